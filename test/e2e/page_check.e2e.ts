import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { TagType } from '#shared/model/tag_model';
import { closeApps, openApp, readPrefs, writePrefs, typeInto, pageQuiet, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import {
  axeFindings,
  barIconFindings,
  clippedTextFindings,
  hitTest,
  overflowFindings,
  typingFindings,
} from '../support/page_check';

// Every page of the app, light and dark: axe finds no contrast, naming or hidden-focus fault,
// every control tapped at its centre reaches its own element and changes something, and every
// text field tapped takes what is typed.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'pages');
const DAY = 86_400_000;

interface Scene {
  name: string;
  /** A deep link to start from; the main page otherwise. */
  path?: string;
  /** Taps from the start to the page. */
  go?: (page: Page) => Promise<void>;
  /** Only the controls inside this layer are tapped (an open menu, drawer or dialog). */
  layer?: string;
  /** Controls that rightly change nothing, with the reason. */
  exempt?: Record<string, string>;
  /** On the host no one is signed in to (it holds no entry). */
  signedOut?: boolean;
  /** On the host whose app lock is on: the page opens on the lock screen. */
  locked?: boolean;
  /** How many tests share the tapping of its controls: a page of many controls takes long. */
  tapParts?: number;
}

const tap = (id: string) => async (page: Page) => {
  await page.getByTestId(id).first().click();
};
/**
 * A tap that opens a page loaded only then: on a busy machine the page comes well after the tap,
 * so the check waits for it to be shown before it looks at the page.
 */
const opens = (id: string, shown: string) => async (page: Page) => {
  await tap(id)(page);
  await expect(page.locator(shown)).toBeVisible();
};
const steps =
  (...all: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    for (const s of all) await s(page);
  };
const inEditor = (...then: ((page: Page) => Promise<void>)[]) =>
  steps(
    tap('fab-standard'),
    async (p) => void (await expect(p.getByTestId('text-block').first()).toBeVisible()),
    ...then,
  );
/**
 * The editor tags a new entry with its place once the place is found; the first time, that makes
 * the place tag. The chooser is opened only after, so that every set-up shows the same chips.
 */
const placeTagged = async (): Promise<void> => {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true });
  try {
    await expect
      .poll(() =>
        db.prepare('SELECT COUNT(*) AS n FROM tag_model WHERE tag_type = ?').pluck().get(TagType.location),
      )
      .toBeGreaterThan(0);
  } finally {
    db.close();
  }
};
const SHOWN_TAB = 'the tab already shown';

