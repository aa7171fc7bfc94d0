// The plain text of Markdown, for digests and counts; it knows no entry, so the model may use it.
import MarkdownIt, { type Token } from 'markdown-it';

// Raw HTML off: tags in a Markdown block stay literal text. Made at the first use, not when the
// model loads.
let parser: InstanceType<typeof MarkdownIt> | undefined;
const md = (): InstanceType<typeof MarkdownIt> => (parser ??= new MarkdownIt({ html: false }));

function inlineText(children: Token[] | null): string {
  let out = '';
  for (const t of children ?? []) {
    switch (t.type) {
      case 'text':
      case 'code_inline':
      case 'html_inline':
        out += t.content;
        break;
      case 'softbreak':
        out += '\n';
        break;
      default:
        // Images (their alt text is an attribute, not content), hard breaks and markup tokens.
        break;
    }
  }
  return out;
}

/**
 * The text content of the parsed document, its top-level elements joined without separator;
 * the input itself when that is empty (so a block of markup only still says something).
 */
export function markdownToPlainText(text: string): string {
  let out = '';
  for (const t of md().parse(text, {})) {
    if (t.type === 'inline') out += inlineText(t.children);
    else if (t.type === 'fence' || t.type === 'code_block' || t.type === 'html_block') out += t.content;
  }
  return out.length === 0 ? text : out;
}

/**
 * The digest source of a Markdown text: the texts of its top-level elements in order, stopping
 * after the element that brings the text past 120 characters (the caller cuts it); the input
 * itself when that is empty.
 */
export function markdownToPlainDigest(text: string): string {
  let out = '';
  let depth = 0;
  for (const t of md().parse(text, {})) {
    if (t.type === 'inline') out += inlineText(t.children);
    else if (t.type === 'fence' || t.type === 'code_block' || t.type === 'html_block') out += t.content;
    depth += t.nesting;
    // A top-level element ends where the nesting is back at zero.
    if (depth === 0 && t.nesting !== 1 && out.length > 120) break;
  }
  return out.length === 0 ? text : out;
}
