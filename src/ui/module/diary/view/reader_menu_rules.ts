import { S } from '#shared/generated/l10n';
import { type Diary, DiaryType } from '#shared/model/diary';
import { ContentType } from '#shared/model/diary_content';
import { isEmptyOrNull } from '#shared/utils/string_util';

export type AiItem = 'ai_summary' | 'ai_review' | 'ai_translate' | 'ai_illustration';

/** The reader's rules for its menus, apart from drawing. */
export class ReaderMenuRules {
  /** The text "Copy Text Content" puts on the clipboard. */
  static copyText(diary: Diary): string {
    const s = S.current;
    const weather = diary.getWeather();
    return (
      `${diary.title ?? s.diary}\n\n` +
      `${s.time_(diary.getCreateDateStr())}\n` +
      `${s.location_(diary.getLocationStr() ?? s.unknown)}\n` +
      `${s.weather_(weather ? `${weather.text ?? ''}, ${weather.temp ?? ''}℃` : '')}\n` +
      `\n${diary.getPlainText()}\n`
    );
  }

  /** The AI menu's items and labels, as the remote configuration allows them. */
  static aiItems(diary: Diary, inReview: boolean, showAI: boolean): { value: AiItem; label: string }[] {
    const s = S.current;
    const items: { value: AiItem; label: string }[] = [];
    if (!inReview) {
      const summary = !isEmptyOrNull(diary.getAISummary());
      items.push({ value: 'ai_summary', label: summary ? `${s.delete} ${s.ai_summarize}` : s.ai_summarize });
      const review = !isEmptyOrNull(diary.getAIReview());
      items.push({ value: 'ai_review', label: review ? `${s.delete} ${s.ai_comment}` : s.ai_comment });
    }
    items.push({ value: 'ai_translate', label: s.ai_translate });
    if (showAI) items.push({ value: 'ai_illustration', label: s.ai_illustration });
    return items;
  }

  /** Audio, video or document blocks: a PDF export then goes out as a ZIP archive. */
  static hasMediaExceptImage(diary: Diary): boolean {
    return (diary.contents ?? []).some((c) =>
      [ContentType.audio, ContentType.video, ContentType.document].includes(c.type),
    );
  }

  static hasMedia(diary: Diary): boolean {
    return (diary.contents ?? []).some((c) =>
      [ContentType.image, ContentType.audio, ContentType.video, ContentType.document].includes(c.type),
    );
  }

  /** Which editor an entry opens in: rich text, Markdown, or the block editor for every other kind. */
  static editorKind(diary: Diary): 'quill' | 'markdown' | 'blocks' {
    switch (diary.getDiaryType()) {
      case DiaryType.richText:
        return 'quill';
      case DiaryType.markdown:
        return 'markdown';
      default:
        return 'blocks';
    }
  }
}
