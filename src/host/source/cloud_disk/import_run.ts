import { debugLog } from '../../common/debug_log';
import { DiaryFromType, type Diary } from '#shared/model/diary';
import type { DiaryCategory } from '#shared/model/diary_category';
import type { DiaryContent } from '#shared/model/diary_content';
import type { OperationLogModel } from '#shared/model/operation_log_model';
import type { TagDiaryModel } from '#shared/model/tag_diary_model';
import type { TagModel } from '#shared/model/tag_model';
import { IMPORT_ORDER, isSafeSegment, TableType } from './batch_tables';
import { DeletesHere } from './merge_rules';
import type { MergeParts } from './merge_parts';
import { broughtBy } from '../local/copy_peers';

const LAST_IMPORT_TIME = 'lastImportTime_';
/** Local only, not part of the file format: the source's id of the last merged row. */
export const LAST_IMPORT_ID = 'lastImportId_';

/** The preference key of a device's cursor for one table type. */
export function markKey(type: number, device: string): string {
  return `${LAST_IMPORT_TIME}${type}_${device}`;
}

export const blank = (s: string | null | undefined) => s === null || s === undefined || s.trim() === '';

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

export type Record_ = Diary | DiaryContent | TagModel | TagDiaryModel | OperationLogModel | DiaryCategory;

/** What an import did beside merging. */
export interface ImportResult {
  /** Rows passed over because their source may not change what they name (see `ImportRun`). */
  skipped: number;
  /** Files passed over because their name is no batch's or they are no list of rows, to be told. */
  skippedFiles: string[];
  /** Rows passed over because they do not convert or carry an impossible time, to be told. */
  badRows: number;
  /** The files those rows are in. */
  badRowFiles: string[];
}

/** The state of one import: made per call, so two imports can never share it. */
export class ImportRun {
  dataFiles: string[] = [];
  /** The batches kept here of the other devices, by device: where third devices' blocks are. */
  otherBatches: () => Promise<Map<string, string[]>> = () => Promise.resolve(new Map());
  readonly lists = new Map<TableType, ImportDataModel[]>(IMPORT_ORDER.map((t) => [t, []]));
  /** Source device's book id → local book id. */
  readonly categoryIdMap = new Map<number, number>();
  /** Rows refused because the source may not change what they name (`claimOk`, `mayChange`). */
  skipped = 0;
  /**
   * Files whose name is no batch's, or that are no list of rows: passed over, so they stop
   * neither this import nor later ones.
   */
  readonly skippedFiles: string[] = [];
  /** Rows passed over because they do not convert or carry an impossible time, and their files. */
  badRows = 0;
  readonly badRowFiles: string[] = [];
  /** Delete-log files refused (and removed) when their book renames were read first: told by their step. */
  readonly refusedEarly = new Map<string, { refused: string; size: number | null }>();
  /** Files refused whole by an earlier import whose copy came again: read whatever the cursor says. */
  readonly again = new Set<string>();
  /** Blocks of entries deleted here, kept until their entry's row shows whether it comes back. */
  readonly heldBlocks = new Map<string, DiaryContent[]>();
  /** This device's deletes as the merge found them. */
  readonly deletesHere: DeletesHere;
  /** File names merged blocks name, by device and kind: removals remembered for them end. */
  readonly wanted = new Map<string, Set<string>>();
  /** The source's deletes of whole entries, by entry id: the second of the latest. */
  readonly sourceEntryDeletes = new Map<string, number>();
  /** Files (`device\u0000name`) kept for entries that waited to come back and wait no longer. */
  readonly released = new Set<string>();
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
  /** A copy's sender as its certificate proved it (its fingerprint); null for the cloud. */
  readonly peer: string | null;
  /** The folder of the batches and the name of the marks: the device's, or a copy peer's own. */
  readonly batches: string;

  constructor(
    readonly deviceName: string,
    readonly fromType: number,
    readonly ownName: string,
    readonly trusted: boolean,
    /** The host's parts the merge writes to. */
    readonly parts: MergeParts,
    from: { peer?: string | null; batches?: string } = {},
  ) {
    this.deletesHere = new DeletesHere(parts.operationLog());
    this.peer = from.peer ?? null;
    this.batches = from.batches ?? deviceName;
  }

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

  /** Entries deleted here whose source copy may come back (their rows or blocks came in). */
  readonly returning = new Set<string>();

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
   * source that is not trusted, also only one that came by a copy of the very peer it is (the
   * fingerprint on record), since any peer can take a device's name.
   */
  mayChange(
    stored: { diaryId?: string; fromDevice?: string; fromType?: number } | null | undefined,
  ): boolean {
    if (!stored || stored.fromDevice !== this.deviceName) return false;
    if (this.trusted) return true;
    return (
      stored.fromType === DiaryFromType.offlineBackup && broughtBy(this.parts.db(), stored.diaryId, this.peer)
    );
  }

  refuse(what: string): void {
    this.skipped++;
    debugLog(`refused from ${this.deviceName}: ${what}`);
  }
}

/** A file's rows with the source's row ids (the tie-break of the cursor). */
export interface Loaded {
  rows: { r: Record_; id: number | null }[];
  /** Rows passed over (they do not convert, or carry a time no date can be made of): their cursor times, where those read. */
  bad: (number | null)[];
  /** A file refused whole before, whose changed copy came again: read whatever the cursor says. */
  again?: boolean;
}

export interface ImportRunWithMark extends ImportRun {
  /** The cursor of the step's type as the import found it: time and the source's row id. */
  stepMark: number;
  stepMarkId: number | null;
}
