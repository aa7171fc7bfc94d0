// Backup batches at the largest seeded size: the export against a bare JSON dump of the same
// rows, and the merge of those batches into an empty root against a bare transactional insert
// of the same rows. One run of each, interleaved app then bare. Then syncs of the merged source
// again: with nothing new, and with 10 entries changed there.
import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  fsyncSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { DataRoot } from '#host/common/data_root';
import { resetHost } from '#host/host_app';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { installHostRecordHooks } from '#host/manager/store_services';
import { currentParts } from '../test/host/support/current_parts';
import { TagManager } from '#host/manager/tag_manager';
import { BATCH_TABLES, EXPORT_ORDER } from '#host/source/cloud_disk/batch_tables';
import { CloudDiskConfig, DEVICE_NAME_KEY } from '#host/source/cloud_disk/cloud_disk_config';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { DataImport } from '#host/source/cloud_disk/data_import';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { AppDatabaseInfo, DBHelper, DB_NAME, DB_VERSION } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { ROOT } from '../test/support/host_process';
import { SEED_NOW, seed } from './seed';

const SOURCE = 'Phone(20260101000000)';
/** The merge into an empty root against the bare insert of the same rows. */
const MERGE_RATIO = 1.3;

async function open(dataDir: string, device: string): Promise<void> {
  Clock.set(SEED_NOW);
  await S.load('en');
  await resetHost();
  DataRoot.set(dataDir);
  const store = await StoreUtil.getInstance();
  await store.putString(DEVICE_NAME_KEY, device);
  installHostRecordHooks(currentParts().categories);
  if (!(await DiaryDataManager.getInstance().initDB())) throw DBHelper.dbHelper.openError;
  await TagManager.getInstance().initTags();
  await DiaryCategoryManager.instance.initDiaryCategories();
  await CloudDiskConfig.getDeviceDirName(store);
  // A seeded diary's search index is built and its segments merged once, in the background: not
  // part of what is timed.
  await DBHelper.dbHelper.searchIndex?.whenSettled();
}

async function close(): Promise<void> {
  await resetHost();
}

function writeDurable(file: string, text: string): void {
  writeFileSync(file, text);
  const fd = openSync(file, 'r');
  fsyncSync(fd);
  closeSync(fd);
}

