import path from 'node:path';
import { MarkdownParser } from '#shared/utils/markdown_parser';
import { isTimeInRange } from '#shared/utils/time_range';

/** Entries imported from Day One carry this origin. */
export const FROM_DAY_ONE = 4;
export const MARKDOWN_ENTRY = 3;
export const DAY_ONE_TAG = 'DayOne';
const DIGEST_MAX = 120;
export const MD5 = /^[0-9A-Fa-f]{32}$/;
export const EXT = /^[A-Za-z0-9]{1,8}$/;

export type Json = Record<string, unknown>;
export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const itemsOf = (entry: Json, key: string): Json[] =>
  Array.isArray(entry[key]) ? (entry[key] as unknown[]).filter(isObject) : [];

/** A whole number as the Part reads temperatures: reals cut, texts parsed, anything else 0. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return 0;
}

export function realNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

export function intOrUndefined(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/** ISO 8601 as epoch ms, a part of a millisecond dropped toward the past; NaN for none. */
export function epochOf(v: unknown): number {
  return typeof v === 'string' ? Math.floor(Date.parse(v)) : NaN;
}

/**
 * Control characters (C0, DEL, C1) and the bidi embeddings, overrides and isolates: removed as
 * the safe-name rule removes them, so a book name cannot read as another.
 */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The book of a journal file: its name up to the first ".", percent-decoded when it can be. */
export function bookNameOf(file: string): string {
  const name = path.basename(file).split('.')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    decoded = name;
  }
  return decoded.replace(CONTROLS, '').trim();
}

/** The digest: plain text without line feeds, at most 120 characters. */
export function digestOf(markdown: string | null | undefined): string {
  const plain = MarkdownParser.markdownToPlainDigest(markdown ?? '').replace(/\n/g, '');
  return plain.trim().length <= DIGEST_MAX ? plain : plain.slice(0, DIGEST_MAX);
}

/** A media item's file name, only from an md5 and an extension that can be no path. */
export function mediaName(md5: unknown, ext: unknown): string | null {
  const m = text(md5);
  const e = text(ext);
  return MD5.test(m) && EXT.test(e) ? `${m}.${e}` : null;
}

/** An entry the import takes: an id, a text and a creation date; not Day One's welcome entry. */
export function isImportable(entry: Json): boolean {
  const uuid = entry.uuid;
  if (typeof uuid !== 'string' || uuid === '' || typeof entry.text !== 'string') return false;
  // A date beyond what the app shows (Date.parse takes years up to 275760) is none.
  if (!isTimeInRange(epochOf(entry.creationDate))) return false;
  const tags = Array.isArray(entry.tags) ? entry.tags : [];
  return tags[0] !== 'Welcome-Entry';
}
