import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Who may talk to the UI server: a request must carry this run's session token (once in the
 * URL, then as a cookie), name our own Host (against DNS rebinding) and, when it says where it
 * comes from, come from our own origin (against cross-site requests).
 */
export class AccessGuard {
  readonly token: string;
  private port = 0;

  constructor(token?: string) {
    this.token = token ?? randomBytes(32).toString('base64url');
  }

  setPort(port: number): void {
    this.port = port;
  }

  get cookieName(): string {
    // Cookies are not kept apart by port; the name is, so two hosts on one machine do not clash.
    return `nuvetta_session_${this.port}`;
  }

  get origins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** A missing Origin is taken as same-origin only where the caller allows it (plain GETs). */
  originAllowed(origin: string | undefined, required: boolean): boolean {
    if (origin === undefined) return !required;
    return this.origins.includes(origin);
  }

  tokenMatches(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The session cookie: never readable by scripts, never sent from another site. */
  readonly cookieOptions = { httpOnly: true, sameSite: 'strict', path: '/' } as const;

  urlFor(path = '/'): string {
    return `http://127.0.0.1:${this.port}${path}?token=${this.token}`;
  }
}

/** The policy of every answer; a configured map tile server may serve images too. */
export function contentSecurityPolicy(tileOrigin: string | null = null): string {
  return CONTENT_SECURITY_POLICY.replace(
    "img-src 'self' blob: data:",
    `img-src 'self' blob: data:${tileOrigin ? ` ${tileOrigin}` : ''}`,
  );
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic's components style their shadow roots inline.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  // The in-app web page shows outside pages in a sandboxed frame.
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');