const SCENES: Scene[] = [
  { name: 'home', tapParts: 2, exempt: { 'button[tab-home]': SHOWN_TAB } },
  { name: 'home menu', go: tap('home-menu-btn'), layer: '[data-testid="home-menu"]' },
  { name: 'home drawer', go: tap('home-drawer-btn'), layer: '[data-testid="home-drawer"]' },
  {
    name: 'media tab',
    go: tap('tab-media'),
    exempt: { 'button[tab-media]': SHOWN_TAB, 'button[media-tab-photo]': SHOWN_TAB },
  },
  {
    name: 'media documents',
    tapParts: 2,
    go: steps(tap('tab-media'), tap('media-tab-doc')),
    exempt: { 'button[tab-media]': SHOWN_TAB, 'button[media-tab-doc]': 'the sub-tab already shown' },
  },
  {
    name: 'calendar tab',
    tapParts: 4,
    go: tap('tab-calendar'),
    exempt: {
      'button[tab-calendar]': SHOWN_TAB,
      [`button[${new Date().toLocaleDateString('sv')}]`]:
        'the selected day: tapping it again shows the same list',
    },
  },
  {
    name: 'calendar range mode',
    go: steps(tap('tab-calendar'), async (p) => {
      // The range tip shows until it was confirmed once on this host.
      const tipShown = readPrefs(host).CALENDAR_TIP_TIME === undefined;
      const title = p.locator('calendar-page').getByTestId('calendar-title');
      const before = await title.textContent();
      await p.locator('calendar-page').getByTestId('calendar-range').click();
      if (tipShown) {
        await p.getByTestId('confirm-dialog').getByRole('button').click();
        await expect(p.getByTestId('confirm-dialog')).toHaveCount(0);
      }
      // The title asks for the start date, in the page's language.
      await expect(title).not.toHaveText(before ?? '');
    }),
    // The day cells are tapped in the calendar tab's own scene.
    layer: 'calendar-page ion-header',
  },
  {
    name: 'calendar date wheel',
    go: steps(tap('tab-calendar'), tap('calendar-month')),
    layer: '[data-testid="wheel-dialog"]',
  },
  {
    name: 'search page',
    go: steps(tap('home-menu-btn'), async (p) => {
      await p.locator('[data-testid="home-menu"] [data-value="search"]').click();
    }),
  },
  {
    name: 'search results',
    go: steps(tap('home-menu-btn'), async (p) => {
      await p.locator('[data-testid="home-menu"] [data-value="search"]').click();
      await typeInto(p.getByTestId('search-input'), 'bridge');
      await p.getByTestId('search-input').press('Enter');
      await expect(p.getByTestId('search-block')).toHaveCount(1);
    }),
  },
  { name: 'bookmarks', go: steps(tap('tab-more'), tap('me-bookmarks')) },
  {
    name: 'diary map',
    go: steps(tap('tab-more'), tap('me-map'), async (p) => {
      // The seeded walk's pin; entries the other scenes wrote add theirs.
      await expect(p.getByTestId('map-pin').first()).toBeVisible();
      await expect(p.getByTestId('map')).toHaveAttribute('data-base', 'world');
    }),
  },
  { name: 'more tab', tapParts: 2, go: tap('tab-more'), exempt: { 'button[tab-more]': SHOWN_TAB } },
  { name: 'editor', tapParts: 3, go: inEditor() },
  { name: 'editor menu', go: inEditor(tap('editor-menu')), layer: 'ion-popover' },
  { name: 'date dialog', go: inEditor(tap('diary-date')), layer: '[data-testid="date-dialog"]' },
  {
    name: 'place search',
    // The page first locates the device under a loading dialog, then shows the place it found.
    go: inEditor(tap('action-location'), async (p) => {
      await expect(p.getByTestId('poi-here')).toBeVisible({ timeout: 30_000 });
    }),
  },
  { name: 'book chooser', go: inEditor(tap('diary-book')) },
  { name: 'tag chooser', tapParts: 6, go: inEditor(placeTagged, tap('tag-add')) },
  {
    name: 'drawing page',
    tapParts: 3,
    go: inEditor(tap('action-draw')),
    exempt: { 'button[Black]': 'the pen colour already chosen: tapped again it stays chosen' },
  },
  { name: 'markdown editor', tapParts: 2, go: tap('fab-markdown') },
  { name: 'markdown menu', go: steps(tap('fab-markdown'), tap('editor-menu')), layer: 'ion-popover' },
  { name: 'markdown preview', go: steps(tap('fab-markdown'), tap('markdown-preview')) },
  {
    name: 'markdown link dialog',
    go: steps(tap('fab-markdown'), tap('link_button')),
    layer: '[data-testid="md-link-dialog"]',
  },
  { name: 'rich text editor', tapParts: 2, go: tap('fab-richtext') },
  { name: 'today', tapParts: 2, go: tap('fab-today') },
  { name: 'today menu', go: steps(tap('fab-today'), tap('today-menu')), layer: 'ion-popover' },
  { name: 'reader', path: '/diary?id=walk' },
  { name: 'reader menu', path: '/diary?id=walk', go: tap('reader-menu'), layer: 'ion-popover' },
  { name: 'reader share menu', path: '/diary?id=walk', go: tap('reader-share'), layer: 'ion-popover' },
  {
    name: 'reader cover dialog',
    path: '/diary?id=walk',
    go: tap('reader-cover'),
    layer: '[data-testid="cover-dialog"]',
  },
  { name: 'markdown reader', tapParts: 2, path: '/diary?id=notes' },
  { name: 'tag browser', go: steps(tap('home-drawer-btn'), tap('drawer-tags')) },
  {
    name: 'tag entries',
    go: steps(tap('home-drawer-btn'), tap('drawer-tags'), async (p) => {
      await p.locator('tag-diary-page [data-testid="tag-chip"]').first().click();
    }),
  },
  { name: 'me settings', go: steps(tap('tab-more'), tap('me-settings')) },
  { name: 'theme page', go: steps(tap('tab-more'), tap('me-theme')) },
  {
    name: 'theme menu',
    tapParts: 2,
    go: steps(tap('tab-more'), tap('me-theme'), tap('theme-menu-button')),
    layer: 'ion-popover[data-testid="theme-menu"]',
  },
  {
    name: 'font menu',
    go: steps(tap('tab-more'), tap('me-theme'), tap('font-menu-button')),
    layer: 'ion-popover[data-testid="font-menu"]',
  },
  { name: 'templates', go: steps(tap('tab-more'), tap('me-templates')) },
  {
    name: 'template editor',
    tapParts: 2,
    go: steps(tap('tab-more'), tap('me-templates'), tap('template-new')),
  },
  { name: 'about page', tapParts: 2, go: steps(tap('tab-more'), tap('me-about')) },
  { name: 'overview page', go: steps(tap('tab-more'), tap('me-about'), tap('about-overview')) },
  {
    name: 'handwriting import',
    go: steps(tap('tab-more'), opens('me-handwriting', 'import-handwriting-diary-page')),
  },
  // Signed in: the account row opens the user page.
  { name: 'user page', go: steps(tap('tab-more'), tap('me-account')) },
  {
    name: 'update password',
    go: steps(tap('tab-more'), tap('me-account'), tap('user-update-password')),
    // What changed on its tap was the user page's late toast (no account server here), if it
    // came while the tap was watched.
    exempt: { 'button[Submit]': 'with no passwords typed the change ends without a word' },
  },
  { name: 'usage statistics', go: steps(tap('tab-more'), tap('me-usage-stat')) },
  { name: 'storage statistics', go: steps(tap('tab-more'), tap('me-storage-stat')) },
  { name: 'app lock settings', go: steps(tap('tab-more'), tap('me-app-lock')) },
  { name: 'AI image page', go: steps(tap('tab-more'), opens('me-ai-image', 'chat-image-page')) },
  { name: 'AI chat page', go: steps(tap('tab-more'), opens('me-ai-chat', 'chat-text-page')) },
  {
    name: 'translation page',
    path: '/diary?id=walk',
    go: steps(tap('reader-ai'), async (p) => {
      await p.locator('[data-testid="ai-menu"] [data-testid="menu-ai_translate"]').click();
      await expect(p.getByTestId('diary-translate-page')).toBeVisible();
    }),
    exempt: {
      'ion-button[translate-copy]':
        'this browser grants the page no clipboard, and a refused copy says nothing',
    },
  },
  { name: 'sign-in page', signedOut: true, go: steps(tap('tab-more'), tap('me-account')) },
  {
    name: 'sign-up page',
    signedOut: true,
    go: steps(tap('tab-more'), tap('me-account'), tap('to-sign-up')),
  },
  {
    name: 'forgotten password',
    signedOut: true,
    go: steps(tap('tab-more'), tap('me-account'), tap('forget-password')),
    exempt: { 'button[Submit]': 'with no address and code typed the reset ends without a word' },
  },
  { name: 'import data', go: steps(tap('tab-more'), tap('me-import')) },
  { name: 'Day One import', go: steps(tap('tab-more'), tap('me-import'), tap('import-dayone-row')) },
  { name: 'reminder', go: steps(tap('tab-more'), tap('me-reminder')) },
  { name: 'calendar server', go: steps(tap('tab-more'), tap('me-reminder'), tap('reminder-server')) },
  { name: 'cloud settings', go: steps(tap('tab-more'), tap('me-backup')) },
  ...[
    ['dropbox authorisation', 4],
    ['google drive sign-in', 3],
  ].map(([name, index]) => ({
    name: name as string,
    go: steps(tap('tab-more'), tap('me-backup'), async (p: Page) => {
      await p
        .locator(`[data-testid="disk-tile"][data-index="${index}"] [data-testid="disk-open"]`)
        .first()
        .click();
      await expect(p.getByTestId('oauth-state')).toBeVisible();
    }),
  })),
  {
    name: 'webdav settings',
    go: steps(tap('tab-more'), tap('me-backup'), async (p) => {
      await p.locator('[data-testid="disk-tile"][data-index="0"] [data-testid="disk-open"]').first().click();
      await expect(p.getByTestId('webdav-page')).toBeVisible();
    }),
    exempt: {
      'ion-button[webdav-save]': 'with no address, account or password typed, Save waits for them',
      'ion-button[webdav-clear]': 'with no server stored there is nothing to clear',
    },
  },
  { name: 'web page', path: '/webview?url=http%3A%2F%2F127.0.0.1%3A9%2Fnothing' },
  { name: 'unknown page', path: '/other' },
  { name: 'empty home', signedOut: true, exempt: { 'button[tab-home]': SHOWN_TAB } },
  {
    name: 'lock screen',
    locked: true,
    go: async (p) => void (await expect(p.getByTestId('pad-count')).toBeVisible()),
    exempt: { 'button[pad-delete]': 'with no digit entered there is none to take back' },
  },
];

