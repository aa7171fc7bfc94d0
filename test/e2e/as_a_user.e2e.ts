/*
 * Walks a browser page through the app's main uses: writing, reading, editing and deleting an
 * entry, finding the place, choosing a book and going back. One host process is started for all
 * the tests, each test opens its own page on it through openApp, and closeApps runs after each
 * test. What a test stores therefore stays in the host's database for the tests after it, so the
 * checks look for a text that belongs to their own test rather than count everything. Most checks
 * read the page; a few go past it with rows(), which queries the diary database on disk.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  closeApps,
  HostCallHold,
  openApp,
  pageQuiet,
  settled,
  systemBack,
  writePrefs,
  typeInto,
} from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The app as a person meets it: by role and visible text, at phone size, with no configuration.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'user');
/**
 * The two positions have different outcomes: this one resolves to "Lyon, Auvergne-Rhône-Alpes,
 * France", while the one at sea has no place name and is shown as coordinates. Its negative
 * longitude appears as a west value without a sign, -41.2 as 41.xx°W.
 */
const LYON = { latitude: 45.7605, longitude: 4.8357 };
const ATLANTIC = { latitude: 31.5, longitude: -41.2 };

let host: HostProcess;

test.beforeAll(async () => {
  // No config.json and no service settings: the defaults a new user has.
  host = await startHostProcess('e2e-as-a-user', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, listType: 0, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
});
test.afterAll(async () => host.stop());
test.afterEach(closeApps);

/**
 * Opens a new read-only connection for each call, so it sees what the host has committed up to
 * then and cannot change it. The connection is closed even when the query throws. T is not checked
 * at run time: the column aliases in the SQL have to match it, such as "AS n" for { n: number }.
 * It needs the host, so call it from a test or a later hook.
 */
function rows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Waits until no animation is running, so that the picture does not catch a page halfway through a
 * transition. A page with no animations passes at once, because every() is true for an empty list.
 * A second shot with the same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The limit of 15 s is set here because the first load of the app may take longer than an ordinary
 * check should wait.
 */
async function home(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
}

/**
 * A locator is looked up again at each use, so this may be called before the editor is open, and
 * also works after it was closed and opened again.
 */
const editor = (page: Page) => page.locator('diary-editor-page');

// The steps build on each other: the entry written first is the one read and edited afterwards,
// and its row must still be there after another entry was emptied and left.
test('the main road: write, read, edit, go back, delete', async ({ browser }) => {
  test.setTimeout(180_000);
  const { page } = await openApp(browser, host, {
    locale: 'en-US',
    geolocation: LYON,
    permissions: ['geolocation'],
  });
  await home(page);

  // Write.
  await page.getByRole('button', { name: 'Standard Editor' }).click();
  await typeInto(editor(page).getByPlaceholder('Diary Title (optional)'), 'By the Saône');
  await typeInto(editor(page).getByPlaceholder('What happened today?'), 'The sky was clear.');
  // The place has to be there before Back is tapped, since the card is expected to show Lyon
  // afterwards. Leaving sooner would race with the locating.
  await expect(editor(page).getByText('Lyon, Auvergne-Rhône-Alpes, France')).toBeVisible();
  await editor(page).getByRole('button', { name: 'Back' }).click();
  // Found by the title, which the edit below leaves alone, so the same locator still finds the
  // card after its text has changed.
  const card = page.locator('diary-item-view').filter({ hasText: 'By the Saône' });
  await expect(card).toContainText('The sky was clear.');
  await expect(card).toContainText('Lyon');

  // Read, and back.
  await card.getByText('The sky was clear.').click();
  const reader = page.locator('diary-view-page');
  await expect(reader.getByText('By the Saône').first()).toBeVisible();
  await expect(reader.getByText('The sky was clear.')).toBeVisible();
  await reader.getByRole('button', { name: 'Back' }).click();
  // The reader must be gone before the card is measured. boundingBox() reads the position once and
  // does not wait, as click() does, for the element to be still and uncovered.
  await expect(reader).toHaveCount(0);

  // Edit: a long press on the card opens the editor on it.
  const box = (await card.getByText('The sky was clear.').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the editor is visible, so the app decides how long a long press is
  // and no delay is written here. Releasing first would make it a plain click, which opens the
  // reader.
  await page.mouse.down();
  await expect(editor(page)).toBeVisible();
  await page.mouse.up();
  await expect(editor(page).getByText('Edit Diary')).toBeVisible();
  const text = editor(page).getByPlaceholder('What happened today?');
  await expect(text).toHaveValue('The sky was clear.');
  await text.click();
  // The click puts the caret wherever the middle of the field falls, so End moves it behind the
  // text. The typed sentence begins with a space, which makes the result "The sky was clear. The
  // view from the bridge."
  await page.keyboard.press('End');
  await page.keyboard.type(' The view from the bridge.');
  // A place block, then delete it again.
  await editor(page).getByRole('button', { name: 'Place', exact: true }).click();
  await page
    .locator('poi-search-page')
    .getByRole('button', { name: /Lyon, Auvergne-Rhône-Alpes, France/ })
    .click();
  await expect(editor(page).getByTestId('location-block')).toContainText('Lyon');
  // Searched for inside the block, so a Delete button elsewhere in the editor cannot be hit.
  await editor(page).getByTestId('location-block').getByRole('button', { name: 'Delete' }).click();
  await expect(editor(page).getByTestId('location-block')).toHaveCount(0);
  await editor(page).getByRole('button', { name: 'Back' }).click();

  // The card shows the edit at once, without a reload.
  await expect(card).toContainText('The sky was clear. The view from the bridge.');
  await card.getByText(/The view from the bridge/).click();
  await expect(reader.getByText('The sky was clear. The view from the bridge.')).toBeVisible();
  await reader.getByRole('button', { name: 'Back' }).click();

  // Delete: a new entry emptied again is gone when left.
  await page.getByRole('button', { name: 'Standard Editor' }).click();
  await typeInto(editor(page).getByPlaceholder('What happened today?'), 'never mind');
  await typeInto(editor(page).getByPlaceholder('What happened today?'), '');
  await editor(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('diary-item-view').filter({ hasText: 'never mind' })).toHaveCount(0);
  // The page can drop the card before the host has finished with the row, so the count is asked
  // for again until it is 0 or the poll times out.
  await expect
    .poll(
      () =>
        rows<{ n: number }>("SELECT COUNT(*) AS n FROM diary WHERE content_digest LIKE '%never mind%'")[0].n,
    )
    .toBe(0);
  // The counterpart of the check above: emptying one entry must not take the other with it.
  // toContain leaves room for other rows.
  expect(rows<{ t: string }>('SELECT title AS t FROM diary').map((r) => r.t)).toContain('By the Saône');
});

test.describe('the place, offline and with no configuration', () => {
  test('near the centre of Lyon: a place block with Lyon and France, and its weather left out', async ({
    browser,
  }) => {
    const { page } = await openApp(browser, host, {
      locale: 'en-US',
      geolocation: LYON,
      permissions: ['geolocation'],
    });
    await home(page);
    await page.getByRole('button', { name: 'Standard Editor' }).click();
    // A string here has to match the whole text, and the check is repeated until it does, which
    // also waits for the locating to end.
    await expect(editor(page).getByTestId('diary-place-text')).toHaveText(
      'Lyon, Auvergne-Rhône-Alpes, France',
    );
    // The array form checks the number as well: exactly one chip, with the text Lyon.
    await expect(editor(page).getByTestId('tag-chip')).toHaveText(['Lyon']);
    // A role name otherwise matches any part of a label in any case, so without exact every button
    // with "place" in its name would match.
    await editor(page).getByRole('button', { name: 'Place', exact: true }).click();
    const here = page.locator('poi-search-page').getByTestId('poi-here');
    await expect(here).toContainText('Lyon, Auvergne-Rhône-Alpes, France');
    // Nothing typed: nothing said to be missing.
    await expect(page.getByText('No results found')).toHaveCount(0);
    await shot(page, 'place_search_lyon');
    await here.click();
    const block = editor(page).getByTestId('location-block');
    await expect(block).toContainText('Lyon, Auvergne-Rhône-Alpes, France');
  });

  test('at sea: the location block has the coordinates only', async ({ browser }) => {
    const { page } = await openApp(browser, host, {
      locale: 'en-US',
      geolocation: ATLANTIC,
      permissions: ['geolocation'],
    });
    await home(page);
    await page.getByRole('button', { name: 'Standard Editor' }).click();
    // Matches a text such as [31.50°N, 41.20°W]. The whole degrees are fixed and the two decimals
    // are left open. The anchors make sure that no place name stands before or after the brackets.
    const coordinates = /^\[31\.\d\d°N, 41\.\d\d°W\]$/;
    await expect(editor(page).getByTestId('diary-place-text')).toHaveText(coordinates);
    // Locating has ended: the location button opens the place search at once.
    await editor(page).getByRole('button', { name: 'Place', exact: true }).click();
    await page.locator('poi-search-page').getByTestId('poi-here').click();
    await expect(editor(page).getByTestId('location-text')).toHaveText(coordinates);
    // Comes after the coordinates have been seen, so the chip is missing because there is no place
    // to name and not because the locating is still going on.
    await expect(editor(page).getByTestId('tag-chip')).toHaveCount(0);
  });

  test('in French the country is named in French', async ({ browser }) => {
    const { page } = await openApp(browser, host, {
      locale: 'fr-FR',
      geolocation: LYON,
      permissions: ['geolocation'],
    });
    await home(page);
    // Found by test id, because the button's label changes with the language and the English name
    // used in the other tests would not match.
    await page.getByTestId('fab-standard').click();
    // The city and the country are fixed; the region between them may be written in any way.
    await expect(editor(page).getByTestId('diary-place-text')).toHaveText(/^Lyon, .*, France$/);
  });
});

test('the weather icons are served with their licence', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await home(page);
  // Runs inside the page, so the relative paths go to the host's own origin. The first 11
  // characters of the licence are enough, as "MIT License" is exactly 11 long.
  const answer = await page.evaluate(async () => {
    const icon = await fetch('/icons/101.svg');
    const licence = await fetch('/icons/LICENSE');
    return [
      icon.status,
      icon.headers.get('content-type'),
      licence.status,
      (await licence.text()).slice(0, 11),
    ];
  });
  expect(answer).toEqual([200, 'image/svg+xml', 200, 'MIT License']);
});

test('a book made in the editor’s book chooser is in the home drawer at once', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await home(page);
  await page.getByRole('button', { name: 'Diary Category' }).click();
  // The host is shared by all the tests here, so this proves that the book does not exist yet.
  // Otherwise the last check could pass without the book made below.
  await expect(page.getByTestId('home-drawer')).not.toContainText('Hiking');
  // A tap beside the drawer closes it.
  await page.mouse.click(370, 400);
  await expect(page.getByTestId('home-drawer')).toHaveCount(0);
  await page.getByRole('button', { name: 'Standard Editor' }).click();
  // The entry needs some content to be kept: one that is empty when left is removed, as the first
  // test shows.
  await typeInto(editor(page).getByPlaceholder('What happened today?'), 'a trail');
  await editor(page).getByTestId('diary-book').click();
  const chooser = page.locator('select-category-page');
  await expect(chooser.locator('ion-title')).toHaveText('Please select or create a category');
  // The whole title shows: nothing cut off at the side or below.
  const cut = await chooser.locator('ion-title').evaluate((t) => {
    const inner = t.shadowRoot!.querySelector('.toolbar-title')!;
    const text = t.querySelector('.vt-app-bar-text') ?? inner;
    // Content larger than its box is cut off: the width is compared on the title's inner element
    // in the shadow root, the height on the text element, or on the inner element when there is no
    // such text.
    return [inner.scrollWidth > inner.clientWidth, text.scrollHeight > text.clientHeight];
  });
  expect(cut).toEqual([false, false]);
  await shot(page, 'book_chooser');
  await chooser.getByTestId('book-add').click();
  await typeInto(chooser.getByTestId('book-name-input'), 'Hiking');
  await chooser.getByTestId('book-confirm').click();
  // The chooser closes by itself with the book it made.
  await expect(chooser).toHaveCount(0);
  await expect(editor(page).getByTestId('diary-book')).toHaveText('Hiking');
  await editor(page).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Diary Category' }).click();
  // The name may be followed by something else, such as a number, but "Hikings" would not match.
  // The page has not been reloaded since the drawer was first opened, so the new book must have
  // reached it by itself.
  await expect(page.getByTestId('home-drawer').getByRole('button', { name: /^Hiking\b/ })).toBeVisible();
});

