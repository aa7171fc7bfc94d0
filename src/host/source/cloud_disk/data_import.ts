import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { DiaryCategoryManager } from '../../manager/diary_category_manager';
import { DiaryDataManager } from '../../manager/diary_data_manager';
import { TagManager } from '../../manager/tag_manager';
import { DBHelper, DB_VERSION } from '../local/db_helper';
import { dropBulkIndexes, makeBulkIndexes } from '../local/db_indexes';
import { StoreUtil } from '../../utils/store_util';
import { Diary, DiaryFromType } from '../../../shared/model/diary';
import { DiaryCategory } from '../../../shared/model/diary_category';
import { ContentType, DiaryContent } from '../../../shared/model/diary_content';
import { OperationLogModel } from '../../../shared/model/operation_log_model';
import { TagDiaryModel } from '../../../shared/model/tag_diary_model';
import { TagModel } from '../../../shared/model/tag_model';
import { Clock } from '../../../shared/utils/clock';
import { DateTimeUtil } from '../../../shared/utils/date_time_util';
import {
  BATCH_NAME,
  BATCH_TABLES,
  IMPORT_ORDER,
  isSafeSegment,
  MAX_BATCH_BYTES,
  TableType,
} from './batch_tables';
import { CloudDiskConfig } from './cloud_disk_config';
import { LocalFileManager } from './local_file_manager';
import { RemovedMedia } from './removed_media';
import {
  adoptBlock,
  adoptEntry,
  blockFilesPresent,
  bringBackWhole,
  DeletesHere,
  lastChangeOf,
  sweepSourceMedia,
} from './merge_rules';
import {
  deleteMs,
  LINK_KEY,
  LINK_TABLE,
  linkKeyValue,
  parseLinkKeyValue,
} from '../local/operation_log_provider';
import { hostApp } from '../../current_host';

export const LAST_IMPORT_TIME = 'lastImportTime_';
/** Local only, not part of the file format: the source's id of the last merged row. */
export const LAST_IMPORT_ID = 'lastImportId_';

/**
 * Batch names carry the exporter's local wall-clock time and are read in ours: UTC offsets run
 * from -12:00 to +14:00, so a name can read up to 26 h early, and it has whole seconds. A file
 * is dropped by its name only when it ends before the mark by more than that.
 */
export const NAME_MARGIN_MS = 26 * 3600_000 + 1000;

/**
 * A row time further ahead of this device's clock than this is not believed: it would win every
 * later merge. Devices' clocks differ by a little.
 */
export const FUTURE_MARGIN_MS = 10 * 60_000;

/** Rows merged per transaction (a transaction never spans a wait, so no other write joins it). */
const CHUNK_ROWS = 4000;

/**
 * From this many rows in a transaction on, the home counters are counted again after the merge
 * instead of each row being counted out and in (two reads per row).
 */
const RECOUNT_ROWS = 1000;

/** A merge that brings at least this many rows (and over twice what the tables hold) drops their query indexes. */
const BULK_INDEX_ROWS = 5000;

const blank = (s: string | null | undefined) => s === null || s === undefined || s.trim() === '';

/** The descriptor of one batch file, made from its name. */
export class ImportDataModel {
  constructor(
    readonly tableType: number,
    readonly firstItemTime: number,
    readonly lastItemTime: number,
    readonly itemCount: number,
    readonly jsonFile: string,
    readonly lastImportTime: number,
  ) {}

  toString(): string {
    return (
      `ImportDataModel{tableType: ${this.tableType}, firstItemTime: ${this.firstItemTime}, ` +
      `lastItemTime: ${this.lastItemTime}, itemCount: ${this.itemCount}, jsonFile: ${this.jsonFile}}`
    );
  }

  /** (first, last, count): the order the device wrote them in. */
  static compare(a: ImportDataModel, b: ImportDataModel): number {
    return a.firstItemTime - b.firstItemTime || a.lastItemTime - b.lastItemTime || a.itemCount - b.itemCount;
  }
}