let host: HostProcess;
/** The sweeps' and axe's own signed-in host, which no tapping test changes. */
let sweepHost: HostProcess | undefined;
let signedOutHost: HostProcess | undefined;
let lockedHost: HostProcess | undefined;
const LOCK_CODE = '1357';

function seed(h: HostProcess): void {
  const db = new Database(path.join(h.dataDir, 'db_diary.db'), { fileMustExist: true });
  const now = Date.now();
  try {
    const insert = (table: string, row: Record<string, unknown>): number => {
      const keys = Object.keys(row).filter((k) => k !== 'id');
      return Number(
        db
          .prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`)
          .run(...keys.map((k) => row[k] ?? null)).lastInsertRowid,
      );
    };
    const book = insert('diary_category', { category_name: 'Travels', create_at: now, update_at: now });
    const place = {
      latitude: 48.8566,
      longitude: 2.3522,
      city: 'Paris',
      country: 'France',
      address: 'Paris, France',
    };
    const walk = new Diary({
      diaryId: 'walk',
      title: 'A walk by the river',
      contentDigest: 'The sky was clear.\nThe view from the bridge',
      date: now - 2 * DAY,
      modifyDate: now - 2 * DAY,
      categoryId: book,
      location: JSON.stringify(place),
      weather: JSON.stringify({ text: 'Cloudy', icon: '101', temp: '18' }),
    });
    insert('diary', walk.toJson());
    insert('diary', new Diary({ diaryId: 'older', title: 'Older', date: now - 40 * DAY }).toJson());
    for (const [i, text] of ['The sky was clear.', 'The view from the bridge'].entries()) {
      insert(
        'diary_content',
        new DiaryContent({
          contentId: `walk-${i}`,
          diaryId: 'walk',
          type: ContentType.text,
          content: text,
          position: i,
          time: now - 2 * DAY,
        }).toJson(),
      );
    }
    // A Markdown entry whose text links its recording.
    const voice = path.join(h.dataDir, 'audio', 'voice.m4a');
    mkdirSync(path.dirname(voice), { recursive: true });
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=7',
      '-c:a',
      'aac',
      voice,
    ]);
    insert(
      'diary',
      new Diary({
        diaryId: 'notes',
        title: 'Notes',
        contentDigest: 'Plans',
        date: now - 3 * DAY,
        modifyDate: now - 3 * DAY,
        voiceUrl: voice,
        extra: JSON.stringify({ type: 3 }),
      }).toJson(),
    );
    const blocks: [number, string][] = [
      [ContentType.markdown, `# Plans\n\n- [x] **call** home\n- [ ] read\n\n> quiet\n\n![audio](${voice})\n`],
      [ContentType.audio, voice],
    ];
    for (const [i, [type, content]] of blocks.entries()) {
      insert(
        'diary_content',
        new DiaryContent({
          contentId: `notes-${i}`,
          diaryId: 'notes',
          type,
          content,
          position: i + 1,
          time: now,
        }).toJson(),
      );
    }
    const tag = insert('tag_model', { tag_name: 'river', create_at: now, tag_type: 0 });
    insert('tag_diary_map', { diary_id: 'walk', tag_id: tag, create_at: now, tag_name: 'river' });
  } finally {
    db.close();
  }
}

/** A signed-in host with the seeded entries. */
async function seededHost(name: string): Promise<HostProcess> {
  const h = await startHostProcess(name, [], {
    // Signed in, so that the cloud page opens its WebDAV settings.
    prepare: (dir) =>
      writePrefs(dir, {
        firstLaunch: false,
        FirstInDiaryView: '1',
        FirstInTodayView: '1',
        token: 'page-check-token',
        user_info: JSON.stringify({ id: 1, name: 'Page Check', email: 'check@example.org', gender: 2 }),
      }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'offline' },
  });
  seed(h);
  return h;
}

/**
 * One signed-in host per worker, seeded once, for every test the worker runs here: a file-wide
 * beforeAll would make Playwright hand the file out in a few long runs of tests instead of one
 * test at a time.
 */
const pageTest = test.extend<object, { pageHosts: void }>({
  pageHosts: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      host = await seededHost('e2e-page-check');
      await use();
      await host.stop();
      await sweepHost?.stop();
      await signedOutHost?.stop();
      await lockedHost?.stop();
    },
    { scope: 'worker', auto: true },
  ],
});

