import MarkdownIt, { type Token } from 'markdown-it';
import { S } from '../generated/l10n';
import type { Diary } from '../model/diary';
import { ContentType, type DiaryContent } from '../model/diary_content';
import { deltaToMarkdown } from './delta_markdown';

// Raw HTML off: tags in a Markdown block stay literal text.
const md = new MarkdownIt({ html: false });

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

/** The stored form of an empty rich-text document. */
export const EMPTY_DELTA = '[{"insert":"\\n"}]';

/** The bare file name of a media block's local file; empty without one. */
export function mediaFileName(c: DiaryContent): string {
  const local = c.getFileLocalPath() ?? '';
  return local.slice(local.lastIndexOf('/') + 1);
}

/**
 * The text with every stored path of the entry's photos replaced; the entry stays as it is.
 * Only photo paths: links to recordings, videos and documents keep their stored paths.
 */
export function replaceImagePaths(text: string, diary: Diary, by: (c: DiaryContent) => string): string {
  let out = text;
  for (const c of diary.contents ?? []) {
    if (c.type !== ContentType.image || c.content === undefined || c.content === '') continue;
    out = out.split(c.content).join(by(c));
  }
  return out;
}

export class MarkdownParser {
  /** A rich-text content (a Quill delta as JSON text) as Markdown; fails on anything else. */
  static quillToMd(json: string): string {
    return deltaToMarkdown(JSON.parse(json));
  }

  /**
   * One entry as a Markdown document: heading, time, place and weather lines, the body by entry
   * kind, and with `withCredit` the closing credit line naming `appName`.
   */
  static generateMarkdown(diary: Diary, withCredit: boolean, appName: string): string {
    const s = S.current;
    const title = diary.title ?? s.diary;
    const contents = diary.contents ?? [];
    let body = '';
    const type = diary.getDiaryType();
    if (type === 3) {
      body = replaceImagePaths(contents[0]?.content ?? '', diary, mediaFileName);
    } else if (type === 2) {
      body = MarkdownParser.quillToMd(
        replaceImagePaths(contents[0]?.content ?? EMPTY_DELTA, diary, mediaFileName),
      );
    } else {
      for (const c of contents) {
        switch (c.type) {
          case ContentType.text:
            body += `\n${c.content ?? ''}`;
            break;
          case ContentType.richText:
            body += `\n${MarkdownParser.quillToMd(c.content ?? EMPTY_DELTA)}`;
            break;
          case ContentType.location:
            body += `\n${s.location_(c.getLocation()?.getLocationStr() ?? s.unknown)}`;
            break;
          case ContentType.image:
            body += `\n![${s.image}](${mediaFileName(c)})\n`;
            break;
          case ContentType.video:
            body += `\n[${s.video}](${mediaFileName(c)})\n`;
            break;
          case ContentType.audio:
            body += `\n[${s.audio}](${mediaFileName(c)})\n`;
            break;
          case ContentType.document:
            body += `\n[${s.doc}](${mediaFileName(c)})\n`;
            break;
          default:
            break;
        }
      }
    }
    const weather = diary.getWeather();
    let out =
      `# ${title}\n\n` +
      `${s.time_(diary.getCreateDateStr())}\n\n` +
      `${s.location_(diary.getLocationStr() ?? s.unknown)}\n` +
      `${s.weather_(weather ? weather.getWeatherStr() : '--')}\n` +
      `\n${body}\n`;
    if (withCredit) out += `\n\n ${s.closing_credit(appName)} \n`;
    return out;
  }

  /**
   * The text content of the parsed document, its top-level elements joined without separator;
   * the input itself when that is empty (so a block of markup only still says something).
   */
  static markdownToPlainText(text: string): string {
    let out = '';
    for (const t of md.parse(text, {})) {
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
  static markdownToPlainDigest(text: string): string {
    let out = '';
    let depth = 0;
    for (const t of md.parse(text, {})) {
      if (t.type === 'inline') out += inlineText(t.children);
      else if (t.type === 'fence' || t.type === 'code_block' || t.type === 'html_block') out += t.content;
      depth += t.nesting;
      // A top-level element ends where the nesting is back at zero.
      if (depth === 0 && t.nesting !== 1 && out.length > 120) break;
    }
    return out.length === 0 ? text : out;
  }
}