type Record_ = Diary | DiaryContent | TagModel | TagDiaryModel | OperationLogModel | DiaryCategory;

/** What an import did beside merging. */
export interface ImportResult {
  /** Rows passed over because their source may not change what they name (see `ImportRun`). */
  skipped: number;
  /** Files passed over because their name is no batch's, to be told. */
  skippedFiles: string[];
}

interface Step<R extends Record_> {
  build(map: Record<string, unknown>): R;
  /** The row's time for the test and the mark (ms). */
  time(r: R): number;
  /** Sets the row's time to `to` (ms) when it lies past `limit`. */
  clamp(r: R, limit: number, to: number): void;
  /** Rows looked at although the cursor has passed them. */
  always?(r: R): boolean;
  /** `fresh`: the row lies after the import cursor. */
  merge(r: R, run: ImportRun, fresh: boolean): Promise<void>;
  /** Whether the merge may run inside a transaction (no file work). */
  transactional: boolean;
}

/** The state of one import: made per call, so two imports can never share it. */
export class ImportRun {
  dataFiles: string[] = [];
  readonly lists = new Map<TableType, ImportDataModel[]>(IMPORT_ORDER.map((t) => [t, []]));
  /** Source device's book id → local book id. */
  readonly categoryIdMap = new Map<number, number>();
  /** Rows refused because the source may not change what they name (`claimOk`, `mayChange`). */
  skipped = 0;
  /** Files whose name is no batch's: passed over, so they stop neither this import nor later ones. */
  readonly skippedFiles: string[] = [];
  /** Blocks of entries deleted here, kept until their entry's row shows whether it comes back. */
  readonly heldBlocks = new Map<string, DiaryContent[]>();
  /** This device's deletes as the merge found them. */
  readonly deletesHere = new DeletesHere();
  /** File names merged blocks name, by device and kind: removals remembered for them end. */
  readonly wanted = new Map<string, Set<string>>();
  /** File work a transactional step leaves for after its commit. */
  readonly afterCommit: (() => Promise<void>)[] = [];
  /** The home counters were dropped for a large chunk: they are counted again at the end. */
  recount = false;
  /** The query indexes dropped for this merge (`dropBulkIndexes`), to be made again. */
  bulkIndexes: string[] | null = null;

  /**
   * `trusted`: the source is one of the user's own devices (the cloud folder, a paired peer) and
   * may bring rows of this device and of third devices; any other source brings only its own.
   */
  constructor(
    readonly deviceName: string,
    readonly fromType: number,
    readonly ownName: string,
    readonly trusted = true,
  ) {}

  get tagsDataList(): ImportDataModel[] {
    return this.lists.get(TableType.TABLE_TAG)!;
  }
  get diaryCategoryList(): ImportDataModel[] {
    return this.lists.get(TableType.TABLE_DIARY_CATEGORY)!;
  }
  get diaryContentDataList(): ImportDataModel[] {
    return this.lists.get(TableType.TABLE_DIARY_CONTENT)!;
  }
  get diaryDataList(): ImportDataModel[] {
    return this.lists.get(TableType.TABLE_DIARY)!;
  }
  get tagDiaryDataList(): ImportDataModel[] {
    return this.lists.get(TableType.TABLE_TAG_DIARY)!;
  }
  get operationDataList(): ImportDataModel[] {
    return this.lists.get(TableType.TABLE_OPERATION_LOG)!;
  }

  #sourceBlocks: Map<string, Set<string>> | null = null;

