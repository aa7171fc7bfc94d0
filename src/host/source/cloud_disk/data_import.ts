import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { DB_VERSION } from '../local/db_helper';
import { dropBulkIndexes, makeBulkIndexes } from '../local/db_indexes';
import { DiaryFromType } from '#shared/model/diary';
import { IMPORT_ORDER, isSafeSegment, TableType } from './batch_tables';
import { describeBatches, keepMerged, loadBatch, markRefused, readBatch } from './batch_files';
import { CloudDiskConfig } from './cloud_disk_config';
import {
  ImportRun,
  LAST_IMPORT_ID,
  markKey,
  type ImportResult,
  type ImportRunWithMark,
  type Loaded,
  type Record_,
} from './import_run';
import type { LocalFileManager } from './local_file_manager';
import { adoptLeftBlocks, applyBookRename, isBookRename, STEPS, type Step } from './merge_steps';
import type { OperationLogModel } from '#shared/model/operation_log_model';
import { filesWaitedFor, releasedFiles, settleReturns } from './source_entries';
import { RemovedMedia } from './removed_media';
import { sweepSourceMedia } from './merge_rules';
import type { MergeParts } from './merge_parts';
import { currentHost } from '../../current_host';

export { FUTURE_MARGIN_MS } from './batch_files';
export { ImportRun, type ImportResult } from './import_run';

/** The preference key, per device, of a merge begun and not yet swept. */
const SWEEP_DUE = 'sweepDue_';

/** Rows merged per transaction (a transaction never spans a wait, so no other write joins it). */
const CHUNK_ROWS = 4000;

/**
 * From this many rows in a transaction on, the home counters are counted again after the merge
 * instead of each row being counted out and in (two reads per row).
 */
const RECOUNT_ROWS = 1000;

/** A merge that brings at least this many rows (and over twice what the tables hold) drops their query indexes. */
const BULK_INDEX_ROWS = 5000;

/**
 * Whether a row lies after the cursor the descriptors were made with (not the one moving now). A
 * row at the cursor's time is new unless it is that very row (or an earlier one of the same time).
 */
function isFresh(f: Loaded, t: number, id: number | null, mark: number, markId: number | null): boolean {
  return f.again === true || t > mark || (t === mark && (markId === null || id === null || id > markId));
}

/** What an import reads and writes beyond the batch files and the merge steps. */
export interface DataImportParts extends MergeParts {
  localFiles(): LocalFileManager;
}

/**
 * Merges another device's batch files into this device's database: tags and books by name,
 * entries and blocks newer-wins, links, then the replay of the other device's deletes. Imports
 * run one after another (cloud sync and the device-to-device copy share the queue); each call
 * has its own state.
 */
export class DataImport {
  private queue: Promise<unknown> = Promise.resolve();
  /** The import that runs now, for the debug view; null between imports. */
  current: ImportRun | null = null;

  constructor(private readonly parts: DataImportParts) {}

  static get instance(): DataImport {
    return currentHost().part(DataImport);
  }

