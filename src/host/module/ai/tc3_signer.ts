import { createHash, createHmac } from 'node:crypto';

export interface Tc3Request {
  /** The service's host name, as the Host header carries it. */
  host: string;
  contentType: string;
  /** The JSON body exactly as it is sent. */
  payload: string;
  /** Seconds since the epoch. */
  timestamp: number;
  service: string;
}

const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: Buffer | string, s: string): Buffer =>
  createHmac('sha256', key).update(s, 'utf8').digest();

/**
 * The "Authorization" value of a TencentCloud API 3.0 POST by TC3-HMAC-SHA256, signing the
 * content type and the host.
 */
export function tc3Authorization(secretId: string, secretKey: string, r: Tc3Request): string {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${r.contentType}\nhost:${r.host}\n`,
    signedHeaders,
    sha256(r.payload),
  ].join('\n');
  const scope = `${date}/${r.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256(canonical)].join('\n');
  const kDate = hmac(`TC3${secretKey}`, date);
  const kService = hmac(kDate, r.service);
  const kSigning = hmac(kService, 'tc3_request');
  const signature = createHmac('sha256', kSigning).update(toSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}
