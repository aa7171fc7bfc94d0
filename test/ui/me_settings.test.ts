/*
 * Covers the decisions behind the settings and Me pages: defaults by locale, which rows and cards
 * show, account texts, links and colour schemes. The first group runs against a real host store in
 * a temporary data folder, because the defaults depend on what is stored; the others call the
 * rules directly. Locale, loaded texts and the chosen scheme are global state, so the tests that
 * change the locale or the scheme put it back. The two functions at the end measure colour
 * contrast for the theme check.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeHost } from '#host/bridge/bridge_host';
import { StoreUtil as HostStoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';
import { IntlMessages } from '#shared/l10n/intl_messages';
import { ChannelConfig } from '#shared/model/channel_config';
import { UserInfo } from '#shared/model/user_info';
import { setBridge } from '#ui/bridge/remote';
import { aiProvider } from '#ui/common/ai_provider';
import { AppColor } from '#ui/common/app_color';
import { AppTheme } from '#ui/common/app_theme';
import { themeVariables } from '#ui/common/theme_style';
import { DiarySettingsViewModel } from '#ui/module/diary/view_model/diary_settings_view_model';
import {
  accountTexts,
  canLaunchUrl,
  feedbackMailto,
  isShowUpgrade,
  nonWifiRowEnabled,
  showAICard,
  shownFontName,
  shownScheme,
  STORE_LINKS,
} from '#ui/module/more/me_rules';
import { resetHost } from '../host/support/reset_host';
import { freshDataRoot, removeDataRoot } from '../host/support/test_root';
import { connectPage } from './support/ui_store';

describe('settings on a fresh install, per locale', () => {
  let root: string;
  let host: BridgeHost;

  // Each test in this group must set both root and host, since this hook uses them. The host is
  // closed and reset before its data folder is deleted, and the locale is cleared so that it
  // cannot leak into later tests.
  afterEach(async () => {
    host.close();
    setBridge(null);
    await resetHost();
    removeDataRoot(root);
    IntlMessages.resetForTest();
  });

  // Chinese locales do not all behave alike: plain zh and those with CN get one set of providers,
  // while zh_TW and zh_HK get the same set as English.
  it.each([
    ['zh', 'deepseek', 'TENCENT'],
    ['zh_CN', 'deepseek', 'TENCENT'],
    ['zh_Hans_CN', 'deepseek', 'TENCENT'],
    ['zh_TW', 'ai', 'OPENAI'],
    ['zh_HK', 'ai', 'OPENAI'],
    ['en', 'ai', 'OPENAI'],
  ])('%s: chat %s, speech and image %s; photo switch on, top image off', async (locale, chat, other) => {
    root = freshDataRoot('me-settings');
    ({ host } = await connectPage(await HostStoreUtil.getInstance(), locale));
    IntlMessages.defaultLocale = locale;
    const d = new DiarySettingsViewModel();
    expect([aiProvider(), d.getASRProvider(), d.getImageAIProvider()]).toEqual([chat, other, other]);
    expect(d.getShowLocationTimeOnImage()).toBe(true);
    expect(d.getShowTopCoverOnDiary()).toBe(false);
  });

  it('a stored provider wins over the locale default', async () => {
    root = freshDataRoot('me-settings-stored');
    const store = await HostStoreUtil.getInstance();
    // The values go into the host store before the page connects, so they are there at the page's
    // first read. With zh_CN the defaults would be deepseek and TENCENT, so the results below can
    // come from the store alone. The chat value is passed on as it is, even if it is no known
    // provider.
    await store.putString('ai_provider_key', 'other');
    await store.putString('ASR_PROVIDER', 'OPENAI');
    ({ host } = await connectPage(store, 'zh_CN'));
    IntlMessages.defaultLocale = 'zh_CN';
    expect(aiProvider()).toBe('other');
    expect(new DiarySettingsViewModel().getASRProvider()).toBe('OPENAI');
  });
});

describe('the off-Wi-Fi row', () => {
  // One of the two automatic jobs is enough to enable the row; it is off only when both are.
  it.each([
    [true, true, true],
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('backup %s, sync %s: enabled %s', (autoBackup, autoSync, enabled) => {
    expect(nonWifiRowEnabled({ autoBackup, autoSync })).toBe(enabled);
  });
});

describe('isShowUpgrade', () => {
  const build = 45;
  // The upgrade entry is hidden when two things hold together: the configuration names this very
  // build, and reviewing is not 0. An absent reviewing therefore counts as under review, but
  // without a matching build number nothing is hidden, and neither is it without a configuration.
  it.each([
    ['no configuration', null, true],
    ['reviewing 0, this build', new ChannelConfig({ reviewing: 0, reviewingVercode: 45 }), true],
    ['reviewing 0, another build', new ChannelConfig({ reviewing: 0, reviewingVercode: 44 }), true],
    ['reviewing 1, this build', new ChannelConfig({ reviewing: 1, reviewingVercode: 45 }), false],
    ['reviewing 1, another build', new ChannelConfig({ reviewing: 1, reviewingVercode: 46 }), true],
    ['reviewing absent, this build', new ChannelConfig({ reviewingVercode: 45 }), false],
    ['no reviewing key at all', new ChannelConfig({}), true],
  ])('%s: %s', (_name, config, shown) => {
    expect(isShowUpgrade(config, build)).toBe(shown);
  });
});

describe('the about page links', () => {
  it('the mail link carries the encoded subject', () => {
    expect(feedbackMailto('help@maker.test', 'Nuvetta')).toBe(
      'mailto:help@maker.test?subject=Nuvetta%20Feedback',
    );
    // An unencoded "&" would end the subject and start another mail field, so it has to become
    // %26.
    expect(feedbackMailto('help@maker.test', 'My Diary & Co')).toBe(
      'mailto:help@maker.test?subject=My%20Diary%20%26%20Co%20Feedback',
    );
  });

  it('the browser opens none of the store apps, so the native store request is made', () => {
    expect(STORE_LINKS.filter(canLaunchUrl)).toEqual([]);
    expect(canLaunchUrl('mailto:a@b.test')).toBe(true);
  });
});

describe('the Me tab rules', () => {
  // The expected titles are English, so the texts must be loaded before accountTexts runs.
  beforeAll(async () => {
    await S.load('en');
  });

  // The channel is compared with its case: "huawei" hides the card, "Huawei" and "HUAWEI" do not.
  it.each([
    [true, 'web', true],
    [false, 'web', false],
    [true, 'huawei', false],
    [true, 'Huawei', true],
    [true, 'HUAWEI', true],
  ])('showAI %s on channel %s: AI card %s', (showAI, channel, shown) => {
    expect(showAICard({ showAI, channel })).toBe(shown);
  });

  // The two lines fall back separately. A missing name gives the sign-in text even when an e-mail
  // is known. The subtitle is "Account Info" without a record, but "--" for a record whose e-mail
  // and phone are both empty.
  it.each([
    ['no user record', null, 'Sign In/Sign Up', 'Account Info'],
    ['a record without a name', new UserInfo({ email: 'a@b.test' }), 'Sign In/Sign Up', 'a@b.test'],
    ['a named record with a phone', new UserInfo({ name: 'Ann', phone: '123' }), 'Ann', '123'],
    [
      'a record with empty e-mail and phone',
      new UserInfo({ name: 'Ann', email: '', phone: '' }),
      'Ann',
      '--',
    ],
  ])('%s', (_name, user, title, subtitle) => {
    expect(accountTexts(user)).toEqual({ title, subtitle });
  });
});

describe('colour schemes', () => {
  it('holds 56 schemes: the four own ones first, then the 52 built-in ones', () => {
    const list = AppColor.customSchemes;
    expect(list).toHaveLength(56);
    expect(list.slice(0, 4).map((s) => s.name)).toEqual([
      'Default',
      'Custom Greens',
      'Custom Red & Blue',
      'Custom Midnight',
    ]);
    // Users' choices are stored as an index into this list, so the order matters: inserting a
    // scheme in the middle would shift the meaning of stored choices. Index 4 is the first
    // built-in scheme and 55 the last.
    expect(list[4].name).toBe('Material default');
    expect(list[55].name).toBe('Rust deep orange');
    expect(new Set(list.map((s) => s.name)).size).toBe(56);
    expect(list[0].light.primary).toBe(0xff4fb1f7);
    expect(list[0].dark.primary).toBe(0xff4682b4);
    expect(list[2].light.secondary).toBe(0xffb61d1d);
    expect(list[3].dark.appBarColor).toBe(0xff00102b);
    for (const s of list) expect(s.dark.primary).not.toBe(s.light.primary);
  });

  it('a stored index outside the list shows Default and a font above 3 shows system', () => {
    // A usable index is a whole number from 0 to 55. 56 is one past the end, and 1.5 shows that
    // fractions fall back as well.
    for (const i of [-1, 56, 1000, 1.5]) expect(shownScheme(i).name).toBe('Default');
    expect(shownScheme(3).name).toBe('Custom Midnight');
    expect(shownFontName(7)).toBe('system');
    expect(shownFontName(2)).toBe('SourceHanSerif');
  });

  it("every generated theme's primary reaches Ionic's variable with readable text on it", () => {
    // The loop starts at 1 because index 0 does not build a theme from the list but selects the
    // ready-made ones.
    for (let i = 1; i < AppColor.customSchemes.length; i++) {
      AppTheme.customThemeIndex = i;
      for (const theme of [AppTheme.getLightTheme(), AppTheme.getDarkTheme()]) {
        const vars = themeVariables(theme);
        const set =
          theme.brightness === 'dark' ? AppColor.customSchemes[i].dark : AppColor.customSchemes[i].light;
        expect(vars['--ion-color-primary']).toBe(
          `#${(set.primary & 0xffffff).toString(16).padStart(6, '0')}`,
        );
        // 3:1 is the WCAG minimum for large text.
        expect(contrast(theme.colors.primary, theme.colors.onPrimary)).toBeGreaterThanOrEqual(3);
      }
    }
    // The index is static and would otherwise carry over to whatever runs next in this file.
    AppTheme.customThemeIndex = 0;
  });
});

/**
 * Relative luminance as WCAG defines it: each sRGB channel is scaled to 0–1, made linear and
 * weighted, giving 0 for black and 1 for white. The shifts 16, 8 and 0 pick red, green and blue;
 * alpha is ignored.
 */
function luminance(argb: number): number {
  const ch = (s: number): number => {
    const c = ((argb >> s) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(16) + 0.7152 * ch(8) + 0.0722 * ch(0);
}

function contrast(a: number, b: number): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
  // at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}
