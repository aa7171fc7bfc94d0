import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { debugLog } from '#host/common/debug_log';
import type { ServiceSettings } from '#host/common/service_config';
import { AppEvent } from '#shared/event/app_event';
import { CloudAuthEvent } from '#shared/event/cloud_auth_event';
import { S } from '#shared/generated/l10n';
import { apiSend, readText, redactUrl } from './api_http';
import { currentHost } from '#host/current_host';

/** What one disk's sign-in needs; the secret only where the disk's registration has one. */
export interface OAuthProvider {
  disk: number;
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
  scope?: string;
  /** Keeps the access token the exchange gave (in secure storage); `answer` is the whole reply. */
  store(accessToken: string, answer: Record<string, unknown>): Promise<void>;
}

interface Flow {
  id: string;
  state: string;
  verifier: string;
  provider: OAuthProvider;
  timer: ReturnType<typeof setTimeout>;
}

const FLOW_MS = 10 * 60_000;
const CALLBACK_PATH = '/oauth/callback';
const START_PATH = '/oauth/start/';

const b64url = (b: Buffer) => b.toString('base64url');

/** The S256 challenge of a PKCE verifier. */
function pkceChallenge(verifier: string): string {
  return b64url(createHash('sha256').update(verifier, 'ascii').digest());
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The sign-in of every OAuth disk: authorization code with PKCE (S256) and a random state per
 * flow, the redirect to a callback on a loopback port of this host, the code exchanged here and
 * the token stored here. The page gets only an address on this host that starts the flow, and
 * learns the outcome from a CloudAuthEvent; no key, code or token reaches it.
 */
export class OAuthLoopback {
  private server: http.Server | null = null;
  private port = 0;
  private readonly flows = new Map<string, Flow>();

  /** `settings` answers the service settings in force (the callback port). */
  constructor(private readonly settings: () => ServiceSettings) {}

  static get instance(): OAuthLoopback {
    return currentHost().part(OAuthLoopback);
  }

  get redirectUri(): string {
    return `http://127.0.0.1:${this.port}${CALLBACK_PATH}`;
  }

  /** Starts a flow for a disk (ending one that disk had going); gives the address that opens it. */
  async begin(provider: OAuthProvider): Promise<string> {
    if (provider.clientId === '') throw new Error('this disk has no OAuth client set up on the host');
    await this.listen();
    for (const f of [...this.flows.values()]) {
      if (f.provider.disk !== provider.disk) continue;
      clearTimeout(f.timer);
      this.flows.delete(f.id);
    }
    const flow: Flow = {
      id: b64url(randomBytes(18)),
      state: b64url(randomBytes(24)),
      verifier: b64url(randomBytes(48)),
      provider,
      timer: setTimeout(() => this.end(flow), FLOW_MS),
    };
    flow.timer.unref();
    this.flows.set(flow.id, flow);
    debugLog(`oauth: flow started for disk ${provider.disk}`);
    return `http://127.0.0.1:${this.port}${START_PATH}${flow.id}`;
  }

  /** The authorisation address of a flow, built only on the host. */
  authorizationUrl(flow: Flow): string {
    const u = new URL(flow.provider.authorizeUrl);
    const p = u.searchParams;
    p.set('client_id', flow.provider.clientId);
    p.set('response_type', 'code');
    p.set('redirect_uri', this.redirectUri);
    p.set('state', flow.state);
    p.set('code_challenge', pkceChallenge(flow.verifier));
    p.set('code_challenge_method', 'S256');
    if (flow.provider.scope) p.set('scope', flow.provider.scope);
    return u.href;
  }

  /** Ends a flow; the port closes once no flow is left (after the answer that is under way). */
  private end(flow: Flow, res?: http.ServerResponse): void {
    clearTimeout(flow.timer);
    this.flows.delete(flow.id);
    const idle = () => {
      if (this.flows.size === 0) void this.close();
    };
    if (res) res.once('finish', idle);
    else idle();
  }

  private async listen(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => void this.handle(req, res));
    const port = Number(this.settings().oauthCallbackPort || 0);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(Number.isInteger(port) && port > 0 ? port : 0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Closes the callback port (also when the host stops). */
  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private page(res: http.ServerResponse, status: number, text: string): void {
    const body =
      '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      `<title>${escapeHtml(text)}</title></head><body style="font-family:sans-serif;margin:2em">` +
      `<h2>${escapeHtml(text)}</h2><p>${escapeHtml(S.current.oauth_close_tab)}</p></body></html>`;
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(body);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname.startsWith(START_PATH)) {
      const flow = this.flows.get(url.pathname.slice(START_PATH.length));
      if (!flow) {
        this.page(res, 404, S.current.authorize_failed);
        return;
      }
      res.writeHead(302, { Location: this.authorizationUrl(flow), 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404).end();
      return;
    }
    const state = url.searchParams.get('state') ?? '';
    const flow = [...this.flows.values()].find((f) => sameText(f.state, state));
    if (!flow) {
      // No flow of ours sent this: nothing is exchanged, the flow that is going stays open.
      debugLog('oauth: callback with an unknown state refused');
      this.page(res, 400, S.current.authorize_failed);
      return;
    }
    this.end(flow, res);
    const code = url.searchParams.get('code');
    if (!code) {
      debugLog(
        `oauth: disk ${flow.provider.disk} not authorised (${url.searchParams.get('error') ?? 'no code'})`,
      );
      AppEvent.event.fire(CloudAuthEvent.of(flow.provider.disk, false));
      this.page(res, 200, S.current.authorize_failed);
      return;
    }
    try {
      const answer = await this.exchange(flow, code);
      await flow.provider.store(answer.access_token as string, answer);
      debugLog(`oauth: disk ${flow.provider.disk} authorised`);
      AppEvent.event.fire(CloudAuthEvent.of(flow.provider.disk, true));
      this.page(res, 200, S.current.authorize_success);
    } catch (e) {
      debugLog(`oauth: exchange failed: ${e instanceof Error ? e.message : String(e)}`);
      AppEvent.event.fire(CloudAuthEvent.of(flow.provider.disk, false));
      this.page(res, 502, S.current.authorize_failed);
    }
  }

  private async exchange(flow: Flow, code: string): Promise<Record<string, unknown>> {
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: this.redirectUri,
      client_id: flow.provider.clientId,
      code_verifier: flow.verifier,
    });
    if (flow.provider.clientSecret) form.set('client_secret', flow.provider.clientSecret);
    const url = new URL(flow.provider.tokenUrl);
    const a = await apiSend(
      'POST',
      url,
      { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      form.toString(),
      60_000,
    );
    const text = await readText(a.body, 1024 * 1024);
    if (a.status !== 200) throw new Error(`token endpoint ${redactUrl(url)} answered ${a.status}`);
    const answer = JSON.parse(text) as Record<string, unknown> | null;
    const token = answer?.access_token;
    if (typeof token !== 'string' || token === '') throw new Error('no access token in the answer');
    return answer!;
  }
}