  /**
   * The blocks the source's batches (all of them, merged or not) hold for each entry, less the
   * ones the source deleted after their last version: what a whole copy of an entry has.
   */
  async sourceBlocks(): Promise<Map<string, Set<string>>> {
    if (this.#sourceBlocks) return this.#sourceBlocks;
    const latest = new Map<string, { diaryId: string; time: number }>();
    const deleted = new Map<string, number>();
    for (const file of this.dataFiles) {
      const m = BATCH_NAME.exec(path.basename(file));
      const type = m ? Number(m[1]) : 0;
      if (type !== TableType.TABLE_DIARY_CONTENT && type !== TableType.TABLE_OPERATION_LOG) continue;
      let rows: unknown;
      try {
        rows = JSON.parse(await readFile(file, 'utf8'));
      } catch {
        continue;
      }
      if (!Array.isArray(rows)) continue;
      for (const row of rows as Record<string, unknown>[]) {
        if (row === null || typeof row !== 'object') continue;
        if (type === TableType.TABLE_DIARY_CONTENT) {
          const id = row.contentid;
          const time = Number(row.time ?? 0);
          if (typeof id !== 'string' || typeof row.diaryid !== 'string') continue;
          if ((latest.get(id)?.time ?? -Infinity) <= time) latest.set(id, { diaryId: row.diaryid, time });
        } else if (row.table_name === 'diary_content' && typeof row.unique_key_value === 'string') {
          const at = deleteMs(Number(row.operation_time ?? 0));
          deleted.set(row.unique_key_value, Math.max(deleted.get(row.unique_key_value) ?? 0, at));
        }
      }
    }
    const byEntry = new Map<string, Set<string>>();
    for (const [id, b] of latest) {
      if ((deleted.get(id) ?? -Infinity) >= b.time) continue;
      const set = byEntry.get(b.diaryId) ?? new Set<string>();
      set.add(id);
      byEntry.set(b.diaryId, set);
    }
    this.#sourceBlocks = byEntry;
    return byEntry;
  }

  /**
   * Where a merged row's files live. A row that names a device keeps it (the row came through the
   * source from a third device, or from here); this device's own name means this device's own.
   * A row that names none is the source's own.
   */
  deviceOf(device: string | undefined): string | undefined | null {
    if (blank(device)) return this.deviceName;
    if (!isSafeSegment(device)) return null;
    return device === this.ownName ? undefined : device;
  }

  /**
   * Whether a row naming `device` may be merged: a trusted source any, another only its own rows
   * (and never under this device's own name).
   */
  claimOk(device: string | undefined | null): boolean {
    return this.trusted || (device === this.deviceName && this.deviceName !== this.ownName);
  }

  /**
   * Whether the source may change or delete a stored entry: one that came from its device; for a
   * source that is not trusted, also only one that came by a copy, since any peer can name itself
   * after a device whose entries came here through the cloud.
   */
  mayChange(stored: { fromDevice?: string; fromType?: number } | null | undefined): boolean {
    if (!stored || stored.fromDevice !== this.deviceName) return false;
    return this.trusted || stored.fromType === DiaryFromType.offlineBackup;
  }

  refuse(what: string): void {
    this.skipped++;
    debugLog(`refused from ${this.deviceName}: ${what}`);
  }
}

/** `t` past `limit` becomes `to`; a missing time stays missing. */
function capped<T extends number | undefined | null>(t: T, limit: number, to: number): T {
  return (typeof t === 'number' && t > limit ? to : t) as T;
}

function ms(v: number | undefined | null): number {
  return v ?? 0;
}

const STEPS: { [T in TableType]: Step<Record_> } = {
  [TableType.TABLE_TAG]: {
    build: (m) => TagModel.fromJson(m),
    time: (r) => ms((r as TagModel).createTime),
    clamp(r, limit, to) {
      (r as TagModel).createTime = capped((r as TagModel).createTime, limit, to);
    },
    transactional: true,
    async merge(r) {
      const tag = r as TagModel;
      if (blank(tag.tagName)) return debugLog(`tag name is null: ${tag.tagId ?? ''}`);
      await TagManager.getInstance().addTag(new TagModel(tag.tagName, tag.tagType));
    },
  },
  [TableType.TABLE_DIARY_CATEGORY]: {
    build: (m) => DiaryCategory.fromJson(m),
    time: (r) => ms((r as DiaryCategory).createTime),
    clamp(r, limit, to) {
      const book = r as DiaryCategory;
      book.createTime = capped(book.createTime, limit, to);
      book.updateTime = capped(book.updateTime, limit, to);
    },
    // Every book row is looked at: older ones only map ids (see merge).
    always: () => true,
    transactional: true,
    async merge(r, run, fresh) {
      const book = r as DiaryCategory;
      const incoming = book.categoryId;
      if (incoming === undefined) return;
      const books = DiaryCategoryManager.instance;
      const found = books.getDiaryCategory(book.categoryName);
      if (found) {
        run.categoryIdMap.set(incoming, found.categoryId ?? 0);
        return;
      }
      // A book before the cursor that is not here was deleted here: its entries go to the default book.
      if (!fresh) return;
      const made = new DiaryCategory(book.categoryName, {
        categoryType: book.categoryType,
        createTime: book.createTime,
        updateTime: book.updateTime,
      });
      await books.insertDiaryCategory(made);
      run.categoryIdMap.set(incoming, made.categoryId ?? 0);
    },
  },
  [TableType.TABLE_DIARY_CONTENT]: {
    build: (m) => DiaryContent.fromJson(m),
    time: (r) => ms((r as DiaryContent).time),
    clamp(r, limit, to) {
      (r as DiaryContent).time = capped((r as DiaryContent).time, limit, to);
    },
    transactional: true,
    async merge(r, run) {
      const block = r as DiaryContent;
      const device = run.deviceOf(block.fromDevice);
      if (device === null) return debugLog(`refused device name in block ${block.contentId}`);
      const data = DiaryDataManager.getInstance();
      if (!run.trusted) {
        if (!run.claimOk(device)) return run.refuse(`block ${block.contentId} of another device`);
        const stored = await data.getDiaryContentById(block.getContentId());
        if (stored && stored.fromDevice !== run.deviceName) {
          return run.refuse(`block ${block.contentId} held by another device`);
        }
        const entry = block.diaryId ? await data.getDiary(block.diaryId) : null;
        if (entry && !run.mayChange(entry)) return run.refuse(`block ${block.contentId} in another's entry`);
      }
      block.fromDevice = device;
      if (await holdOrRefuseBlock(block, run)) return;
      let before: DiaryContent | null = null;
      const replacing = (stored: DiaryContent) => (before = stored);
      if (await data.syncDiaryContent(block, { keepTime: true, replacing })) {
        if (before) run.afterCommit.push(() => removeReplacedFiles(before!, block));
        wantedAgain(block, run);
      }
    },
  },
  [TableType.TABLE_DIARY]: {
    build: (m) => Diary.fromJson(m),
    // The cursor is the change time alone (as the export pages): a future date must not push it
    // past later edits, nor bring back an entry deleted here each time its file is read.
    time: (r) => ms((r as Diary).modifyDate),
    clamp(r, limit, to) {
      (r as Diary).modifyDate = capped((r as Diary).modifyDate, limit, to);
    },
    transactional: true,
    async merge(r, run) {
      const entry = r as Diary;
      const device = run.deviceOf(entry.fromDevice);
      if (device === null) return debugLog(`refused device name in entry ${entry.diaryId}`);
      if (!run.trusted) {
        if (!run.claimOk(device)) return run.refuse(`entry ${entry.diaryId} of another device`);
        const stored = await DiaryDataManager.getInstance().getDiary(entry.getDiaryId());
        if (stored && !run.mayChange(stored))
          return run.refuse(`entry ${entry.diaryId} held by another device`);
      }
      entry.fromDevice = device;
      const book = entry.categoryId ?? 0;
      // A book the source has that is not known here (deleted here) leaves the entry in the default book.
      entry.categoryId = book === 0 ? 0 : (run.categoryIdMap.get(book) ?? 0);
      entry.fromType = run.fromType;
      if (!(await entryMeetsDelete(entry, run))) return;
      await DiaryDataManager.getInstance().syncDiary(entry, { keepTime: true });
    },
  },
  [TableType.TABLE_TAG_DIARY]: {
    build: (m) => {
      const link = TagDiaryModel.fromJson(m);
      if (!m.create_at) undated.add(link);
      return link;
    },
    time: (r) => ms((r as TagDiaryModel).createTime),
    clamp(r, limit, to) {
      (r as TagDiaryModel).createTime = capped((r as TagDiaryModel).createTime, limit, to);
    },
    always: (r) => ms((r as TagDiaryModel).createTime) === 0,
    transactional: true,
    async merge(r, run) {
      const link = r as TagDiaryModel;
      if (blank(link.tagName) || !link.diaryId) return debugLog(`tag name is null: ${link.id ?? ''}`);
      if (!run.trusted && !run.mayChange(await DiaryDataManager.getInstance().getDiary(link.diaryId))) {
        return run.refuse(`tag link of entry ${link.diaryId}`);
      }
      const tags = TagManager.getInstance();
      const tag = await tags.getTagModel(link.tagName as string);
      if (!tag || tag.tagId === undefined) return debugLog(`tag name not find: ${link.id ?? ''}`);
      const removed = run.deletesHere.ms(LINK_TABLE, linkKeyValue(link.diaryId, link.tagName as string));
      if (removed !== null && ms(link.createTime) <= removed) {
        return debugLog(`tag diary relation removed later: ${link.id ?? ''}`);
      }
      // The tag manager stores a link once: one that exists is left as it is. The link keeps
      // its time, so a removal made elsewhere after it still wins over it.
      // A link of an old build without a time takes none over ours.
      await tags.addTagDiary(
        new TagDiaryModel(link.diaryId, tag.tagId, link.tagName, { createTime: link.createTime }),
        { keepTime: !undated.has(link) },
      );
    },
  },
  [TableType.TABLE_OPERATION_LOG]: {
    build: (m) => OperationLogModel.fromJson(m),
    time: (r) => ms((r as OperationLogModel).operationTime) * 1000,
    clamp(r, limit, to) {
      const op = r as OperationLogModel;
      if (typeof op.operationTime === 'number' && op.operationTime * 1000 > limit) {
        op.operationTime = Math.floor(to / 1000);
      }
    },
    transactional: false,
    // A device's log deletes only what came from that device: never this device's own rows,
    // nor a third device's.
    async merge(r, run) {
      const op = r as OperationLogModel;
      if (op.operationType !== 'DELETE') return;
      const key = op.uniqueKeyValue ?? '';
      const data = DiaryDataManager.getInstance();
      const at = ms(op.operationTime);
      if (op.tableName === 'diary') {
        const entry = await data.getDiary(key);
        if (!entry) return debugLog(`can not find diary: ${key}`);
        if (blank(entry.fromDevice)) return debugLog(`can not delete current device diary: ${key}`);
        if (!run.mayChange(entry)) return run.refuse(`delete of entry ${key} of another device`);
        // Its blocks' files go with it, so they are loaded first.
        entry.contents = await data.getDiaryContent(key);
        if (await editedAfterDelete(entry, at, run)) return;
        await data.deleteDiary(entry, { deletedAt: at });
      } else if (op.tableName === 'diary_content') {
        const block = await data.getDiaryContentById(key);
        if (!block) return debugLog(`can not find diaryContent: ${key}`);
        if (blank(block.fromDevice)) return debugLog(`can not delete current device diaryContent: ${key}`);
        if (block.fromDevice !== run.deviceName)
          return run.refuse(`delete of block ${key} of another device`);
        if (!run.trusted && !run.mayChange(await data.getDiary(block.diaryId ?? ''))) {
          return run.refuse(`delete of block ${key} in another's entry`);
        }
        if (await blockEditedAfterDelete(block, at, run)) return;
        await data.deleteDairyContent(block, { deletedAt: at });
      } else if (op.tableName === LINK_TABLE && op.uniqueKey === LINK_KEY) {
        const link = parseLinkKeyValue(op.uniqueKeyValue);
        if (!link) return debugLog(`not a tag removal: ${op.id ?? ''}`);
        if (!run.trusted && !run.mayChange(await data.getDiary(link[0]))) {
          return run.refuse(`tag removal of entry ${link[0]}`);
        }
        await TagManager.getInstance().applyLinkRemoval(link[0], link[1], at);
      }
    },
  },
};

/**
 * A block of an entry deleted here waits for its entry's row (which follows in the same
 * import), as only a whole entry comes back. A block deleted here is refused unless a later
 * copy of it comes from the device that owns it now, with its files; one that names this device
 * stays deleted (the copy was made before this device deleted it). True when it is not merged now.
 */
async function holdOrRefuseBlock(block: DiaryContent, run: ImportRun): Promise<boolean> {
  const data = DiaryDataManager.getInstance();
  const diaryId = block.diaryId ?? '';
  if (run.deletesHere.ms('diary', diaryId) !== null && !(await data.getDiary(diaryId))) {
    const held = run.heldBlocks.get(diaryId) ?? [];
    held.push(block);
    run.heldBlocks.set(diaryId, held);
    return true;
  }
  const deleted = run.deletesHere.ms('diary_content', block.getContentId());
  if (deleted === null || (await data.getDiaryContentById(block.getContentId()))) return false;
  // Only the device that holds it as its own carries it whole: another's batch has its edits only.
  if (block.fromDevice !== run.deviceName || ms(block.time) <= deleted || !blockFilesPresent(block)) {
    debugLog(`deleted here later: ${block.contentId ?? ''}`);
    return true;
  }
  return false;
}

/**
 * An entry this device deleted comes back only from a later copy that the source device owns
 * now, and only whole; a copy that names this device was made before the delete, and one that
 * names a third device holds only the source's edits of it.
 */
async function entryMeetsDelete(entry: Diary, run: ImportRun): Promise<boolean> {
  const id = entry.getDiaryId();
  const deleted = run.deletesHere.ms('diary', id);
  if (deleted === null || (await DiaryDataManager.getInstance().getDiary(id))) return true;
  // Only the device that holds it as its own carries it whole: another's batch has its edits only.
  if (entry.fromDevice !== run.deviceName || ms(entry.modifyDate) <= deleted) {
    debugLog(`deleted here later: ${id}`);
    return false;
  }
  const whole = (await run.sourceBlocks()).get(id) ?? new Set<string>();
  if (await bringBackWhole(run.heldBlocks.get(id) ?? [], deleted, whole)) return true;
  debugLog(`not whole, stays deleted: ${id}`);
  return false;
}

/**
 * The other device's delete loses to a later change here: the entry stays, and when that
 * device owned it, it becomes this device's own so the next backup brings it back whole there.
 */
async function editedAfterDelete(entry: Diary, second: number, run: ImportRun): Promise<boolean> {
  const at = deleteMs(second);
  if (lastChangeOf(entry, entry.contents ?? []) <= at) return false;
  if (entry.fromDevice === run.deviceName) await adoptEntry(entry, entry.contents ?? [], at);
  else debugLog(`changed after the delete: ${entry.diaryId ?? ''}`);
  return true;
}

async function blockEditedAfterDelete(block: DiaryContent, second: number, run: ImportRun): Promise<boolean> {
  const at = deleteMs(second);
  if (ms(block.time) <= at) return false;
  if (block.fromDevice === run.deviceName) await adoptBlock(block, at);
  else debugLog(`changed after the delete: ${block.contentId ?? ''}`);
  return true;
}

/** A block now names other files than it did (another device's copy won): the old ones go if unused. */
async function removeReplacedFiles(before: DiaryContent, after: DiaryContent): Promise<void> {
  const data = DiaryDataManager.getInstance();
  const pairs: [string | undefined, string | undefined, 'image' | 'video' | 'audio' | 'doc'][] = [];
  const kind = FILE_KINDS[before.type];
  if (kind) pairs.push([before.getFileLocalPath(), after.getFileLocalPath(), kind]);
  if (before.type === ContentType.video)
    pairs.push([before.getVideoThumbnail(), after.getVideoThumbnail(), 'image']);
  for (const [old, now, k] of pairs) {
    if (old && old !== now) await data.removeIfUnused(old, k);
  }
}

/** A merged block of another device names its file: a removal remembered for it no longer holds. */
function wantedAgain(block: DiaryContent, run: ImportRun): void {
  const kind = FILE_KINDS[block.type];
  if (!kind || !block.fromDevice || !block.isLocalFile()) return;
  const content = block.content ?? '';
  const key = `${block.fromDevice}\u0000${kind}`;
  const names = run.wanted.get(key) ?? new Set<string>();
  names.add(content.slice(content.lastIndexOf('/') + 1));
  run.wanted.set(key, names);
}

const FILE_KINDS: Partial<Record<number, 'image' | 'video' | 'audio' | 'doc'>> = {
  [ContentType.image]: 'image',
  [ContentType.audio]: 'audio',
  [ContentType.video]: 'video',
  [ContentType.document]: 'doc',
};

/** Merged links whose row had no time (links of version-1 databases). */
const undated = new WeakSet<TagDiaryModel>();

/** A file's rows with the source's row ids (the tie-break of the cursor). */
interface Loaded {
  rows: { r: Record_; id: number | null }[];
}

interface ImportRunWithMark extends ImportRun {
  /** The cursor of the step's type as the import found it: time and the source's row id. */
  stepMark: number;
  stepMarkId: number | null;
}

/** A batch whose body is not a list of rows of its table. */
export class BatchDecodeError extends Error {
  override name = 'BatchDecodeError';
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