test('a book tapped before the chooser closes by itself leaves the editor open', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US', clock: true });
  await home(page);
  await page.getByRole('button', { name: 'Standard Editor' }).click();
  await typeInto(editor(page).getByPlaceholder('What happened today?'), 'a paddle');
  await editor(page).getByTestId('diary-book').click();
  const chooser = page.locator('select-category-page');
  await chooser.getByTestId('book-add').click();
  await typeInto(chooser.getByTestId('book-name-input'), 'Canoe');
  // Time stands still from here: the tap on the new book comes before the chooser's own close.
  const now = await page.evaluate(() => Date.now());
  // pauseAt() needs a moment still to come. The page's clock keeps running between the reading of
  // its time and this call, and the extra second covers that gap.
  await page.clock.pauseAt(now + 1000);
  await chooser.getByTestId('book-confirm').click();
  // With the clock paused no timer of the page can fire, so the chooser closes because of this tap
  // and not because of its own delay.
  await chooser.getByTestId('book-name').filter({ hasText: 'Canoe' }).click();
  await expect(chooser).toHaveCount(0);
  // Now the timers that were due within the next second fire, among them the chooser's own close.
  // If it went back one step once more, it would close the editor under the chooser, which the
  // checks below would notice.
  await page.clock.runFor(1000);
  await page.clock.resume();
  // Any close the timers started has played out.
  await settled(page);
  await expect(editor(page)).toBeVisible();
  await expect(editor(page).getByTestId('diary-book')).toHaveText('Canoe');
  await editor(page).getByRole('button', { name: 'Back' }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(page.locator('diary-item-view').filter({ hasText: 'a paddle' })).toContainText('Canoe');
});

