import type { Readable } from 'node:stream';
import { apiSend, type ApiAnswer, type ApiBody } from '../oauth/api_http';

/** The sender a Drive client stands on; tests and the app both use node:http(s). */
export type InnerSend = (
  method: string,
  url: URL,
  headers: Record<string, string | number>,
  body: ApiBody,
) => Promise<ApiAnswer>;

/** Stamps the user's access token on every request and hands it to the inner sender. */
export class GoogleAuthClient {
  constructor(
    private readonly accessToken: string,
    private readonly inner: InnerSend = apiSend,
  ) {}

  send(
    method: string,
    url: URL,
    headers: Record<string, string | number> = {},
    body: string | Buffer | (() => Readable) | null = null,
  ): Promise<ApiAnswer> {
    if (this.accessToken === '') return Promise.reject(new Error('User not authenticated'));
    return this.inner(
      method,
      url,
      { ...headers, Authorization: `Bearer ${this.accessToken}`, 'X-Goog-AuthUser': '0' },
      body,
    );
  }
}
