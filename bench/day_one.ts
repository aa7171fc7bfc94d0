// A Day One archive of 5,000 entries and 1,000 photos imported into an empty diary, with the
// time per entry. BENCH_DAYONE_ENTRIES changes the size.
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { DataRoot } from '#host/common/data_root';
import { FileConfig } from '#host/common/file_config';
import { resetHost } from '#host/host_app';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { installHostRecordHooks } from '#host/manager/store_services';
import { currentParts } from '../test/host/support/current_parts';
import { TagManager } from '#host/manager/tag_manager';
import { ImportDayOneViewModel } from '#host/module/import/import_day_one';
import { DBHelper } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';
import { ROOT } from '../test/support/host_process';

const ENTRIES = Number(process.env.BENCH_DAYONE_ENTRIES ?? 5000);
/**
 * One photo for every five entries, so 5,000 entries bring 1,000 photos and a size of 12 brings 2.
 */
const PHOTOS = Math.round(ENTRIES / 5);

async function archive(file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  // Entries are one hour apart from the start of 2020 in UTC, so 5,000 of them span about 208
  // days. Each has the tag `walk` and one of 20 others by `i % 20`, and the first `PHOTOS` entries
  // carry one photo each.
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    uuid: `BENCH${String(i).padStart(6, '0')}`,
    text: `# Day ${i}\n\nA walk by the river, then home. ${'Words of the day. '.repeat(8)}`,
    creationDate: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString(),
    tags: ['walk', `t${i % 20}`],
    photos: i < PHOTOS ? [{ identifier: `P${i}`, md5: i.toString(16).padStart(32, '0'), type: 'jpeg' }] : [],
  }));
  zip.addBuffer(Buffer.from(JSON.stringify({ entries })), 'Bench.json');
  const jpeg = Buffer.alloc(20_000, 0x7f);
  // The file name has to equal the `md5` field given to entry `i` above: the index in hex, padded
  // to 32 digits, not a hash of the bytes. Photo 255 is thirty zeros and `ff`. Change both places
  // together, or entries and photos no longer match.
  for (let i = 0; i < PHOTOS; i++) zip.addBuffer(jpeg, `photos/${i.toString(16).padStart(32, '0')}.jpeg`);
  zip.end();
  // `pipe` returns the file stream, so both listeners sit on it. Waiting for `close` means the
  // whole archive is written before the import opens it.
  await new Promise<void>((resolve, reject) =>
    zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject),
  );
}

/** Milliseconds per entry, media and all. */
const LIMIT_MS = 1;

export async function dayOneBench(verdict: (ok: boolean) => string): Promise<string[]> {
  // The process id in the name keeps two runs at the same time out of each other's directory.
  const dir = path.join(ROOT, '.testdata', `bench-dayone-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    await S.load('en');
    await resetHost();
    DataRoot.set(dir);
    await StoreUtil.getInstance();
    installHostRecordHooks(currentParts().categories);
    // `initDB` reports failure by returning false, and the cause is then taken from `openError`.
    if (!(await DiaryDataManager.getInstance().initDB())) throw DBHelper.dbHelper.openError;
    await TagManager.getInstance().initTags();
    await DiaryCategoryManager.getInstance().initDiaryCategories();
    const file = path.join(await FileConfig.getTmpDir(), 'bench.zip');
    await archive(file);
    // The clock starts after the archive is built and written, so only the import is measured.
    const t = performance.now();
    const r = await new ImportDayOneViewModel(
      undefined,
      async () => {
        // The generated entries hold no location, so a geocoder has nothing to look up for them.
        throw new Error('no geocoder in the bench');
      },
      currentParts(),
    ).importDayOne(file);
    const ms = performance.now() - t;
    console.log(
      `\nDay One import of ${ENTRIES} entries and ${PHOTOS} photos: ${ms.toFixed(0)} ms, ` +
        `${(ms / ENTRIES).toFixed(2)} ms per entry (${r.imported} imported)`,
    );
    // The total is divided by the entries generated: 4,000 ms for 5,000 is 0.8 ms, within the
    // limit.
    const per = ms / ENTRIES;
    return [
      `Day One import: within ${LIMIT_MS} ms per entry (${per.toFixed(2)} ms) — ${verdict(per <= LIMIT_MS)}`,
    ];
  } finally {
    // This runs after a failure too, and the host is reset before its data directory is removed.
    await resetHost();
    rmSync(dir, { recursive: true, force: true });
  }
}
