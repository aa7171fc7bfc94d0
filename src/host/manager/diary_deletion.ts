import { unlinkSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../common/debug_log';
import { FileConfig, type FileKind } from '../common/file_config';
import { RemovedMedia } from '../source/cloud_disk/removed_media';
import type { StoreUtil } from '../utils/store_util';
import type { SqliteDatabase } from '../source/local/sqlite_database';
import type { DiaryContentProvider } from '../source/local/diary_content_provider';
import type { DiaryProvider } from '../source/local/diary_provider';
import { deleteSecond, type OperationLogProvider } from '../source/local/operation_log_provider';
import type { DeleteOptions } from '#shared/bridge/services/diary';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { isOwn, rawExtra } from './diary_record_rules';
import type { CloudDiskPeer, TagsPeer } from './diary_data_peers';

/** How the host deletes an entry: `unshared` for one that never left this device, whose removal logs nothing. */
export interface EntryDeleteOptions extends DeleteOptions {
  unshared?: boolean;
}

/** The folder of each block kind that holds a file. */
const FILE_FOLDERS: Partial<Record<number, FileKind>> = {
  [ContentType.image]: 'image',
  [ContentType.audio]: 'audio',
  [ContentType.video]: 'video',
  [ContentType.document]: 'doc',
};

/** Where a stored path lives here: re-rooted into the kind's folder (and the device's sub-folder). */
function localPath(stored: string | undefined, kind: FileKind, device: string | undefined): string {
  if (stored === undefined || !stored.startsWith('/')) return '';
  return FileConfig.getFilePath(stored, kind, device || null);
}

function fileNameOf(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/** What a deletion reaches beyond the entry and block tables. */
export interface DeletionPeers {
  /** The diary's connection: a deletion's rows, log entries and links are committed together. */
  db(): SqliteDatabase;
  operationLog: OperationLogProvider;
  /** The preferences, where another device's removed files are remembered. */
  store(): Promise<StoreUtil>;
  tags(): TagsPeer;
  cloudDisk(): CloudDiskPeer;
  /** The delete log's export cursor (ms): an own delete is stamped after it. */
  logFloor(): number;
}

/**
 * Entries and blocks deleted, with their delete-log rows and media files: a file goes only when no
 * other block or entry cover still names it; an own file's cloud copy goes after the next backup, another device's
 * file is remembered so that a sync does not fetch it again.
 */
export class DiaryDeletion {
  constructor(
    private readonly diaries: DiaryProvider,
    private readonly blocks: DiaryContentProvider,
    private readonly peers: DeletionPeers,
  ) {}

  /** The block's files (those no other block or cover uses), then its row. */
  async deleteBlock(content: DiaryContent, options: DeleteOptions): Promise<number> {
    const contentId = content.getContentId();
    debugLog(`deleteDairyContent ${contentId}`);
    await this.#deleteBlockFiles(content, contentId);
    const stored = await this.blocks.get(contentId);
    const second = options.deletedAt ?? deleteSecond(Clock.now(), stored?.time ?? 0, this.peers.logFloor());
    const log = this.peers.operationLog;
    return this.peers.db().inOneCommit(async () => {
      const since = log.lastId();
      const n = await this.blocks.delete(contentId);
      log.stampSince(since, second, [contentId]);
      return n;
    });
  }

  /** The entry's rows and tag links, then its cover and the files of the blocks it holds. */
  async deleteEntry(diary: Diary, options: EntryDeleteOptions): Promise<void> {
    const diaryId = diary.getDiaryId();
    const blocks = await this.blocks.getDiaryContents(diaryId);
    const stored = await this.diaries.get(diaryId);
    const lastChange = Math.max(stored?.modifyDate ?? 0, ...blocks.map((b) => b.time ?? 0));
    const second = options.deletedAt ?? deleteSecond(Clock.now(), lastChange, this.peers.logFloor());
    const log = this.peers.operationLog;
    // One flush to disk for the rows, their log entries and the links; the files follow.
    await this.peers.db().inOneCommit(async () => {
      const since = log.lastId();
      await this.diaries.delete(diaryId);
      await this.blocks.deleteWithDiaryId(diaryId);
      log.stampSince(since, second, [diaryId, ...blocks.map((b) => b.getContentId())]);
      await this.peers.tags().dropTagsOfDeletedDiary(diaryId);
      if (options.unshared) log.dropSince(since, diaryId, [diaryId, ...blocks.map((b) => b.getContentId())]);
    });
    await this.#deleteCover(diary);
    for (const c of diary.contents ?? []) await this.#deleteBlockFiles(c, null);
  }

  /** The entry's cover picture. */
  async #deleteCover(diary: Diary): Promise<void> {
    const cover = rawExtra(diary, 'headUrl');
    if (!cover || !cover.startsWith('/')) return;
    await this.#deleteFile(cover, localPath(cover, 'image', diary.fromDevice), 'image', isOwn(diary), null);
  }

  /** The media file of a file block and the thumbnail of a video block; `skipContentId` is not counted as a user. */
  async #deleteBlockFiles(content: DiaryContent, skipContentId: string | null): Promise<void> {
    const kind = FILE_FOLDERS[content.type];
    if (!kind || !content.isLocalFile()) return;
    const own = isOwn(content);
    await this.#deleteFile(
      content.content as string,
      localPath(content.content, kind, content.fromDevice),
      kind,
      own,
      skipContentId,
    );
    if (content.type === ContentType.video) {
      const thumb = rawExtra(content, 'videoThumbnail');
      if (thumb) {
        await this.#deleteFile(
          thumb,
          localPath(thumb, 'image', content.fromDevice),
          'image',
          own,
          skipContentId,
        );
      }
    }
  }

  /** Deletes a local file of the kind that no block or cover names any more; never a cloud copy. */
  async removeIfUnused(local: string, kind: FileKind): Promise<void> {
    await this.#deleteFile(local, local, kind, false, null);
  }

  /**
   * Deletes one local file, and for an own record its cloud copy, unless it is missing or some
   * other block or entry cover still refers to it.
   */
  async #deleteFile(
    stored: string,
    local: string,
    kind: FileKind,
    own: boolean,
    skipContentId: string | null,
  ): Promise<void> {
    if (!local) return;
    if (await this.#isReferenced(local, skipContentId)) {
      debugLog(`file kept, still in use: ${fileNameOf(local)}`);
      return;
    }
    // The look-ups and the unlink without a wait: microseconds on the data root's own disk, and
    // no other request's work comes between the check and the unlink.
    if (!FileConfig.resolveInsideSync(local, kind)) return;
    unlinkSync(local);
    if (own) await this.peers.cloudDisk().deleteFileAfterBackup(stored);
    else await this.#rememberRemoved(local, kind);
  }

  /** Another device's file removed here: a sync must not fetch it from that device's folder again. */
  async #rememberRemoved(local: string, kind: FileKind): Promise<void> {
    const folder = path.dirname(local);
    if (folder === (await FileConfig.getKindDir(kind))) return;
    await new RemovedMedia(await this.peers.store()).add(path.basename(folder), kind, path.basename(local));
  }

  /** Whether a block (its file or video thumbnail) or an entry's cover names this local file. */
  async #isReferenced(local: string, skipContentId: string | null): Promise<boolean> {
    const name = fileNameOf(local);
    for (const c of await this.blocks.getContentsWithFileName(name)) {
      if (c.contentId === skipContentId) continue;
      const kind = FILE_FOLDERS[c.type];
      if (kind && localPath(c.content, kind, c.fromDevice) === local) return true;
      if (
        c.type === ContentType.video &&
        localPath(rawExtra(c, 'videoThumbnail'), 'image', c.fromDevice) === local
      ) {
        return true;
      }
    }
    for (const d of await this.diaries.getDiariesWithCoverFileName(name)) {
      if (localPath(rawExtra(d, 'headUrl'), 'image', d.fromDevice) === local) return true;
    }
    return false;
  }
}
