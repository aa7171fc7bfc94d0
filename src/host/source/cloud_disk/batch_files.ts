import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import type { StoreUtil } from '../../utils/store_util';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { BATCH_NAME, BATCH_TABLES, isSafeSegment, MAX_BATCH_BYTES, TableType } from './batch_tables';
import { ImportDataModel, markKey, type ImportRun, type Loaded, type Record_ } from './import_run';
import type { Step } from './merge_steps';
import { isTimeInRange } from '#shared/utils/time_range';

/**
 * Batch names carry the exporter's local wall-clock time and are read in ours: UTC offsets run
 * from -12:00 to +14:00, so a name can read up to 26 h early, and it has whole seconds. A file
 * is dropped by its name only when it ends before the mark by more than that.
 */
const NAME_MARGIN_MS = 26 * 3600_000 + 1000;

/**
 * A row time further ahead of this device's clock than this is not believed: it would win every
 * later merge. Devices' clocks differ by a little.
 */
export const FUTURE_MARGIN_MS = 10 * 60_000;

const MERGED_FILES = 'mergedBatches_';

/** The preference key of the batch names of one table type a device's merges took in whole. */
function mergedKey(type: number, device: string): string {
  return `${MERGED_FILES}${type}_${device}`;
}

/**
 * A batch file is never changed under its name (a longer one gets a new name, its count in it):
 * one merged whole before is passed over, so a sync reads only what is new, even where a large
 * batch ends at the mark. Only names the mark alone would not pass over are kept.
 */
export function keepMerged(
  store: StoreUtil,
  type: number,
  device: string,
  names: readonly string[],
): Promise<boolean> {
  const mark = store.getInt(markKey(type, device)) ?? -1;
  const kept = new Set<string>();
  for (const name of [...(store.getStringList(mergedKey(type, device)) ?? []), ...names]) {
    const m = BATCH_NAME.exec(name);
    if (!m) continue;
    try {
      if (DateTimeUtil.parseSpecialFormatDate(m[3]).getTime() + NAME_MARGIN_MS >= mark) kept.add(name);
    } catch {
      // Not a batch's name.
    }
  }
  return store.putStringList(mergedKey(type, device), [...kept]);
}

/** The run's batch files as descriptors by table, in the order their device wrote them; a name that is no batch's is told. */
export function describeBatches(run: ImportRun, store: StoreUtil): void {
  const refused = refusedBatches(store, run.deviceName);
  const merged = new Map<number, Set<string>>();
  const mergedBefore = (type: number, name: string) => {
    if (!merged.has(type)) merged.set(type, new Set(store.getStringList(mergedKey(type, run.batches)) ?? []));
    return merged.get(type)!.has(name);
  };
  for (const file of run.dataFiles) {
    const name = path.basename(file);
    if (!isSafeSegment(name) || !name.startsWith('data') || !name.endsWith('.nuvetta')) continue;
    // A name that is no batch's is passed over and told: it must not stop this import nor
    // every later one while it stays in the folder.
    const skip = (why: string) => {
      debugLog(`data file is invalid, file: ${name}, error: ${why}`);
      run.skippedFiles.push(name);
    };
    const m = BATCH_NAME.exec(name);
    if (!m) {
      skip(`Invalid file name format: ${name}`);
      continue;
    }
    let model: ImportDataModel;
    try {
      const type = Number(m[1]);
      model = new ImportDataModel(
        type,
        DateTimeUtil.parseSpecialFormatDate(m[2]).getTime(),
        DateTimeUtil.parseSpecialFormatDate(m[3]).getTime(),
        Number(m[4]),
        file,
        store.getInt(markKey(type, run.batches)) ?? -1,
      );
    } catch (e) {
      skip(e instanceof Error ? e.message : String(e));
      continue;
    }
    const list = run.lists.get(model.tableType as TableType);
    if (!list) continue;
    if (refused.has(name)) {
      // Refused whole before and here again: a changed copy, whose rows the cursor may have passed.
      run.again.add(file);
    } else if (model.tableType === TableType.TABLE_DIARY_CATEGORY) {
      debugLog(`add TABLE_DIARY_CATEGORY: ${model.toString()}`);
    } else if (model.lastItemTime + NAME_MARGIN_MS < model.lastImportTime) {
      continue;
    } else if (mergedBefore(model.tableType, name)) {
      continue;
    }
    list.push(model);
  }
  for (const list of run.lists.values()) list.sort(ImportDataModel.compare);
}

