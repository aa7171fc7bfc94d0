import { BridgeError, type BridgeErrorKind } from '#shared/bridge/bridge_error';
import { S } from '#shared/generated/l10n';
import { failureMessage, readFailure, type Failure } from '#shared/bridge/failure';

/** Texts by kind that a page gives in place of the general ones. */
export type FailureTexts = Partial<Record<BridgeErrorKind, string>>;

/**
 * The text a page shows for a call that failed: chosen by the error's kind from the message
 * tables, never the host's or the exception's own words (they stay in the debug log).
 */
export function failureText(e: unknown, texts: FailureTexts = {}): string {
  const kind: BridgeErrorKind = e instanceof BridgeError ? e.kind : 'failed';
  const own = texts[kind];
  if (own !== undefined) return own;
  return kind === 'not_found' ? S.current.file_not_found : S.current.unknown_error;
}

/** A request to the maker's API server that got no usable answer. */
export function serverFailureText(e: unknown): string {
  const s = S.current;
  return failureText(e, { failed: s.server_no_answer, refused: s.server_no_answer });
}

/**
 * The words of a host's answer or progress line that tells a failure: the failure worded in the
 * page's locale, else the answer's own text (a progress line that is no failure).
 */
export function answerText(answer: { message: string | null; failure?: Failure | null }): string {
  const f = readFailure(answer.failure);
  return f ? failureMessage(f) : (answer.message ?? '');
}
