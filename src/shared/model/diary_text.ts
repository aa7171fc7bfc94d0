import { deltaJsonToPlainText } from '../utils/delta_text';
import { markdownToPlainText } from '../utils/markdown_text';
import { isEmptyOrNull } from '../utils/string_util';
import { ContentType, type DiaryContent } from './diary_content';

/** An entry's plain text and its digest, made from its blocks. */

const DIGEST_LENGTH = 120;

/** The first 120 UTF-16 code units of the plain text; empty without blocks. */
export function digestOf(contents: readonly DiaryContent[] | undefined): string {
  if (!contents || contents.length === 0) return '';
  const text = plainTextOf(contents);
  if (text.length <= DIGEST_LENGTH) return text;
  let end = DIGEST_LENGTH;
  // Never keep half of a surrogate pair: it would not survive being stored as UTF-8.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Text, rich-text, Markdown and place blocks in order. Two blocks meet at a line break, so the
 * last word of one never runs into the first of the next.
 */
export function plainTextOf(contents: readonly DiaryContent[] | undefined): string {
  if (!contents || contents.length === 0) return '';
  let out = '';
  const add = (text: string): void => {
    if (!text) return;
    if (out && !/\s$/.test(out) && !/^\s/.test(text)) out += '\n';
    out += text;
  };
  for (const block of contents) {
    switch (block.type) {
      case ContentType.text:
        add(block.content ?? '');
        break;
      case ContentType.richText:
        if (!isEmptyOrNull(block.content)) add(richText(block.content as string));
        break;
      case ContentType.markdown:
        add(markdownToPlainText(block.content ?? ''));
        break;
      case ContentType.location:
        if (!isEmptyOrNull(block.content)) {
          const loc = block.getLocation();
          if (loc) out += `\n${loc.getLocationStr()}\n`;
        }
        break;
      default:
        break;
    }
  }
  return out;
}

/** A rich-text block's plain text; a block that is no delta document gives nothing. */
function richText(json: string): string {
  try {
    return deltaJsonToPlainText(json);
  } catch (e) {
    console.debug('rich-text block is no delta document:', (e as Error).message);
    return '';
  }
}
