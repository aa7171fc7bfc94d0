import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { DiaryContent } from '#shared/model/diary_content';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { Clock } from '#shared/utils/clock';
import { deleteMs, LINK_TABLE, linkKeyValue } from '../local/operation_log_provider';
import { FUTURE_MARGIN_MS, readBatch } from './batch_files';
import { BATCH_NAME, isSafeSegment, TableType } from './batch_tables';
import { blank, type ImportRun } from './import_run';
import { debugLog } from '../../common/debug_log';
import type { StoreUtil } from '../../utils/store_util';
import type { FileKind } from '../../common/file_config';
import { blockFilesPresent, bringBackWhole, lastChangeOf } from './merge_rules';
import { STEPS, wantedAgain } from './merge_steps';

const FILE_KINDS: readonly FileKind[] = ['image', 'video', 'audio', 'doc'];

/** The source's copy of one entry, from all of its batches. */
interface SourceEntry {
  row: Diary | null;
  blocks: DiaryContent[];
  links: TagDiaryModel[];
  /** When the source deleted it (the millisecond it counts at); null when it never did. */
  deletedAt: number | null;
}

/**
 * What the source's batches (all of them, merged or not) hold of these entries: each one's
 * latest row, the latest version of each of its blocks less the ones the source deleted after
 * it, its links less the ones the source took off later, and when the source deleted the
 * entry. What a whole copy of an entry is.
 */
async function sourceEntries(
  files: readonly string[],
  ids: ReadonlySet<string>,
): Promise<{ entries: Map<string, SourceEntry>; deleted: Map<string, number> }> {
  const out = new Map<string, SourceEntry>();
  const deleted = new Map<string, number>();
  const blocks = new Map<string, DiaryContent>();
  const links = new Map<string, TagDiaryModel>();
  const now = Clock.now();
  for (const file of files) {
    const m = BATCH_NAME.exec(path.basename(file));
    const type = m ? (Number(m[1]) as TableType) : null;
    if (
      type !== TableType.TABLE_DIARY &&
      type !== TableType.TABLE_DIARY_CONTENT &&
      type !== TableType.TABLE_TAG_DIARY &&
      type !== TableType.TABLE_OPERATION_LOG
    )
      continue;
    let rows: unknown;
    let arrived = now;
    try {
      const read = await readBatch(file);
      arrived = Math.min(now, Math.trunc(read.mtimeMs));
      rows = JSON.parse(read.text);
    } catch {
      continue;
    }
    if (!Array.isArray(rows)) continue;
    for (const row of rows as Record<string, unknown>[]) {
      if (row === null || typeof row !== 'object' || Array.isArray(row)) continue;
      if (type === TableType.TABLE_OPERATION_LOG) {
        if (row.operation_type !== 'DELETE' || typeof row.unique_key_value !== 'string') continue;
        const at = deleteMs(Number(row.operation_time ?? 0));
        const key = `${String(row.table_name)}\u0000${row.unique_key_value}`;
        deleted.set(key, Math.max(deleted.get(key) ?? 0, at));
        continue;
      }
      const diaryId = type === TableType.TABLE_DIARY_CONTENT ? row.diaryid : (row.diaryid ?? row.diary_id);
      if (typeof diaryId !== 'string' || !ids.has(diaryId)) continue;
      // Times past the margin are taken as when the file came, as the merge takes them.
      const at = <T extends number | undefined>(t: T): T =>
        (t !== undefined && t > now + FUTURE_MARGIN_MS ? arrived : t) as T;
      let r: Diary | DiaryContent | TagDiaryModel;
      try {
        r =
          type === TableType.TABLE_DIARY
            ? Diary.fromJson(row)
            : type === TableType.TABLE_DIARY_CONTENT
              ? DiaryContent.fromJson(row)
              : TagDiaryModel.fromJson(row);
      } catch {
        continue;
      }
      if (r instanceof Diary) r.modifyDate = at(r.modifyDate);
      else if (r instanceof DiaryContent) r.time = at(r.time);
      else r.createTime = at(r.createTime);
      const t = (r instanceof Diary ? r.modifyDate : r instanceof DiaryContent ? r.time : r.createTime) ?? 0;
      if (type === TableType.TABLE_DIARY) {
        const e = r as Diary;
        const entry = out.get(diaryId) ?? { row: null, blocks: [], links: [], deletedAt: null };
        if (!entry.row || (entry.row.modifyDate ?? 0) <= t) entry.row = e;
        out.set(diaryId, entry);
      } else if (type === TableType.TABLE_DIARY_CONTENT) {
        const b = r as DiaryContent;
        const had = blocks.get(b.getContentId());
        if (!had || (had.time ?? 0) <= t) blocks.set(b.getContentId(), b);
      } else {
        const l = r as TagDiaryModel;
        if (blank(l.tagName)) continue;
        const key = linkKeyValue(diaryId, l.tagName as string);
        const had = links.get(key);
        if (!had || (had.createTime ?? 0) <= t) links.set(key, l);
      }
    }
  }
  for (const [id, entry] of out) entry.deletedAt = deleted.get(`diary\u0000${id}`) ?? null;
  for (const b of blocks.values()) {
    // A third device's batches hold its blocks of an entry whose row is not its own.
    const id = b.diaryId ?? '';
    if (!out.has(id)) out.set(id, { row: null, blocks: [], links: [], deletedAt: null });
    const entry = out.get(id);
    if (!entry || (deleted.get(`diary_content\u0000${b.getContentId()}`) ?? -Infinity) >= (b.time ?? 0))
      continue;
    entry.blocks.push(b);
  }
  for (const [key, l] of links) {
    const entry = out.get(l.diaryId ?? '');
    if (!entry || (deleted.get(`${LINK_TABLE}\u0000${key}`) ?? -Infinity) >= (l.createTime ?? 0)) continue;
    entry.links.push(l);
  }
  return { entries: out, deleted };
}

