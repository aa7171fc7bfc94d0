import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { closeApps, openApp, readPrefs, writePrefs, typeInto, pageQuiet } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

test.afterEach(closeApps);

const SHOTS = path.join(ROOT, '.testdata', 'screenshots');
const DAY = 86_400_000;

async function startHost(name: string): Promise<HostProcess> {
  return startHostProcess(name, [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir() },
  });
}

/** Rows written into the host's database as another process would (it is SQLite). */
function seed(host: HostProcess, diaries: Diary[], blocks: DiaryContent[] = []): void {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    const insert = (table: string, row: Record<string, unknown>): void => {
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    for (const d of diaries) insert('diary', d.toJson());
    for (const b of blocks) insert('diary_content', b.toJson());
  } finally {
    db.close();
  }
}

function run(host: HostProcess, sql: string, ...params: unknown[]): number {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    return Number(db.prepare(sql).run(...params).lastInsertRowid);
  } finally {
    db.close();
  }
}

/** A book row made the way the app makes one; answers its id. */
function addBook(host: HostProcess, name: string, time: number): number {
  return run(
    host,
    'INSERT INTO diary_category (category_name, create_at, update_at) VALUES (?, ?, ?)',
    name,
    time,
    time,
  );
}

function pastEntries(n: number, categoryId = 0): Diary[] {
  const now = Date.now();
  return Array.from(
    { length: n },
    (_, i) =>
      new Diary({
        diaryId: `past${i}`,
        title: `Entry ${i + 1}`,
        contentDigest: `Line one of entry ${i + 1}\nand its second line`,
        date: now - (i + 2) * DAY,
        modifyDate: now - (i + 2) * DAY,
        categoryId,
      }),
  );
}

