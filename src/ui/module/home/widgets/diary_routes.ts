import type { Diary } from '../../../../shared/model/diary';
import { PageRoute, VTNavigator } from '../../../common/navigator';
import { DiaryEditorPage } from '../../diary/view/diary_editor_page';
import { DiaryQuillPage } from '../../diary/view/diary_quill_page';
import { DiaryMarkdownPage } from '../../diary/view/diary_markdown_page';
import { DiaryViewPage } from '../../diary/view/diary_view_page';
import { TodayRecordsPage } from '../../diary/view/today_records_page';
import { CategoryDiariesPage } from '../../diary_category/category_diaries_page';
import { OnThisDayPage } from '../view/on_this_day_page';
import { DiaryItemLogic } from './diary_item_logic';

function push<T>(context: Element, build: () => HTMLElement): Promise<T | undefined> {
  return VTNavigator.of(context).push(new PageRoute<T>(build));
}

/** Where taps on entry views lead. */
export class DiaryRoutes {
  static openDiary(context: Element, diary: Diary): Promise<unknown> {
    return push(context, () => new DiaryViewPage(diary.getDiaryId(), diary, false));
  }

  static openToday(context: Element): Promise<unknown> {
    return push(context, () => new TodayRecordsPage());
  }

  static openOnThisDay(context: Element, diaries: Diary[]): Promise<unknown> {
    return push(context, () => new OnThisDayPage(diaries));
  }

  static openBook(context: Element, categoryId: number): Promise<unknown> {
    return push(context, () => new CategoryDiariesPage(categoryId));
  }

  /** The block editor on a book of the timeline (null: the default book). */
  static newBlockDiary(context: Element, categoryId: number | null): Promise<unknown> {
    return push(context, () => new DiaryEditorPage({ categoryId }));
  }

  static newRichTextDiary(context: Element, categoryId: number | null): Promise<unknown> {
    return push(context, () => new DiaryQuillPage({ categoryId }));
  }

  static newMarkdownDiary(context: Element, categoryId: number | null): Promise<unknown> {
    return push(context, () => new DiaryMarkdownPage({ categoryId }));
  }

  /** The editor of the entry's kind; entries of other devices and today's record open none. */
  static editDiary(context: Element, diary: Diary): Promise<unknown> | null {
    switch (DiaryItemLogic.longPressEditor(diary)) {
      case 'quill':
        return push(context, () => new DiaryQuillPage({ diary }));
      case 'markdown':
        return push(context, () => new DiaryMarkdownPage({ diary }));
      case 'blocks':
        return push(context, () => new DiaryEditorPage({ diary }));
      default:
        return null;
    }
  }
}
