import { S } from '../generated/l10n';
import { bridgeErrorKind, type BridgeErrorKind } from './bridge_error';

/** The tables' texts (without arguments) that a failure may be told by. */
const FAILURE_TEXTS = [
  'unknown_error',
  'ai_unknown_error',
  'server_no_answer',
  'server_refused_file',
  'auth_expired',
  'read_file_failed',
  'not_enough_space',
  'file_not_found',
  'no_store_permission',
  'cache_in_use',
  'screenshot_fail',
  'ai_not_configured',
  'diary_content_too_short',
  'diary_content_too_long',
  'diary_whisper_limit_today',
  'diary_audio_too_long',
  'diary_audio_too_long_3mb',
  'unsupported_file',
  'handwriting_limit_today',
  'file_exceed_10m_size',
  'folder_missing',
  'folder_not_writable',
  'folder_not_allowed',
] as const satisfies readonly (keyof S)[];

export type FailureText = (typeof FAILURE_TEXTS)[number];

/** The frames a run's progress line puts its reason in ("Backup Error: …", "Sync error: …"). */
const FAILURE_FRAMES = ['backup_error', 'sync_error'] as const satisfies readonly (keyof S)[];

type FailureFrame = (typeof FAILURE_FRAMES)[number];

/**
 * Why an answer or a run failed, told by name so that the page words it in its own locale: the
 * kind, the tables' text for it, the frame a progress line puts it in, and, where a service's
 * own words are shown, those words (plain and capped by `serviceWords`).
 */
export interface Failure {
  kind: BridgeErrorKind;
  text: FailureText;
  frame?: FailureFrame;
  said?: string;
}

export function failure(kind: BridgeErrorKind, text: FailureText, said?: string | null): Failure {
  return said ? { kind, text, said } : { kind, text };
}

/** The same failure told inside a progress line's frame. */
export function framed(f: Failure, frame: FailureFrame): Failure {
  return { ...f, frame };
}

/** The words a failure is shown by, in the current locale. */
export function failureMessage(f: Failure): string {
  const s = S.current;
  const reason = f.said ?? s[f.text];
  return f.frame ? s[f.frame](reason) : reason;
}

/** A failure that crossed the bridge, read with what this side knows; null for none. */
export function readFailure(value: unknown): Failure | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = FAILURE_TEXTS.find((t) => t === v['text']) ?? 'unknown_error';
  const out = failure(bridgeErrorKind(v['kind']), text, serviceWords(v['said']));
  const frame = FAILURE_FRAMES.find((f) => f === v['frame']);
  return frame ? framed(out, frame) : out;
}

const SAID_MAX = 200;

/**
 * A service's own words as a page may show them: one line of plain text of at most 200
 * characters. Null for none, and for what is a body rather than a message (markup, JSON).
 */
export function serviceWords(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const line = value
    // Direction overrides and isolates could turn the toast around it.
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\p{Cc}\s]+/gu, ' ')
    .trim();
  if (!line || /^[<{[]/.test(line)) return null;
  const chars = Array.from(line);
  return chars.length > SAID_MAX ? `${chars.slice(0, SAID_MAX - 1).join('')}…` : line;
}