function freshRoot(name: string): string {
  const dir = path.join(ROOT, '.testdata', name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Timed syncs of the source's batches (its media fetched: none), the median. */
const SYNC_ROUNDS = 5;
/** A sync with nothing new at the largest size, in ms; one of 10 changes within twice that. */
const IDLE_SYNC_MS = 50;

async function syncMs(rounds: number, before?: (round: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await before?.(round);
    const t = performance.now();
    await LocalFileManager.instance.loadDeviceDataList(SOURCE);
    await DataImport.instance.importDeviceData(SOURCE, 1, { fetched: new Map() });
    times.push(performance.now() - t);
    // The search index takes the merged rows up in the background, after the sync.
    await DBHelper.dbHelper.searchIndex?.whenSettled();
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

/** Ratios of the two backup jobs at n entries, as lines for the targets list. */
export async function backupBench(n: number, verdict: (ok: boolean) => string): Promise<string[]> {
  const s = await seed(n, 'backup');
  await open(s.dataDir, SOURCE);
  let t = performance.now();
  const failed = await DataExport.instance.export();
  const exportMs = performance.now() - t;
  if (failed !== null) throw new Error(`export failed: ${failed.text}`);
  await close();

  // The same rows, each table in one query, one JSON text and one flushed file.
  const dumpDir = freshRoot('bench-backup-dump');
  const src = new Database(path.join(s.dataDir, DB_NAME), { readonly: true });
  t = performance.now();
  for (const type of EXPORT_ORDER) {
    const def = BATCH_TABLES[type];
    const rows = src
      .prepare(
        `SELECT ${def.columns.join(', ')} FROM ${def.table}` +
          (def.condition ? ` WHERE ${def.condition}` : '') +
          ` ORDER BY ${def.timeColumn}, ${def.idColumn}`,
      )
      .all();
    writeDurable(path.join(dumpDir, `${def.table}.json`), JSON.stringify(rows));
  }
  const dumpMs = performance.now() - t;
  src.close();

  const batches = readdirSync(path.join(s.dataDir, 'data')).filter((f) => f.startsWith('data-'));
  const target = freshRoot('bench-backup-merge');
  await open(target, 'Laptop(20260101000000)');
  const into = path.join(target, 'data', SOURCE);
  mkdirSync(into, { recursive: true });
  for (const f of batches) copyFileSync(path.join(s.dataDir, 'data', f), path.join(into, f));
  await LocalFileManager.instance.loadDeviceDataList(SOURCE);
  t = performance.now();
  await DataImport.instance.importDeviceData(SOURCE);
  const mergeMs = performance.now() - t;
  await DBHelper.dbHelper.searchIndex?.whenSettled();
  const idleMs = await syncMs(SYNC_ROUNDS);
  await close();

  // Ten entries edited on the source (row and text block) and exported: a new batch of each.
  await open(s.dataDir, SOURCE);
  const known = new Set(readdirSync(path.join(s.dataDir, 'data')));
  const ids = DBHelper.dbHelper
    .getDatabase()
    .raw.prepare('SELECT diaryid FROM diary WHERE device IS NULL ORDER BY id LIMIT ?')
    .pluck()
    .all(SYNC_ROUNDS * 10) as string[];
  const changedBatches: string[][] = [];
  for (let round = 0; round < SYNC_ROUNDS; round++) {
    Clock.set(SEED_NOW + (round + 1) * 60_000);
    for (const id of ids.slice(round * 10, round * 10 + 10)) {
      const e = (await DiaryDataManager.getInstance().getDiary(id))!;
      e.title = `changed ${round}`;
      e.modifyDate = Clock.now();
      await DiaryDataManager.getInstance().updateDiary(e);
      const b = (await DiaryDataManager.getInstance().getDiaryContent(id))[0];
      b.content = `changed ${round}`;
      b.time = Clock.now();
      await DiaryDataManager.getInstance().updateContent(b);
    }
    if ((await DataExport.instance.export()) !== null) throw new Error('incremental export failed');
    // A batch of fewer rows than its cap is extended by the next export: each round's is kept.
    const fresh = readdirSync(path.join(s.dataDir, 'data')).filter((f) => !known.has(f));
    const kept = freshRoot(`bench-backup-changes-${round}`);
    for (const f of fresh) copyFileSync(path.join(s.dataDir, 'data', f), path.join(kept, f));
    for (const f of fresh) known.add(f);
    changedBatches.push(fresh.map((f) => path.join(kept, f)));
  }
  await close();
  await open(target, 'Laptop(20260101000000)');
  await DBHelper.dbHelper.searchIndex?.whenSettled();
  const changedMs = await syncMs(SYNC_ROUNDS, async (round) => {
    Clock.set(SEED_NOW + (round + 1) * 60_000 + 1000);
    for (const f of changedBatches[round]) copyFileSync(f, path.join(into, path.basename(f)));
  });
  await close();

  // The same rows read from the same files into an empty file of the schema, one transaction each.
  const bareDir = freshRoot('bench-backup-insert');
  const bare = new Database(path.join(bareDir, DB_NAME));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  const fake = { execute: async (sql: string) => void bare.exec(sql), path: bareDir } as never;
  await new AppDatabaseInfo().onDBCreated(fake, DB_VERSION);
  t = performance.now();
  for (const f of batches) {
    const def = BATCH_TABLES[Number(f[5]) as 1];
    const cols = def.columns.filter((c) => c !== def.idColumn);
    const ins = bare.prepare(
      `INSERT OR IGNORE INTO ${def.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    const rows = JSON.parse(readFileSync(path.join(into, f), 'utf8')) as Record<string, unknown>[];
    bare.transaction(() => {
      for (const r of rows) ins.run(...cols.map((c) => r[c] as never));
    })();
  }
  const insertMs = performance.now() - t;
  bare.close();

  const er = exportMs / dumpMs;
  const mr = mergeMs / insertMs;
  console.log(`\nbackup at ${n} entries: ${batches.length} batch files`);
  console.log(
    `export          ${exportMs.toFixed(0).padStart(7)} ms / bare JSON dump ${dumpMs.toFixed(0).padStart(6)} ms = ${er.toFixed(2)}`,
  );
  console.log(
    `merge, empty    ${mergeMs.toFixed(0).padStart(7)} ms / bare insert    ${insertMs.toFixed(0).padStart(6)} ms = ${mr.toFixed(2)}`,
  );
  console.log(
    `sync, nothing new ${idleMs.toFixed(1).padStart(7)} ms; 10 changes ${changedMs.toFixed(1).padStart(7)} ms`,
  );
  return [
    `sync with nothing new at ${n} entries of the other device: within ${IDLE_SYNC_MS} ms (${idleMs.toFixed(1)} ms) — ${verdict(idleMs <= IDLE_SYNC_MS)}`,
    `sync of 10 changes at ${n} entries of the other device: within ${2 * IDLE_SYNC_MS} ms (${changedMs.toFixed(1)} ms) — ${verdict(changedMs <= 2 * IDLE_SYNC_MS)}`,
    `backup export at ${n}: within 1.5× a bare JSON dump (${er.toFixed(2)}×) — ${verdict(er <= 1.5)}`,
    `backup merge at ${n}: within ${MERGE_RATIO}× a bare transactional insert (${mr.toFixed(2)}×) — ${verdict(mr <= MERGE_RATIO)}`,
  ];
}
