import { AppEvent } from '#shared/event/app_event';
import { DiaryContentDeleteEvent } from '#shared/event/diary_content_delete_event';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { debugPrint } from '#ui/utils/debug_print';
import { PageWrites } from '#ui/utils/page_writes';
import { DiaryDataManager } from '../editor_services';

/** The key a block's writes are kept under while they fail. */
export const blockKey = (contentId: string): string => `block:${contentId}`;

/**
 * One per editing page: writes the entry and its blocks through the page's writes, and deletes
 * blocks with their files and the entry fields that point at them.
 */
export class EditorViewModel extends VTBaseViewModel {
  diary!: Diary;
  /** The page's block list itself. */
  contents!: DiaryContent[];
  readonly writes: PageWrites;
  /** Whether the entry's row exists; a new entry's first write inserts it. */
  entryStored = true;
  /** Blocks whose insert has not succeeded yet: their next write inserts them. */
  readonly #notInserted = new Set<string>();

  constructor(diary?: Diary, contents?: DiaryContent[], writes: PageWrites = new PageWrites()) {
    super();
    if (diary) this.diary = diary;
    if (contents) this.contents = contents;
    this.writes = writes;
  }

  /** Writes the entry as it is now (a retry writes what it is then). */
  writeDiary(): Promise<boolean> {
    return this.writes.write('diary', async () => {
      if (this.entryStored) {
        await DiaryDataManager().updateDiary(this.diary);
      } else {
        await DiaryDataManager().addDiary(this.diary);
        this.entryStored = true;
      }
    });
  }

  /** Inserts a new block; until that succeeds, its later writes insert it. */
  insertBlock(block: DiaryContent): Promise<boolean> {
    const id = block.getContentId();
    this.#notInserted.add(id);
    return this.writeBlock(block);
  }

  /** Writes a block as it is now. */
  writeBlock(block: DiaryContent): Promise<boolean> {
    const id = block.getContentId();
    return this.writes.write(blockKey(id), async () => {
      if (this.#notInserted.has(id)) {
        await DiaryDataManager().insertContent(block);
        this.#notInserted.delete(id);
      } else {
        await DiaryDataManager().updateContent(block);
      }
    });
  }

  isUnsaved(block: DiaryContent): boolean {
    return this.writes.isPending(blockKey(block.getContentId()));
  }

  /**
   * Stores a drawing as "<content id>.png" in the image folder: the page uploads the bytes, the
   * host takes them in under that name, and the block is inserted.
   */
  async saveImage(upload: (name: string) => Promise<string>, block: DiaryContent): Promise<boolean> {
    const name = `${block.getContentId()}.png`;
    const path = await upload(name);
    debugPrint(`save drawing picture ${path}`);
    block.content = path;
    return this.insertBlock(block);
  }

  removeContent2(contentId: string): Promise<boolean> {
    const block = this.contents.find((c) => c.getContentId() === contentId);
    return block ? this.deleteDiaryContent(block) : Promise.resolve(true);
  }

  /** The block leaves the page at once; its event follows the delete that succeeded. */
  async deleteDiaryContent(block: DiaryContent): Promise<boolean> {
    const id = block.getContentId();
    debugPrint(`delete DiaryContent id=${id} content=${block.content ?? ''}`);
    const at = this.contents.indexOf(block);
    if (at >= 0) this.contents.splice(at, 1);
    const d = this.diary;
    let touched = false;
    if (block.type !== ContentType.text) {
      touched = true;
      if (block.content !== undefined && block.content === d.imageUrl) {
        d.imageUrl = '';
      } else if (block.content !== undefined && block.content === d.videoUrl) {
        d.videoUrl = '';
        d.duration = 0.0;
      } else if (block.content !== undefined && block.content === d.voiceUrl) {
        d.voiceUrl = '';
        d.duration = 0.0;
      } else {
        touched = false;
      }
    } else if (d.contentDigest && (block.content ?? '').startsWith(d.contentDigest)) {
      d.contentDigest = '';
    }
    // Its files go too, even when its insert never succeeded.
    this.#notInserted.delete(id);
    const deleted = await this.writes.write(blockKey(id), () => DiaryDataManager().deleteDairyContent(block));
    const written = touched ? await this.writeDiary() : true;
    if (deleted) AppEvent.event.fire(DiaryContentDeleteEvent.of(id));
    return deleted && written;
  }
}
