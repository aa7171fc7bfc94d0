import { S } from '../generated/l10n';
import type { Diary } from '../model/diary';
import { ContentType, type DiaryContent } from '../model/diary_content';
import { deltaToMarkdown } from './delta_markdown';
import { markdownToPlainDigest, markdownToPlainText } from './markdown_text';

/** The stored form of an empty rich-text document. */
export const EMPTY_DELTA = '[{"insert":"\\n"}]';

/** The bare file name of a media block's local file; empty without one. */
function mediaFileName(c: DiaryContent): string {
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

  /** See `markdownToPlainText` of markdown_text. */
  static markdownToPlainText(text: string): string {
    return markdownToPlainText(text);
  }

  /** See `markdownToPlainDigest` of markdown_text. */
  static markdownToPlainDigest(text: string): string {
    return markdownToPlainDigest(text);
  }
}
