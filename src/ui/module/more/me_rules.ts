import { S } from '#shared/generated/l10n';
import type { ChannelConfig } from '#shared/model/channel_config';
import type { UserInfo } from '#shared/model/user_info';
import { AppColor, type SchemeData } from '../../common/app_color';

/** The store channel on which the AI pages never show. */
const NO_AI_CHANNEL = 'huawei';

/** Whether the Me tab's AI card shows: the remote switch, and never on the one store channel. */
export function showAICard(info: { showAI: boolean; channel: string }): boolean {
  return info.showAI && info.channel !== NO_AI_CHANNEL;
}

/** The account card's title and subtitle. */
export function accountTexts(user: UserInfo | null): { title: string; subtitle: string } {
  const s = S.current;
  return {
    title: user?.name ?? `${s.sign_in}/${s.sign_up}`,
    subtitle: user ? user.getAccount() : s.account_info,
  };
}

/** The off-Wi-Fi row looks enabled while automatic backup or sync is on; its switch works either way. */
export function nonWifiRowEnabled(c: { autoBackup: boolean; autoSync: boolean }): boolean {
  return c.autoSync || c.autoBackup;
}

/** The application id the store links point at. */
const APP_ID = 'com.brightmoor.ovalix';

/** The store apps' links for a rating, tried in this order. */
export const STORE_LINKS: readonly string[] = [
  `vivomarket://details?id=${APP_ID}&th_name=need_comment`,
  `oaps://mk/developer/comment?pkg=${APP_ID}`,
  `appmarket://details?id=${APP_ID}`,
  `mimarket://details?id=${APP_ID}`,
];

/**
 * Whether the about page's rating and update rows show: yes while the channel is not under
 * review (reviewing 0), else unless this very build is the one under review.
 */
export function isShowUpgrade(config: ChannelConfig | null, build: number): boolean {
  if (config && config.reviewing === 0) return true;
  return !(config?.reviewingVercode !== undefined && config.reviewingVercode === build);
}

/** The feedback mail: the maker's address, the subject the app's name and " Feedback". */
export function feedbackMailto(address: string, appName: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(`${appName} Feedback`)}`;
}

/**
 * Whether the browser can open a link: web pages and mail, yes; the store apps' own schemes
 * have nothing to answer them here.
 */
export function canLaunchUrl(url: string): boolean {
  return /^(https?:|mailto:)/i.test(url);
}

/** The font names the theme page shows, by font index. */
export const FONT_NAMES = ['system', 'NotoSans', 'SourceHanSerif', 'ZhiMangXing'] as const;

/** The scheme the theme menu's button shows; an index outside the list shows "Default". */
export function shownScheme(index: number): SchemeData {
  const list = AppColor.customSchemes;
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : list[0];
}

export function shownFontName(index: number): string {
  return FONT_NAMES[index] ?? FONT_NAMES[0];
}
