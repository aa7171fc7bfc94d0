/*
 * Opens the app in European languages and Indonesian and compares menus, drawer, tag chooser,
 * rich-text editor and reader with the tables under l10n, or with a text written out in the test.
 * start() gives each test its own host and a page already past the first launch. All tests but the
 * last then check the tabs, which shows that the right table is in use before they go deeper. Each
 * test ends with a picture of the settled page.
 */
import { DEFAULT_TAG_KEYS } from '../../scripts/l10n_rules/default_tags';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { closeApps, openApp, writePrefs, settled } from '../support/app_page';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const OUT = path.join(ROOT, '.testdata', 'screenshots');

const table = (name: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(ROOT, 'l10n', `${name}.json`), 'utf8')) as Record<string, string>;

let hosts: HostProcess[] = [];
test.afterEach(async () => {
  // The pages are closed before their hosts stop, so both steps stand in one hook in this order.
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

type Browser = Parameters<typeof openApp>[0];

async function start(
  browser: Browser,
  name: string,
  locale: string,
): Promise<{ page: Page; host: HostProcess }> {
  const host = await startHostProcess(`e2e-l10n-${name}`, [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false }),
  });
  hosts.push(host);
  // A scale factor of 2 gives the pictures twice the pixels in each direction.
  const { page } = await openApp(browser, host, { locale, deviceScaleFactor: 2 });
  await expect(page.getByTestId('main-page')).toBeVisible();
  return { page, host };
}

async function expectTabs(page: Page, t: Record<string, string>): Promise<void> {
  for (const [id, key] of [
    ['tab-home', 'tab_home'],
    ['tab-media', 'tab_media'],
    ['tab-calendar', 'tab_calendar'],
    ['tab-more', 'tab_more'],
  ]) {
    // toHaveText compares the whole text, so a tab with anything besides its name fails.
    await expect(page.getByTestId(id)).toHaveText(t[key]!);
  }
}

const shot = async (page: Page, name: string): Promise<void> => {
  await settled(page);
  await page.screenshot({ path: path.join(OUT, `l10n_${name}.png`) });
};

test('it-IT: the home page shows the Italian overview, its four sections and their bold headings', async ({
  browser,
}) => {
  const t = table('it');
  const { page } = await start(browser, 'it', 'it-IT');
  await expectTabs(page, t);
  const intro = page.getByTestId('home-empty');
  await expect(intro.locator('h3')).toHaveCount(4);
  // The table marks bold text with "**". The page should turn the marks into a strong element, so
  // they are cut from the expected line: "**Text**" becomes "Text".
  await expect(intro.locator('p strong').first()).toHaveText(
    t['new_app_introduce']!.split('\n')[0]!.replace(/\*\*/g, '').trim(),
  );
  await expect(intro.locator('h3 strong').first()).toHaveText(
    'Facile da scrivere – semplice, intuitiva ed espressiva',
  );
  await shot(page, 'it_home');
});

test('id-ID: the home menu shows the Indonesian texts', async ({ browser }) => {
  const t = table('id');
  const { page } = await start(browser, 'id', 'id-ID');
  await expectTabs(page, t);
  await page.getByTestId('home-menu-btn').click();
  // Given a list, toHaveText also checks number and order, so these seven items must be the whole
  // menu.
  await expect(page.getByTestId('home-menu').getByRole('menuitem')).toHaveText(
    [
      'search_diary',
      'handwriting_import',
      'sort_by_created',
      'sort_by_modified',
      'card_list',
      'small_list',
      'refresh',
    ].map((k) => t[k]!),
  );
  await shot(page, 'id_home_menu');
});

test('in: a browser on the old code for Indonesian reads the Indonesian table', async ({ browser }) => {
  // The browser reports "in", but the expected texts come from the table named id.
  const t = table('id');
  const { page } = await start(browser, 'in', 'in');
  await expectTabs(page, t);
  await page.getByTestId('home-drawer-btn').click();
  const drawer = page.getByTestId('home-drawer');
  // Only contained, because the drawer holds more than the slogan.
  await expect(drawer).toContainText(t['slogan']!);
  await expect(drawer.getByTestId('drawer-tags')).toHaveText(t['tags']!);
  await expect(drawer.getByTestId('drawer-all')).toContainText(t['all_journals']!);
  await shot(page, 'in_drawer');
});

