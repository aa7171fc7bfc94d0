/*
 * Runs the HTTP or HTTPS server that peers talk to, and keeps its state in `serverProvider`, where
 * null means not running. Starting installs the routes of the receive and send controllers on a
 * new router, listens, and only then publishes the state. Each request goes through `route`, which
 * finds its handler and adds the peer's address and certificate fingerprint. The controllers reach
 * the state, hooks and progress through the shared `utils`. Stopping answers a waiting request,
 * closes the connections and clears the state.
 */
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { CloudDiskConfig } from '../../cloud_disk/cloud_disk_config';
import { serverProvider } from '../provider/device_info_provider';
import { FetchLocalIpAction, localIpProvider } from '../provider/network/local_ip_provider';
import { securityProvider } from '../provider/security_provider';
import { settingsProvider } from '../provider/settings_provider';
import { progressProvider } from '../provider/progress_provider';
import type { Ref } from '../provider/state_container';
import { fingerprintOfDer } from '../util/security_helper';
import { Logger } from '../util/logger';
import { peerIp, responseText, Router, send, type LanRequest } from './http';
import { ReceiveController } from './receive_controller';
import type { ReceiveLimits, ServerState, ServerUtils } from './server_state';
export type { ServerState, ServerUtils };
import { NO_ACCEPTED_SENDERS, type ReceivePolicy, type Selection } from './receive_policy';
import { SendController } from './send_controller';
import { persistenceProvider } from '../provider/persistence_provider';

const log = new Logger('Server');

const FALLBACK_PORT = 53317;
const HEADERS_TIMEOUT_MS = 30_000;

const RECEIVE_LIMITS: ReceiveLimits = { bodyMs: 5000, idleMs: 30_000 };

/** Hooks the diary exchange and the pages fill in. */
export interface ServerHooks {
  limits: ReceiveLimits;
  policy: ReceivePolicy;
  /** Whether a page is connected to answer a waiting request; without one it is declined. */
  pageConnected: () => boolean;
  /** "0.0.0.0" in the app; tests bind loopback. */
  bindHost: string;
  /** Ends when the server may take files: the start's removal of cut-off receives is done. */
  beforeListen: () => Promise<void>;
}

/** The receiving server: its own port and router, apart from the UI server. */
export class ServerService {
  /**
   * The limits are a copy, so changing them on this service leaves the shared constant as it is.
   */
  readonly hooks: ServerHooks = {
    limits: { ...RECEIVE_LIMITS },
    policy: NO_ACCEPTED_SENDERS,
    pageConnected: () => false,
    bindHost: '0.0.0.0',
    beforeListen: () => Promise.resolve(),
  };
  readonly utils: ServerUtils;
  readonly receive: ReceiveController;
  private readonly sendController = new SendController();

  constructor(private readonly ref: Ref) {
    const state = () => this.ref.read(serverProvider) as ServerState | null;
    // Policy, page check and limits are read from `hooks` at each call, so a hook replaced after
    // construction takes effect without rebuilding the controllers.
    this.utils = {
      ref,
      // For code that needs a running server: it throws where `stateOrNull` would give null.
      state: () => {
        const s = state();
        if (!s) throw new Error('the server is not running');
        return s;
      },
      stateOrNull: state,
      // The state is read and replaced in one synchronous step, so no other change slips in
      // between; `f` must cope with null when the server is stopped.
      update: (f) => this.ref.set(serverProvider, f(state())),
      policy: () => this.hooks.policy,
      pageConnected: () => this.hooks.pageConnected(),
      limits: () => this.hooks.limits,
      setProgress: (sid, fid, v) => this.ref.notifier(progressProvider).setProgress(sid, fid, v),
      removeProgress: (sid) => this.ref.notifier(progressProvider).removeSession(sid),
    };
    this.receive = new ReceiveController(this.utils);
  }

  get state(): ServerState | null {
    return this.utils.stateOrNull();
  }

  /**
   * Resolves to null, like `startServer`, when a server is already running.
   */
  startServerFromSettings(): Promise<ServerState | null> {
    const s = this.ref.read(settingsProvider);
    return this.startServer(s.alias, s.port, s.https);
  }