  static get instance(): DataImport {
    return hostApp().dataImport;
  }

  /**
   * Merges the device's batches; an error that stops the import is passed on. `trusted` (the
   * cloud folder, a paired peer): the source is one of the user's own devices (see `ImportRun`).
   */
  importDeviceData(
    deviceName: string,
    fromType: number = DiaryFromType.cloudSync,
    { trusted = true }: { trusted?: boolean } = {},
  ): Promise<ImportResult> {
    // The search index takes the merged rows up after the merge, not in the middle of it.
    const run = this.queue.then(() =>
      DBHelper.dbHelper.bulk(() => this.runImport(deviceName, fromType, trusted)),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runImport(deviceName: string, fromType: number, trusted: boolean): Promise<ImportResult> {
    if (!isSafeSegment(deviceName)) throw new Error(`refused device name: ${JSON.stringify(deviceName)}`);
    if (fromType !== DiaryFromType.cloudSync && fromType !== DiaryFromType.offlineBackup) {
      throw new Error(`unknown origin: ${fromType}`);
    }
    const ownName = await CloudDiskConfig.getDeviceDirName();
    const run = new ImportRun(deviceName, fromType, ownName, trusted) as ImportRunWithMark;
    this.current = run;
    try {
      run.dataFiles = LocalFileManager.instance.getDataList(deviceName);
      this.describe(run);
      run.bulkIndexes = this.dropIndexesFor(run);
      try {
        for (const type of IMPORT_ORDER) {
          // The delete replay and the file work read by the indexes: they are back before it.
          if (!STEPS[type].transactional) await this.restoreIndexes(run);
          await this.runStep(run, type);
        }
      } finally {
        await this.restoreIndexes(run);
      }
      for (const work of run.afterCommit.splice(0)) await work();
      for (const [key, names] of run.wanted) {
        const [device, kind] = key.split('\u0000');
        await RemovedMedia.forgetAll(device, kind, names);
      }
      await sweepSourceMedia(deviceName);
      await StoreUtil.instance.flush();
      if (run.skipped > 0) debugLog(`import of ${deviceName}: ${run.skipped} rows refused`);
      return { skipped: run.skipped, skippedFiles: run.skippedFiles };
    } finally {
      this.current = null;
      if (run.recount && DBHelper.dbHelper.isOpen) DBHelper.dbHelper.usageCounts.warm();
    }
  }

  private markKey(type: number, device: string): string {
    return `${LAST_IMPORT_TIME}${type}_${device}`;
  }

  private describe(run: ImportRun): void {
    const store = StoreUtil.instance;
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
          store.getInt(this.markKey(type, run.deviceName)) ?? -1,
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

  /**
   * Reads and converts a whole file; one that does not is removed so the next sync fetches it
   * again. A time past now (and the margin) becomes the time the file arrived here, at the latest
   * now: the same on every read of that file, so such a row wins once, not at every later merge.
   */
  private async load(step: Step<Record_>, type: TableType, file: string): Promise<Loaded | null> {
    const idColumn = BATCH_TABLES[type].idColumn;
    try {
      const info = await stat(file);
      // Never read whole past the cap: a file that large is no batch of this app.
      if (info.size > MAX_BATCH_BYTES) throw new RangeError('larger than any batch');
      const now = Clock.now();
      const arrived = Math.min(now, Math.trunc(info.mtimeMs));
      const limit = now + FUTURE_MARGIN_MS;
      const value: unknown = JSON.parse(await readFile(file, 'utf8'));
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

  private async runStep(run: ImportRunWithMark, type: TableType): Promise<void> {
    const step = STEPS[type];
    const key = this.markKey(type, run.deviceName);
    const idKey = `${LAST_IMPORT_ID}${type}_${run.deviceName}`;
    const store = StoreUtil.instance;
    run.stepMark = store.getInt(key) ?? -1;
    run.stepMarkId = store.getInt(idKey);
    let chunk: Loaded[] = [];
    let rows = 0;
    const flush = async () => {
      if (chunk.length === 0) return;
      await this.mergeChunk(step, run, chunk);
      for (const f of chunk) {
        const last = f.rows[f.rows.length - 1];
        void store.putInt(key, step.time(last.r));
        if (last.id === null) void store.remove(idKey);
        else void store.putInt(idKey, last.id);
      }
      chunk = [];
      rows = 0;
    };
    for (const model of run.lists.get(type)!) {
      const loaded = await this.load(step, type, model.jsonFile);
      if (!loaded) continue;
      chunk.push(loaded);
      rows += loaded.rows.length;
      if (rows >= CHUNK_ROWS || !step.transactional) await flush();
    }
    await flush();
  }

  private async mergeChunk(step: Step<Record_>, run: ImportRunWithMark, files: Loaded[]): Promise<void> {
    // The cursor the descriptors were made with, not the one moving now. A row at the cursor's
    // time is new unless it is that very row (or an earlier one of the same time).
    const mark = run.stepMark;
    const markId = run.stepMarkId;
    const each = async () => {
      for (const f of files) {
        for (const { r, id } of f.rows) {
          const t = step.time(r);
          const fresh = t > mark || (t === mark && (markId === null || id === null || id > markId));
          if (fresh || step.always?.(r)) await step.merge(r, run, fresh);
        }
      }
    };
    if (!step.transactional) return each();
    const raw = DBHelper.dbHelper.getDatabase().raw;
    if (raw.inTransaction) return each();
    if (files.reduce((n, f) => n + f.rows.length, 0) >= RECOUNT_ROWS) {
      DBHelper.dbHelper.usageCounts.invalidate();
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
    const db = DBHelper.dbHelper.getDatabase();
    const raw = db.raw;
    if (raw.inTransaction) return null;
    const [here] = db.rowValues(
      'SELECT (SELECT COUNT(*) FROM diary) + (SELECT COUNT(*) FROM diary_content) + ' +
        '(SELECT COUNT(*) FROM tag_diary_map)',
    );
    // The count is the names': batches already merged that lie within the names' margin count too.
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
    if (DBHelper.dbHelper.isOpen) await makeBulkIndexes(DBHelper.dbHelper.getDatabase().raw, sqls);
    for (const work of run.afterCommit.splice(0)) await work();
  }
}
