import { CrashLog } from '../common/crash_log';
import { debugLog } from '../common/debug_log';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { rawExtra } from './diary_record_rules';

/** Work nobody waits for: its failure goes to the crash log; a stop can wait for it to end. */
export class BackgroundWork {
  readonly #running = new Set<Promise<unknown>>();

  run(work: Promise<unknown>, reason: string): void {
    const p = work
      .catch((e) => CrashLog.record(e, { fatal: false, reason }))
      .finally(() => this.#running.delete(p));
    this.#running.add(p);
  }

  /** Resolves when the work started so far (and what it started) has finished. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running]);
  }
}

/** What the thumbnail check reads and writes. */
export interface ThumbnailStore {
  blocksOf(diaryId: string): Promise<DiaryContent[]>;
  updateDiary(diary: Diary): Promise<unknown>;
  /** Makes a video block's thumbnail and metadata and stores them. */
  videoMeta(block: DiaryContent, diary?: Diary): Promise<void>;
}

/** Video thumbnails that loaded entries and blocks lack, made in the background. */
export class VideoThumbnails {
  constructor(
    private readonly work: BackgroundWork,
    private readonly store: ThumbnailStore,
  ) {}

  /** Entries with a video and no thumbnail: their blocks are checked. */
  checkEntries(diaries: readonly Diary[]): void {
    for (const d of diaries) {
      if (isEmptyOrNull(d.videoUrl) || rawExtra(d, 'videoThumbnail')) continue;
      this.work.run(
        (async () => {
          d.contents ??= await this.store.blocksOf(d.getDiaryId());
          this.checkBlocks(d.contents, d);
        })(),
        'checkVideoThumbnail',
      );
    }
  }

  /** A video block without a thumbnail gets one; an entry takes its block's thumbnail. */
  checkBlocks(contents: readonly DiaryContent[], diary?: Diary): void {
    debugLog(`checkVideoThumbnail2 ${diary?.getDiaryId() ?? ''} ${diary?.getDayStr() ?? ''}`);
    for (const c of contents) {
      if (c.type !== ContentType.video) continue;
      const thumb = rawExtra(c, 'videoThumbnail');
      if (!thumb) {
        this.work.run(this.store.videoMeta(c, diary), 'generateVideoMeta');
      } else if (diary && !rawExtra(diary, 'videoThumbnail')) {
        diary.setVideoThumbnail(thumb);
        this.work.run(this.store.updateDiary(diary), 'checkVideoThumbnail');
      }
    }
  }
}
