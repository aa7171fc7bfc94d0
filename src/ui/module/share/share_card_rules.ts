import { S } from '#shared/generated/l10n';
import { type Diary } from '#shared/model/diary';
import { ContentType } from '#shared/model/diary_content';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { debugPrint } from '../../utils/debug_print';
import { DiaryZone } from '#shared/utils/diary_zone';

/** Most videos a card draws, and most photos and videos together. */
const MAX_CARD_VIDEOS = 5;
const MAX_CARD_MEDIA = 15;

export type ShareOption =
  | 'hideTags'
  | 'hideCategory'
  | 'locationAsSecret'
  | 'bannerColor'
  | 'bannerImage'
  | 'hideTopBanner'
  | 'backgroundColor'
  | 'hideQrCode'
  | 'hideAISummary'
  | 'hideAIComment';

/** Each option's fixed value, which picks its action whatever the menu's language. */
const OPTION_VALUES: [ShareOption, string][] = [
  ['hideTags', '隐藏标签'],
  ['hideCategory', '隐藏日记分类'],
  ['locationAsSecret', '地理位置设为保密'],
  ['bannerColor', '设置截图顶部颜色'],
  ['bannerImage', '设置截图顶部图片'],
  ['hideTopBanner', '隐藏截图顶部'],
  ['backgroundColor', '设置背景颜色'],
  ['hideQrCode', '隐藏qrcode'],
  ['hideAISummary', '隐藏AISummary'],
  ['hideAIComment', '隐藏AIComment'],
];

export interface ShareMenuItem {
  option: ShareOption;
  value: string;
  label: string;
}

/** The share card's rules, apart from drawing. */
export class ShareCardRules {
  /** More than 5 videos, or more than 15 photos and videos together. */
  static tooManyMedia(diary: Diary): boolean {
    let images = 0;
    let videos = 0;
    for (const c of diary.contents ?? []) {
      if (c.type === ContentType.image) images++;
      else if (c.type === ContentType.video) videos++;
    }
    return videos > MAX_CARD_VIDEOS || images + videos > MAX_CARD_MEDIA;
  }

  static menuItems(diary: Diary): ShareMenuItem[] {
    const s = S.current;
    const labels: Record<ShareOption, string> = {
      hideTags: s.hide_tags,
      hideCategory: s.hide_category,
      locationAsSecret: s.location_as_secret,
      bannerColor: s.set_screenshot_banner_color,
      bannerImage: s.set_screenshot_banner_img,
      hideTopBanner: s.hide_top_banner,
      backgroundColor: s.set_bg_color,
      hideQrCode: s.hide_qrcode,
      hideAISummary: s.hide_ai_summary,
      hideAIComment: s.hide_ai_comment,
    };
    return OPTION_VALUES.filter(([option]) => {
      if (option === 'hideAISummary') return !isEmptyOrNull(diary.getAISummary());
      if (option === 'hideAIComment') return !isEmptyOrNull(diary.getAIReview());
      return true;
    }).map(([option, value]) => ({ option, value, label: labels[option] }));
  }

  static optionOf(value: string): ShareOption | null {
    return OPTION_VALUES.find(([, v]) => v === value)?.[0] ?? null;
  }

  /** The cover picture's stored path; "default" and none give the gradient. */
  static coverPath(diary: Diary): string | null {
    let head: string | undefined;
    try {
      head = diary.getHeadUrl();
    } catch {
      head = undefined;
    }
    return isEmptyOrNull(head) || head === 'default' ? null : (head as string);
  }

  /** A picked 0xAARRGGBB colour as CSS. */
  static cssColor(argb: number): string {
    const a = ((argb >>> 24) & 0xff) / 255;
    return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
  }

  /** The gradient's lower end: the same colour at alpha 200 of 255. */
  static withAlpha200(css: string): string {
    return `color-mix(in srgb, ${css} ${((200 / 255) * 100).toFixed(1)}%, transparent)`;
  }

  /** The footer's QR code: the web site of the locale, or the app's name where none is set. */
  static qrText(site: string | null | undefined, appName: string): string {
    return isEmptyOrNull(site) ? appName : (site as string);
  }

  /** The picture's name: the diary's time as "yyyy-MM-ddTHH:mm:ss.SSS" and ".png". */
  static fileName(time: Date): string {
    const p = (n: number, w = 2): string => String(n).padStart(w, '0');
    const at = DiaryZone.wall(time);
    return (
      `${at.year}-${p(at.month + 1)}-${p(at.day)}` +
      `T${p(at.hours)}:${p(at.minutes)}:${p(at.seconds)}.${p(at.ms, 3)}.png`
    );
  }

  /** The platform's share sheet with the one file where it takes files, else a download. */
  static async share(file: File): Promise<'shared' | 'downloaded' | 'cancelled'> {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return 'shared';
      } catch (e) {
        // The user closed the sheet: nothing more to do.
        if ((e as DOMException).name === 'AbortError') return 'cancelled';
        debugPrint(`share: ${String(e)}`);
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  }
}
