import { access, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { EMPTY_DELTA, replaceImagePaths } from '#shared/utils/markdown_parser';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { AppConfig } from '../../common/app_config';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { DocumentFileUtils } from './document_file_utils';
import { deltaToHtml, esc, imageMark, markdownToHtml, type PendingHtml } from './pdf_html';
import { withDocumentInfo } from './pdf_info';
import type { PdfPageSetup, PdfRenderer } from './pdf_renderer';

/** Debian's fonts-noto-cjk and fonts-noto-color-emoji; the page names them by family. */
const PDF_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
];
const FAMILY = `'Noto Sans CJK SC', 'Noto Color Emoji', sans-serif`;
const MAX_IMAGE_HEIGHT = 600;
/** What fits under the header on an A4 page (841.89 pt less the margins and some air). */
const PAGE_BODY_PT = 700;

const STYLE = `
@page { size: A4; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font-family: ${FAMILY}; color: #4D4D4D; }
section.entry + section.entry { break-before: page; }
.title { margin: 8pt 0; font-size: 20pt; font-weight: bold; text-align: center; color: #222; }
.meta { margin: 8pt 0; padding: 10pt 0; font-size: 11pt; line-height: 14pt; }
.meta .row2 { display: flex; margin-top: 4pt; }
.meta .row2 .place { flex: 1; }
.tags { margin-bottom: 16pt; text-align: center; white-space: nowrap; overflow: hidden; }
.tag { display: inline-block; margin: 0 6pt; padding: 8pt 12pt; border-radius: 10pt;
  background: #4FB1F7; color: #fff; font-size: 13pt; line-height: 16pt; }
.t { margin: 16pt 0; font-size: 16pt; line-height: 24pt; white-space: pre-wrap; overflow-wrap: anywhere; }
.pic { margin: 16pt 0; text-align: center; break-inside: avoid; }
.pic img { max-width: 100%; max-height: ${PAGE_BODY_PT}pt; border-radius: 5pt; object-fit: contain; }
.doc { font-size: 16pt; line-height: 24pt; overflow-wrap: anywhere; }
.doc img { display: block; margin: 16pt auto; max-width: 100%; max-height: ${PAGE_BODY_PT}pt; border-radius: 5pt; break-inside: avoid; }
.doc pre { white-space: pre-wrap; background: #F4F5F6; padding: 8pt; border-radius: 4pt; font-size: 12pt; }
.doc code { background: #F4F5F6; padding: 0 2pt; border-radius: 2pt; }
.doc blockquote { margin: 8pt 0; padding-left: 10pt; border-left: 3pt solid #DCDFE0; }
.doc a { color: #1A73E8; }
.doc hr, hr { border: none; border-top: 0.5pt solid #DCDFE0; }
.note { color: #888; }
`;

/** The bare file name of a stored path. */
const nameOf = (p: string | undefined): string => (p ?? '').slice((p ?? '').lastIndexOf('/') + 1);

/** Header and footer of every page; numbers count the pages of the whole document. */
export function pageSetup(appName: string): PdfPageSetup {
  const box = `width:100%;margin:0 16pt;font-family:${FAMILY};font-size:12pt;color:#4D4D4D;text-align:center;-webkit-print-color-adjust:exact`;
  const rule = 'height:0;border-top:0.5pt solid #DCDFE0';
  return {
    headerTemplate: `<div style="${box};padding-top:16pt"><div>${esc(appName)}</div><div style="margin-top:8pt;${rule}"></div></div>`,
    footerTemplate: `<div style="${box};padding-bottom:16pt"><div style="${rule}"></div><div style="margin-top:8pt"><span class="pageNumber"></span>/<span class="totalPages"></span></div></div>`,
    margin: { top: 60, bottom: 60, left: 16, right: 16 },
  };
}

/** A whole HTML document of entry sections; nothing in it may load anything. */
export function pdfDocument(title: string, sections: string[]): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">` +
    `<title>${esc(title)}</title><style>${STYLE}</style></head><body>${sections.join('\n')}</body></html>`
  );
}

