import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Transport } from '#shared/bridge/protocol';
import type { BridgeHost } from '../bridge/bridge_host';
import { AccessGuard, contentSecurityPolicy } from './access_guard';
import { mimeOf, openMediaStream, parseRange, receiveUpload, resolveMediaPath } from './media_files';
import {
  ShareIntake,
  ShareRefusedError,
  shareIntakeService,
  webManifest,
  type SharePart,
} from './share_intake';

/** The weather service's open icon set, served at /icons/<code>.svg with its licence beside it. */
const WEATHER_ICONS = path.dirname(createRequire(import.meta.url).resolve('qweather-icons/package.json'));

/** A page's last write; a browser sends no more than 64 KiB as the page goes anyway. */
const LAST_WRITE_MAX_BYTES = 256 * 1024;

/** How long open connections may take to finish when the server stops. */
const STOP_GRACE_MS = 1000;

export interface UiServerOptions {
  dataRoot: string;
  /** The app-owned cache folder that uploads land in. */
  cacheDir: string;
  /** The built UI; a missing build answers a short page saying how to build it. */
  uiDir: string;
  bridge: BridgeHost;
  port: number;
  guard?: AccessGuard;
  maxUploadBytes?: number;
  onError?: (error: unknown) => void;
  /** The origin of the diary map's tile server, whose images the page may load. */
  tileOrigin?: string | null;
  /** While the app lock holds, no media, upload or share is served. */
  locked?: () => boolean;
  /** A calendar's iCalendar feed when the key is right, else null. */
  calendarFeed?: (calendarId: string, key: string | undefined) => Promise<string | null>;
}

/**
 * What the app lock keeps back: the diary's files and everything that adds to the diary. Named by
 * the route that matched, never by the path's text, which another parser reads differently.
 */
const LOCKED_ROUTES = new Set(['/media/*', '/upload', '/share-target', '/bridge/last-write']);

/** The reminder's calendar feed: read by the desktop calendar, which holds no session cookie. */
const CALENDAR_ROUTE = '/calendar/:file';
const CALENDAR_FILE = /^([A-Za-z0-9-]{1,64})\.ics$/;

/** A file whose name holds its content's hash never changes under that name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page itself and the files named as they are: asked again at every load (304 when unchanged). */
const REVALIDATE = 'no-cache';
/** The build's hashed names: `name-XXXXXXXX.ext`, eight characters of base64url. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Whether `file` is one of the build's assets, named by its content's hash. */
function carriesHash(assets: string, file: string): boolean {
  return path.dirname(file) === assets && HASHED_NAME.test(path.basename(file));
}

function wsTransport(socket: WebSocket): Transport {
  return {
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    onMessage: (h) => socket.on('message', (data) => h(data.toString())),
    onClose: (h) => socket.on('close', h),
    close: () => socket.close(),
  };
}

/** The loopback server of the UI: static files, the bridge socket, media and uploads. */
export class UiServer {
  readonly guard: AccessGuard;
  readonly shareIntake: ShareIntake;
  private app: FastifyInstance | null = null;
  /** Names of the uploads being written into the cache folder right now. */
  readonly #uploading = new Set<string>();

  constructor(private readonly options: UiServerOptions) {
    this.guard = options.guard ?? new AccessGuard();
    this.shareIntake = new ShareIntake(
      options.dataRoot,
      options.cacheDir,
      options.maxUploadBytes ?? 4 * 1024 ** 3,
    );
    // The page only takes a share; receiving and the cache's holds are the server's own.
    options.bridge.services.register('ShareIntake', shareIntakeService(this.shareIntake));
  }

  /** Whether a file of the cache folder (by name) is still needed: a pending share's, or an upload's. */
  holdsCacheFile(file: string): boolean {
    return this.#uploading.has(path.basename(file)) || this.shareIntake.holds(file);
  }

  get url(): string {
    return this.guard.urlFor('/');
  }