  async startServer(alias: string, port: number, useHttps: boolean): Promise<ServerState | null> {
    // Awaited before anything else, so no peer can deliver files while the hook's work is still
    // going on.
    await this.hooks.beforeListen();
    if (this.state) {
      log.info('Server already running.');
      return null;
    }
    let name = alias.trim();
    // An alias of only spaces counts as empty and is replaced by the device's directory name.
    if (name === '') name = await CloudDiskConfig.getDeviceDirName(this.ref.read(persistenceProvider).store);
    // A port outside 0 to 65535 falls back, so 70000 becomes 53317. Port 0 passes and lets the
    // system pick a free one.
    const p = port < 0 || port > 65535 ? FALLBACK_PORT : port;
    const security = this.ref.read(securityProvider);
    const router = new Router();
    this.receive.installRoutes(
      router,
      name,
      security.certificateHash,
      useHttps,
      p,
      this.ref.read(settingsProvider).showToken,
    );
    this.sendController.installRoutes(router);
    log.info('Starting server...');
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) =>
      void this.route(router, req, res);
    // A request timeout of 0 turns off Node's limit on receiving a whole request, which would cut
    // long uploads; the headers alone must still arrive within 30 seconds.
    const options = { requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS };
    const server = useHttps
      ? https.createServer(
          {
            ...options,
            key: Buffer.from(security.privateKey),
            cert: Buffer.from(security.certificate),
            // The client certificate proves the sender's fingerprint; any self-signed one is taken.
            requestCert: true,
            rejectUnauthorized: false,
          },
          onRequest,
        )
      : http.createServer(options, onRequest);
    // A failed listen, such as on a port in use, rejects the start before any state is set. The
    // error listener is taken off once listening succeeds.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.hooks.bindHost, port: p, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // With a listener for this event Node no longer closes the broken connection itself, so the
    // socket must be destroyed here.
    server.on('clientError', (_e, socket) => socket.destroy());
    const addr = server.address();
    // The port really bound, which differs from `p` when that is 0.
    const bound = typeof addr === 'object' && addr ? addr.port : p;
    const state: ServerState = {
      httpServer: server,
      alias: name,
      port: bound,
      https: useHttps,
      session: null,
      webSendState: null,
    };
    log.info(`Server started. (Port: ${bound}, ${useHttps ? 'HTTPS' : 'HTTP'} only)`);
    this.ref.set(serverProvider, state);
    // Not awaited: the server counts as started whether or not the local address lookup succeeds.
    void this.ref
      .notifier(localIpProvider)
      .dispatchAsync(new FetchLocalIpAction())
      .catch(() => undefined);
    return state;
  }

  private async route(router: Router, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // The base only makes the path parseable, since a request line normally carries no host.
      const url = new URL(req.url ?? '/', 'http://peer');
      const handler = router.find(req.method ?? '', url.pathname);
      if (!handler) {
        // Drains the unread body so that it doesn't hold up the connection.
        req.resume();
        send(res, responseText(404, 'text/plain', 'Route not found'));
        return;
      }
      // Plain sockets lack this method, and a TLS peer without a certificate yields an object
      // without `raw`; both give a null fingerprint.
      const cert = (req.socket as TLSSocket).getPeerCertificate?.();
      const lanReq: LanRequest = {
        raw: req,
        ip: peerIp(req),
        query: url.searchParams,
        clientFingerprint: cert && cert.raw ? fingerprintOfDer(cert.raw) : null,
      };
      send(res, await handler(lanReq));
    } catch (e) {
      // Catches an unparseable address as well as a failing handler, so the promise dropped by
      // `onRequest` does not reject for them.
      log.severe('Request failed', e);
      send(res, responseText(500, 'text/plain', 'Internal server error'));
    }
  }

  async stopServer(): Promise<void> {
    log.info('Stopping server...');
    // Stopped first, so the idle timer cannot end the session during the shutdown.
    this.receive.stopWatch();
    const s = this.state;
    if (s) {
      const channel = s.session?.responseHandler;
      // Must be worked out before `send`, which marks the channel closed.
      const waiting = channel !== null && channel !== undefined && !channel.closed;
      channel?.send(null);
      // A request that waited for the user gets its refusal before the connections go.
      if (waiting) await new Promise((r) => setTimeout(r, 50));
      // `close` waits for open connections to end, so they are cut first; otherwise a long upload
      // would delay the stop.
      s.httpServer.closeAllConnections();
      await new Promise<void>((r) => s.httpServer.close(() => r()));
    }
    this.ref.set(serverProvider, null);
    log.info('Server stopped.');
  }

  acceptFileRequest(selection: Selection): void {
    this.receive.acceptFileRequest(selection);
  }
  declineFileRequest(): void {
    this.receive.declineFileRequest();
  }
  cancelSession(): void {
    this.receive.cancelSession();
  }
  closeSession(): void {
    this.receive.closeSession();
  }
  setSessionSaveToGallery(value: boolean): void {
    this.receive.setSessionSaveToGallery(value);
  }
}
