/*
 * Covers the rules of the app's frame: update prompts, which web addresses may open, the
 * large-screen limit, and themes read from the preferences. The first three are pure functions.
 * The theme tests write preferences to a real host store, connect a page to it and then let
 * AppTheme read them. AppTheme is static and keeps its state between tests, so it is reset before
 * it is initialised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeHost } from '#host/bridge/bridge_host';
import type { BridgeClient } from '#shared/bridge/bridge_client';
import { StoreUtil as HostStoreUtil } from '#host/utils/store_util';
import { setBridge } from '#ui/bridge/remote';
import { AppColor } from '#ui/common/app_color';
import { AppTheme, FONT_FAMILIES } from '#ui/common/app_theme';
import { NEW_VERSION_PAUSE_MS, shouldPromptUpdate, updatePaused } from '#ui/module/main_page/update_rules';
import { VTScreenUtil } from '#ui/utils/vt_screen_util';
import { allowedWebUrl } from '#ui/utils/web_url';
import { resetHost } from '../host/support/reset_host';
import { freshDataRoot, removeDataRoot } from '../host/support/test_root';
import { connectPage, drainCalls } from './support/ui_store';

describe('the update prompt rules', () => {
  // Two conditions must hold: the offered code is higher than the running build, and reviewing is
  // exactly 0. An absent or null value blocks the prompt just as 1 does.
  it.each([
    ['a newer build, not in review', 100, 101, 0, true],
    ['the same build', 100, 100, 0, false],
    ['a newer build under review', 100, 101, 1, false],
    ['a newer build, "reviewing" absent', 100, 101, undefined, false],
    ['a newer build, "reviewing" null', 100, 101, null, false],
    ['no version code (counts as 0)', 100, null, 0, false],
  ])('%s', (_name, build, code, reviewing, due) => {
    expect(shouldPromptUpdate(build, code, reviewing)).toBe(due);
  });

  // The current time is passed in, so the edges of the pause can be tested to the millisecond.
  const now = 1_800_000_000_000;
  // An answer silences the prompt for seven days, the last millisecond included; one more and it
  // is due again. A force of 1 overrides the pause, while null counts as not forced.
  it.each([
    ['never answered', null, 0, false],
    ['answered 6 days ago', now - 6 * 86_400_000, 0, true],
    ['answered exactly 7 days ago', now - NEW_VERSION_PAUSE_MS, null, true],
    ['answered 7 days and 1 ms ago', now - NEW_VERSION_PAUSE_MS - 1, 0, false],
    ['answered an hour ago, forced', now - 3_600_000, 1, false],
  ])('pause when %s', (_name, answeredAt, force, paused) => {
    expect(updatePaused(answeredAt, force, now)).toBe(paused);
  });
});

describe('the web page address check', () => {
  const own = 'http://127.0.0.1:47310';
  it.each([
    ['https://example.org/privacy/', true],
    ['http://127.0.0.1:9000/page', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    [`${own}/diary?id=1`, false],
    ['http://localhost:47310/', true],
    ['https://user:pw@example.org/', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowedWebUrl(url, own) !== null).toBe(allowed);
  });
});

describe('the screen size', () => {
  // The limit itself is not large: 660 stays small, 660.01 is large.
  it.each([
    [660, 880, false],
    [660.01, 880, true],
    [390, 844, false],
    [1280, 720, true],
  ])('%f × %f large: %s', (w, h, large) => {
    expect(VTScreenUtil.isLargeScreen(w, h)).toBe(large);
  });
});

describe('AppTheme over the preferences', () => {
  let root: string;
  let host: BridgeHost;
  let client: BridgeClient;
  let hostStore: HostStoreUtil;

  // The order matters: preferences are stored first, then the page connects, and only then does
  // AppTheme drop its old state and read the new values. Unstored keys keep their defaults.
  async function connect(prefs: Record<string, number>): Promise<void> {
    root = freshDataRoot('theme-ui');
    hostStore = await HostStoreUtil.getInstance();
    for (const [k, v] of Object.entries(prefs)) await hostStore.putInt(k, v);
    ({ host, client } = await connectPage(hostStore, 'en_US'));
    AppTheme.resetForTest();
    AppTheme.init();
  }

  afterEach(async () => {
    // The theme's choices are written without waiting; their answers come before the close.
    await drainCalls(client);
    host.close();
    setBridge(null);
    await resetHost();
    removeDataRoot(root);
  });

  describe('theme mode', () => {
    // Reading is lenient: a stored 5 gives dark, the mode of the highest valid index. Saving is
    // stricter and refuses values above 2.
    it.each([
      [{}, 'system'],
      [{ THEME_KEY: 0 }, 'system'],
      [{ THEME_KEY: 1 }, 'light'],
      [{ THEME_KEY: 2 }, 'dark'],
      [{ THEME_KEY: 5 }, 'dark'],
    ])('%o gives %s', async (prefs, mode) => {
      await connect(prefs);
      expect(AppTheme.getThemeMode()).toBe(mode);
    });
  });

  // Although declared further down, this hook belongs to the outer group and so also runs before
  // the theme mode tests above.
  beforeEach(() => {
    AppTheme.resetForTest();
  });

  it('refuses a mode above 2 and stores nothing', async () => {
    await connect({ THEME_KEY: 1 });
    expect(AppTheme.saveThemeModeIndex(3)).toBe(false);
    // The refused value must not reach the page's own state either.
    expect(AppTheme.getThemeModeIndex()).toBe(1);
    expect(AppTheme.saveThemeModeIndex(2)).toBe(true);
    expect(AppTheme.getThemeMode()).toBe('dark');
    await hostStore.flush();
    // The save returns before the host has the value, because the write crosses the bridge on its
    // own; the test therefore polls the host store.
    await expect.poll(() => hostStore.getInt('THEME_KEY')).toBe(2);
  });

  it('stores a font or scheme only when it changes', async () => {
    await connect({ kFontIndex: 2 });
    expect(AppTheme.getFontFamily()).toBe('SourceHanSerif');
    // The result tells whether anything changed: 2 is already stored, so nothing is written. The
    // scheme below gives false for 0, since 0 is also what applies when none is stored.
    expect(AppTheme.saveFontIndex(2)).toBe(false);
    expect(AppTheme.saveFontIndex(0)).toBe(true);
    expect(AppTheme.getFontFamily()).toBe(FONT_FAMILIES[0]);
    expect(FONT_FAMILIES[0]).toBe('PingFang SC');
    expect(AppTheme.saveCustomThemeIndex(0)).toBe(false);
  });

  it.each([
    ['0 (the built-in themes)', 0, true],
    ['an index in the list', 1, false],
    ['the length of the list', () => AppColor.customSchemes.length, true],
  ])('scheme index %s uses the built-in themes: %s', async (_name, index, builtIn) => {
    await connect({ THEME_INDEX_KEY: typeof index === 'function' ? index() : index });
    const light = AppTheme.getLightTheme();
    const dark = AppTheme.getDarkTheme();
    // These two colours are the primaries of the Default scheme. For index 1 both comparisons must
    // be false, so the light and the dark theme must each come from the chosen scheme.
    expect(light.colors.primary === 0xff4fb1f7).toBe(builtIn);
    expect(dark.colors.primary === 0xff4682b4).toBe(builtIn);
    expect(light.brightness).toBe('light');
    expect(dark.brightness).toBe('dark');
  });

  it('the built-in themes keep the font they were made with', async () => {
    await connect({ kFontIndex: 1 });
    // The built-in theme takes the font stored when it was made. A later saveFontIndex changes
    // what getFontFamily reports, but not this theme, so code that needs the current font must ask
    // getFontFamily.
    expect(AppTheme.getLightTheme().fontFamily).toBe('NotoSans');
    AppTheme.saveFontIndex(3);
    expect(AppTheme.getLightTheme().fontFamily).toBe('NotoSans');
    expect(AppTheme.getFontFamily()).toBe('ZhiMangXing');
  });
});
