import { debugLog } from '../../common/debug_log';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { OperationLogModel } from '#shared/model/operation_log_model';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { TagModel } from '#shared/model/tag_model';
import { SyncState } from '#shared/model/sync_state';
import { TableType } from './batch_tables';
import { blank, type ImportRun, type Record_ } from './import_run';
import { adoptBlock, adoptEntry, blockFilesPresent, lastChangeOf } from './merge_rules';
import { recordCopyPeer } from '../local/copy_peers';
import {
  BOOK_RENAME_KEY,
  BOOK_TABLE,
  deleteMs,
  LINK_KEY,
  LINK_TABLE,
  linkKeyValue,
  parseLinkKeyValue,
  TAG_KEY,
  TAG_TABLE,
} from '../local/operation_log_provider';

export interface Step<R extends Record_> {
  build(map: Record<string, unknown>): R;
  /** The row's time for the test and the mark (ms). */
  time(r: R): number;
  /** Sets the row's time to `to` (ms) when it lies past `limit`. */
  clamp(r: R, limit: number, to: number): void;
  /** Every time the row carries (ms; absent ones as undefined): each must be one a date can be made of. */
  times(r: R): (number | undefined)[];
  /** Rows looked at although the cursor has passed them. */
  always?(r: R): boolean;
  /** Reads a file's rows (the cursor's passed ones too) before any of them is merged. */
  before?(rows: readonly R[], run: ImportRun): void;
  /** `fresh`: the row lies after the import cursor. */
  merge(r: R, run: ImportRun, fresh: boolean): Promise<void>;
  /** Whether the merge may run inside a transaction (no file work). */
  transactional: boolean;
}

/** `t` past `limit` becomes `to`; a missing time stays missing. */
function capped<T extends number | undefined | null>(t: T, limit: number, to: number): T {
  return (typeof t === 'number' && t > limit ? to : t) as T;
}

function ms(v: number | undefined | null): number {
  return v ?? 0;
}

