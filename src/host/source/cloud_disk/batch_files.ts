import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import type { StoreUtil } from '../../utils/store_util';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { BATCH_NAME, BATCH_TABLES, isSafeSegment, MAX_BATCH_BYTES, TableType } from './batch_tables';
import { ImportDataModel, markKey, type ImportRun, type Loaded, type Record_ } from './import_run';
import type { Step } from './merge_steps';
import { BatchDecodeError } from './batch_decode_error';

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

/** The run's batch files as descriptors by table, in the order their device wrote them; a name that is no batch's is told. */
export function describeBatches(run: ImportRun, store: StoreUtil): void {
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
    if (model.tableType === TableType.TABLE_DIARY_CATEGORY) {
      debugLog(`add TABLE_DIARY_CATEGORY: ${model.toString()}`);
    } else if (model.lastItemTime + NAME_MARGIN_MS < model.lastImportTime) {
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

/**
 * Reads (or takes the read of) and converts a whole file; one that does not is removed so the
 * next sync fetches it again. A time past now (and the margin) becomes the time the file arrived
 * here, at the latest now: the same on every read of that file, so such a row wins once, not at
 * every later merge.
 */
export async function loadBatch(
  step: Step<Record_>,
  type: TableType,
  file: string,
  read: Promise<BatchText> = readBatch(file),
): Promise<Loaded | null> {
  const idColumn = BATCH_TABLES[type].idColumn;
  try {
    const { mtimeMs, text } = await read;
    const now = Clock.now();
    const arrived = Math.min(now, Math.trunc(mtimeMs));
    const limit = now + FUTURE_MARGIN_MS;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError('not a list');
    if (value.length === 0) return null;
    const rows = value.map((v) => {
      if (v === null || typeof v !== 'object' || Array.isArray(v))
        throw new TypeError('a row is not an object');
      const map = v as Record<string, unknown>;
      const id = map[idColumn];
      const r = step.build(map);
      step.clamp(r, limit, arrived);
      return { r, id: Number.isSafeInteger(id) ? (id as number) : null };
    });
    return { rows };
  } catch (e) {
    await rm(file, { force: true });
    const why = e instanceof Error ? e.message : String(e);
    throw new BatchDecodeError(
      `batch does not decode, removed to fetch again: ${path.basename(file)}: ${why}`,
      {
        cause: e,
      },
    );
  }
}
