import { HttpClient } from '../common/http_client';

const TIMEOUT_MS = 15_000;

/** A client of the map service's REST API (reverse geocoding, place search) at `host`. */
export function mapServiceClient(host: string): HttpClient {
  return new HttpClient({
    baseUrl: host,
    timeouts: { connect: TIMEOUT_MS, send: TIMEOUT_MS, receive: TIMEOUT_MS },
    contentType: 'application/json',
    headers: { Accept: 'application/json' },
  });
}

/** A text field of the map service's reply; it writes empty values as []. */
export function mapText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
