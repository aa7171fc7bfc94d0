import type { Diary } from '#shared/model/diary';
import { openNamedPage } from '#ui/common/named_pages';
import { DiaryItemLogic } from './diary_item_logic';

/** Where taps on entry views lead; the router builds the pages. */
export class DiaryRoutes {
  static openDiary(context: Element, diary: Diary): Promise<unknown> {
    return openNamedPage(context, 'reader', { id: diary.getDiaryId(), diary });
  }

  static openToday(context: Element): Promise<unknown> {
    return openNamedPage(context, 'today-records', undefined);
  }

  static openOnThisDay(context: Element, diaries: Diary[]): Promise<unknown> {
    return openNamedPage(context, 'on-this-day', { diaries });
  }

  static openBook(context: Element, categoryId: number): Promise<unknown> {
    return openNamedPage(context, 'book', { categoryId });
  }

  /** The block editor on a book of the timeline (null: the default book). */
  static newBlockDiary(context: Element, categoryId: number | null): Promise<unknown> {
    return openNamedPage(context, 'block-editor', { categoryId });
  }

  static newRichTextDiary(context: Element, categoryId: number | null): Promise<unknown> {
    return openNamedPage(context, 'rich-text-editor', { categoryId });
  }

  static newMarkdownDiary(context: Element, categoryId: number | null): Promise<unknown> {
    return openNamedPage(context, 'markdown-editor', { categoryId });
  }

  /** The editor of the entry's kind; entries of other devices and today's record open none. */
  static editDiary(context: Element, diary: Diary): Promise<unknown> | null {
    switch (DiaryItemLogic.longPressEditor(diary)) {
      case 'quill':
        return openNamedPage(context, 'rich-text-editor', { diary });
      case 'markdown':
        return openNamedPage(context, 'markdown-editor', { diary });
      case 'blocks':
        return openNamedPage(context, 'block-editor', { diary });
      default:
        return null;
    }
  }
}
