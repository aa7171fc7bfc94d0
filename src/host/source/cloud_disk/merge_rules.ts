import { randomBytes } from 'node:crypto';
import { constants as fsConstants, statSync } from 'node:fs';
import { copyFile, link, lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { FileConfig, type FileKind } from '../../common/file_config';
import { TableType } from './batch_tables';
import type { MergeParts } from './merge_parts';
import { deleteMs, type OperationLogProvider } from '../local/operation_log_provider';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';

/*
 * How an edit and a delete of the same entry or block meet when devices merge: the later one
 * wins, a delete counting as the last millisecond of its second. An edit that is later than its
 * owner's delete makes the copy where it was made that device's own (its media moved into the
 * device's own folders), so that device's next backup carries the entry whole; a device brings a
 * deleted entry back only from such a copy, and only with its blocks and their files.
 */

const KIND_OF: Partial<Record<number, FileKind>> = {
  [ContentType.image]: 'image',
  [ContentType.audio]: 'audio',
  [ContentType.video]: 'video',
  [ContentType.document]: 'doc',
};

/**
 * The deletes this device had logged when a merge began, read once: the steps that consult it
 * (blocks, entries, links) run before the merge's own delete replay adds any.
 */
export class DeletesHere {
  #all: Map<string, number> | null = null;

  constructor(private readonly log: OperationLogProvider) {}

  /** When this device deleted the row, as the millisecond the delete counts at; null when it never did. */
  ms(table: string, key: string): number | null {
    this.#all ??= this.log.allDeletes();
    const s = this.#all.get(`${table}\u0000${key}`);
    return s === undefined ? null : deleteMs(s);
  }
}

/** The last change of an entry: its row or any of its blocks. */
export function lastChangeOf(entry: Diary, blocks: readonly DiaryContent[]): number {
  return Math.max(entry.modifyDate ?? 0, ...blocks.map((b) => b.time ?? 0));
}

function isFile(p: string | undefined): boolean {
  if (!p) return false;
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Whether every file a block names is here (checked without a wait: merges run in transactions). */
export function blockFilesPresent(block: DiaryContent): boolean {
  if (KIND_OF[block.type] === undefined || !block.isLocalFile()) return true;
  if (!isFile(block.getFileLocalPath())) return false;
  if (block.type === ContentType.video && block.getVideoThumbnail()) return isFile(block.getVideoThumbnail());
  return true;
}

/**
 * An entry deleted here comes back from another device's copy only whole: its row, every block
 * the source holds for it (their files already fetched), in one commit.
 */
export async function bringBackWhole(
  entry: Diary,
  blocks: readonly DiaryContent[],
  parts: MergeParts,
): Promise<void> {
  await parts
    .db()
    .getDatabase()
    .inOneCommit(async () => {
      await parts.diaryData().syncDiary(entry, { keepTime: true });
      for (const b of blocks) await parts.diaryData().syncDiaryContent(b, { keepTime: true });
    });
}

/** A stored path with its file name replaced, when the name is one of `renamed`. */
function withName(stored: string | undefined, renamed: Map<string, string>): string | undefined {
  if (!stored) return stored;
  const name = stored.slice(stored.lastIndexOf('/') + 1);
  const to = renamed.get(name);
  return to === undefined ? stored : stored.slice(0, stored.length - name.length) + to;
}

/**
 * Copies a file of another device's folder into this device's own folder of its kind (a free
 * name when the name is taken here); the old copy is left for `removeIfUnused`.
 */
async function takeFile(
  local: string | undefined,
  kind: FileKind,
  renamed: Map<string, string>,
  left: [string, FileKind][],
): Promise<void> {
  if (!local || !(await FileConfig.resolveInside(local, kind))) return;
  const name = path.basename(local);
  const target = await copyToOwnFolder(local, await FileConfig.getKindDir(kind), name);
  if (path.basename(target) !== name) renamed.set(name, path.basename(target));
  left.push([local, kind]);
}

/** Whether a plain file (never a link) holds exactly the bytes of `copy`. */
async function sameFile(copy: string, other: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([lstat(copy), lstat(other)]);
    if (!b.isFile() || a.size !== b.size) return false;
    return (await readFile(copy)).equals(await readFile(other));
  } catch {
    return false;
  }
}

/**
 * The copy is written under a temporary name (which start-up removes when a kill leaves it) and
 * linked to the name, or to "name-1.ext" … when that is taken: never over a file that is there.
 */
async function copyToOwnFolder(source: string, dir: string, name: string): Promise<string> {
  const tmp = path.join(dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  await copyFile(source, tmp, fsConstants.COPYFILE_EXCL);
  try {
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; n < 10_000; n++) {
      const target = path.join(dir, n === 0 ? name : `${stem}-${n}${ext}`);
      try {
        await link(tmp, target);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        // The same file, copied by a run killed before it wrote the rows: that copy is taken.
        if (await sameFile(tmp, target)) return target;
      }
    }
    throw new Error('no free file name');
  } finally {
    await rm(tmp, { force: true });
  }
}

/** A later time than the delete: an adopted row must win over it everywhere. */
function after(time: number | undefined, deletedAt: number): number {
  return Math.max(time ?? 0, deletedAt + 1);
}

async function adoptBlocks(
  blocks: readonly DiaryContent[],
  deletedAt: number,
  parts: MergeParts,
): Promise<Map<string, string>> {
  const renamed = new Map<string, string>();
  const left: [string, FileKind][] = [];
  for (const b of blocks) {
    // A block already this device's (an adoption cut short, or a block added here) keeps its files.
    if (!b.fromDevice) continue;
    const kind = KIND_OF[b.type];
    if (kind !== undefined && b.isLocalFile()) await takeFile(b.getFileLocalPath(), kind, renamed, left);
    if (b.type === ContentType.video) await takeFile(b.getVideoThumbnail(), 'image', renamed, left);
  }
  for (const b of blocks) {
    if (b.fromDevice) {
      b.content = kind(b) ? withName(b.content, renamed) : b.content;
      const thumb = b._fillExtraMap().get('videoThumbnail');
      if (typeof thumb === 'string') b.setVideoThumbnail(withName(thumb, renamed)!);
    }
    b.fromDevice = undefined;
    b.sync = 0;
    b.time = Math.max(
      after(b.time, deletedAt),
      parts.dataExport().exportFloor(TableType.TABLE_DIARY_CONTENT) + 1,
    );
    await parts.diaryData().syncDiaryContent(b, { forceUpdate: true, keepTime: true });
  }
  for (const [file, k] of left) await parts.diaryData().removeIfUnused(file, k);
  return renamed;
}

function kind(b: DiaryContent): boolean {
  return KIND_OF[b.type] !== undefined && b.isLocalFile();
}

/**
 * The entry was edited here after its owner deleted it: it becomes this device's own, with its
 * blocks and their files, at times after the delete.
 */
export async function adoptEntry(
  entry: Diary,
  blocks: readonly DiaryContent[],
  deletedAt: number,
  parts: MergeParts,
): Promise<void> {
  debugLog(`edited after its delete, kept as own: ${entry.diaryId ?? ''}`);
  const left: [string, FileKind][] = [];
  const coverRenamed = new Map<string, string>();
  const cover = entry._fillExtraMap().get('headUrl');
  if (typeof cover === 'string' && cover.startsWith('/')) {
    await takeFile(entry.getHeadUrl(), 'image', coverRenamed, left);
  }
  const renamed = await adoptBlocks(blocks, deletedAt, parts);
  for (const [k, v] of coverRenamed) renamed.set(k, v);
  if (typeof cover === 'string' && cover.startsWith('/')) entry.setHeadUrl(withName(cover, renamed)!);
  entry.imageUrl = withName(entry.imageUrl, renamed);
  entry.videoUrl = withName(entry.videoUrl, renamed);
  entry.voiceUrl = withName(entry.voiceUrl, renamed);
  entry.fromDevice = undefined;
  entry.sync = 0;
  entry.modifyDate = Math.max(
    after(entry.modifyDate, deletedAt),
    parts.dataExport().exportFloor(TableType.TABLE_DIARY) + 1,
  );
  await parts.diaryData().syncDiary(entry, { forceUpdate: true, keepTime: true });
  await parts
    .tags()
    .carryLinksAgain(entry.getDiaryId(), parts.dataExport().exportFloor(TableType.TABLE_TAG_DIARY) + 1);
  for (const [file, k] of left) await parts.diaryData().removeIfUnused(file, k);
}

/** A block edited here after its owner deleted it: the same, for the one block. */
export async function adoptBlock(block: DiaryContent, deletedAt: number, parts: MergeParts): Promise<void> {
  debugLog(`block edited after its delete, kept as own: ${block.contentId ?? ''}`);
  await adoptBlocks([block], deletedAt, parts);
}

/**
 * After a merge, the source's media that no block or cover here names (its entry was deleted
 * here, or a later copy elsewhere won) are removed, and remembered so no sync fetches them again.
 * `fetched`: only these names (by kind) came in for this merge, so only they are looked at;
 * `keep`: names an entry waiting to come back needs.
 */
export async function sweepSourceMedia(
  device: string,
  parts: MergeParts,
  fetched?: ReadonlyMap<string, readonly string[]>,
  keep: ReadonlySet<string> = new Set(),
): Promise<void> {
  if (fetched && ![...fetched.values()].some((names) => names.length > 0)) return;
  // An entry's own preview, voice and video paths name files too.
  const named = new Set<string>(keep);
  const db = parts.db().getDatabase();
  const few = fetched ? [...new Set([...fetched.values()].flat())] : [];
  // A few names are looked up one by one; many (a first sync) read every path at once.
  const rows =
    fetched && few.length <= 50
      ? few.flatMap((name) =>
          db.rowValues(
            'SELECT imageurl, voiceurl, videourl FROM diary WHERE device = ? AND ' +
              "(imageurl LIKE '%' || ? OR voiceurl LIKE '%' || ? OR videourl LIKE '%' || ?)",
            [device, name, name, name],
          ),
        )
      : db.rowValues('SELECT imageurl, voiceurl, videourl FROM diary WHERE device = ?', [device]);
  for (const row of rows) {
    for (const v of row) if (typeof v === 'string') named.add(v.slice(v.lastIndexOf('/') + 1));
  }
  for (const kind of ['image', 'video', 'audio', 'doc'] as const) {
    const dir = path.join(await FileConfig.getKindDir(kind), device);
    let names: string[];
    if (fetched) names = [...(fetched.get(kind) ?? [])];
    else {
      try {
        names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch {
        continue;
      }
    }
    for (const name of names) {
      // A download in progress, or one a crash left, is the run's own to finish or remove.
      if (name.endsWith('.part') || name.endsWith('.tmp') || named.has(name)) continue;
      await parts.diaryData().removeIfUnused(path.join(dir, name), kind);
    }
  }
}
