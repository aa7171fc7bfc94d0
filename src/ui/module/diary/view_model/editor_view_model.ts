import { AppEvent } from '../../../../shared/event/app_event';
import { DiaryContentDeleteEvent } from '../../../../shared/event/diary_content_delete_event';
import type { Diary } from '../../../../shared/model/diary';
import { ContentType, type DiaryContent } from '../../../../shared/model/diary_content';
import { VTBaseViewModel } from '../../../../shared/model/vt_base_view_model';
import { debugPrint } from '../../../utils/debug_print';
import { DiaryDataManager } from '../editor_services';

function logFailure(what: string): (e: unknown) => void {
  return (e) => debugPrint(`${what} failed: ${String(e)}`);
}

/** One per editing page: deletes blocks with their files and the entry fields that point at them. */
export class EditorViewModel extends VTBaseViewModel {
  diary!: Diary;
  /** The page's block list itself. */
  contents!: DiaryContent[];

  constructor(diary?: Diary, contents?: DiaryContent[]) {
    super();
    if (diary) this.diary = diary;
    if (contents) this.contents = contents;
  }

  /**
   * Stores a drawing as "<content id>.png" in the image folder: the page uploads the bytes, the
   * host takes them in under that name, and the block is inserted.
   */
  async saveImage(upload: (name: string) => Promise<string>, block: DiaryContent): Promise<void> {
    const name = `${block.getContentId()}.png`;
    const path = await upload(name);
    debugPrint(`save drawing picture ${path}`);
    block.content = path;
    void DiaryDataManager().insertContent(block).catch(logFailure('insertContent'));
  }

  removeContent2(contentId: string): void {
    const block = this.contents.find((c) => c.getContentId() === contentId);
    if (block) this.deleteDiaryContent(block);
  }

  deleteDiaryContent(block: DiaryContent): void {
    debugPrint(`delete DiaryContent id=${block.getContentId()} content=${block.content ?? ''}`);
    const at = this.contents.indexOf(block);
    if (at >= 0) this.contents.splice(at, 1);
    void DiaryDataManager().deleteDairyContent(block).catch(logFailure('deleteDairyContent'));
    const d = this.diary;
    if (block.type !== ContentType.text) {
      let touched = true;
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
      if (touched) void DiaryDataManager().updateDiary(d).catch(logFailure('updateDiary'));
    } else if (d.contentDigest && (block.content ?? '').startsWith(d.contentDigest)) {
      d.contentDigest = '';
    }
    AppEvent.event.fire(DiaryContentDeleteEvent.of(block.getContentId()));
  }
}
