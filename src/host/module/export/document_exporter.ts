import { constants as fsConstants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { copyToFreeName } from '../../utils/free_name';
import os from 'node:os';
import path from 'node:path';
import type { Diary } from '#shared/model/diary';
import { ContentType } from '#shared/model/diary_content';
import { MarkdownParser } from '#shared/utils/markdown_parser';
import { AppConfig } from '../../common/app_config';
import { DataRoot } from '../../common/data_root';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { BridgeError, type BridgeErrorKind } from '#shared/bridge/bridge_error';
import { failure, type FailureText } from '#shared/bridge/failure';
import { LongWork } from '../../common/long_work';
import { currentHost } from '../../current_host';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { TagManager } from '../../manager/tag_manager';
import { CacheUse } from '../stats/storage_stats';
import { DocumentFileUtils, MEDIA_KINDS } from './document_file_utils';
import { PDFController, finishPdf, pageSetup, pdfDocument, writeWhole } from './pdf_controller';
import { PdfRenderer } from './pdf_renderer';
import type { BatchFormat, ExportedFile, SavedCopy } from '#shared/bridge/services/export';
export type { BatchFormat, ExportedFile };

/** Entries laid out at the same time in a batch PDF. */
const LAYOUT_AT_ONCE = Math.max(2, Math.min(16, os.availableParallelism()));

const PACK_PDF = [ContentType.audio, ContentType.video, ContentType.document];
const PACK_MD = [ContentType.image, ...PACK_PDF];

/** The page's address of a file under the data root. */
function mediaUrlOf(file: string): string {
  const rel = path.relative(DataRoot.path, file);
  return `/media/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
}

function exported(file: string, packed: boolean, missing: string[] = []): ExportedFile {
  return { file, url: mediaUrlOf(file), name: path.basename(file), packed, missing };
}

/** Whether `inner` is `outer` or lies below it. */
function within(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Whether a folder below `home` lies in a hidden one (~/.ssh, ~/.config/autostart). */
function hiddenBelow(home: string, folder: string): boolean {
  return path
    .relative(home, folder)
    .split(path.sep)
    .some((s) => s.startsWith('.'));
}

/** A stored name as it may be written into the home: never a dot file (".bashrc", ".profile"). */
function visibleName(name: string): string {
  const bare = name.replace(/^\.+/, '');
  return bare === '' ? 'document' : bare;
}

/** The markdown file of one entry, with the credit line, in the cache folder. */
async function saveMarkdown(diary: Diary): Promise<string> {
  const file = await DocumentFileUtils.getFile(diary, '.md');
  await writeWhole(file, MarkdownParser.generateMarkdown(diary, true, AppConfig.getAppName()));
  return file;
}

class BatchExportMarkdownController {
  /** One Markdown file of all entries and their media, packed; null for no entries. */
  static async exportDiariesAsZip(diaries: Diary[], folder: string): Promise<string | null> {
    if (diaries.length === 0) {
      debugLog('No diaries to export.');
      return null;
    }
    let text = '';
    diaries.forEach((d, i) => {
      text += `${MarkdownParser.generateMarkdown(d, i === diaries.length - 1, AppConfig.getAppName())}\n\n---\n\n`;
    });
    for (const d of diaries) await copyBatchMedia(d, folder);
    await writeWhole(path.join(folder, `${path.basename(folder)}.md`), text);
    debugLog('Compressing files into ZIP...');
    return DocumentFileUtils.zipFolder(folder);
  }
}

export class BatchExportPDFController {
  /** The entries as one PDF file, each from a new page, the page numbers running through. */
  static async writePdf(diaries: Diary[], file: string, renderer: PdfRenderer): Promise<void> {
    const controller = new PDFController(diaries[0], renderer);
    await controller.init();
    const title = path.basename(file, '.pdf');
    // Chromium opens its page while the entries are laid out.
    const laidOut = BatchExportPDFController.layout(controller, diaries);
    let pdf: Buffer;
    try {
      pdf = await renderer.render(
        laidOut.then((sections) => pdfDocument(title, sections)),
        pageSetup(AppConfig.getAppName()),
      );
    } finally {
      // A print that failed first leaves no layout reading the entries' files after the call.
      await laidOut.catch(() => undefined);
    }
    debugLog('save pdf');
    await writeWhole(file, finishPdf(pdf, title));
  }

  /** Entries are laid out a few at a time: their pictures are re-encoded on the image library's threads. */
  private static async layout(controller: PDFController, diaries: Diary[]): Promise<string[]> {
    const sections: string[] = new Array<string>(diaries.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < diaries.length) {
        const i = next++;
        debugLog(`generating pdf for index=${i}, diary = ${diaries[i].diaryId}`);
        sections[i] = await controller.forEntry(diaries[i]).entrySection();
      }
    };
    await Promise.all(Array.from({ length: Math.min(LAYOUT_AT_ONCE, diaries.length) }, worker));
    return sections;
  }

  /** One PDF of all entries (each from a new page) and their media, packed; null for no entries. */
  static async exportDiariesAsZip(
    diaries: Diary[],
    folder: string,
    renderer: PdfRenderer,
  ): Promise<string | null> {
    if (diaries.length === 0) {
      debugLog('No diaries to export.');
      return null;
    }
    const name = path.basename(folder);
    // The copies run while Chromium prints.
    const copies = (async () => {
      for (const d of diaries) await copyBatchMedia(d, folder);
    })();
    const written = BatchExportPDFController.writePdf(diaries, path.join(folder, `${name}.pdf`), renderer);
    await Promise.all([written, copies]);
    debugLog('save zip');
    return DocumentFileUtils.zipFolder(folder);
  }
}

/** The batch copies what exists and skips missing media files. */
async function copyBatchMedia(d: Diary, folder: string): Promise<void> {
  for (const c of d.contents ?? []) {
    if (MEDIA_KINDS.has(c.type)) await DocumentFileUtils.copyMedia(c, folder);
  }
}

/**
 * The document exports of the host: one entry as PDF or Markdown (packed with its media when
 * it has some), a batch of up to 100 entries, and a copy of an export into a folder of the
 * user's home. Each holds the cache folder while it writes there, so Clear Cache waits.
 */
export class DocumentExporter {
  readonly renderer = new PdfRenderer();

  /** `diaryData` and `tags` are where an exported entry, its blocks and its tags are read. */
  constructor(private readonly deps: { diaryData: () => DiaryDataManager; tags: () => TagManager }) {}

  static getInstance(): DocumentExporter {
    return currentHost().part(DocumentExporter);
  }

  private async load(diaryId: string): Promise<Diary> {
    const diary = await this.deps.diaryData().getDiary(diaryId);
    if (!diary) throw new Error(`no entry ${diaryId}`);
    diary.contents = await this.deps.diaryData().getDiaryContent(diaryId);
    diary.tags = await this.deps.tags().getDiaryTags(diaryId);
    return diary;
  }

  /** Holds the cache folder from the call on, so Clear Cache cannot run between load and write. */
  private async holding<T>(what: string, work: () => Promise<T>): Promise<T> {
    const release = CacheUse.hold(what);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** The entry's PDF, or its archive when it has audio, video or documents; null without contents. */
  exportPdf(diaryId: string): Promise<ExportedFile | null> {
    return this.holding('pdf export', async () => {
      const diary = await this.load(diaryId);
      // Rendering takes seconds: the page's calls after this one need not wait for it.
      LongWork.started();
      const pdf = await new PDFController(diary, this.renderer).createDiaryPDF();
      if (pdf === null) return null;
      if (!(diary.contents ?? []).some((c) => PACK_PDF.includes(c.type))) return exported(pdf, false);
      const { zip, missing } = await DocumentFileUtils.exportDiaryAsZip(diary, pdf, 'pdf');
      return exported(zip, true, missing);
    });
  }

  /** The entry's Markdown file, or its archive when it has any media. */
  exportMarkdown(diaryId: string): Promise<ExportedFile> {
    return this.holding('markdown export', async () => {
      const diary = await this.load(diaryId);
      LongWork.started();
      const md = await saveMarkdown(diary);
      if (!(diary.contents ?? []).some((c) => PACK_MD.includes(c.type))) return exported(md, false);
      const { zip, missing } = await DocumentFileUtils.exportDiaryAsZip(diary, md, 'md');
      return exported(zip, true, missing);
    });
  }

  /**
   * The entries, in the order given, as one PDF (1) or Markdown (2) file with their media,
   * packed into <prefix>_<start>-<end>_<kind>.zip; null for no entries.
   */
  async exportBatch(
    diaryIds: string[],
    format: BatchFormat,
    naming: { prefix: string; start: number | null; end: number | null },
  ): Promise<ExportedFile | null> {
    return this.holding('batch export', async () => {
      const diaries: Diary[] = [];
      for (const id of diaryIds) diaries.push(await this.load(id));
      if (diaries.length === 0) {
        debugLog('No diaries to export.');
        return null;
      }
      LongWork.started();
      const start = naming.start ?? diaries[0].date;
      const end = naming.end ?? diaries[diaries.length - 1].date;
      const folder = await DocumentFileUtils.getBatchOutputDir(
        naming.prefix,
        start,
        end,
        format === 1 ? 'pdf' : 'markdown',
      );
      const zip =
        format === 1
          ? await BatchExportPDFController.exportDiariesAsZip(diaries, folder, this.renderer)
          : await BatchExportMarkdownController.exportDiariesAsZip(diaries, folder);
      return zip === null ? null : exported(zip, true);
    });
  }

  /**
   * Copies an export or a stored document into a folder of the user's home (outside the app's
   * data folder and its hidden folders); the copy's path, or why the folder takes none ("~" is
   * the home). The copy is made by exclusive create: it never replaces a file nor writes through
   * a link, and a taken name gets a free one.
   */
  async saveCopy(file: string, folder: string, fromDevice: string | null = null): Promise<SavedCopy> {
    const source = await FileConfig.resolveInside(FileConfig.getFilePath(file, 'doc', fromDevice), 'doc');
    if (!source) throw new BridgeError('not_found', "the file is not one of the app's documents");
    const no = (kind: BridgeErrorKind, text: FailureText): SavedCopy => {
      debugLog(`save a copy into ${folder}: ${text}`);
      return { path: null, failure: failure(kind, text) };
    };
    const home = await realpath(os.homedir());
    const wanted = folder.startsWith('~') ? path.join(home, folder.slice(1)) : folder;
    if (!path.isAbsolute(wanted)) return no('refused', 'folder_not_allowed');
    const target = await realpath(wanted).catch(() => null);
    if (!target || !(await stat(target)).isDirectory()) return no('not_found', 'folder_missing');
    const data = await realpath(DataRoot.path).catch(() => DataRoot.path);
    if (!within(home, target) || within(data, target) || hiddenBelow(home, target))
      return no('refused', 'folder_not_allowed');
    const unwritable = (e: unknown): boolean =>
      ['EACCES', 'EPERM', 'EROFS'].includes((e as NodeJS.ErrnoException).code ?? '');
    try {
      await access(target, fsConstants.W_OK);
      return {
        path: await copyToFreeName(source, target, visibleName(path.basename(source))),
        failure: null,
      };
    } catch (e) {
      if (unwritable(e)) return no('refused', 'folder_not_writable');
      if ((e as NodeJS.ErrnoException).code === 'ENOSPC') return no('failed', 'not_enough_space');
      throw e;
    }
  }

  async dispose(): Promise<void> {
    await this.renderer.dispose();
  }
}
