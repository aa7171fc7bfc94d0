import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { FileConfig } from '../../common/file_config';
import { CrashReporter } from '../../common/crash_reporter';
import type { TagManager } from '../../manager/tag_manager';
import type { DBHelper } from '../local/db_helper';
import type { Row } from '../local/sqlite_database';
import type { StoreUtil } from '../../utils/store_util';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { BATCH_TABLES, type BatchTable, encodeRows, EXPORT_ORDER, TableType } from './batch_tables';
import { currentHost } from '../../current_host';
import { CloudDeletes } from './cloud_deletes';
import { failureOf } from './failure_reason';
import { failure, type Failure } from '#shared/bridge/failure';

const FIRST_EXPORT_ITEM_TIME = 'firstExportItemTime_';
const LAST_EXPORT_ITEM_TIME = 'lastExportItemTime_';
const LAST_EXPORT_COUNT = 'lastExportCount_';
/** Local only, not part of the file format: the id of the last exported row, the tie-break of the cursor. */
const LAST_EXPORT_ITEM_ID = 'lastExportItemId_';
/** Local only: the name of the newest batch, so a change of time zone still finds it. */
const LAST_EXPORT_FILE = 'lastExportFile_';
/** Local only: renames and deletions a run committed to but may not have finished. */
const EXPORT_PENDING = 'exportPending_';

/** A second export while one runs is refused: the batch files are in use. */
const STILL_EXPORTING = failure('refused', 'cache_in_use');

/** Rows read per page for the tables whose new rows all go into one batch. */
const PAGE = 500;

interface Marks {
  first: number;
  last: number;
  count: number;
  lastId: number;
  file: string | null;
}

interface Pending {
  /** [temporary name, final name] in the data folder. */
  renames: [string, string][];
  /** Batches the new ones replace, deleted once the renames are done. */
  replaced: string[];
  /** The marks before the commit: put back when a rename can no longer be finished. */
  before?: Marks;
}

/**
 * The export pages each table by its time column; these indexes (the row id rides along) keep
 * every page a short read. Made by the first export, not at open: building them reads the whole
 * table, which a damaged file must not be made to do before the app has started.
 */
const EXPORT_INDEXES = [
  'CREATE INDEX IF NOT EXISTS diary_content_time_index ON diary_content (time)',
  'CREATE INDEX IF NOT EXISTS tag_diary_map_create_at_index ON tag_diary_map (create_at)',
  'CREATE INDEX IF NOT EXISTS operation_log_time_index ON operation_log (operation_time)',
];

/**
 * The temporary batch files in the data folder that a committed run still has to rename; null
 * when a list does not read (then none may be removed but by the export's recovery).
 */
export function committedWrites(store: StoreUtil): Set<string> | null {
  const names = new Set<string>();
  for (const type of EXPORT_ORDER) {
    const text = store.getString(EXPORT_PENDING + type);
    if (text === null) continue;
    try {
      for (const [tmp] of (JSON.parse(text) as Pending).renames) names.add(tmp);
    } catch {
      return null;
    }
  }
  return names;
}

const isTmp = (name: string) => name.startsWith('.data-') && name.endsWith('.tmp');

async function exists(file: string): Promise<boolean> {
  try {
    await (await open(file, 'r')).close();
    return true;
  } catch {
    return false;
  }
}

