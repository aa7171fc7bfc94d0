/**
 * AES-128-CBC with PKCS#7 padding, hex output, for the account password sent to the API server.
 *
 * This is obfuscation that the API server relies on, not protection: the server decrypts with
 * the same fixed key and IV, so both are settings whose defaults are the values the server
 * expects, and anyone holding the app holds them. The transport (HTTPS) is what protects the
 * password. Nothing of the key, the IV, the input or the output is ever logged.
 *
 * Written out in full (encryption only) because it must run synchronously in both runtimes,
 * and WebCrypto is asynchronous.
 */

const DEFAULT_KEY = '7305916482DBFCAE';
const DEFAULT_IV = '4830172695EACFBD';

const SBOX = new Uint8Array(256);
(() => {
  // Build the S-box from the multiplicative inverse in GF(2^8) and the affine map.
  let p = 1;
  let q = 1;
  do {
    p = p ^ ((p << 1) & 0xff) ^ (p & 0x80 ? 0x1b : 0);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const x = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4);
    SBOX[p] = (x ^ 0x63) & 0xff;
  } while (p !== 1);
  SBOX[0] = 0x63;
})();

function rotl8(x: number, s: number): number {
  return ((x << s) | (x >> (8 - s))) & 0xff;
}

function xtime(b: number): number {
  return ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;
}

function expandKey(key: Uint8Array): Uint8Array[] {
  const w = new Uint8Array(176);
  w.set(key);
  let rcon = 1;
  for (let i = 16; i < 176; i += 4) {
    let t0 = w[i - 4];
    let t1 = w[i - 3];
    let t2 = w[i - 2];
    let t3 = w[i - 1];
    if (i % 16 === 0) {
      const r = t0;
      t0 = SBOX[t1] ^ rcon;
      t1 = SBOX[t2];
      t2 = SBOX[t3];
      t3 = SBOX[r];
      rcon = xtime(rcon);
    }
    w[i] = w[i - 16] ^ t0;
    w[i + 1] = w[i - 15] ^ t1;
    w[i + 2] = w[i - 14] ^ t2;
    w[i + 3] = w[i - 13] ^ t3;
  }
  const rounds: Uint8Array[] = [];
  for (let r = 0; r < 11; r++) rounds.push(w.subarray(r * 16, r * 16 + 16));
  return rounds;
}

/** Encrypts one 16-byte block in place (state in column-major order, as FIPS-197). */
function encryptBlock(s: Uint8Array, rk: Uint8Array[]): void {
  for (let i = 0; i < 16; i++) s[i] ^= rk[0][i];
  const t = new Uint8Array(16);
  for (let round = 1; round <= 10; round++) {
    // SubBytes and ShiftRows: row r of column c comes from column c + r.
    for (let c = 0; c < 4; c++) {
      for (let r = 0; r < 4; r++) t[c * 4 + r] = SBOX[s[((c + r) % 4) * 4 + r]];
    }
    if (round < 10) {
      for (let c = 0; c < 4; c++) {
        const a0 = t[c * 4];
        const a1 = t[c * 4 + 1];
        const a2 = t[c * 4 + 2];
        const a3 = t[c * 4 + 3];
        const all = a0 ^ a1 ^ a2 ^ a3;
        s[c * 4] = a0 ^ all ^ xtime(a0 ^ a1);
        s[c * 4 + 1] = a1 ^ all ^ xtime(a1 ^ a2);
        s[c * 4 + 2] = a2 ^ all ^ xtime(a2 ^ a3);
        s[c * 4 + 3] = a3 ^ all ^ xtime(a3 ^ a0);
      }
    } else {
      s.set(t);
    }
    for (let i = 0; i < 16; i++) s[i] ^= rk[round][i];
  }
}

function asciiBytes(text: string, what: string): Uint8Array {
  if (!/^[\x20-\x7e]{16}$/.test(text)) throw new Error(`AES ${what} must be 16 ASCII characters`);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = text.charCodeAt(i);
  return out;
}

export class AESUtil {
  private static key = DEFAULT_KEY;
  private static iv = DEFAULT_IV;

  /** Sets the key and IV from the app's configuration (16 ASCII characters each). */
  static configure(settings: { key?: string; iv?: string }): void {
    if (settings.key !== undefined) asciiBytes(settings.key, 'key');
    if (settings.iv !== undefined) asciiBytes(settings.iv, 'IV');
    if (settings.key !== undefined) AESUtil.key = settings.key;
    if (settings.iv !== undefined) AESUtil.iv = settings.iv;
  }

  /** Back to the values the API server expects by default. */
  static resetConfig(): void {
    AESUtil.key = DEFAULT_KEY;
    AESUtil.iv = DEFAULT_IV;
  }

  /** The UTF-8 bytes of the text, encrypted; lower-case hex, two digits per byte. */
  static encryptAes(plainText: string): string {
    const rk = expandKey(asciiBytes(AESUtil.key, 'key'));
    const data = new TextEncoder().encode(plainText);
    const pad = 16 - (data.length % 16);
    const buf = new Uint8Array(data.length + pad);
    buf.set(data);
    buf.fill(pad, data.length);
    const prev = asciiBytes(AESUtil.iv, 'IV');
    let hex = '';
    for (let off = 0; off < buf.length; off += 16) {
      const block = buf.subarray(off, off + 16);
      for (let i = 0; i < 16; i++) block[i] ^= prev[i];
      encryptBlock(block, rk);
      prev.set(block);
      for (const b of block) hex += b.toString(16).padStart(2, '0');
    }
    return hex;
  }
}