  /**
   * Merges the device's batches; an error that stops the import is passed on. `trusted` (the
   * cloud folder, a paired peer): the source is one of the user's own devices (see `ImportRun`).
   */
  importDeviceData(
    deviceName: string,
    fromType: number = DiaryFromType.cloudSync,
    {
      trusted = true,
      fetched,
      ...from
    }: {
      trusted?: boolean;
      peer?: string;
      batches?: string;
      fetched?: ReadonlyMap<string, readonly string[]>;
    } = {},
  ): Promise<ImportResult> {
    // The search index takes the merged rows up after the merge, not in the middle of it.
    const run = this.queue.then(() =>
      this.parts.db().bulk(() => this.runImport(deviceName, fromType, trusted, from, fetched)),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * `fetched`: the media files (by kind) the caller fetched for this merge; only they can be
   * left unnamed by it, so only they are swept. Without it every file of the device's folders is.
   */
  private async runImport(
    deviceName: string,
    fromType: number,
    trusted: boolean,
    from: { peer?: string; batches?: string },
    fetched: ReadonlyMap<string, readonly string[]> | undefined,
  ): Promise<ImportResult> {
    if (!isSafeSegment(deviceName)) throw new Error(`refused device name: ${JSON.stringify(deviceName)}`);
    if (fromType !== DiaryFromType.cloudSync && fromType !== DiaryFromType.offlineBackup) {
      throw new Error(`unknown origin: ${fromType}`);
    }
    const ownName = await CloudDiskConfig.getDeviceDirName(this.parts.store());
    const run = new ImportRun(deviceName, fromType, ownName, trusted, this.parts, from) as ImportRunWithMark;
    this.current = run;
    // A merge cut short (a kill) may leave files nothing names, fetched or not: the next sweeps all.
    const sweepKey = `${SWEEP_DUE}${deviceName}`;
    if (this.parts.store().getBool(sweepKey) === true) fetched = undefined;
    else await this.parts.store().putBool(sweepKey, true);
    try {
      run.dataFiles = this.parts.localFiles().getDataList(run.batches);
      run.otherBatches = () => this.parts.localFiles().otherDataLists(new Set([run.batches, ownName]));
      describeBatches(run, this.parts.store());
      run.bulkIndexes = this.dropIndexesFor(run);
      try {
        for (const type of IMPORT_ORDER) {
          // The delete replay and the file work read by the indexes: they are back before it.
          if (!STEPS[type].transactional) await this.restoreIndexes(run);
          if (type === TableType.TABLE_DIARY_CATEGORY) await this.renamesFirst(run);
          await this.runStep(run, type);
        }
      } finally {
        await this.restoreIndexes(run);
      }
      for (const work of run.afterCommit.splice(0)) await work();
      await adoptLeftBlocks(run);
      for (const [key, names] of run.wanted) {
        const [device, kind] = key.split('\u0000');
        await new RemovedMedia(this.parts.store()).forgetAll(device, kind, names);
      }
      // Files of entries waiting to come back are kept for them.
      const waited = new Set([
        ...[...run.wanted].flatMap(([key, names]) =>
          key.startsWith(`${deviceName}\u0000`) ? [...names] : [],
        ),
        ...filesWaitedFor(run, deviceName),
      ]);
      const released = releasedFiles(run);
      const mine = released.get(deviceName);
      if (fetched && mine) {
        const more = new Map(fetched);
        for (const [kind, names] of mine) more.set(kind, [...(fetched.get(kind) ?? []), ...names]);
        fetched = more;
      }
      await sweepSourceMedia(deviceName, this.parts, fetched, waited);
      for (const [device, names] of released) {
        if (device !== deviceName)
          await sweepSourceMedia(device, this.parts, names, filesWaitedFor(run, device));
      }
      await this.parts.store().remove(sweepKey);
      await this.parts.store().flush();
      if (run.skipped > 0) debugLog(`import of ${deviceName}: ${run.skipped} rows refused`);
      if (run.badRows > 0) debugLog(`import of ${deviceName}: ${run.badRows} rows passed over`);
      return {
        skipped: run.skipped,
        skippedFiles: run.skippedFiles,
        badRows: run.badRows,
        badRowFiles: run.badRowFiles,
      };
    } finally {
      this.current = null;
      if (run.recount && this.parts.db().isOpen) this.parts.db().usageCounts.warm();
    }
  }

  private async runStep(run: ImportRunWithMark, type: TableType): Promise<void> {
    const step = STEPS[type];
    const key = markKey(type, run.batches);
    const idKey = `${LAST_IMPORT_ID}${type}_${run.batches}`;
    const store = this.parts.store();
    run.stepMark = store.getInt(key) ?? -1;
    run.stepMarkId = store.getInt(idKey);
    let chunk: Loaded[] = [];
    let names: string[] = [];
    let rows = 0;
    const flush = async () => {
      if (chunk.length === 0) return;
      await this.mergeChunk(step, run, chunk);
      for (const f of chunk) {
        // A copy that came again lies before the cursor, or is read again next time.
        if (f.again) continue;
        const last = f.rows[f.rows.length - 1];
        void store.putInt(key, step.time(last.r));
        if (last.id === null) void store.remove(idKey);
        else void store.putInt(idKey, last.id);
      }
      void keepMerged(store, type, run.batches, names);
      chunk = [];
      names = [];
      rows = 0;
    };
    const models = run.lists.get(type)!;
    const readAt = (i: number) => {
      if (i >= models.length) return null;
      const read = readBatch(models[i].jsonFile);
      // Its failure is taken up in order, by its own load.
      read.catch(() => undefined);
      return read;
    };
    let next = readAt(0);
    for (let i = 0; i < models.length; i++) {
      const read = next!;
      next = readAt(i + 1);
      const file = models[i].jsonFile;
      const name = path.basename(file);
      const loaded = run.refusedEarly.get(file) ?? (await loadBatch(step, type, file, read));
      if (!loaded) continue;
      if ('refused' in loaded) {
        // Not fetched again until the server's copy changes (its size then differs).
        run.skippedFiles.push(name);
        if (loaded.size !== null) await markRefused(store, run.deviceName, name, loaded.size);
        continue;
      }
      const again = run.again.has(file);
      const told = loaded.bad.filter((t) => again || t === null || t > run.stepMark).length;
      if (told > 0) {
        run.badRows += told;
        run.badRowFiles.push(name);
      }
      if (again) {
        loaded.again = true;
        run.afterCommit.push(() => markRefused(store, run.deviceName, name, null));
      }
      if (loaded.rows.length === 0) continue;
      chunk.push(loaded);
      names.push(path.basename(models[i].jsonFile));
      rows += loaded.rows.length;
      if (rows >= CHUNK_ROWS || !step.transactional) await flush();
    }
    await flush();
    if (type === TableType.TABLE_DIARY) await settleReturns(run);
  }

  private async mergeChunk(step: Step<Record_>, run: ImportRunWithMark, files: Loaded[]): Promise<void> {
    const each = async () => {
      for (const f of files)
        step.before?.(
          f.rows.map((x) => x.r),
          run,
        );
      for (const f of files) {
        for (const { r, id } of f.rows) {
          const fresh = isFresh(f, step.time(r), id, run.stepMark, run.stepMarkId);
          if (fresh || step.always?.(r)) await step.merge(r, run, fresh);
        }
      }
    };
    if (!step.transactional) return each();
    const raw = this.parts.db().getDatabase().raw;
    if (raw.inTransaction) return each();
    if (files.reduce((n, f) => n + f.rows.length, 0) >= RECOUNT_ROWS) {
      this.parts.db().usageCounts.invalidate();
      run.recount = true;
    }
    raw.exec('BEGIN IMMEDIATE');
    try {
      await each();
    } finally {
      // Never rolled back: what merged before a failure stays merged, as it would row by row.
      if (raw.inTransaction) raw.exec('COMMIT');
    }
    // With the indexes dropped, the file work (which looks files up by them) waits for their return.
    if (!run.bulkIndexes) for (const work of run.afterCommit.splice(0)) await work();
  }

  /**
   * The book renames of the source's new delete-log rows, replayed before its book rows (the
   * delete-log step passes over them): a book the source made under a name it had renamed away
   * is then no longer taken for the renamed book. The cursor stays for the delete-log step.
   */
  private async renamesFirst(run: ImportRun): Promise<void> {
    const type = TableType.TABLE_OPERATION_LOG;
    const step = STEPS[type];
    const store = this.parts.store();
    const mark = store.getInt(markKey(type, run.batches)) ?? -1;
    const markId = store.getInt(`${LAST_IMPORT_ID}${type}_${run.batches}`);
    for (const model of run.lists.get(type)!) {
      const file = model.jsonFile;
      const loaded = await loadBatch(step, type, file);
      // A file refused here is gone: the delete-log step tells it.
      if (loaded && 'refused' in loaded) run.refusedEarly.set(file, loaded);
      if (!loaded || 'refused' in loaded) continue;
      if (run.again.has(file)) loaded.again = true;
      for (const { r, id } of loaded.rows) {
        const op = r as OperationLogModel;
        if (isBookRename(op) && isFresh(loaded, step.time(op), id, mark, markId))
          await applyBookRename(op, run);
      }
    }
  }

  /**
   * Drops the query indexes of the tables the merge writes when its batches bring a good many
   * rows, more than twice what the tables hold: a first sync or a restore into a new device.
   * Null when kept.
   */
  private dropIndexesFor(run: ImportRun): string[] | null {
    let coming = 0;
    for (const type of IMPORT_ORDER) {
      if (
        !STEPS[type].transactional ||
        type === TableType.TABLE_TAG ||
        type === TableType.TABLE_DIARY_CATEGORY
      )
        continue;
      for (const model of run.lists.get(type)!) coming += model.itemCount;
    }
    if (coming < BULK_INDEX_ROWS) return null;
    const db = this.parts.db().getDatabase();
    const raw = db.raw;
    if (raw.inTransaction) return null;
    const [here] = db.rowValues(
      'SELECT (SELECT COUNT(*) FROM diary) + (SELECT COUNT(*) FROM diary_content) + ' +
        '(SELECT COUNT(*) FROM tag_diary_map)',
    );
    // The count is the names': batches not merged before that lie within the names' margin count too.
    if (coming <= 2 * Number(here[0])) return null;
    // A file of a newer build keeps its indexes: an open of this build would not make them again.
    if (Number(raw.pragma('user_version', { simple: true })) > DB_VERSION) return null;
    debugLog(`merge of ${coming} rows into ${Number(here[0])}: query indexes made after it`);
    return dropBulkIndexes(raw);
  }

  private async restoreIndexes(run: ImportRun): Promise<void> {
    const sqls = run.bulkIndexes;
    if (!sqls) return;
    run.bulkIndexes = null;
    if (this.parts.db().isOpen) await makeBulkIndexes(this.parts.db().getDatabase().raw, sqls);
    for (const work of run.afterCommit.splice(0)) await work();
  }
}
