/*
 * Opens the home page in seven locales, compares the tabs with the tables under l10n, and checks
 * that the text can really be read. For that, two probes run inside the page once its fonts have
 * loaded: one looks for characters without a glyph, the other for labels laid out in a different
 * font. The last test leaves the page and reads from the database which tags a first start has
 * stored.
 */
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, writePrefs } from '../support/app_page';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const table = (name: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(ROOT, 'l10n', `${name}.json`), 'utf8')) as Record<string, string>;

test.afterEach(closeApps);

let hosts: HostProcess[] = [];
// Runs after closeApps, which is registered first, so no open page loses its host.
test.afterEach(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

async function host(name: string, firstStart = false): Promise<HostProcess> {
  const h = await startHostProcess(`e2e-l10n-${name}`, [], {
    // Past the first-start consent, unless the test is about the first start itself.
    prepare: firstStart ? undefined : (dir) => writePrefs(dir, { firstLaunch: false }),
    env: { NUVETTA_APP_STORE_CHANNEL: 'google' },
  });
  hosts.push(h);
  return h;
}

/**
 * The characters of the page's visible text (shadow roots included) that no font draws: each is
 * drawn with the body's font and compared with a code point that no font has.
 */
function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walk = (root: Node): void => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? '');
        else if (node instanceof Element) {
          // A shadow root is not among an element's childNodes, so it is walked separately. The
          // element's own children follow, which covers slotted text.
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(document.body);
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const font = `32px ${getComputedStyle(document.body).fontFamily}`;
    // Turns the drawn pixels into one string, so that two characters can be compared with ===. The
    // canvas is cleared first, or the character before would show through.
    const draw = (c: string): string => {
      ctx.clearRect(0, 0, 48, 48);
      ctx.font = font;
      ctx.fillText(c, 4, 36);
      return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
    };
    const none = draw('\u{10FFFD}');
    // A set made from a string goes by code points, so a character stored as two units stays
    // whole, and each one is drawn only once.
    const chars = new Set(texts.join('').replace(/\s/g, ''));
    return [...chars].filter((c) => draw(c) === none);
  });
}

/**
 * Labels whose drawn width differs from the width their font gives the text: text laid out while
 * its font was missing keeps empty boxes even after the font arrives.
 */
function staleLabels(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return Array.from(document.querySelectorAll<HTMLElement>(sel))
      .filter((el) => {
        ctx.font = getComputedStyle(el).font;
        // Up to 1 px passes as rounding; a label measured at 40 px but drawn 46 px wide is
        // reported. The elements must hug their text, since padding would count as a difference.
        return Math.abs(ctx.measureText(el.textContent ?? '').width - el.getBoundingClientRect().width) > 1;
      })
      .map((el) => el.textContent ?? '');
  }, selector);
}

/**
 * The two lists belong together by index, so they must keep the same order.
 */
const TAB_KEYS = ['tab_home', 'tab_media', 'tab_calendar', 'tab_more'] as const;
const TAB_IDS = ['tab-home', 'tab-media', 'tab-calendar', 'tab-more'] as const;

test.describe('the home page in each language', () => {
  // Both Portuguese locales expect the one pt table.
  const cases: [locale: string, tableName: string][] = [
    ['ko-KR', 'ko'],
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['ru-RU', 'ru'],
    ['ja-JP', 'ja'],
    ['vi-VN', 'vi'],
    ['th-TH', 'th'],
  ];
  for (const [locale, name] of cases) {
    test(`${locale}: the tabs read in the ${name} table and every glyph is drawn`, async ({ browser }) => {
      const texts = table(name);
      const h = await host(locale);
      const { page } = await openApp(browser, h, { locale });
      await expect(page.getByTestId('main-page')).toBeVisible();
      // The page declares the language of its table.
      await expect(page.locator('html')).toHaveAttribute('lang', name);
      for (const [i, key] of TAB_KEYS.entries()) {
        await expect(page.getByTestId(TAB_IDS[i]!)).toContainText(texts[key]!);
      }
      // Before the fonts are ready, the probes would judge a fallback font.
      await page.evaluate(() => document.fonts.ready);
      expect(await missingGlyphs(page)).toEqual([]);
      expect(await staleLabels(page, '.vt-tab-item span')).toEqual([]);
      await page.screenshot({ path: path.join(ROOT, '.testdata', `l10n-${locale}.png`) });
    });
  }
});

test('a first start in Russian names the default tags in Russian', async ({ browser }) => {
  const ru = table('ru');
  const h = await host('ru-first', true);
  const { page } = await openApp(browser, h, { locale: 'ru-RU' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The keys in the order in which their tags must be stored: 15 moods, then 10 people.
  const keys = [
    ...['happy', 'exciting', 'amazing', 'thrill', 'angry', 'anxiety', 'disappointed', 'fear'],
    ...['sad', 'boring', 'despair', 'confuse', 'embarrassed', 'glad', 'joyful'],
    ...[
      'baby',
      'lover',
      'wife',
      'husband',
      'boyfriend',
      'girlfriend',
      'parent',
      'friend',
      'classmate',
      'colleague',
    ],
  ];
  const made = keys.map((k) => ru[k]!);
  // Checks the table before the host: of the 25 names, 23 begin with a small letter, and the two
  // that do not are the pair at indexes 13 and 14.
  expect(made.filter((n) => n[0] === n[0]!.toLowerCase())).toHaveLength(23);
  // glad and joyful are both "Радостный"; tag names are unique, so the second is not stored twice.
  expect([made[13], made[14]]).toEqual(['Радостный', 'Радостный']);
  // A set keeps the first of equal names in its place, so the second "Радостный" drops out and the
  // names after it move up by one.
  const stored = [...new Set(made)];
  const names = (): string[] => {
    const db = new Database(path.join(h.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT tag_name FROM tag_model ORDER BY tag_id').all() as {
        tag_name: string;
      }[];
      return rows.map((r) => r.tag_name);
    } finally {
      db.close();
    }
  };
  // Polled, since the tags may be written after the main page shows. The slice lets further tags
  // follow the default ones.
  await expect.poll(() => names().slice(0, stored.length), { timeout: 10_000 }).toEqual(stored);
});