/** A new file with the text, flushed to the disk. */
async function writeFlushed(file: string, text: string): Promise<void> {
  const fh = await open(file, 'wx', 0o600);
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function fsyncPath(file: string): Promise<void> {
  const fh = await open(file, 'r');
  try {
    await fh.sync();
  } catch {
    // A folder that cannot be flushed: the rename is still atomic.
  } finally {
    await fh.close();
  }
}

/**
 * Writes the device's new and changed rows into growing JSON batch files in the data folder,
 * one series per table type, each run starting where the marks say the last one ended.
 *
 * The cursor is (time, row id): rows of equal time are never lost between two pages. A type's
 * files are written under temporary names and flushed; the marks and the list of renames are
 * then saved in one preference write, and only after that are the files renamed and the batch
 * they replace deleted. A run killed at any point leaves whole files and marks that name them;
 * the next run finishes the renames it finds pending.
 */
export class DataExport {
  firstItemTime = 0;
  lastItemTime = 0;
  lastCount = 0;
  isExporting = false;
  /** Local paths of previous batches the current run superseded. */
  replacedFiles: string[] = [];
  /** The last time read by the run in progress, per type: writes stamp their rows after it. */
  private readonly inFlight = new Map<TableType, number>();

  /** `tags` gives the tag list a batch of tags is written from; `store` keeps the cursors. */
  constructor(
    private readonly tags: () => TagManager,
    private readonly db: () => DBHelper,
    private readonly store: () => StoreUtil,
  ) {}

  static get instance(): DataExport {
    return currentHost().part(DataExport);
  }

  /**
   * The time an own row of a table must exceed to be in the next export (ms; the delete log's
   * seconds times 1000): the saved cursor, or what a run in progress has already read. Every own
   * write is stamped after it, whatever the clock says, so no run passes a row over.
   */
  exportFloor(type: TableType): number {
    let saved = -1;
    try {
      saved = this.store().getInt(LAST_EXPORT_ITEM_TIME + type) ?? -1;
    } catch {
      // No preferences open: nothing was ever exported from here.
    }
    return Math.max(saved, this.inFlight.get(type) ?? -1);
  }

  getFileName(type: number, count: number): string {
    const f = (ms: number) => DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyyMMddHHmmss' });
    return `data-${type}-${f(this.firstItemTime)}-${f(this.lastItemTime)}-${count}.nuvetta`;
  }

  /** Null on success, else why not (a refusal while a run goes on). */
  async export(): Promise<Failure | null> {
    if (this.isExporting) {
      debugLog('export is exporting');
      return STILL_EXPORTING;
    }
    this.isExporting = true;
    this.replacedFiles = [];
    try {
      // The files of deletes logged so far may leave the disk once these batches are sent.
      await new CloudDeletes(this.store()).cover();
      const dir = await FileConfig.getDataDirPath();
      const db = this.db().getDatabase();
      for (const sql of EXPORT_INDEXES) await db.execute(sql);
      await this.recover(dir);
      for (const type of EXPORT_ORDER) {
        if (type === TableType.TABLE_DIARY_CATEGORY) await this.carryBooks(dir);
        await this.exportType(BATCH_TABLES[type], dir);
      }
      return null;
    } catch (e) {
      debugLog(`export error = ${e instanceof Error ? e.message : String(e)}`);
      CrashReporter.recordError(e, { fatal: true, reason: 'Data export error' });
      return failureOf(e);
    } finally {
      this.inFlight.clear();
      this.isExporting = false;
    }
  }

  /**
   * Finishes what a killed run committed to, then drops temporary files nobody will rename. A
   * rename whose file is gone (neither name is there) cannot be finished: the type's marks go
   * back to where they were before that run, so its rows are written again, and nothing that
   * run meant to replace is deleted.
   */
  private async recover(dir: string): Promise<void> {
    const store = this.store();
    for (const type of EXPORT_ORDER) {
      const text = store.getString(EXPORT_PENDING + type);
      if (text === null) continue;
      const pending = JSON.parse(text) as Pending;
      if (await this.finishable(dir, pending)) await this.applyPending(dir, pending);
      else await this.rollBack(type, dir, pending);
      await store.remove(EXPORT_PENDING + type);
    }
    for (const name of await readdir(dir)) {
      if (isTmp(name)) await rm(path.join(dir, name), { force: true });
    }
  }

  private async finishable(dir: string, pending: Pending): Promise<boolean> {
    for (const [tmp, final] of pending.renames) {
      if (!(await exists(path.join(dir, tmp))) && !(await exists(path.join(dir, final)))) return false;
    }
    return true;
  }

  /**
   * The marks of before the run, saved before anything is removed; the batches the run renamed
   * go (what they held is in the batches they were to replace, or comes again), and are told
   * as replaced so their uploaded copies go too.
   */
  private async rollBack(type: TableType, dir: string, pending: Pending): Promise<void> {
    const b = pending.before ?? { first: -1, last: -1, count: -1, lastId: -1, file: null };
    debugLog(`export of type ${type} not finished by a killed run: written again from ${b.last}`);
    const store = this.store();
    const saved = await Promise.all([
      store.putInt(LAST_EXPORT_ITEM_TIME + type, b.last),
      store.putInt(FIRST_EXPORT_ITEM_TIME + type, b.first),
      store.putInt(LAST_EXPORT_COUNT + type, b.count),
      store.putInt(LAST_EXPORT_ITEM_ID + type, b.lastId),
      store.putString(LAST_EXPORT_FILE + type, b.file ?? ''),
    ]);
    if (saved.includes(false)) throw new Error('export marks not saved');
    const kept = new Set([...pending.replaced, ...(b.file ? [b.file] : [])]);
    for (const [, final] of pending.renames) {
      const p = path.join(dir, final);
      if (kept.has(final) || !(await exists(p))) continue;
      await rm(p, { force: true });
      if (!this.replacedFiles.includes(p)) this.replacedFiles.push(p);
    }
  }

  private async applyPending(dir: string, pending: Pending): Promise<void> {
    for (const [tmp, final] of pending.renames) {
      if (await exists(path.join(dir, tmp))) await rename(path.join(dir, tmp), path.join(dir, final));
    }
    await fsyncPath(dir);
    const finals = new Set(pending.renames.map(([, f]) => f));
    for (const name of pending.replaced) {
      if (finals.has(name)) continue;
      const p = path.join(dir, name);
      if (await exists(p)) {
        await rm(p, { force: true });
        if (!this.replacedFiles.includes(p)) this.replacedFiles.push(p);
      }
    }
  }

  private loadMarks(type: TableType): Marks {
    const s = this.store();
    return {
      first: s.getInt(FIRST_EXPORT_ITEM_TIME + type) ?? -1,
      last: s.getInt(LAST_EXPORT_ITEM_TIME + type) ?? -1,
      count: s.getInt(LAST_EXPORT_COUNT + type) ?? -1,
      // Marks of a run that paged by time alone: every row at that time went out with it.
      lastId: s.getInt(LAST_EXPORT_ITEM_ID + type) ?? Number.MAX_SAFE_INTEGER,
      file: s.getString(LAST_EXPORT_FILE + type) || null,
    };
  }

  private query(def: BatchTable, marks: Marks, limit: number): Row[] {
    const t = def.timeColumn;
    const bound = def.seconds ? marks.last / 1000.0 : marks.last;
    const sql =
      `SELECT ${def.columns.join(', ')} FROM ${def.table} ` +
      `WHERE ${t} >= ? AND (${t} > ? OR ${def.idColumn} > ?)` +
      (def.condition ? ` AND (${def.condition})` : '') +
      ` ORDER BY ${t}, ${def.idColumn} LIMIT ?`;
    return this.db().getDatabase().querySync(sql, [bound, bound, marks.lastId, limit]);
  }

  /** The new rows of one pass: one page, or every page for the types without a limit. */
  private newRows(def: BatchTable, marks: Marks): Row[] {
    if (def.limit !== null) return this.query(def, marks, def.limit);
    const all: Row[] = [];
    const cursor = { ...marks };
    for (;;) {
      const page = this.query(def, cursor, PAGE);
      for (const r of page) all.push(r);
      if (page.length < PAGE) return all;
      const last = page[page.length - 1];
      cursor.last = this.timeOf(def, last);
      cursor.lastId = Number(last[def.idColumn]);
    }
  }

  private timeOf(def: BatchTable, row: Record<string, unknown>): number {
    const v = Number(row[def.timeColumn] ?? 0);
    return def.seconds ? v * 1000 : v;
  }

  private async readBatch(file: string): Promise<Record<string, unknown>[]> {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!Array.isArray(value)) throw new TypeError(`batch is not a list: ${path.basename(file)}`);
    return value as Record<string, unknown>[];
  }

  private async exportType(def: BatchTable, dir: string): Promise<void> {
    const type = def.type;
    let marks = this.loadMarks(type);
    const before = marks;
    this.firstItemTime = marks.first;
    this.lastItemTime = marks.last;
    this.lastCount = marks.count;
    const renames: [string, string][] = [];
    const replaced: string[] = [];
    const written = new Map<string, Record<string, unknown>[]>();
    // Files are written and flushed in the background while the next page is read; a few at once.
    const writes = new Map<string, Promise<void>>();
    const inFlight = new Set<Promise<void>>();
    let failure: unknown = null;
    const present = new Set(await readdir(dir));
    for (;;) {
      const rows = this.newRows(def, marks);
      if (rows.length === 0) break;
      // From here on a write must land after what this run has read, or no run would take it.
      const read = this.timeOf(def, rows[rows.length - 1]);
      this.inFlight.set(type, Math.max(this.inFlight.get(type) ?? -1, read));
      let combined: Record<string, unknown>[] = rows;
      if (marks.count >= 1 && marks.count <= def.extendMax) {
        const prevName = marks.file ?? this.getFileName(type, marks.count);
        const prevPath = path.join(dir, prevName);
        if (present.has(prevName)) {
          combined = [...(await this.readBatch(prevPath)), ...rows];
          replaced.push(prevName);
        }
      }
      if (type === TableType.TABLE_TAG_DIARY) combined = this.fillTagNames(combined);
      let name = this.nameFor(def, combined);
      // Two batches of the same first and last second and count would share a name: the
      // second one takes the first in, so neither overwrites the other.
      while (written.has(name) || (!replaced.includes(name) && present.has(name))) {
        const before = written.get(name) ?? (await this.readBatch(path.join(dir, name)));
        if (!written.has(name)) replaced.push(name);
        const i = renames.findIndex(([, f]) => f === name);
        if (i >= 0) {
          await writes.get(renames[i][0]);
          writes.delete(renames[i][0]);
          await rm(path.join(dir, renames[i][0]), { force: true });
          renames.splice(i, 1);
          written.delete(name);
        }
        combined = [...before, ...combined];
        name = this.nameFor(def, combined);
      }
      const tmp = `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      const write: Promise<void> = writeFlushed(path.join(dir, tmp), encodeRows(def, combined))
        .catch((e: unknown) => {
          failure ??= e;
        })
        .finally(() => inFlight.delete(write));
      inFlight.add(write);
      writes.set(tmp, write);
      if (inFlight.size >= 16) await Promise.race(inFlight);
      renames.push([tmp, name]);
      written.set(name, combined);
      const lastRow = combined[combined.length - 1];
      marks = {
        first: this.firstItemTime,
        last: this.lastItemTime,
        count: combined.length,
        lastId: Number(lastRow[def.idColumn]),
        file: name,
      };
      this.lastCount = marks.count;
      if (def.limit === null || rows.length < def.limit) break;
    }
    await Promise.all(writes.values());
    if (failure !== null) throw failure;
    if (renames.length === 0) return;
    await this.commit(type, dir, marks, { renames, replaced, before });
  }

  /** Sets the first and last times from the rows and gives the batch name. */
  private nameFor(def: BatchTable, rows: Record<string, unknown>[]): string {
    this.firstItemTime = this.timeOf(def, rows[0]);
    this.lastItemTime = this.timeOf(def, rows[rows.length - 1]);
    return this.getFileName(def.type, rows.length);
  }

  /** The files are flushed; then marks and pending renames in one write, then the renames and deletions. */
  private async commit(type: TableType, dir: string, marks: Marks, pending: Pending): Promise<void> {
    const store = this.store();
    // One preference write carries them all: the file holds either the old marks or the new ones.
    const saved = await Promise.all([
      store.putString(EXPORT_PENDING + type, JSON.stringify(pending)),
      store.putInt(LAST_EXPORT_ITEM_TIME + type, marks.last),
      store.putInt(FIRST_EXPORT_ITEM_TIME + type, marks.first),
      store.putInt(LAST_EXPORT_COUNT + type, marks.count),
      store.putInt(LAST_EXPORT_ITEM_ID + type, marks.lastId),
      store.putString(LAST_EXPORT_FILE + type, marks.file ?? ''),
    ]);
    if (saved.includes(false)) throw new Error('export marks not saved');
    debugLog(`export of type ${type} committed`);
    await this.applyPending(dir, pending);
    await store.remove(EXPORT_PENDING + type);
  }

  /**
   * Every book that an exported entry names must be in this device's book batches, or other
   * devices cannot tell which book the entry is in. A book merged from another device keeps its
   * creation time, which may lie before the cursor: such a book (or one renamed since its row
   * went out) takes a time after the cursor, so this run writes it.
   */
  private async carryBooks(dir: string): Promise<void> {
    const db = this.db().getDatabase();
    const named = db.querySync(
      'SELECT category_id, category_name FROM diary_category WHERE category_id IN ' +
        `(SELECT DISTINCT category_id FROM diary WHERE category_id > 0 AND (${BATCH_TABLES[1].condition}))`,
    );
    if (named.length === 0) return;
    const carried = new Set<string>();
    for (const name of await readdir(dir)) {
      if (!name.startsWith(`data-${TableType.TABLE_DIARY_CATEGORY}-`) || !name.endsWith('.nuvetta')) continue;
      for (const r of await this.readBatch(path.join(dir, name))) {
        carried.add(`${String(r.category_id)}\u0000${String(r.category_name)}`);
      }
    }
    const missing = named.filter(
      (b) => !carried.has(`${String(b.category_id)}\u0000${String(b.category_name)}`),
    );
    if (missing.length === 0) return;
    const last = this.store().getInt(LAST_EXPORT_ITEM_TIME + TableType.TABLE_DIARY_CATEGORY) ?? -1;
    const at = Math.max(Clock.now(), last + 1);
    for (const b of missing) {
      db.querySync('UPDATE diary_category SET create_at = ? WHERE category_id = ?', [
        at,
        b.category_id as number,
      ]);
    }
    debugLog(`books carried again: ${missing.length}`);
  }

  /** Links without a tag name take the name of their tag from the tag list; copies only. */
  private fillTagNames(rows: Record<string, unknown>[]): Record<string, unknown>[] {
    const tags = this.tags().tagList;
    return rows.map((r) => {
      const name = r.tag_name;
      const id = Number(r.tag_id ?? 0);
      if ((name === null || name === undefined || String(name).trim() === '') && id > 0) {
        return { ...r, tag_name: tags.find((t) => t.tagId === id)?.tagName ?? '' };
      }
      return r;
    });
  }
}
