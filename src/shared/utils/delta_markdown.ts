import { S } from '../generated/l10n';

/** One Quill delta operation as stored: an insert of text or of an embed, with its attributes. */
interface DeltaOp {
  insert: unknown;
  attributes?: Record<string, unknown>;
}

/** A line of a delta document: its inline pieces and the attributes of its closing line break. */
export interface DeltaLine {
  pieces: { insert: unknown; attributes: Record<string, unknown> }[];
  attributes: Record<string, unknown>;
}

/** Splits a delta document into lines; throws when the value is not a list of insert operations. */
export function deltaLines(ops: unknown): DeltaLine[] {
  if (!Array.isArray(ops)) throw new TypeError('a delta document is a list of operations');
  const lines: DeltaLine[] = [];
  let current: DeltaLine['pieces'] = [];
  for (const raw of ops as unknown[]) {
    if (raw === null || typeof raw !== 'object' || !('insert' in raw)) {
      throw new TypeError('a delta document holds insert operations only');
    }
    const op = raw as DeltaOp;
    const attributes = op.attributes && typeof op.attributes === 'object' ? op.attributes : {};
    if (typeof op.insert === 'string') {
      const parts = op.insert.split('\n');
      parts.forEach((text, i) => {
        if (i > 0) {
          lines.push({ pieces: current, attributes });
          current = [];
        }
        if (text.length > 0) current.push({ insert: text, attributes });
      });
    } else if (op.insert !== null && typeof op.insert === 'object') {
      current.push({ insert: op.insert, attributes });
    } else {
      throw new TypeError('an insert is a text or an embed');
    }
  }
  if (current.length > 0) lines.push({ pieces: current, attributes: {} });
  return lines;
}

/** The embed's type and value: { image: "/path" } gives ["image", "/path"]. */
export function embedOf(insert: unknown): [string, unknown] {
  const key = Object.keys(insert as object)[0] ?? '';
  return [key, (insert as Record<string, unknown>)[key]];
}

const fileName = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

function inlineMd(piece: DeltaLine['pieces'][number]): string {
  if (typeof piece.insert !== 'string') {
    const [type, value] = embedOf(piece.insert);
    const text = typeof value === 'string' ? value : '';
    switch (type) {
      case 'image':
        return `![](${text})`;
      case 'timeStamp':
        return text;
      case 'video':
        return `[${S.current.video}](${fileName(text)})`;
      default:
        // Embeds without a Markdown form (formulas, tables of other editors) leave nothing.
        return '';
    }
  }
  const a = piece.attributes;
  let text = piece.insert;
  if (a.code === true) text = `\`${text}\``;
  // Markers hug the words: "** a **" is not bold in Markdown, so spaces stay outside.
  const wrap = (mark: string): void => {
    const m = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
    if (m[2] !== '') text = `${m[1]}${mark}${m[2]}${mark}${m[3]}`;
  };
  if (a.bold === true) wrap('**');
  if (a.italic === true) wrap('_');
  if (a.strike === true) wrap('~~');
  if (typeof a.link === 'string') text = `[${text}](${a.link})`;
  return text;
}

/**
 * A Quill delta document as Markdown: headers, quotes, lists, code blocks, bold, italic,
 * strike-through, inline code and links; an image becomes "![](src)", a divider the line
 * "- - -", a time stamp its text, a video "[Video](file name)"; other embeds leave nothing.
 */
export function deltaToMarkdown(ops: unknown): string {
  const out: string[] = [];
  let ordered = 0;
  let inCode = false;
  let inList = false;
  for (const line of deltaLines(ops)) {
    const a = line.attributes;
    const isList = typeof a.list === 'string';
    // A paragraph right under a list item would read as part of it.
    if (inList && !isList) out.push('');
    inList = isList;
    const divider =
      line.pieces.length === 1 &&
      typeof line.pieces[0].insert !== 'string' &&
      embedOf(line.pieces[0].insert)[0] === 'divider';
    if (a['code-block'] !== undefined && a['code-block'] !== false) {
      if (!inCode) out.push('```');
      inCode = true;
      out.push(line.pieces.map((p) => (typeof p.insert === 'string' ? p.insert : '')).join(''));
      continue;
    }
    if (inCode) {
      out.push('```', '');
      inCode = false;
    }
    if (divider) {
      out.push('- - -', '');
      ordered = 0;
      continue;
    }
    const text = line.pieces.map(inlineMd).join('');
    const indent = '  '.repeat(typeof a.indent === 'number' ? Math.max(0, Math.min(8, a.indent)) : 0);
    const list = a.list;
    if (list === 'ordered') {
      ordered += 1;
      out.push(`${indent}${ordered}. ${text}`);
      continue;
    }
    ordered = 0;
    if (list === 'bullet') out.push(`${indent}- ${text}`);
    else if (list === 'checked') out.push(`${indent}- [x] ${text}`);
    else if (list === 'unchecked') out.push(`${indent}- [ ] ${text}`);
    else if (typeof a.header === 'number' && a.header >= 1 && a.header <= 6) {
      out.push(`${'#'.repeat(a.header)} ${text}`, '');
    } else if (a.blockquote === true) out.push(`> ${text}`, '');
    else if (text.length > 0) out.push(text, '');
  }
  if (inCode) out.push('```', '');
  return `${out.join('\n').replace(/\n+$/, '')}\n`;
}