  async start(): Promise<string> {
    const o = this.options;
    const app = Fastify({
      logger: false,
      bodyLimit: 1024 * 1024,
      // A path that does not decode names no file.
      frameworkErrors: (err, _req, reply) => {
        const r = reply as unknown as FastifyReply;
        void r
          .code(err.code === 'FST_ERR_BAD_URL' ? 404 : 400)
          .type('text/plain')
          .send('Not found');
      },
    });
    this.app = app;
    await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 * 1024 } });
    // Registered before the access check, whose hook reads the parsed cookies.
    await app.register(fastifyCookie);

    app.addHook('onRequest', async (req, reply) => this.checkAccess(req, reply));
    const policy = contentSecurityPolicy(this.options.tileOrigin ?? null);
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      // Other sites learn nothing; our own form posts keep their Origin (checked above).
      reply.header('Referrer-Policy', 'same-origin');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      return payload;
    });
    // Uploads are streamed, never buffered.
    app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

    await app.register(fastifyMultipart, {
      limits: { files: 64, fields: 16, fieldSize: 1024 * 1024, fileSize: o.maxUploadBytes ?? 4 * 1024 ** 3 },
    });

    app.get('/manifest.webmanifest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return reply.type('application/manifest+json').send(JSON.stringify(webManifest()));
    });

    // The installed app's share target: the browser posts the shared text and files here.
    app.post('/share-target', async (req, reply) => {
      if (!req.isMultipart())
        return reply.code(415).type('text/plain').send('Send the share as multipart/form-data');
      let id: string;
      try {
        id = await this.shareIntake.receive(req.parts() as AsyncIterable<SharePart>);
      } catch (e) {
        o.onError?.(e);
        const tooLarge = e instanceof ShareRefusedError || (e as { statusCode?: number }).statusCode === 413;
        return reply
          .code(tooLarge ? 413 : 400)
          .type('text/plain')
          .send('The shared media could not be received');
      }
      // Only the page this redirect loads takes the share: the page that posted it is being replaced.
      return reply
        .code(303)
        .header('Cache-Control', 'no-store')
        .redirect(`/?share=${encodeURIComponent(id)}`);
    });

    await app.register(fastifyStatic, {
      root: path.join(WEATHER_ICONS, 'icons'),
      prefix: '/icons/',
      decorateReply: false,
      index: false,
      maxAge: '7d',
    });
    app.get('/icons/LICENSE', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send(await readFile(path.join(WEATHER_ICONS, 'LICENSE'))),
    );

    app.get('/bridge', { websocket: true }, (socket) => o.bridge.attach(wsTransport(socket)));

    // A closing page's last write (a beacon): no answer reaches the page, so only the status says.
    app.post('/bridge/last-write', { bodyLimit: LAST_WRITE_MAX_BYTES }, async (req, reply) => {
      if (typeof req.body !== 'string') return reply.code(415).type('text/plain').send('Send text');
      try {
        const { refused } = await o.bridge.lastWrite(req.body);
        return reply.code(refused === 0 ? 204 : 422).send();
      } catch (e) {
        o.onError?.(e);
        return reply.code(400).type('text/plain').send('Not a last write');
      }
    });

    app.get('/media/*', async (req, reply) => this.serveMedia(req, reply));

    app.get(CALENDAR_ROUTE, async (req, reply) => {
      const id = CALENDAR_FILE.exec((req.params as Record<string, string>).file ?? '')?.[1];
      const key = (req.query as Record<string, string | undefined>).key;
      const text = id && o.calendarFeed ? await o.calendarFeed(id, key) : null;
      if (text === null) return reply.code(404).type('text/plain').send('Not found');
      return reply.header('Cache-Control', 'no-store').type('text/calendar; charset=utf-8').send(text);
    });

    app.post('/upload', async (req, reply) => {
      const name = (req.query as Record<string, string | undefined>).name;
      if (!req.body || typeof (req.body as Readable).pipe !== 'function') {
        return reply.code(415).send({ error: 'send the file as application/octet-stream' });
      }
      let written: string | null = null;
      try {
        const file = await receiveUpload(
          o.cacheDir,
          name,
          req.body as Readable,
          o.maxUploadBytes ?? 4 * 1024 ** 3,
          (f) => {
            written = path.basename(f);
            this.#uploading.add(written);
          },
        ).finally(() => {
          if (written) this.#uploading.delete(written);
        });
        const rel = path.relative(o.dataRoot, file).split(path.sep).join('/');
        return reply.send({
          name: path.basename(file),
          media: `/media/${rel.split('/').map(encodeURIComponent).join('/')}`,
        });
      } catch (e) {
        o.onError?.(e);
        return reply.code(400).send({ error: 'upload failed' });
      }
    });

    if (existsSync(o.uiDir)) {
      const assets = path.join(o.uiDir, 'assets');
      await app.register(fastifyStatic, {
        root: o.uiDir,
        index: ['index.html'],
        wildcard: true,
        cacheControl: false,
        // A route's own rule (a deep link's page, never kept) stands.
        setHeaders: (reply, file) => {
          if (!reply.hasHeader('Cache-Control'))
            reply.header('Cache-Control', carriesHash(assets, file) ? IMMUTABLE : REVALIDATE);
        },
      });
    }
    // Deep links (/diary?id=…) load the app, which routes itself.
    app.setNotFoundHandler(async (req, reply) => {
      if (
        req.method !== 'GET' ||
        req.url.startsWith('/media/') ||
        /\.[a-z0-9]+$/i.test(req.url.split('?')[0])
      ) {
        return reply.code(404).type('text/plain').send('Not found');
      }
      const index = path.join(o.uiDir, 'index.html');
      if (!existsSync(index)) {
        return reply
          .code(503)
          .type('text/plain')
          .send('The UI is not built yet: run npm start, or npm run build.');
      }
      reply.header('Cache-Control', 'no-store');
      return reply.type('text/html').sendFile('index.html', o.uiDir);
    });
    app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
      o.onError?.(err);
      const code = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
      reply.code(code).send({ error: 'request failed' });
    });

    const address = await app.listen({ host: '127.0.0.1', port: o.port });
    this.guard.setPort(Number(new URL(address).port));
    return this.url;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    if (!app) return;
    // A page that never answers a socket's close, or a media stream it stopped reading, must not
    // keep the host from ending: after a short grace such connections are cut.
    const cut = setTimeout(() => {
      for (const client of app.websocketServer.clients) client.terminate();
      app.server.closeAllConnections();
    }, STOP_GRACE_MS);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
  }

  private async checkAccess(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const g = this.guard;
    const h = req.headers;
    if (!g.hostAllowed(h.host)) {
      await reply.code(403).type('text/plain').send('Forbidden host');
      return;
    }
    const isUpgrade = (h.upgrade ?? '').toLowerCase() === 'websocket';
    const unsafe = !['GET', 'HEAD'].includes(req.method);
    // The installed app's share target is a navigation the browser itself starts (no page can
    // claim "none"); it may come without an origin. The session cookie is still required.
    const shareByBrowser =
      req.method === 'POST' &&
      req.url.split('?')[0] === '/share-target' &&
      h['sec-fetch-site'] === 'none' &&
      (h.origin === undefined || h.origin === 'null');
    if (!shareByBrowser && !g.originAllowed(h.origin, isUpgrade || unsafe)) {
      await reply.code(403).type('text/plain').send('Forbidden origin');
      return;
    }
    const site = h['sec-fetch-site'];
    if (site && !['same-origin', 'none'].includes(String(site))) {
      await reply.code(403).type('text/plain').send('Forbidden');
      return;
    }
    // The route the router matched: the only reading of the path that decides what is served.
    const route = req.routeOptions.url;
    // The feed checks its own key: a calendar app can neither keep our cookie nor get the token.
    if (
      req.method === 'GET' &&
      route === CALENDAR_ROUTE &&
      CALENDAR_FILE.test((req.params as Record<string, string>).file ?? '')
    )
      return;
    const url = new URL(req.url, 'http://localhost');
    const queryToken = url.searchParams.get('token');
    if (queryToken !== null && !isUpgrade && req.method === 'GET') {
      if (!g.tokenMatches(queryToken)) {
        await reply.code(401).type('text/plain').send('Unauthorized');
        return;
      }
      // The token leaves the address bar at once; the cookie carries it from here on.
      url.searchParams.delete('token');
      await reply
        .code(303)
        .setCookie(g.cookieName, g.token, g.cookieOptions)
        .header('Cache-Control', 'no-store')
        .redirect(url.pathname + url.search);
      return;
    }
    if (!g.tokenMatches(req.cookies[g.cookieName])) {
      await reply.code(401).type('text/plain').send('Unauthorized: open the address that the host printed.');
      return;
    }
    if (this.options.locked?.() && route !== undefined && LOCKED_ROUTES.has(route)) {
      await reply.code(423).type('text/plain').send('Locked: unlock the app first.');
    }
  }

  private async serveMedia(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const o = this.options;
    // The router has decoded the path once already; a second decode would turn "%2541" into "A".
    const rel = (req.params as Record<string, string>)['*'] ?? '';
    const file = await resolveMediaPath(o.dataRoot, rel);
    if (!file) return reply.code(404).type('text/plain').send('Not found');
    const { size, mtime } = await stat(file);
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Content-Type', mimeOf(file));
    reply.header('Last-Modified', mtime.toUTCString());
    reply.header('Cache-Control', 'private, no-cache');
    const range = parseRange(req.headers.range, size);
    if (range === 'invalid') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('Content-Length', range.end - range.start + 1);
    } else {
      reply.header('Content-Length', size);
    }
    if (req.method === 'HEAD') return reply.send();
    return reply.send(openMediaStream(file, range ?? undefined));
  }
}