/**
 * The blocks third devices added to these entries, each from that device's own batches kept
 * here (a device exports only its own blocks, so the owner's batches never hold them), less
 * the ones the owner deleted after them.
 */
async function thirdDeviceBlocks(
  run: ImportRun,
  ids: ReadonlySet<string>,
  ownerDeletes: ReadonlyMap<string, number>,
): Promise<Map<string, DiaryContent[]>> {
  const out = new Map<string, DiaryContent[]>();
  if (!run.trusted) return out;
  const folders = await run.otherBatches();
  for (const [device, files] of folders) {
    const { entries } = await sourceEntries(files, ids);
    for (const [id, entry] of entries) {
      for (const b of entry.blocks) {
        const from = blank(b.fromDevice) ? device : b.fromDevice;
        if (from !== device) continue;
        if ((ownerDeletes.get(`diary_content\u0000${b.getContentId()}`) ?? -Infinity) >= (b.time ?? 0))
          continue;
        b.fromDevice = device;
        const list = out.get(id) ?? [];
        list.push(b);
        out.set(id, list);
      }
    }
  }
  return out;
}

const RETURNS_DUE = 'returnsDue_';
/** Local only: by batches folder, the files (`device\u0000name`) its waiting entries need. */
const RETURN_FILES = 'returnFiles';

function returnFiles(store: StoreUtil): Record<string, string[]> {
  try {
    const value: unknown = JSON.parse(store.getString(RETURN_FILES) ?? '{}');
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, string[]>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The names of `device`'s files that entries waiting to come back (from any device's batches)
 * need: a merge of `device` keeps them, though no block here names them yet.
 */
export function filesWaitedFor(run: ImportRun, device: string): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(returnFiles(run.parts.store()))) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (typeof item !== 'string') continue;
      const cut = item.indexOf('\u0000');
      if (cut > 0 && item.slice(0, cut) === device) out.add(item.slice(cut + 1));
    }
  }
  return out;
}

/** The files `run` stopped keeping for waiting entries, by device: names, looked for in every kind's folder. */
export function releasedFiles(run: ImportRun): Map<string, Map<FileKind, string[]>> {
  const out = new Map<string, Map<FileKind, string[]>>();
  for (const item of run.released) {
    const cut = item.indexOf('\u0000');
    if (cut <= 0) continue;
    const device = item.slice(0, cut);
    if (!isSafeSegment(device)) continue;
    const byKind = out.get(device) ?? new Map<FileKind, string[]>(FILE_KINDS.map((k) => [k, []]));
    for (const names of byKind.values()) names.push(item.slice(cut + 1));
    out.set(device, byKind);
  }
  return out;
}

