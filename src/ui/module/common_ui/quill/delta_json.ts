import { deltaToPlainText } from '#shared/utils/delta_text';

export type DeltaOp = { insert?: unknown; attributes?: Record<string, unknown> } & Record<string, unknown>;

/** The stored form of an empty document. */
const EMPTY_DELTA_JSON = '[{"insert":"\\n"}]';

/**
 * The operations of a stored rich text, or null when the text is not a delta document (a list of
 * insert operations, each a text or a one-key embed).
 */
export function decodeDelta(json: string | null | undefined): DeltaOp[] | null {
  if (json === null || json === undefined || json.trim() === '') return [];
  let ops: unknown;
  try {
    ops = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(ops)) return null;
  for (const op of ops) {
    if (op === null || typeof op !== 'object' || !('insert' in op)) return null;
    const insert = (op as { insert: unknown }).insert;
    if (typeof insert === 'string') continue;
    if (insert === null || typeof insert !== 'object' || Object.keys(insert).length !== 1) return null;
  }
  return ops as DeltaOp[];
}

/** Blank, or the empty document. */
export function isEmptyDeltaText(content: string | null | undefined): boolean {
  return content === null || content === undefined || content.trim() === '' || content === EMPTY_DELTA_JSON;
}

/** A document holding a plain text: the text and the closing line break. */
export function textToDeltaOps(text: string): DeltaOp[] {
  return [{ insert: `${text}\n` }];
}

/** The document's plain text, every embed one U+FFFC; '' when it is not a document. */
export function plainTextOf(ops: readonly DeltaOp[]): string {
  try {
    return deltaToPlainText(ops);
  } catch {
    return '';
  }
}