/** A batch file's text and when it arrived here. */
export interface BatchText {
  mtimeMs: number;
  text: string;
}

/**
 * Reads a whole batch file, never past the cap: a file that large is no batch of this app. The
 * merge reads the next file while it writes the rows of the one before.
 */
export async function readBatch(file: string): Promise<BatchText> {
  const info = await stat(file);
  if (info.size > MAX_BATCH_BYTES) throw new RangeError('larger than any batch');
  return { mtimeMs: info.mtimeMs, text: await readFile(file, 'utf8') };
}

/** Local only: per device, the batches refused whole, with the size they had when refused. */
const REFUSED_BATCHES = 'refusedBatches_';

/** The device's batches refused whole, by name: the size each had then. */
export function refusedBatches(store: StoreUtil, device: string): Map<string, number> {
  try {
    const v: unknown = JSON.parse(store.getString(REFUSED_BATCHES + device) ?? '{}');
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return new Map();
    return new Map(
      Object.entries(v as Record<string, unknown>).filter((e): e is [string, number] =>
        Number.isSafeInteger(e[1]),
      ),
    );
  } catch {
    return new Map();
  }
}

/** Keeps (or, with a null size, forgets) that a batch of the device was refused whole. */
export async function markRefused(
  store: StoreUtil,
  device: string,
  name: string,
  size: number | null,
): Promise<void> {
  const all = refusedBatches(store, device);
  if (size === null ? !all.delete(name) : all.get(name) === size) return;
  if (size !== null) all.set(name, size);
  if (all.size === 0) await store.remove(REFUSED_BATCHES + device);
  else await store.putString(REFUSED_BATCHES + device, JSON.stringify(Object.fromEntries(all)));
}

/** A batch that was refused whole: why, and its size (null when it could not be read at all). */
export interface RefusedBatch {
  refused: string;
  size: number | null;
}

/**
 * Reads (or takes the read of) and converts a whole file. A row that does not convert, or
 * carries a time no date can be made of, is passed over and counted; a file that is no list of
 * rows (or cannot be read) is removed and told as refused, and neither stops the import. A time
 * past now (and the margin) becomes the time the file arrived here, at the latest now: the same
 * on every read of that file, so such a row wins once, not at every later merge.
 */
export async function loadBatch(
  step: Step<Record_>,
  type: TableType,
  file: string,
  read: Promise<BatchText> = readBatch(file),
): Promise<Loaded | RefusedBatch | null> {
  let value: unknown;
  let mtimeMs: number;
  try {
    const got = await read;
    mtimeMs = got.mtimeMs;
    value = JSON.parse(got.text);
    if (!Array.isArray(value)) throw new TypeError('not a list');
  } catch (e) {
    const size = await stat(file).then(
      (s) => s.size,
      () => null,
    );
    await rm(file, { force: true });
    const why = e instanceof Error ? e.message : String(e);
    debugLog(`batch does not decode, removed: ${path.basename(file)}: ${why}`);
    return { refused: why, size };
  }
  if (value.length === 0) return null;
  const now = Clock.now();
  const arrived = Math.min(now, Math.trunc(mtimeMs));
  const limit = now + FUTURE_MARGIN_MS;
  const rows: Loaded['rows'] = [];
  const bad: (number | null)[] = [];
  const def = BATCH_TABLES[type];
  for (const [i, v] of (value as unknown[]).entries()) {
    try {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('not an object');
      const map = v as Record<string, unknown>;
      const r = step.build(map);
      for (const t of step.times(r)) {
        if (t !== undefined && t !== null && !isTimeInRange(t))
          throw new RangeError(`time ${t} out of range`);
      }
      step.clamp(r, limit, arrived);
      const id = map[def.idColumn];
      rows.push({ r, id: Number.isSafeInteger(id) ? (id as number) : null });
    } catch (e) {
      // Its cursor time, when that at least reads: a row the cursor has passed is not told again.
      const t = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[def.timeColumn] : null;
      bad.push(typeof t === 'number' && Number.isFinite(t) ? (def.seconds ? t * 1000 : t) : null);
      debugLog(
        `row ${i} of ${path.basename(file)} passed over: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
  return { rows, bad };
}