type HostKind = 'main' | 'signedOut' | 'locked';
const kindOf = (scene: Scene): HostKind => (scene.signedOut ? 'signedOut' : scene.locked ? 'locked' : 'main');

/** The host of the scene: the signed-out and the locked one are started when a scene first needs them. */
async function hostOf(scene: Scene, browser: Parameters<typeof openApp>[0]): Promise<HostProcess> {
  const kind = kindOf(scene);
  if (kind === 'main') return host;
  if (kind === 'signedOut') {
    signedOutHost ??= await startHostProcess('e2e-page-check-out', [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
      env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'offline' },
    });
    return signedOutHost;
  }
  if (!lockedHost) {
    const h = await startHostProcess('e2e-page-check-locked', [], {
      prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
      env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'offline' },
    });
    // The lock switched on as its user does; every later window opens on the lock screen.
    const { page } = await openApp(browser, h, { locale: 'en-US' });
    await page.getByTestId('tab-more').click();
    await page.getByTestId('me-app-lock').click();
    await page.getByTestId('lock-switch').click();
    for (let i = 0; i < 2; i++)
      for (const d of LOCK_CODE)
        await page.locator(`passcode-create-screen [data-testid="pad-${d}"]`).click();
    await expect(page.locator('[data-testid="lock-switch"]')).toHaveClass(/toggle-checked/);
    await pageQuiet(page);
    await page.context().close();
    lockedHost = h;
  }
  return lockedHost;
}
pageTest.afterEach(closeApps);

