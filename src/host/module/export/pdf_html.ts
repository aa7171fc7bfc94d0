/*
 * Turns Quill deltas and Markdown into HTML strings for the PDF page. Both converters treat images
 * the same way: the source goes into a list and a mark carrying its index stays in the HTML, so
 * the two results belong together and the list must keep its order. The delta path builds its tags
 * by hand and escapes the text itself, while the Markdown path changes the render rules of
 * markdown-it.
 */
import MarkdownIt from 'markdown-it';
import { deltaLines, embedOf, type DeltaLine } from '#shared/utils/delta_markdown';

/**
 * The ampersand goes first: replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are covered because the result also lands inside a quoted href.
 */
export function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const SAFE_LINK = /^(https?:|mailto:)/i;
const COLOR = /^#[0-9a-f]{3,8}$/i;

/** HTML with image placeholders; `images` lists their sources in order. */
export interface PendingHtml {
  html: string;
  images: string[];
}

/** The mark an image leaves until its source is resolved. */
export const imageMark = (i: number): string => `\u0000img${i}\u0000`;

function inlineHtml(
  piece: DeltaLine['pieces'][number],
  images: string[],
  video: (name: string) => string,
): string {
  if (typeof piece.insert !== 'string') {
    const [type, value] = embedOf(piece.insert);
    const text = typeof value === 'string' ? value : '';
    switch (type) {
      case 'image':
        // Pushed before the mark is made, so the first image gets index 0. A source used twice is
        // listed twice, each with its own mark.
        images.push(text);
        return imageMark(images.length - 1);
      case 'timeStamp':
        return esc(text);
      case 'video':
        // Keeps the part after the last slash: "a/b.mp4" gives "b.mp4". Without a slash,
        // lastIndexOf is -1 and the whole text stays.
        return `<span class="note">${esc(video(text.slice(text.lastIndexOf('/') + 1)))}</span>`;
      case 'divider':
        return '<hr>';
      default:
        return '';
    }
  }
  const a = piece.attributes;
  // Escaping comes before the wrapping below, or the added tags would be escaped too.
  let h = esc(piece.insert);
  if (a.code === true) h = `<code>${h}</code>`;
  if (a.bold === true) h = `<strong>${h}</strong>`;
  if (a.italic === true) h = `<em>${h}</em>`;
  if (a.underline === true) h = `<u>${h}</u>`;
  if (a.strike === true) h = `<s>${h}</s>`;
  const styles: string[] = [];
  if (typeof a.color === 'string' && COLOR.test(a.color)) styles.push(`color:${a.color}`);
  if (typeof a.background === 'string' && COLOR.test(a.background)) styles.push(`background:${a.background}`);
  if (styles.length > 0) h = `<span style="${styles.join(';')}">${h}</span>`;
  if (typeof a.link === 'string' && SAFE_LINK.test(a.link.trim()))
    h = `<a href="${esc(a.link.trim())}">${h}</a>`;
  return h;
}

/**
 * A Quill delta document as HTML for the PDF page. Links other than http(s) and mailto stay
 * text; images become placeholders for the caller to resolve; unknown embeds leave nothing.
 */
export function deltaToHtml(ops: unknown, video: (name: string) => string): PendingHtml {
  const images: string[] = [];
  const out: string[] = [];
  // At most one of the two is open at a time: a code line closes the list, and any other line
  // closes the code.
  let list: 'ol' | 'ul' | null = null;
  let code: string[] | null = null;
  const closeList = (): void => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const closeCode = (): void => {
    if (code) out.push(`<pre>${code.join('\n')}</pre>`);
    code = null;
  };
  for (const line of deltaLines(ops)) {
    const a = line.attributes;
    if (a['code-block'] !== undefined && a['code-block'] !== false) {
      closeList();
      code ??= [];
      // Code lines gather until closeCode joins them into one pre. Embeds are left out here, so
      // they add nothing to the image list.
      code.push(line.pieces.map((p) => (typeof p.insert === 'string' ? esc(p.insert) : '')).join(''));
      continue;
    }
    closeCode();
    const inner = line.pieces.map((p) => inlineHtml(p, images, video)).join('');
    const align =
      typeof a.align === 'string' && /^(center|right|justify)$/.test(a.align)
        ? ` style="text-align:${a.align}"`
        : '';
    // Every string other than "ordered" makes a bulleted list, checklist items included.
    const kind = a.list === 'ordered' ? 'ol' : typeof a.list === 'string' ? 'ul' : null;
    if (kind) {
      // Neighbouring items of one kind share a list: bullet, bullet, ordered gives a ul with two
      // items, then an ol.
      if (list !== kind) {
        closeList();
        out.push(`<${kind}>`);
        list = kind;
      }
      const box = a.list === 'checked' ? '☑ ' : a.list === 'unchecked' ? '☐ ' : '';
      out.push(`<li${align}>${box}${inner}</li>`);
      continue;
    }
    closeList();
    if (typeof a.header === 'number' && a.header >= 1 && a.header <= 6) {
      out.push(`<h${a.header}${align}>${inner}</h${a.header}>`);
    } else if (a.blockquote === true) out.push(`<blockquote${align}>${inner}</blockquote>`);
    else out.push(`<p${align}>${inner || '<br>'}</p>`);
  }
  // A document may end inside a list or a code block, which no later line would close.
  closeList();
  closeCode();
  return { html: out.join('\n'), images };
}

/**
 * Markdown as HTML for the PDF page. Raw HTML in the text (an <img> of a host file, an
 * <iframe>) is dropped, links other than http(s) and mailto stay text, images become
 * placeholders.
 */
export function markdownToHtml(text: string): PendingHtml {
  // With html on, raw tags become tokens of their own, which the two empty rules below drop; off,
  // they would be printed as text.
  const md = new MarkdownIt({ html: true, linkify: false, breaks: false });
  const images: string[] = [];
  // markdown-it asks this for images as well as links, so addresses without a scheme must pass for
  // relative image paths to work. Relative links pass too and lose their href in link_open.
  md.validateLink = (url: string): boolean =>
    SAFE_LINK.test(url.trim()) || !/^[a-z][a-z0-9+.-]*:/i.test(url.trim());
  md.renderer.rules.html_block = () => '';
  md.renderer.rules.html_inline = () => '';
  md.renderer.rules.image = (tokens, idx) => {
    images.push(String(tokens[idx].attrGet('src') ?? ''));
    return imageMark(images.length - 1);
  };
  const defaultLink = md.renderer.rules.link_open;
  md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    const href = String(tokens[idx].attrGet('href') ?? '');
    if (!SAFE_LINK.test(href)) tokens[idx].attrs = (tokens[idx].attrs ?? []).filter(([k]) => k !== 'href');
    return defaultLink
      ? defaultLink(tokens, idx, options, env, self)
      : self.renderToken(tokens, idx, options);
  };
  return { html: md.render(text), images };
}
