// The PDF of a 100-entry batch (each entry a text and a photo) through the app's export, against
// Chromium's own print of the same HTML from the command line; the ratio of the medians of
// BENCH_PDF_REPS rounds (7), the two sides interleaved.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { AppConfig } from '#host/common/app_config';
import { DataRoot } from '#host/common/data_root';
import { FileConfig } from '#host/common/file_config';
import { resetHost } from '#host/host_app';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { installHostRecordHooks } from '#host/manager/store_services';
import { currentParts } from '../test/host/support/current_parts';
import { BatchExportPDFController, DocumentExporter } from '#host/module/export/document_exporter';
import { PDFController, pdfDocument } from '#host/module/export/pdf_controller';
import { DBHelper } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { ROOT } from '../test/support/host_process';

const ENTRIES = 100;
/**
 * With 0 or a value that is not a number the round loop never runs, both medians are NaN and the
 * target is reported as not held.
 */
const REPS = Number(process.env.BENCH_PDF_REPS ?? 7);

/**
 * Sorts a copy, so the timings keep their order in the caller's array. Seven values give s[3]; six
 * give the mean of s[2] and s[3]; an empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Points the host's singletons at a data directory of its own, so no other store may be in use in
 * this process meanwhile. Only the target line is returned, with verdict wording its outcome; the
 * timings are printed.
 */
export async function pdfExportBench(verdict: (ok: boolean) => string): Promise<string[]> {
  const dir = path.join(ROOT, '.testdata', `bench-pdf-${process.pid}`);
  // The process id in the name can recur, so leftovers of an earlier run are cleared first; force
  // lets a missing directory pass.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    await S.load('en');
    await resetHost();
    DataRoot.set(dir);
    await AppConfig.init();
    await StoreUtil.getInstance();
    installHostRecordHooks(currentParts().categories);
    if (!(await DiaryDataManager.getInstance().initDB())) throw DBHelper.dbHelper.openError;
    const images = await FileConfig.getImageDir();
    const ids: string[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const id = `pdf${i}`;
      const name = `photo${i}.jpg`;
      // The red channel is the entry's index, 0 to 99, so the photos differ from one another; more
      // than 256 entries would leave the channel's range.
      await sharp({
        create: { width: 1600, height: 1200, channels: 3, background: { r: i, g: 120, b: 200 } },
      })
        .jpeg()
        .toFile(path.join(images, name));
      // One entry a day from 1 January 2024 UTC: i = 99 falls on 9 April.
      await DiaryDataManager.getInstance().addDiary(
        new Diary({ diaryId: id, title: `Day ${i + 1}`, date: Date.UTC(2024, 0, 1) + i * 86_400_000 }),
      );
      // The array index becomes the block's position: text at 0, photo at 1. The stored photo path
      // shares only its file name with the file written above.
      for (const [pos, [type, content]] of (
        [
          [ContentType.text, `Day ${i + 1}. ${'A walk by the river, then home. '.repeat(20)}`],
          [ContentType.image, `/storage/bench/image/${name}`],
        ] as const
      ).entries()) {
        await DiaryDataManager.getInstance().insertContent(
          new DiaryContent({ diaryId: id, type, content, position: pos }),
        );
      }
      ids.push(id);
    }
    const exporter = DocumentExporter.getInstance();
    const diaries: Diary[] = [];
    for (const id of ids) {
      const d = (await DiaryDataManager.getInstance().getDiary(id))!;
      d.contents = await DiaryDataManager.getInstance().getDiaryContent(id);
      diaries.push(d);
    }
    const out = path.join(dir, 'app.pdf');
    // Untimed, so whatever the renderer sets up on first use stays out of the rounds below.
    await BatchExportPDFController.writePdf(diaries, out, exporter.renderer);
    // The whole export (media copies and the archive too), for information.
    const t = performance.now();
    // Run once and only printed; the verdict does not use it.
    await exporter.exportBatch(ids, 1, { prefix: 'Bench', start: null, end: null });
    const whole = performance.now() - t;
    // The same document, printed by Chromium itself.
    const controller = new PDFController(new Diary(), exporter.renderer);
    const sections: string[] = [];
    for (const d of diaries) {
      // One controller serves every entry, so each section must be awaited before the next diary
      // is put in.
      controller.diary = d;
      sections.push(await controller.entrySection());
    }
    const html = path.join(dir, 'bench.html');
    // Written before the rounds, so Chromium's time leaves out building the HTML, while the app's
    // time covers all that writePdf does.
    writeFileSync(html, pdfDocument('Bench', sections));
    const chromium = process.env.CHROMIUM_PATH ?? 'chromium';
    // Chromium will not start as root with its sandbox on. Where getuid does not exist, as on
    // Windows, this is false.
    const root = process.getuid?.() === 0;
    const app: number[] = [];
    const bare: number[] = [];
    const timeApp = async () => {
      const t0 = performance.now();
      await BatchExportPDFController.writePdf(diaries, out, exporter.renderer);
      app.push(performance.now() - t0);
    };
    const timeBare = () => {
      const t0 = performance.now();
      // Blocks until Chromium exits, so its process start is part of the time; a failed exit
      // throws and ends the bench.
      execFileSync(
        chromium,
        [
          '--headless',
          ...(root ? ['--no-sandbox'] : []),
          '--disable-gpu',
          '--no-pdf-header-footer',
          `--print-to-pdf=${path.join(dir, 'bare.pdf')}`,
          `file://${html}`,
        ],
        { stdio: 'ignore' },
      );
      bare.push(performance.now() - t0);
    };
    // Interleaved, each side first in every other round, so a change in the machine's load
    // falls on both.
    for (let r = 0; r < REPS; r++) {
      if (r % 2 === 0) {
        await timeApp();
        timeBare();
      } else {
        timeBare();
        await timeApp();
      }
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `\nbatch PDF of ${ENTRIES} entries with photos: app ${a.toFixed(0)} ms, Chromium's own print ${b.toFixed(0)} ms ` +
        `(medians of ${REPS}); ` +
        `the whole export with its archive ${whole.toFixed(0)} ms`,
    );
    // The verdict takes the unrounded medians: 1200 ms against 1000 ms holds at 1.20×, while 1304
    // against 1000 prints 1.30× and does not.
    return [
      `batch PDF of ${ENTRIES} entries within 1.3× Chromium's own print (${(a / b).toFixed(2)}×) — ${verdict(a <= 1.3 * b)}`,
    ];
  } finally {
    // Runs after a failure too, and resets the host before the directory it was using is deleted.
    await resetHost();
    rmSync(dir, { recursive: true, force: true });
  }
}