/**
 * Runs with the signed-in pages on the sweeps' own host: the tapping tests this worker ran before
 * may have changed what the main one shows (the theme menu's taps leave a theme chosen, whose
 * colours every later page takes).
 */
async function onUntappedHost(run: () => Promise<void>): Promise<void> {
  const tapped = host;
  host = sweepHost ??= await seededHost('e2e-page-check-sweep');
  try {
    await run();
  } finally {
    host = tapped;
  }
}

async function open(
  browser: Parameters<typeof openApp>[0],
  scene: Scene,
  scheme: 'light' | 'dark',
  touch = false,
) {
  return openApp(browser, await hostOf(scene, browser), {
    locale: 'en-US',
    colorScheme: scheme,
    geolocation: { latitude: 48.857, longitude: 2.351 },
    permissions: ['geolocation'],
    hasTouch: touch,
  });
}

async function reach(page: Page, scene: Scene): Promise<void> {
  await page.goto(`${(await hostOf(scene, page.context().browser()!)).origin}${scene.path ?? '/'}`);
  if (!scene.path && !scene.locked)
    await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
  // A deep link's page is pushed over the home page once the app has started, which on a busy
  // machine may come well after the document has loaded.
  else if (!scene.locked)
    await expect.poll(() => page.locator('.vt-route').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await scene.go?.(page);
  // Transitions and first loads over.
  await settled(page);
  await pageQuiet(page);
  // A tapped control keeps its ripple and pressed state for a moment after the finger lifts (held by
  // a timer, not an animation); on a busy machine axe could read that colour as the control's own.
  await page.waitForFunction(() => {
    const pressed = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (el) =>
          el.classList.contains('ion-activated') ||
          el.classList.contains('ripple-effect') ||
          (el.shadowRoot ? pressed(el.shadowRoot) : false),
      );
    return !pressed(document);
  });
  await settled(page);
}