/**
 * The entries deleted here that the source's rows or blocks named in this merge, and those an
 * earlier merge left waiting for their files: each comes back when the source owns its copy
 * and that copy changed (its row or any block) after the delete here, and then whole: its row,
 * every block the source holds for it with their files, its links. A copy that names this
 * device was made before the delete, and one that names a third device holds only the source's
 * edits of it. One whose files are not here yet waits for the next sync, which fetches them.
 */
export async function settleReturns(run: ImportRun): Promise<void> {
  const store = run.parts.store();
  const key = `${RETURNS_DUE}${run.batches}`;
  const due = store.getStringList(key) ?? [];
  const ids = new Set<string>([...due, ...run.returning, ...run.heldBlocks.keys()]);
  const data = run.parts.diaryData();
  for (const id of [...ids]) {
    if (run.deletesHere.ms('diary', id) === null || (await data.getDiary(id))) ids.delete(id);
  }
  const waiting: string[] = [];
  const waitedFiles = new Set<string>();
  if (ids.size > 0) {
    const { entries: copies, deleted: ownerDeletes } = await sourceEntries(run.dataFiles, ids);
    const third = await thirdDeviceBlocks(run, ids, ownerDeletes);
    for (const id of ids) {
      const deleted = run.deletesHere.ms('diary', id)!;
      const copy = copies.get(id);
      const entry = copy?.row;
      if (
        !copy ||
        !entry ||
        run.deviceOf(entry.fromDevice) !== run.deviceName ||
        !run.claimOk(run.deviceName)
      ) {
        debugLog(`deleted here later: ${id}`);
        continue;
      }
      const last = lastChangeOf(entry, copy.blocks);
      if (last <= deleted || (copy.deletedAt ?? -Infinity) >= last) {
        debugLog(`deleted here later: ${id}`);
        continue;
      }
      const blocks: DiaryContent[] = [];
      for (const b of copy.blocks) {
        const device = run.deviceOf(b.fromDevice);
        if (device === null) continue;
        b.fromDevice = device;
        blocks.push(b);
      }
      const have = new Set(blocks.map((b) => b.getContentId()));
      for (const b of third.get(id) ?? []) if (!have.has(b.getContentId())) blocks.push(b);
      for (const b of blocks) wantedAgain(b, run);
      if (!blocks.every(blockFilesPresent)) {
        debugLog(`comes back once its files are here: ${id}`);
        waiting.push(id);
        for (const b of blocks) {
          const content = b.content ?? '';
          if (b.fromDevice && b.isLocalFile()) {
            waitedFiles.add(`${b.fromDevice}\u0000${content.slice(content.lastIndexOf('/') + 1)}`);
          }
        }
        continue;
      }
      entry.fromDevice = run.deviceName;
      const book = entry.categoryId ?? 0;
      entry.categoryId = book === 0 ? 0 : (run.categoryIdMap.get(book) ?? 0);
      entry.fromType = run.fromType;
      debugLog(`changed after its delete here, back whole: ${id}`);
      await bringBackWhole(entry, blocks, run.parts);
      for (const link of copy.links) await STEPS[TableType.TABLE_TAG_DIARY].merge(link, run, true);
    }
  }
  if (waiting.length > 0 || due.length > 0) await store.putStringList(key, waiting);
  const files = returnFiles(store);
  // Files kept for entries that wait no longer (back, or gone for good): the sweep looks at them again.
  const before = files[run.batches];
  if (Array.isArray(before)) {
    for (const item of before) if (typeof item === 'string' && !waitedFiles.has(item)) run.released.add(item);
  }
  if (waitedFiles.size > 0 || files[run.batches] !== undefined) {
    if (waitedFiles.size > 0) files[run.batches] = [...waitedFiles];
    else delete files[run.batches];
    await store.putString(RETURN_FILES, JSON.stringify(files));
  }
}