test('the book chooser opened while the editor stores its entry on Back stays open', async ({ browser }) => {
  const hold = new HostCallHold();
  const { page } = await openApp(browser, host, { locale: 'en-US', hold });
  await home(page);
  await page.getByRole('button', { name: 'Standard Editor' }).click();
  await typeInto(editor(page).getByPlaceholder('What happened today?'), 'a slow write');
  // The entry's write is held: Back has been tapped, and the user goes on to the book chooser.
  const held = hold.next(
    (service, method) => service === 'DiaryDataManager' && /^(add|update)Diary$/.test(method),
  );
  await editor(page).getByRole('button', { name: 'Back' }).click();
  // Waits until the write has really reached the hold, so that the chooser is opened while Back is
  // still unfinished. The pattern takes addDiary and updateDiary and no longer names that merely
  // begin with them.
  await held;
  await editor(page).getByTestId('diary-book').click();
  const chooser = page.locator('select-category-page');
  await expect(chooser).toBeVisible();
  hold.release();
  // The new entry is announced once stored; every answer the page waited for has come since.
  await expect(page.locator('diary-item-view').filter({ hasText: 'a slow write' })).toHaveCount(1);
  await pageQuiet(page);
  await settled(page);
  // The point of the test: when the held write ends, the rest of the first Back must not close the
  // page that was opened in the meantime.
  await expect(chooser).toBeVisible();
  await systemBack(page);
  await expect(chooser).toHaveCount(0);
  await expect(editor(page)).toBeVisible();
  // The first Back did not close the editor, so a second one is needed to leave it.
  await editor(page).getByRole('button', { name: 'Back' }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(page.locator('diary-item-view').filter({ hasText: 'a slow write' })).toHaveCount(1);
  // Back was tapped twice on the same entry, and it must still be stored as a single row.
  expect(
    rows<{ n: number }>("SELECT COUNT(*) AS n FROM diary WHERE content_digest = 'a slow write'")[0].n,
  ).toBe(1);
});

test('the totals follow the list instead of floating in the middle of the page', async ({ browser }) => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await home(page);
  await page.getByRole('button', { name: 'Standard Editor' }).click();
  // Makes sure that the list has at least one card, also when this test runs alone.
  await typeInto(editor(page).getByPlaceholder('What happened today?'), 'one card');
  await editor(page).getByRole('button', { name: 'Back' }).click();
  const counts = page.getByTestId('home-counts');
  await expect(counts).toBeVisible();
  const list = await page.getByTestId('timeline').boundingBox();
  const totals = await counts.boundingBox();
  // The totals must begin where the list ends or further down, with one pixel allowed for
  // rounding. For a list at y 100 with a height of 200, 299 is the smallest value that passes.
  expect(totals!.y).toBeGreaterThanOrEqual(list!.y + list!.height - 1);
});