async function openHome(browser: Parameters<typeof openApp>[0], host: HostProcess): Promise<Page> {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('timeline')).toBeVisible({ timeout: 15_000 });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Page transitions over first.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test.describe('the home timeline', () => {
  let host: HostProcess;
  test.afterEach(async () => host?.stop());

  test('10 entries show no footer, 11 show "This is just the beginning"; a book filter shows "No More"', async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-footer');
    seed(host, pastEntries(10));
    let page = await openHome(browser, host);
    await expect(page.locator('diary-item-view2')).toHaveCount(10);
    await expect(page.getByTestId('timeline-footer')).toHaveCount(0);
    await closeApps();

    seed(host, [new Diary({ diaryId: 'eleventh', title: 'Eleventh', date: Date.now() - 40 * DAY })]);
    page = await openHome(browser, host);
    await expect(page.getByTestId('timeline-end')).toHaveText('This is just the beginning');

    await page.getByTestId('home-drawer-btn').click();
    await page.locator('[data-testid="drawer-book"][data-id="0"]').click();
    await expect(page.getByTestId('home-title')).toHaveText('Diary (Default)');
    await expect(page.getByTestId('timeline-end')).toHaveText('No More');
    await expect(page.getByTestId('item-book')).toHaveCount(0);
  });

  test('the compact layout is the default; layout and order choices are kept', async ({ browser }) => {
    host = await startHost('e2e-timeline-layout');
    const today = new Diary({
      diaryId: 'today1',
      title: 'Written today',
      contentDigest: 'Fresh words',
      date: Date.now() - 60_000,
    });
    const pinned = new Diary({
      diaryId: 'pin1',
      title: 'Pinned one',
      contentDigest: 'Kept on top',
      date: Date.now() - 30 * DAY,
    });
    pinned.setPinned(true);
    const risky = new Diary({
      diaryId: 'html1',
      title: '<img src=x onerror="window.__owned=1">Bold?',
      contentDigest: '<b>not bold</b>',
      date: Date.now() - 3 * DAY,
      fromDevice: 'Pixel 8',
    });
    seed(host, [today, pinned, risky, ...pastEntries(6)]);
    let page = await openHome(browser, host);
    await expect(page.getByTestId('timeline')).toHaveAttribute('data-list-type', '1');
    await expect(page.getByTestId('timeline-section').first()).toBeVisible();
    const types = await page
      .getByTestId('timeline-section')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-type')));
    expect(types.slice(0, 2)).toEqual(['today', 'pinned']);
    await expect(page.locator('home-page [data-id="pin1"] [data-testid="item-day"]')).toHaveText(
      /\d{4}-\d\d-\d\d/,
    );
    await expect(page.locator('home-page [data-id="today1"] [data-testid="item-day"]')).toHaveText('Today');
    const title = page.locator('home-page [data-id="html1"] [data-testid="item-title"]');
    await expect(title).toHaveText('<img src=x onerror="window.__owned=1">Bold?');
    await expect(page.locator('home-page [data-id="html1"] img[src="x"]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    await shot(page, 'timeline-compact');

    await page.getByTestId('home-menu-btn').click();
    await page.locator('[data-value="cardList"]').click();
    await expect(page.getByTestId('timeline')).toHaveAttribute('data-list-type', '0');
    await expect(page.locator('diary-item-view')).not.toHaveCount(0);
    await shot(page, 'timeline-card');
    await expect.poll(() => readPrefs(host).listType).toBe(0);

    // A card kept across a reload shows its entry as it is now.
    run(host, 'UPDATE diary SET title = ? WHERE diaryid = ?', 'Retitled', 'today1');
    await page.getByTestId('home-menu-btn').click();
    await page.locator('[data-value="refresh"]').click();
    await expect(page.locator('home-page [data-id="today1"] [data-testid="item-title"]')).toHaveText(
      'Retitled',
    );

    await page.getByTestId('home-menu-btn').click();
    await page.locator('[data-value="1"]').click();
    await expect.poll(() => readPrefs(host).sortType).toBe(1);

    await closeApps();
    page = await openHome(browser, host);
    await expect(page.getByTestId('timeline')).toHaveAttribute('data-list-type', '0');
    await page.getByTestId('home-menu-btn').click();
    await expect(page.locator('[data-value="1"]')).toHaveAttribute('data-checked', 'true');
    await expect(page.locator('[data-value="cardList"]')).toHaveAttribute('data-checked', 'true');
  });

  test('runs the cloud checks 8 s and 13 s after start', async ({ browser }) => {
    host = await startHost('e2e-timeline-cloud');
    const { page, lines } = await openApp(browser, host, { locale: 'en-US', clock: true });
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
    // No entries and an empty today's record: the introduction.
    await expect(page.getByTestId('home-empty')).toContainText('Nuvetta: A Multimedia Journal App');
    const calls = (): string[] => lines.filter((l) => /^HomePage autoStart/.test(l));
    // The page clock flows with real time too: leave the machine half a second of slack.
    await page.clock.runFor(7_500);
    expect(calls()).toEqual([]);
    await page.clock.runFor(600);
    await expect.poll(calls).toEqual(['HomePage autoStartBackup force=false']);
    await page.clock.runFor(5_000);
    await expect
      .poll(calls)
      .toEqual(['HomePage autoStartBackup force=false', 'HomePage autoStartRestore fromLaunch=true']);
  });

  test('the reader shows the blocks in order, the origin line and the credit line', async ({ browser }) => {
    host = await startHost('e2e-timeline-reader');
    const d = new Diary({
      diaryId: 'read1',
      title: 'A walk',
      date: Date.now() - 2 * DAY,
      fromDevice: 'Pixel 8',
    });
    const blocks = [
      new DiaryContent({
        diaryId: 'read1',
        type: ContentType.text,
        content: 'Second paragraph',
        position: 2,
        time: d.date,
      }),
      new DiaryContent({
        diaryId: 'read1',
        type: ContentType.text,
        content: 'First paragraph',
        position: 1,
        time: d.date,
      }),
      new DiaryContent({
        diaryId: 'read1',
        type: ContentType.text,
        content: '<i>third</i>',
        position: 3,
        time: d.date,
      }),
    ];
    seed(host, [d], blocks);
    const page = await openHome(browser, host);
    await page.locator('home-page [data-id="read1"]').first().click();
    await expect(page.getByTestId('diary-reader')).toBeVisible();
    await expect(page.getByTestId('block-text')).toHaveText([
      'First paragraph',
      'Second paragraph',
      '<i>third</i>',
    ]);
    await expect(page.getByTestId('origin-line')).toHaveText('Synced from: Pixel 8');
    await expect(page.getByTestId('credit-line')).toHaveText(/Created By Nuvetta/);
    await shot(page, 'reader');
  });

  test('the counters stand clear of the cards, and a long book name stays clear of the place and weather', async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-layout-clear');
    const book = addBook(
      host,
      'A book from another phone with a rather long name for all our trips abroad in the summer of the year',
      Date.now(),
    );
    const entries = pastEntries(3, book);
    for (const d of entries) {
      d.setWeather(new VTWeather('Light rain with gusty wind', '305', '12'));
      d.setDLocation(VTLocation.fromJson({ city: 'Lisbon', address: 'Praça do Comércio, Baixa, Lisboa' }));
    }
    seed(host, entries);
    // The host counts the entries as it starts: a second start on the same folder counts these.
    const dir = host.dataDir;
    await host.stop();
    host = await startHostProcess('e2e-timeline-layout-clear-2', ['--data-dir', dir], {
      env: { NUVETTA_UI_DIR: e2eUiDir() },
    });
    const page = await openHome(browser, host);
    // The cards layout: the tallest rows.
    await page.getByTestId('home-menu-btn').click();
    await page.locator('[data-value="cardList"]').click();
    await expect(page.locator('diary-item-view')).toHaveCount(3);
    const counts = page.getByTestId('home-counts');
    await expect(counts).toBeVisible();
    await shot(page, 'timeline-counts');
    for (const line of await counts.locator('b, span').all()) {
      await line.scrollIntoViewIfNeeded();
      expect(
        await line.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return top !== null && (el === top || el.contains(top));
        }),
      ).toBe(true);
    }

    await page.locator('home-page [data-id="past0"]').first().click();
    const reader = page.locator('diary-view-page');
    await expect(reader.getByTestId('diary-book')).toHaveText(
      'A book from another phone with a rather long name for all our trips abroad in the summer of the year',
    );
    await shot(page, 'reader-long-book');
    // Where the text itself is drawn: overflow included, unless the element clips it.
    const textBox = (id: string) =>
      reader.getByTestId(id).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        let r = range.getBoundingClientRect();
        if (getComputedStyle(el).overflow !== 'visible') {
          const b = el.getBoundingClientRect();
          const left = Math.max(r.left, b.left);
          const top = Math.max(r.top, b.top);
          r = new DOMRect(left, top, Math.min(r.right, b.right) - left, Math.min(r.bottom, b.bottom) - top);
        }
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
    const [bookText, place, weather] = [
      await textBox('diary-book'),
      await textBox('diary-place'),
      await textBox('diary-weather'),
    ];
    const overlap = (a: typeof place, b: typeof place): boolean =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap(bookText, place)).toBe(false);
    expect(overlap(bookText, weather)).toBe(false);
    expect(bookText.x + bookText.width).toBeLessThanOrEqual(390);
  });

  test('the reader opened by its address, or reloaded, names the entry’s book', async ({ browser }) => {
    host = await startHost('e2e-timeline-reader-book');
    const now = Date.now();
    const book = addBook(host, 'Travel journal', now);
    seed(host, [new Diary({ diaryId: 'b1', title: 'Lisbon', date: now - 2 * DAY, categoryId: book })]);
    const { page } = await openApp(browser, host, { locale: 'en-US', path: '/diary?id=b1' });
    const reader = page.locator('diary-view-page');
    await expect(reader.getByTestId('diary-book')).toHaveText('Travel journal');
    await page.reload();
    await expect(reader.getByTestId('diary-book')).toHaveText('Travel journal');
  });

  test("the tag browser and a book's entries, from the timeline; names from elsewhere stay text", async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-tags');
    const now = Date.now();
    const book = addBook(host, '<u>Trips</u>', now);
    seed(host, [
      new Diary({ diaryId: 'a1', title: 'Beach', date: now - 2 * DAY, categoryId: book }),
      new Diary({ diaryId: 'a2', title: 'Hills', date: now - 3 * DAY, categoryId: book }),
      new Diary({ diaryId: 'a3', title: 'Home', date: now - 4 * DAY }),
    ]);
    const tag = run(
      host,
      'INSERT INTO tag_model (tag_name, create_at, tag_type) VALUES (?, ?, ?)',
      '<b>sea</b>',
      now,
      0,
    );
    const mood = run(
      host,
      'INSERT INTO tag_model (tag_name, create_at, tag_type) VALUES (?, ?, ?)',
      'calm',
      now,
      3,
    );
    for (const [d, t, n] of [
      ['a1', tag, '<b>sea</b>'],
      ['a2', tag, '<b>sea</b>'],
      ['a1', mood, 'calm'],
    ] as const) {
      run(
        host,
        'INSERT INTO tag_diary_map (diary_id, tag_id, create_at, tag_name) VALUES (?, ?, ?, ?)',
        d,
        t,
        now,
        n,
      );
    }
    const page = await openHome(browser, host);
    await expect(page.locator('home-page [data-id="a1"] [data-testid="item-book"]')).toHaveText(
      '<u>Trips</u>',
    );
    await page.getByTestId('home-drawer-btn').click();
    await shot(page, 'timeline-drawer');
    await page.getByTestId('drawer-tags').click();
    const groups = page.locator('tag-diary-page [data-testid="tag-group"]');
    await expect(groups).toHaveCount(2);
    expect(await groups.evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toEqual([
      '3',
      '0',
    ]);
    await expect(page.locator('tag-diary-page [data-testid="tag-chip"]')).toHaveText([
      'calm(1)',
      '<b>sea</b>(2)',
    ]);
    await page.locator('tag-diary-page [data-testid="tag-chip"]').nth(1).click();
    await expect(page.locator('diary-list-page ion-title')).toHaveText('Diaries tagged: <b>sea</b>');
    await expect(page.locator('diary-list-page diary-item-view2')).toHaveCount(2);
    await page.locator('diary-list-page [data-testid="app-bar-back"]').click();
    await page.locator('tag-diary-page [data-testid="app-bar-back"]').click();

    // The drawer is still open under the pages it led to.
    await page.locator('[data-testid="drawer-all"]').click();
    await page.locator('home-page [data-id="a1"] [data-testid="item-book"]').click();
    await expect(page.locator('category-diaries-page ion-title')).toHaveText('<u>Trips</u> (2)');
    await expect(page.locator('category-diaries-page diary-item-view2')).toHaveCount(2);
    await expect(page.locator('u', { hasText: 'Trips' })).toHaveCount(0);
    await expect(page.locator('b', { hasText: 'sea' })).toHaveCount(0);
  });

  test('a keyboard reaches a tag chip and an entry of its list, and Enter opens each as a tap does', async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-keys');
    const now = Date.now();
    seed(host, [new Diary({ diaryId: 'k1', title: 'Keys', date: now - DAY })]);
    const tag = run(
      host,
      'INSERT INTO tag_model (tag_name, create_at, tag_type) VALUES (?, ?, ?)',
      'sea',
      now,
      0,
    );
    run(
      host,
      'INSERT INTO tag_diary_map (diary_id, tag_id, create_at, tag_name) VALUES (?, ?, ?, ?)',
      'k1',
      tag,
      now,
      'sea',
    );
    const page = await openHome(browser, host);
    await page.getByTestId('home-drawer-btn').click();
    await page.getByTestId('drawer-tags').click();
    // Tab moves on until the element is focused, as a person presses it until the ring gets there.
    const tabTo = async (selector: string): Promise<void> => {
      for (let i = 0; i < 40; i++) {
        if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${selector}`);
    };
    await expect(page.locator('tag-diary-page [data-testid="tag-chip"]')).toHaveText(['sea(1)']);
    await tabTo('tag-diary-page [data-testid="tag-chip"]');
    await page.keyboard.press('Enter');
    await expect(page.locator('diary-list-page diary-item-view2')).toHaveCount(1);
    await tabTo('diary-list-page [data-testid="diary-compact"]');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('reader-edit')).toBeVisible();
  });

  test('the on-this-day row opens the page, whose random pick is appended below', async ({ browser }) => {
    host = await startHost('e2e-timeline-otd');
    const at = new Date();
    const yearsAgo = (n: number): number =>
      new Date(at.getFullYear() - n, at.getMonth(), at.getDate(), 10).getTime();
    seed(host, [
      new Diary({ diaryId: 'y1', title: 'A year ago', date: yearsAgo(1) }),
      new Diary({ diaryId: 'y2', title: 'Two years ago', date: yearsAgo(2), imageUrl: '/x/image/p.jpg' }),
      new Diary({ diaryId: 'z', title: 'Other day', date: Date.now() - 5 * DAY }),
    ]);
    const page = await openHome(browser, host);
    const row = page.getByTestId('on-this-day-row');
    await expect(row).toBeVisible();
    await expect(row.getByTestId('item-day')).toHaveText(/\(2\)$/);
    await row.click();
    await expect(page.locator('on-this-day-page diary-item-view')).toHaveCount(2);
    await page.getByTestId('pick-random').click();
    await expect(page.locator('on-this-day-page diary-item-view')).toHaveCount(3);
  });

  test('checks 3 s after the app returns to the foreground', async ({ browser }) => {
    host = await startHost('e2e-timeline-resume');
    const { page, lines } = await openApp(browser, host, { locale: 'en-US', clock: true });
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
    await page.clock.runFor(14_000);
    const calls = (): string[] => lines.filter((l) => /^HomePage autoStart/.test(l));
    await expect.poll(calls).toHaveLength(2);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.clock.runFor(2_500);
    expect(calls()).toHaveLength(2);
    await page.clock.runFor(600);
    await expect.poll(() => calls().slice(2)).toEqual(['HomePage autoStartBackup force=false']);
  });

  test('the tag chooser from the editor of a read entry: result order, a known name reused, a deleted tag unlinked', async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-chooser');
    const now = Date.now();
    seed(host, [
      new Diary({ diaryId: 't1', title: 'Tagged', date: now - 2 * DAY }),
      new Diary({ diaryId: 't2', date: now - 3 * DAY }),
    ]);
    const add = (name: string, type: number): number =>
      run(host, 'INSERT INTO tag_model (tag_name, create_at, tag_type) VALUES (?, ?, ?)', name, now, type);
    const ids = {
      ann: add('Ann', 4),
      park: add('Park', 1),
      rain: add('Rain', 2),
      glad: add('Glad', 3),
      work: add('work', 0),
      gone: add('gone', 0),
    };
    run(
      host,
      'INSERT INTO tag_diary_map (diary_id, tag_id, create_at, tag_name) VALUES (?, ?, ?, ?)',
      't1',
      ids.ann,
      now,
      'Ann',
    );
    run(
      host,
      'INSERT INTO tag_diary_map (diary_id, tag_id, create_at, tag_name) VALUES (?, ?, ?, ?)',
      't2',
      ids.gone,
      now,
      'gone',
    );
    const page = await openHome(browser, host);
    await page.locator('home-page [data-id="t1"]').first().click();
    await expect(page.getByTestId('reader-tag')).toHaveText(['Ann']);
    await page.getByTestId('reader-edit').click();
    const bar = page.locator('diary-editor-page [data-testid="tag-bar"]');
    await expect(bar.getByTestId('tag-chip')).toHaveText(['Ann']);
    await bar.getByTestId('tag-add').click();
    const chooser = page.locator('tags-page');
    await expect(chooser.locator('[data-testid="tag-chip"][data-name="Ann"]')).toHaveAttribute(
      'data-selected',
      'true',
    );
    await shot(page, 'tag-chooser-start');
    for (const name of ['Park', 'Rain', 'Glad'])
      await chooser.locator(`[data-testid="tag-chip"][data-name="${name}"]`).click();
    await chooser.locator('[data-testid="tag-group"][data-type="0"] [data-testid="tag-add"]').click();
    await typeInto(page.getByTestId('input-dialog-field'), 'work');
    await page.getByTestId('input-dialog-field').press('Enter');
    await expect(
      chooser.locator('[data-testid="tag-chip"][data-name="work"][data-selected="true"]'),
    ).toHaveCount(1);
    // The first dialog is gone before the next one opens.
    await expect(page.getByTestId('input-dialog-field')).toHaveCount(0);
    // A new tag left unselected is not marked the next time the chooser opens.
    await chooser.locator('[data-testid="tag-group"][data-type="0"] [data-testid="tag-add"]').click();
    await typeInto(page.getByTestId('input-dialog-field'), 'fresh');
    await page.getByTestId('input-dialog-field').press('Enter');
    await chooser.locator('[data-testid="tag-chip"][data-name="fresh"]').click();
    await expect(chooser.locator('[data-testid="tag-chip"][data-name="fresh"]')).toHaveAttribute(
      'data-selected',
      'false',
    );
    await chooser.locator('[data-testid="tag-chip"][data-name="gone"] [data-testid="tag-remove"]').click();
    await expect(chooser.locator('[data-testid="tag-chip"][data-name="gone"]')).toHaveCount(0);
    await shot(page, 'tag-chooser');
    await chooser.getByTestId('tags-done').click();
    await expect(bar.getByTestId('tag-chip')).toHaveText(['work', 'Glad', 'Rain', 'Park', 'Ann']);
    await bar.getByTestId('tag-add').click();
    await expect(page.locator('tags-page [data-testid="tag-chip"][data-name="fresh"]')).toHaveAttribute(
      'data-selected',
      'false',
    );
    await expect(page.locator('tags-page [data-testid="tag-chip"][data-name="Glad"]')).toHaveAttribute(
      'data-selected',
      'true',
    );
    await page.locator('tags-page [data-testid="app-bar-back"]').click();
    await expect(bar.getByTestId('tag-chip')).toHaveText(['work', 'Glad', 'Rain', 'Park', 'Ann']);

    const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true });
    try {
      // The editor keeps a link it already had and adds the new ones: the order is the chips'.
      const links = db
        .prepare('SELECT tag_id, tag_name FROM tag_diary_map WHERE diary_id = ? ORDER BY tag_id')
        .all('t1');
      expect(links).toEqual(
        [
          { tag_id: ids.work, tag_name: 'work' },
          { tag_id: ids.glad, tag_name: 'Glad' },
          { tag_id: ids.rain, tag_name: 'Rain' },
          { tag_id: ids.park, tag_name: 'Park' },
          { tag_id: ids.ann, tag_name: 'Ann' },
        ].sort((x, y) => x.tag_id - y.tag_id),
      );
      expect(db.prepare("SELECT COUNT(*) AS n FROM tag_model WHERE tag_name = 'work'").get()).toEqual({
        n: 1,
      });
      await expect
        .poll(() => db.prepare('SELECT COUNT(*) AS n FROM tag_diary_map WHERE tag_id = ?').get(ids.gone))
        .toEqual({ n: 0 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM tag_model WHERE tag_id = ?').get(ids.gone)).toEqual({
        n: 0,
      });
    } finally {
      db.close();
    }
  });

  test('an entry written in the block editor appears in the today section as it is left, and reads back', async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-write');
    seed(host, pastEntries(2));
    const page = await openHome(browser, host);
    await expect(page.getByTestId('timeline-section')).toHaveCount(1);
    await page.getByTestId('fab-standard').click();
    const editor = page.locator('diary-editor-page');
    await typeInto(editor.getByTestId('diary-title'), 'Fresh from the editor');
    await editor.getByTestId('text-block').first().click();
    await page.keyboard.type('Words of today');
    await editor.getByTestId('app-bar-back').click();
    await expect(editor).toHaveCount(0);
    const today = page.locator('home-page [data-testid="timeline-section"][data-type="today"]');
    await expect(today.getByTestId('item-title')).toHaveText(['Fresh from the editor']);
    await expect(today.getByTestId('item-digest')).toHaveText(['Words of today']);
    await today.locator('diary-item-view2').click();
    await expect(page.getByTestId('diary-reader')).toBeVisible();
    await expect(page.getByTestId('reader-title')).toHaveText('Fresh from the editor');
    await expect(page.getByTestId('block-text')).toHaveText(['Words of today']);
    await expect(page.getByTestId('origin-line')).toHaveCount(0);
    await expect(page.getByTestId('credit-line')).toHaveText(/Created By Nuvetta/);
  });

  // The entry is first stored as the photo is attached, before any text: its row shows the text
  // written after it beside the photo, as it is left and after a reload.
  test('an entry whose photo was attached before its text shows the text on its row', async ({ browser }) => {
    host = await startHost('e2e-timeline-photo-first');
    seed(host, pastEntries(1));
    const file = path.join(host.dataDir, '..', 'first.jpg');
    await sharp({ create: { width: 120, height: 80, channels: 3, background: '#4a8' } })
      .jpeg()
      .toFile(file);
    const page = await openHome(browser, host);
    await page.getByTestId('fab-standard').click();
    const editor = page.locator('diary-editor-page');
    await expect(editor.getByTestId('text-block').first()).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await editor.getByTestId('action-photos').click();
    await (await chooser).setFiles(file);
    await expect(editor.getByTestId('image-block')).toHaveCount(1);
    await typeInto(editor.getByTestId('text-block').first(), 'Written after the photo');
    await editor.getByTestId('app-bar-back').click();
    await expect(editor).toHaveCount(0);
    const today = page.locator('home-page [data-testid="timeline-section"][data-type="today"]');
    for (const after of ['Back', 'reload']) {
      if (after === 'reload') {
        await page.reload();
        await expect(page.getByTestId('timeline')).toBeVisible();
      }
      await expect(today.getByTestId('item-digest'), `after ${after}`).toHaveText([
        'Written after the photo',
      ]);
      await expect(today.locator('[data-media="image"]'), `after ${after}`).toHaveCount(1);
    }
    await shot(page, 'timeline-photo-first');
  });

  test('the route "/diary" opens the reader by id; an unknown id says so and closes', async ({ browser }) => {
    host = await startHost('e2e-timeline-route');
    seed(
      host,
      [new Diary({ diaryId: 'deep1', title: 'Linked', date: Date.now() - DAY })],
      [new DiaryContent({ diaryId: 'deep1', type: ContentType.text, content: 'By its link', position: 1 })],
    );
    const { page } = await openApp(browser, host, { locale: 'en-US', path: '/diary?id=deep1' });
    await expect(page.getByTestId('reader-title')).toHaveText('Linked');
    await expect(page.getByTestId('block-text')).toHaveText(['By its link']);
    await closeApps();

    const again = await openApp(browser, host, { locale: 'en-US', path: '/diary?id=nothing' });
    await expect(again.page.getByText('Diary not found!')).toBeVisible();
    await expect(again.page.getByTestId('diary-reader')).toHaveCount(0);
  });

  test('pages in 20 entries at a time as the end of the list comes into view', async ({ browser }) => {
    host = await startHost('e2e-timeline-paging');
    seed(host, pastEntries(45));
    const page = await openHome(browser, host);
    const rows = page.locator('home-page diary-item-view2');
    await expect(rows).toHaveCount(20);
    await expect(page.getByTestId('timeline-footer').locator('vt-loading-view')).toHaveCount(1);
    await rows.nth(19).scrollIntoViewIfNeeded();
    // The next page; a new month's section that starts in view may bring the one after it too.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(40);
    await rows.last().scrollIntoViewIfNeeded();
    await expect(rows).toHaveCount(45);
    await expect(page.getByTestId('timeline-end')).toHaveText('This is just the beginning');
  });

  test("pictures: own, another device's copy in the image folder, and the placeholder when missing", async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-pictures');
    mkdirSync(path.join(host.dataDir, 'image'), { recursive: true });
    const picture = (name: string, colour: string) =>
      sharp({ create: { width: 160, height: 120, channels: 3, background: colour } })
        .jpeg()
        .toFile(path.join(host.dataDir, 'image', name));
    await picture('own.jpg', '#3a8');
    await picture('theirs.jpg', '#a53');
    const now = Date.now();
    seed(host, [
      new Diary({
        diaryId: 'p-own',
        title: 'Own picture',
        date: now - 2 * DAY,
        imageUrl: '/elsewhere/image/own.jpg',
      }),
      new Diary({
        diaryId: 'p-theirs',
        title: 'Their picture',
        date: now - 3 * DAY,
        imageUrl: '/their/phone/image/theirs.jpg',
        fromDevice: 'Pixel 8',
      }),
      new Diary({
        diaryId: 'p-gone',
        title: 'Lost picture',
        date: now - 4 * DAY,
        imageUrl: '/x/image/gone.jpg',
      }),
    ]);
    const page = await openHome(browser, host);
    const img = (id: string) => page.locator(`home-page [data-id="${id}"] [data-media="image"] img`);
    const loaded = (id: string) =>
      img(id).evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth);
    await expect.poll(() => loaded('p-own')).toBe(160);
    await expect.poll(() => loaded('p-theirs')).toBe(160);
    await expect(img('p-theirs')).toHaveAttribute('src', '/media/image/theirs.jpg');
    await expect(img('p-gone')).toHaveAttribute('src', /load_failed_placeholder/);
    await shot(page, 'timeline-pictures-compact');
    await page.getByTestId('home-menu-btn').click();
    await page.locator('[data-value="cardList"]').click();
    await expect.poll(() => loaded('p-own')).toBe(160);
    await shot(page, 'timeline-pictures-card');
  });

  test('forces a backup check 5 s after a new entry, unless an editor is open by then', async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-add-check');
    const { page, lines } = await openApp(browser, host, { locale: 'en-US', clock: true });
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
    await page.clock.runFor(14_000);
    const forced = (): number => lines.filter((l) => l === 'HomePage autoStartBackup force=true').length;
    const write = async (title: string): Promise<void> => {
      await page.getByTestId('fab-standard').click();
      const editor = page.locator('diary-editor-page');
      await typeInto(editor.getByTestId('diary-title'), title);
      await editor.getByTestId('app-bar-back').click();
      await expect(editor).toHaveCount(0);
      await expect(page.locator('home-page [data-testid="item-title"]', { hasText: title })).toHaveCount(1);
    };
    await write('First');
    await page.clock.runFor(4_500);
    expect(forced()).toBe(0);
    await page.clock.runFor(700);
    await expect.poll(forced).toBe(1);

    await write('Second');
    await page.getByTestId('fab-standard').click();
    await expect(page.locator('diary-editor-page')).toHaveCount(1);
    await page.clock.runFor(6_000);
    await pageQuiet(page, lines);
    expect(forced()).toBe(1);
  });

  test('the reader shows pictures, places and documents through the block views, with time labels', async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-reader-kinds');
    mkdirSync(path.join(host.dataDir, 'image'), { recursive: true });
    mkdirSync(path.join(host.dataDir, 'doc'), { recursive: true });
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#48a' } })
      .jpeg()
      .toFile(path.join(host.dataDir, 'image', 'walk.jpg'));
    const start = Date.now() - 2 * DAY;
    const d = new Diary({ diaryId: 'kinds', title: 'Kinds', date: start, imageUrl: '/x/image/walk.jpg' });
    const place = JSON.stringify({
      latitude: 22.5,
      longitude: 113.9,
      city: 'Shenzhen',
      description: 'Bay Park',
    });
    seed(
      host,
      [d],
      [
        new DiaryContent({
          diaryId: 'kinds',
          type: ContentType.text,
          content: 'Morning',
          position: 1,
          time: start,
        }),
        new DiaryContent({
          diaryId: 'kinds',
          type: ContentType.image,
          content: '/x/image/walk.jpg',
          position: 2,
          time: start + 60_000,
        }),
        new DiaryContent({
          diaryId: 'kinds',
          type: ContentType.location,
          content: place,
          position: 3,
          time: start + 3_600_000,
        }),
        new DiaryContent({
          diaryId: 'kinds',
          type: ContentType.text,
          content: 'Evening',
          position: 4,
          time: start + 7_200_000,
        }),
        new DiaryContent({
          diaryId: 'kinds',
          type: ContentType.document,
          content: '/x/doc/notes.pdf',
          position: 5,
          time: start + 7_260_000,
        }),
        new DiaryContent({
          diaryId: 'kinds',
          type: ContentType.image,
          content: '/x/image/walk.jpg',
          position: 6,
          time: start + 7_300_000,
        }),
      ],
    );
    const page = await openHome(browser, host);
    await page.locator('home-page [data-id="kinds"]').first().click();
    await expect(page.getByTestId('diary-reader')).toBeVisible();
    await expect(page.locator('[data-testid="block-image"] img').first()).toHaveJSProperty(
      'naturalWidth',
      300,
    );
    await expect(page.getByTestId('block-location')).toContainText('Bay Park');
    await expect(page.getByTestId('block-document')).toContainText('notes.pdf');
    // Only the evening text is more than 15 minutes after the block before it and not a place.
    await shot(page, 'reader-kinds');
    // The second picture opens the viewer on its place among the entry's two pictures.
    await page.getByTestId('block-image').nth(1).click();
    await expect(page.getByTestId('photo-viewer')).toBeVisible();
    await expect(page.getByTestId('photo-counter')).toHaveText('2/2');
    await page.getByTestId('photo-viewer').getByTestId('app-bar-back').click();
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
    // The reader's own labels (the place view shows its time itself).
    const labels = page
      .getByTestId('diary-reader')
      .locator(':scope > .vt-with-time > [data-testid="block-time"]');
    await expect(labels).toHaveCount(1);
  });

  test("book names from the editor's book chooser: byte limits, taken names, and a deleted book's entries", async ({
    browser,
  }) => {
    host = await startHost('e2e-timeline-books');
    const now = Date.now();
    const old = addBook(host, 'Old', now);
    seed(host, [
      new Diary({ diaryId: 'o1', title: 'In old', date: now - 2 * DAY, categoryId: old }),
      new Diary({ diaryId: 'o2', title: 'Also old', date: now - 3 * DAY, categoryId: old }),
    ]);
    const page = await openHome(browser, host);
    const openChooser = async (): Promise<void> => {
      await page.locator('diary-editor-page').getByTestId('diary-book').click();
      await expect(page.locator('select-category-page')).toHaveCount(1);
    };
    await page.getByTestId('fab-standard').click();
    await openChooser();
    const chooser = page.locator('select-category-page');
    await expect(chooser.getByTestId('book-name')).toHaveText(['Diary\uFE0F \u2705', 'Old']);
    await chooser.getByTestId('book-add').click();
    const input = chooser.getByTestId('book-name-input');
    const tryName = async (name: string, toast: string): Promise<void> => {
      await typeInto(input, name);
      await chooser.getByTestId('book-confirm').click();
      await expect(page.locator('.vt-toast', { hasText: toast })).toBeVisible();
    };
    await tryName('a'.repeat(16), 'Category name is too long');
    await tryName('日记本子书本', 'Category name is too long');
    await tryName('Default', 'Category already exists');
    await tryName('Diary', 'Category already exists');
    await tryName('Old', 'Category already exists');
    await shot(page, 'book-chooser');

    await typeInto(input, '  日记本子书  ');
    await chooser.getByTestId('book-confirm').click();
    await expect(chooser).toHaveCount(0);
    await expect(page.locator('diary-editor-page').getByTestId('diary-book')).toHaveText('日记本子书');

    await openChooser();
    await chooser.getByTestId('book-add').click();
    await typeInto(input, 'a'.repeat(15));
    await chooser.getByTestId('book-confirm').click();
    await expect(chooser).toHaveCount(0);

    await openChooser();
    await chooser.locator('[data-testid="book-row"]', { hasText: 'Old' }).getByTestId('book-delete').click();
    const dialog = page.getByTestId('standard-dialog');
    await expect(dialog).toContainText('Delete the category Old?');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // The entry being written is in the last book chosen.
    await expect(chooser.getByTestId('book-name')).toHaveText([
      'Diary',
      '日记本子书',
      `${'a'.repeat(15)}\uFE0F \u2705`,
    ]);
    const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true });
    try {
      expect(
        db
          .prepare("SELECT diaryid, category_id FROM diary WHERE diaryid IN ('o1','o2') ORDER BY diaryid")
          .all(),
      ).toEqual([
        { diaryid: 'o1', category_id: 0 },
        { diaryid: 'o2', category_id: 0 },
      ]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM diary_category WHERE category_id = ?').get(old)).toEqual({
        n: 0,
      });
    } finally {
      db.close();
    }
  });
});