test('fr-FR: a first start writes the French default tags, which the tag chooser shows', async ({
  browser,
}) => {
  const t = table('fr');
  const { page, host } = await start(browser, 'fr', 'fr-FR');
  await expectTabs(page, t);
  const names = (): string[] => {
    // Each call opens its own read-only connection and closes it again, so polling sees what the
    // host has stored by then.
    const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
    try {
      return (
        db.prepare('SELECT tag_name FROM tag_model ORDER BY tag_id').all() as { tag_name: string }[]
      ).map((r) => r.tag_name);
    } finally {
      db.close();
    }
  };
  // The prefs already say firstLaunch is false, so the default tags must not depend on that pref.
  // Once there are enough rows, the names are compared a single time, and a wrong one shows at
  // once.
  await expect.poll(() => names().length).toBeGreaterThanOrEqual(DEFAULT_TAG_KEYS.length);
  // Unlike the Russian test, nothing is removed here, so the French names of the keys must all
  // differ.
  expect(names().slice(0, DEFAULT_TAG_KEYS.length)).toEqual(DEFAULT_TAG_KEYS.map((k) => t[k]));

  await page.getByTestId('fab-standard').click();
  const bar = page.locator('diary-editor-page [data-testid="tag-bar"]');
  await bar.getByTestId('tag-add').click();
  const chooser = page.locator('tags-page');
  for (const key of ['happy', 'angry', 'classmate']) {
    // The name goes into the selector between double quotes, so it must not contain one itself.
    await expect(chooser.locator(`[data-testid="tag-chip"][data-name="${t[key]}"]`)).toBeVisible();
  }
  await shot(page, 'fr_tag_chooser');
});

test('es-ES: the drawer shows the Spanish texts', async ({ browser }) => {
  const t = table('es');
  const { page } = await start(browser, 'es', 'es-ES');
  await expectTabs(page, t);
  await page.getByTestId('home-drawer-btn').click();
  const drawer = page.getByTestId('home-drawer');
  await expect(drawer).toContainText(t['slogan']!);
  await expect(drawer.getByTestId('drawer-tags')).toHaveText(t['tags']!);
  await shot(page, 'es_drawer');
});

test('de-DE: the home page shows the German overview', async ({ browser }) => {
  const t = table('de');
  const { page } = await start(browser, 'de', 'de-DE');
  await expectTabs(page, t);
  const intro = page.getByTestId('home-empty');
  await expect(intro.locator('h3')).toHaveCount(4);
  await expect(intro).toContainText('42 Designfarben');
  await shot(page, 'de_home');
});

test('de-DE: the rich-text photo sheet and toolbar names, then the reader’s AI label and credit line, are German', async ({
  browser,
}) => {
  const t = table('de');
  const { page } = await start(browser, 'de-rich', 'de-DE');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await page.getByTestId('fab-richtext').click();
  const quill = page.locator('diary-quill-page');
  // The click puts the focus into the editor; the keyboard types into whatever has it.
  await quill.locator('.ql-editor').click();
  await page.keyboard.type('Morgenspaziergang am Fluss');
  // The toolbar buttons are checked by aria-label, the name that a screen reader speaks.
  await expect(quill.getByTestId('qt-bold')).toHaveAttribute('aria-label', t['rt_bold']!);
  await expect(quill.getByTestId('qt-template')).toHaveAttribute('aria-label', t['rt_template']!);
  await quill.getByTestId('qt-photo').click();
  for (const [id, key] of [
    ['source-gallery', 'rt_source_gallery'],
    ['source-camera', 'rt_source_camera'],
    ['source-link', 'rt_source_link'],
  ]) {
    await expect(page.getByTestId(id)).toHaveText(t[key]!);
  }
  // Exact, so that a longer text containing the same word does not match too.
  await expect(page.getByText(t['rt_photo']!, { exact: true })).toBeVisible();
  await page.getByTestId('source-cancel').click();
  // The sheet has to be gone before the test goes on to the back button.
  await expect(page.getByTestId('source-gallery')).toHaveCount(0);
  // No save button is pressed: going back must be enough to store the entry, or the home list
  // below would not have it.
  await quill.getByTestId('app-bar-back').click();
  await expect(quill).toHaveCount(0);

  await page.locator('home-page [data-id]').filter({ hasText: 'Morgenspaziergang' }).first().click();
  await expect(page.getByTestId('diary-reader')).toBeVisible();
  // Written out here and not read from the table, so a wrong entry in the table fails as well.
  await expect(page.getByTestId('reader-ai')).toHaveText('KI');
  await expect(page.getByTestId('credit-line')).toHaveText('Erstellt mit Nuvetta');
  await shot(page, 'de_reader');
});