for (const scene of SCENES) {
  pageTest.describe(scene.name, () => {
    for (const scheme of ['light', 'dark'] as const) {
      pageTest(`axe finds nothing in ${scheme}`, async ({ browser }) =>
        onUntappedHost(async () => {
          const { page } = await open(browser, scene, scheme);
          await reach(page, scene);
          mkdirSync(SHOTS, { recursive: true });
          await page.screenshot({ path: path.join(SHOTS, `${scene.name.replace(/ /g, '_')}_${scheme}.png`) });
          expect([...(await axeFindings(page)), ...(await barIconFindings(page))]).toEqual([]);
          // A label may still be moving into place (a field's stacked label, a late re-render) on a
          // busy machine: a cut that lasts is the fault.
          await expect.poll(() => clippedTextFindings(page), { timeout: 10_000 }).toEqual([]);
        }),
      );
    }

    const of = scene.tapParts ?? 1;
    for (let index = 0; index < of; index++) {
      const part = of > 1 ? ` (part ${index + 1} of ${of})` : '';
      pageTest(`every control is reached at its centre and does something${part}`, async ({ browser }) => {
        test.setTimeout(120_000);
        const { page } = await open(browser, scene, 'light');
        const faults = await hitTest(page, () => reach(page, scene), scene.layer ?? null, scene.exempt, {
          index,
          of,
        });
        expect(faults).toEqual([]);
      });
    }

    pageTest('every text field tapped at its centre takes what is typed', async ({ browser }) => {
      const { page } = await open(browser, scene, 'light', true);
      await reach(page, scene);
      expect(await typingFindings(page, scene.layer ?? null)).toEqual([]);
    });
  });
}

// Every label fits at the phone widths in every language: one window per language goes through
// the pages and measures each at three widths.
const LOCALES = [
  'en-US',
  'de-DE',
  'es-ES',
  'fr-FR',
  'id-ID',
  'it-IT',
  'ja-JP',
  'ko-KR',
  'pt-BR',
  'ru-RU',
  'th-TH',
  'vi-VN',
  'zh',
  'zh-CN',
  'zh-HK',
  'zh-Hant',
  'zh-TW',
];
const WIDTHS = [320, 390, 430];
/**
 * Texts of the user's own that a box cuts by design, with the reason. The default book's name
 * is the app's own and is measured.
 */
const CUT_BY_DESIGN: Record<string, string> = {
  '[data-testid="reader-title"]': 'the entry’s own title, of any length, in the one line of the reader’s bar',
  '[data-testid="item-digest"]': 'a timeline card shows the first lines of the entry’s text',
  '[data-testid="item-book"]:not([data-book="0"])':
    'a book’s name on a timeline card, of any length, stays clear of the place and weather',
  '[data-testid="drawer-book"]:not([data-id="0"])': 'a book’s name in the drawer, of any length, in one line',
};

/** Each language's sweep goes through the pages in runs of this many, so that no one test runs long. */
const SWEEP_RUN = 9;
const SWEEP_RUNS = Array.from({ length: Math.ceil(SCENES.length / SWEEP_RUN) }, (_, i) =>
  SCENES.slice(i * SWEEP_RUN, (i + 1) * SWEEP_RUN),
);

for (const locale of LOCALES) {
  for (const run of SWEEP_RUNS) {
    const pages = `${run[0]!.name} to ${run[run.length - 1]!.name}`;
    pageTest(
      `${locale}: no text is cut or runs out of its box at ${WIDTHS.join(', ')} px (${pages})`,
      async ({ browser }) => {
        // A limit against a hang: a short last run may also start the sweeps' host on a busy machine.
        test.setTimeout((SWEEP_RUN + 2) * 15_000);
        const found: string[] = [];
        await onUntappedHost(async () => {
          for (const kind of ['main', 'signedOut', 'locked'] as const) {
            const scenes = run.filter((s) => kindOf(s) === kind);
            if (scenes.length === 0) continue;
            const { page } = await openApp(browser, await hostOf(scenes[0]!, browser), {
              locale,
              geolocation: { latitude: 48.857, longitude: 2.351 },
              permissions: ['geolocation'],
            });
            for (const scene of scenes) {
              await page.setViewportSize({ width: 390, height: 844 });
              await reach(page, scene);
              for (const width of WIDTHS) {
                await page.setViewportSize({ width, height: 844 });
                // Laid out again at the new width.
                await page.evaluate(
                  () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
                );
                for (const f of await overflowFindings(page, CUT_BY_DESIGN))
                  found.push(`${scene.name} at ${width}: ${f}`);
              }
            }
          }
        });
        expect(found).toEqual([]);
      },
    );
  }
}
