/** The object replacement character: what an embed (image, video, ...) counts as in plain text. */
const EMBED_CHAR = '\ufffc';

/**
 * Plain text of a Quill delta document (a list of insert operations): each line's text followed
 * by a line break, every embed one U+FFFC. A document always ends with a line break; one that
 * lacks it gets it, as the editor would. Throws when the value is not a list of operations.
 */
export function deltaToPlainText(ops: unknown): string {
  if (!Array.isArray(ops)) throw new TypeError('a delta document is a list of operations');
  let out = '';
  for (const op of ops) {
    if (op === null || typeof op !== 'object' || !('insert' in op)) {
      throw new TypeError('a delta document holds insert operations only');
    }
    const insert = (op as { insert: unknown }).insert;
    if (typeof insert === 'string') out += insert;
    else if (insert !== null && typeof insert === 'object') out += EMBED_CHAR;
    else throw new TypeError('an insert is a text or an embed');
  }
  if (out.length === 0) return '';
  return out.endsWith('\n') ? out : `${out}\n`;
}

/** `deltaToPlainText` of a document kept as JSON text. */
export function deltaJsonToPlainText(json: string): string {
  return deltaToPlainText(JSON.parse(json));
}
