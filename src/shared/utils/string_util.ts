import { Clock } from './clock';

// 100-ns intervals between the Gregorian reform (1582-10-15) and the Unix epoch.
const GREGORIAN_OFFSET_MS = 12219292800000;

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

// Node id and clock sequence are random per run (no MAC address is read); the node id carries
// the multicast bit, as a random node id must. Drawn at the first id: on Node the first read of
// `crypto` loads Web Crypto, which a start that makes no id need not pay for.
let node: Uint8Array | null = null;
let clockSeq = 0;
let lastMs = -Infinity;
let ticks = 0;

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

/** A new time-based (version 1) UUID in lower-case hexadecimal without dashes: 32 digits. */
export function getUUID(): string {
  if (!node) {
    node = randomBytes(6);
    node[0] |= 0x01;
    const seed = randomBytes(2);
    clockSeq = ((seed[0] << 8) | seed[1]) & 0x3fff;
  }
  let ms = Clock.now();
  if (ms < lastMs) {
    // The clock went back: a new clock sequence keeps ids unique.
    clockSeq = (clockSeq + 1) & 0x3fff;
    ticks = 0;
  } else if (ms === lastMs) {
    ticks += 1;
    if (ticks >= 10000) {
      // More than 10 000 ids in one millisecond: borrow the next millisecond.
      ms += 1;
      ticks = 0;
    }
  } else {
    ticks = 0;
  }
  lastMs = ms;
  const t = BigInt(ms + GREGORIAN_OFFSET_MS) * 10000n + BigInt(ticks);
  const timeLow = Number(t & 0xffffffffn);
  const timeMid = Number((t >> 32n) & 0xffffn);
  const timeHi = Number((t >> 48n) & 0x0fffn) | 0x1000;
  const seq = clockSeq | 0x8000;
  let nodeHex = '';
  for (const b of node) nodeHex += hex(b, 2);
  return hex(timeLow, 8) + hex(timeMid, 4) + hex(timeHi, 4) + hex(seq, 4) + nodeHex;
}

/** True for null or undefined, the empty text and a text of white space only. */
export function isEmptyOrNull(text: string | null | undefined): boolean {
  return text == null || text.trim().length === 0;
}

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export function isEmail(text: string): boolean {
  if (text.length === 0) return false;
  return EMAIL.test(text);
}

/** Number of UTF-8 bytes of the text. */
export function calculateByteLength(text: string): number {
  const n = new TextEncoder().encode(text).length;
  // The text itself may be diary text: only its size goes to the log.
  console.debug(`input: ${text.length} chars, byte length: ${n}`);
  return n;
}