export const STEPS: { [T in TableType]: Step<Record_> } = {
  [TableType.TABLE_TAG]: {
    build: (m) => TagModel.fromJson(m),
    time: (r) => ms((r as TagModel).createTime),
    clamp(r, limit, to) {
      (r as TagModel).createTime = capped((r as TagModel).createTime, limit, to);
    },
    times: (r) => [(r as TagModel).createTime],
    transactional: true,
    async merge(r, run) {
      const tag = r as TagModel;
      if (blank(tag.tagName)) return debugLog(`tag name is null: ${tag.tagId ?? ''}`);
      // A tag deleted here after it was made stays deleted; one made after the deletion is new.
      const deleted = run.deletesHere.ms(TAG_TABLE, tag.tagName as string);
      if (deleted !== null && ms(tag.createTime) <= deleted)
        return debugLog(`tag deleted here later: ${tag.tagId ?? ''}`);
      await run.parts
        .tags()
        .addTag(new TagModel(tag.tagName, tag.tagType, { createTime: tag.createTime }), { keepTime: true });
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
    times: (r) => [(r as DiaryCategory).createTime, (r as DiaryCategory).updateTime],
    transactional: true,
    async merge(r, run, fresh) {
      const book = r as DiaryCategory;
      const incoming = book.categoryId;
      if (incoming === undefined) return;
      const books = run.parts.categories();
      // A name renamed here after the source's row was named so is the renamed book, even where
      // a book of that name was made here since (that one is another book), and one not here
      // yet is made under its new name.
      const renamed = books.renamedName(book.categoryName, ms(book.updateTime));
      const found = books.getDiaryCategory(renamed?.name ?? book.categoryName);
      if (found) {
        run.categoryIdMap.set(incoming, found.categoryId ?? 0);
        return;
      }
      // A book before the cursor that is not here was deleted here: its entries go to the default book.
      if (!fresh) return;
      const made = new DiaryCategory(renamed?.name ?? book.categoryName, {
        categoryType: book.categoryType,
        createTime: book.createTime,
        updateTime: renamed ? Math.max(ms(book.updateTime), renamed.at) : book.updateTime,
      });
      await books.insertDiaryCategory(made, { merged: true });
      run.categoryIdMap.set(incoming, made.categoryId ?? 0);
    },
  },
  [TableType.TABLE_DIARY_CONTENT]: {
    build: (m) => DiaryContent.fromJson(m),
    time: (r) => ms((r as DiaryContent).time),
    clamp(r, limit, to) {
      (r as DiaryContent).time = capped((r as DiaryContent).time, limit, to);
    },
    times: (r) => [(r as DiaryContent).time],
    transactional: true,
    async merge(r, run) {
      const block = r as DiaryContent;
      const device = run.deviceOf(block.fromDevice);
      if (device === null) return debugLog(`refused device name in block ${block.contentId}`);
      const data = run.parts.diaryData();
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
        if (before) run.afterCommit.push(() => removeReplacedFiles(before!, block, run));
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
    times: (r) => [(r as Diary).date, (r as Diary).modifyDate],
    transactional: true,
    async merge(r, run) {
      const entry = r as Diary;
      const device = run.deviceOf(entry.fromDevice);
      if (device === null) return debugLog(`refused device name in entry ${entry.diaryId}`);
      if (!run.trusted) {
        if (!run.claimOk(device)) return run.refuse(`entry ${entry.diaryId} of another device`);
        const stored = await run.parts.diaryData().getDiary(entry.getDiaryId());
        if (stored && !run.mayChange(stored))
          return run.refuse(`entry ${entry.diaryId} held by another device`);
      }
      entry.fromDevice = device;
      const book = entry.categoryId ?? 0;
      // A book the source has that is not known here (deleted here) leaves the entry in the default book.
      entry.categoryId = book === 0 ? 0 : (run.categoryIdMap.get(book) ?? 0);
      entry.fromType = run.fromType;
      if (!(await entryMeetsDelete(entry, run))) return;
      const written = await run.parts.diaryData().syncDiary(entry, { keepTime: true });
      if (written && run.peer !== null) recordCopyPeer(run.parts.db(), entry.getDiaryId(), run.peer);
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
    times: (r) => [(r as TagDiaryModel).createTime],
    transactional: true,
    async merge(r, run) {
      const link = r as TagDiaryModel;
      if (blank(link.tagName) || !link.diaryId) return debugLog(`tag name is null: ${link.id ?? ''}`);
      if (!run.trusted && !run.mayChange(await run.parts.diaryData().getDiary(link.diaryId))) {
        return run.refuse(`tag link of entry ${link.diaryId}`);
      }
      const tags = run.parts.tags();
      const removed = run.deletesHere.ms(LINK_TABLE, linkKeyValue(link.diaryId, link.tagName as string));
      if (removed !== null && ms(link.createTime) <= removed) {
        return debugLog(`tag diary relation removed later: ${link.id ?? ''}`);
      }
      let tag = await tags.getTagModel(link.tagName as string);
      // A tag deleted here while another device tagged an entry with it that this one never
      // saw: that entry still uses it, so the tag comes back with that link.
      if (!tag && run.deletesHere.ms(TAG_TABLE, link.tagName as string) !== null) {
        const made = new TagModel(link.tagName as string, 0);
        await tags.addTag(made);
        tag = made;
      }
      if (!tag || tag.tagId === undefined) return debugLog(`tag name not find: ${link.id ?? ''}`);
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
    times: (r) => {
      const t = (r as OperationLogModel).operationTime;
      return [t === undefined || t === null ? undefined : t * 1000];
    },
    transactional: false,
    // The source's entry deletes, known before the block deletes logged with them are met.
    before(rows, run) {
      for (const op of rows as OperationLogModel[]) {
        if (op.operationType !== 'DELETE' || op.tableName !== 'diary' || blank(op.uniqueKeyValue)) continue;
        const key = op.uniqueKeyValue as string;
        run.sourceEntryDeletes.set(key, Math.max(run.sourceEntryDeletes.get(key) ?? 0, ms(op.operationTime)));
      }
    },
    // A device's log deletes only what came from that device: never this device's own rows,
    // nor a third device's.
    async merge(r, run) {
      const op = r as OperationLogModel;
      if (op.operationType !== 'DELETE') return;
      const key = op.uniqueKeyValue ?? '';
      const data = run.parts.diaryData();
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
        if (run.sourceEntryDeletes.get(block.diaryId ?? '') === at)
          return blockOfDeletedEntry(block, at, run);
        if (await blockEditedAfterDelete(block, at, run)) return;
        await data.deleteDairyContent(block, { deletedAt: at });
      } else if (isBookRename(op)) {
        // Replayed before the book rows (`applyBookRename`).
        return;
      } else if (op.tableName === TAG_TABLE && op.uniqueKey === TAG_KEY && !blank(op.uniqueKeyValue)) {
        // A tag is no device's own: only one of the user's own devices may delete it here.
        if (!run.trusted) return run.refuse(`deletion of a tag`);
        await run.parts.tags().applyTagRemoval(op.uniqueKeyValue as string, at);
      } else if (op.tableName === LINK_TABLE && op.uniqueKey === LINK_KEY) {
        const link = parseLinkKeyValue(op.uniqueKeyValue);
        if (!link) return debugLog(`not a tag removal: ${op.id ?? ''}`);
        if (!run.trusted && !run.mayChange(await data.getDiary(link[0]))) {
          return run.refuse(`tag removal of entry ${link[0]}`);
        }
        await run.parts.tags().applyLinkRemoval(link[0], link[1], at);
      }
    },
  },
};

/** A delete-log row that renames a book. */
export function isBookRename(op: OperationLogModel): boolean {
  return op.operationType === 'DELETE' && op.tableName === BOOK_TABLE && op.uniqueKey === BOOK_RENAME_KEY;
}

/**
 * Another device's book rename, replayed before that batch's book rows: a book made there under
 * the old name after the rename is then another book here too, not the renamed one.
 */
export async function applyBookRename(op: OperationLogModel, run: ImportRun): Promise<void> {
  const pair = parseLinkKeyValue(op.uniqueKeyValue);
  if (!pair || blank(pair[0]) || blank(pair[1])) return debugLog(`not a book rename: ${op.id ?? ''}`);
  // A book is no device's own: only one of the user's own devices may rename it here.
  if (!run.trusted) return run.refuse('rename of a book');
  await run.parts.categories().applyRename(pair[0], pair[1], ms(op.operationTime));
}

/**
 * A block of an entry deleted here waits for its entry's row (which follows in the same
 * import), as only a whole entry comes back. A block deleted here is refused unless a later
 * copy of it comes from the device that owns it now, with its files; one that names this device
 * stays deleted (the copy was made before this device deleted it). True when it is not merged now.
 */
async function holdOrRefuseBlock(block: DiaryContent, run: ImportRun): Promise<boolean> {
  const data = run.parts.diaryData();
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
 * An entry this device deleted is looked at once the entry rows are merged (`settleReturns` of
 * `source_entries.ts`):
 * it comes back, whole, only from a later copy the source device owns.
 */
async function entryMeetsDelete(entry: Diary, run: ImportRun): Promise<boolean> {
  const id = entry.getDiaryId();
  const deleted = run.deletesHere.ms('diary', id);
  if (deleted === null || (await run.parts.diaryData().getDiary(id))) return true;
  run.returning.add(id);
  return false;
}

/**
 * The other device's delete loses to a later change here: the entry stays, and when that
 * device owned it, it becomes this device's own so the next backup brings it back whole there.
 */
async function editedAfterDelete(entry: Diary, second: number, run: ImportRun): Promise<boolean> {
  const at = deleteMs(second);
  if (lastChangeOf(entry, entry.contents ?? []) <= at) return false;
  if (entry.fromDevice !== run.deviceName) {
    debugLog(`changed after the delete: ${entry.diaryId ?? ''}`);
    return true;
  }
  // Kept as this device's own only whole: a copy without a file it names would go out so.
  if (!(entry.contents ?? []).every(blockFilesPresent)) {
    debugLog(`changed after the delete, but its files are not here: ${entry.diaryId ?? ''}`);
    return false;
  }
  await adoptEntry(entry, entry.contents ?? [], at, run.parts);
  return true;
}

async function blockEditedAfterDelete(block: DiaryContent, second: number, run: ImportRun): Promise<boolean> {
  const at = deleteMs(second);
  if (ms(block.time) <= at) return false;
  if (block.fromDevice === run.deviceName) await adoptBlock(block, at, run.parts);
  else debugLog(`changed after the delete: ${block.contentId ?? ''}`);
  return true;
}

/** Local only: blocks of own entries whose owners deleted them with the whole entry, by id: when (ms). */
const LEFT_BLOCKS = 'blocksLeftHere';
/** Entries kept in that list; the oldest go first. */
const MAX_LEFT_BLOCKS = 5000;

function leftBlocks(run: ImportRun): Map<string, number> {
  try {
    const v: unknown = JSON.parse(run.parts.store().getString(LEFT_BLOCKS) ?? '{}');
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return new Map();
    return new Map(Object.entries(v).filter((e): e is [string, number] => Number.isSafeInteger(e[1])));
  } catch {
    return new Map();
  }
}

async function keepLeftBlocks(run: ImportRun, left: Map<string, number>): Promise<void> {
  const kept = [...left].slice(-MAX_LEFT_BLOCKS);
  if (kept.length === 0) await run.parts.store().remove(LEFT_BLOCKS);
  else await run.parts.store().putString(LEFT_BLOCKS, JSON.stringify(Object.fromEntries(kept)));
}

/**
 * A block the source deleted with its whole entry goes only with that entry: where the entry
 * stays (the delete was not its owner's, or lost to a later change), it stays whole. No other
 * device carries the block any more, so in an entry of this device's own it waits here
 * (`adoptLeftBlocks`) for a change of the entry after the delete.
 */
async function blockOfDeletedEntry(block: DiaryContent, second: number, run: ImportRun): Promise<void> {
  debugLog(`block goes only with its entry: ${block.contentId ?? ''}`);
  const entry = await run.parts.diaryData().getDiary(block.diaryId ?? '');
  if (!entry || !blank(entry.fromDevice) || !run.trusted) return;
  const left = leftBlocks(run);
  left.delete(block.getContentId());
  left.set(block.getContentId(), deleteMs(second));
  await keepLeftBlocks(run, left);
}

/**
 * The later change of an own entry wins it whole over the delete of a block another device
 * deleted with it: this device carries such a block from now on, as its own at a time after
 * that delete, so the entry comes back whole on the deleting device too. Only what this device
 * exports counts as that change (the deleting device sees nothing else of it).
 */
export async function adoptLeftBlocks(run: ImportRun): Promise<void> {
  if (!run.trusted) return;
  const left = leftBlocks(run);
  if (left.size === 0) return;
  const data = run.parts.diaryData();
  const before = left.size;
  for (const [id, at] of [...left]) {
    const block = await data.getDiaryContentById(id);
    const entry = block?.fromDevice ? await data.getDiary(block.diaryId ?? '') : null;
    if (!block || !entry || !blank(entry.fromDevice)) {
      left.delete(id);
      continue;
    }
    const exported = (await data.getDiaryContent(entry.getDiaryId())).filter(
      (b) => !b.fromDevice || b.sync === SyncState.editedHere,
    );
    if (lastChangeOf(entry, exported) <= at) continue;
    left.delete(id);
    if (blockFilesPresent(block)) await adoptBlock(block, at, run.parts);
  }
  if (left.size !== before) await keepLeftBlocks(run, left);
}

/** A block now names other files than it did (another device's copy won): the old ones go if unused. */
async function removeReplacedFiles(before: DiaryContent, after: DiaryContent, run: ImportRun): Promise<void> {
  const data = run.parts.diaryData();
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
export function wantedAgain(block: DiaryContent, run: ImportRun): void {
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