/** Writes bytes to a file through a temporary name, so a failed write leaves no half file. */
export async function writeWhole(file: string, bytes: Buffer | string): Promise<void> {
  const part = `${file}.part`;
  try {
    await writeFile(part, bytes, { mode: 0o600 });
    await rename(part, file);
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
}

/** The PDF's bytes with Author and Creator set to the app. */
export function finishPdf(pdf: Buffer, title: string): Buffer {
  const app = AppConfig.getAppName();
  return withDocumentInfo(pdf, { title, author: app, creator: app, producer: app, date: Date.now() });
}

/**
 * Lays out entries as PDF pages: the title, the time and place lines, the tag chips and the
 * body by entry kind, as HTML that the host's headless Chromium prints. Images are read here
 * and go in inline, re-encoded; only the entry's own media files are ever read.
 */
export class PDFController {
  diary: Diary;
  #loaded = false;

  constructor(
    diary: Diary,
    private readonly renderer: PdfRenderer,
  ) {
    this.diary = diary;
  }

  /** Checks the fonts once; a missing font fails the export instead of printing boxes. */
  async init(): Promise<void> {
    if (this.#loaded) return;
    for (const font of PDF_FONTS) {
      await access(font).catch(() => {
        throw new Error(`font not found: ${font} (install fonts-noto-cjk and fonts-noto-color-emoji)`);
      });
    }
    this.#loaded = true;
  }

  /** The PDF of the entry in the cache folder; null when the entry has no contents. */
  async createDiaryPDF(): Promise<string | null> {
    const d = this.diary;
    if (!d.contents || d.contents.length === 0) {
      debugLog(`pdf: entry ${d.diaryId} has no contents`);
      return null;
    }
    await this.init();
    const file = await DocumentFileUtils.getFile(d, '.pdf');
    const title = d.getDiaryTitle();
    const pdf = await this.renderer.render(
      pdfDocument(title, [await this.entrySection()]),
      pageSetup(AppConfig.getAppName()),
    );
    await writeWhole(file, finishPdf(pdf, title));
    return file;
  }

  /** One entry as a section that starts on a new page. */
  async entrySection(): Promise<string> {
    const body = await this.body();
    return `<section class="entry">${this.getTitle()}${this.getTimeAndAddress()}${this.getTags()}${body}</section>`;
  }

  /** A controller for another entry that shares this one's loaded fonts (a batch lays out several at once). */
  forEntry(diary: Diary): PDFController {
    const other = new PDFController(diary, this.renderer);
    other.#loaded = this.#loaded;
    return other;
  }

  getTitle(): string {
    return `<div class="title">${esc(this.diary.getDiaryTitle())}</div>`;
  }

  getTimeAndAddress(): string {
    const s = S.current;
    const d = this.diary;
    const weather = d.getWeather();
    return (
      `<div class="meta"><div>${esc(s.time_(d.getCreateDateStr()))}</div>` +
      `<div class="row2"><span class="place">${esc(s.location_(d.getLocationStr() ?? s.unknown))}</span>` +
      `<span>${esc(s.weather_(weather ? weather.getWeatherStr() : '--'))}</span></div></div>`
    );
  }

  getTags(): string {
    const tags = this.diary.tags ?? [];
    if (tags.length === 0) return '';
    return `<div class="tags">${tags.map((t) => `<span class="tag">${esc(t.tagName ?? '')}</span>`).join('')}</div>`;
  }

  private async body(): Promise<string> {
    switch (this.diary.getDiaryType()) {
      case 2:
        return this.getQuillPages();
      case 3:
        return this.getMarkdownPages();
      default:
        return this.getContentPW();
    }
  }

  /** The block body, block by block; the pictures are prepared side by side. */
  async getContentPW(): Promise<string> {
    const s = S.current;
    const text = (t: string): string => `<div class="t">${esc(t)}</div>`;
    const pieces = (this.diary.contents ?? []).map(async (c): Promise<string[]> => {
      if (isEmptyOrNull(c.content) || c.content!.trim() === '') return [];
      const name = nameOf(c.content);
      switch (c.type) {
        case ContentType.text:
          return [text(c.content!)];
        case ContentType.image: {
          const src = await this.imageData(c);
          return [src ? `<div class="pic"><img src="${src}"></div>` : text(`${s.file_not_found}: ${name}`)];
        }
        case ContentType.audio:
          return [text(s.voice_cant_export(name))];
        case ContentType.video: {
          const thumb = c.getVideoThumbnail();
          if (!thumb) return [text(s.video_cant_export(name))];
          const local = FileConfig.getFilePath(thumb, 'image', c.fromDevice ?? null);
          const real = local ? await FileConfig.resolveInside(local, 'image') : null;
          const src = real ? await PDFController.getFileBytes(real) : null;
          if (src)
            return [`<div class="pic"><img src="${dataUri(src)}"></div>`, text(s.video_cant_export(name))];
          return [text(`${s.file_not_found}: ${name}`)];
        }
        case ContentType.location:
          return [text(s.location_(c.getLocation()?.getLocationStr() ?? s.unknown))];
        case ContentType.richText:
          return [await this.convertQuillToPDF(c.content!)];
        case ContentType.markdown:
          return [await this.getMarkdownPages()];
        case ContentType.document:
          return [text(s.document_file(name))];
        default:
          return [];
      }
    });
    return (await Promise.all(pieces)).flat().join('\n');
  }

  /** The rich-text body: the first content, its photo paths made local. */
  async getQuillPages(): Promise<string> {
    const first = this.diary.contents?.[0]?.content;
    if (first === undefined) return '';
    return this.convertQuillToPDF(replaceImagePaths(first, this.diary, (c) => c.getFileLocalPath() ?? ''));
  }

  async getMarkdownPages(): Promise<string> {
    const first = this.diary.contents?.[0]?.content;
    if (first === undefined || first.trim() === '') return '';
    const text = replaceImagePaths(first, this.diary, (c) => c.getFileLocalPath() ?? '');
    return this.resolve(markdownToHtml(text));
  }

  async convertQuillToPDF(json: string | undefined): Promise<string> {
    if (json === undefined) return '';
    const pending = deltaToHtml(JSON.parse(json || EMPTY_DELTA), (name) => S.current.video_cant_export(name));
    return this.resolve(pending);
  }

  /**
   * Puts the images in: a source that is the local file of one of the entry's photos goes in
   * inline; a photo whose file is missing or does not decode says so; any other source (a
   * host file, an address) is left out and never read.
   */
  private async resolve(pending: PendingHtml): Promise<string> {
    const own = new Map<string, DiaryContent>();
    for (const c of this.diary.contents ?? []) {
      const local = c.type === ContentType.image ? c.getFileLocalPath() : undefined;
      if (local) own.set(local, c);
    }
    let html = pending.html;
    for (let i = 0; i < pending.images.length; i++) {
      const src = pending.images[i];
      let decoded = src;
      try {
        decoded = decodeURI(src);
      } catch {
        // keep it as written
      }
      const c = own.get(src) ?? own.get(decoded);
      let piece = '';
      if (c) {
        const data = await this.imageData(c);
        piece = data
          ? `<img src="${data}">`
          : `<span class="note">${esc(`${S.current.file_not_found}: ${nameOf(c.content)}`)}</span>`;
      }
      html = html.split(imageMark(i)).join(piece);
    }
    return `<div class="doc">${html}</div>`;
  }

  private async imageData(c: DiaryContent): Promise<string | null> {
    const real = await DocumentFileUtils.mediaFile(c);
    const bytes = real ? await PDFController.getFileBytes(real) : null;
    return bytes ? dataUri(bytes) : null;
  }

  /**
   * The picture as a JPEG at most 600 pixels high (turned upright by its EXIF orientation
   * first); null when the file is missing or does not decode as a picture.
   */
  static async getFileBytes(file: string): Promise<Buffer | null> {
    let input: Buffer;
    try {
      input = await readFile(file);
    } catch {
      return null;
    }
    try {
      const { default: sharp } = await import('sharp');
      const meta = await sharp(input).metadata();
      if (!meta.width || !meta.height) return null;
      const height = (meta.orientation ?? 1) >= 5 ? meta.width : meta.height;
      const out = await sharp(input)
        .rotate()
        .resize({ height: Math.min(height, MAX_IMAGE_HEIGHT) })
        .jpeg()
        .toBuffer();
      debugLog(`pdf image ${path.basename(file)}: ${input.length} -> ${out.length} bytes`);
      return out;
    } catch {
      return null;
    }
  }
}

const dataUri = (jpeg: Buffer): string => `data:image/jpeg;base64,${jpeg.toString('base64')}`;
