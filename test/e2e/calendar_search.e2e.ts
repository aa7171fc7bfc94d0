/*
 * Tests the calendar, the search and the bookmarks with the same data in two time zones, one on
 * each side of UTC. For each zone a host is started and seed() writes entries, text blocks and a
 * picture into its database, dated by that zone's wall clock through zoned(). The host and the
 * browser are both set to the zone, so a day worked out in UTC by either would show up as a wrong
 * day. The tests of a zone share the host, and some of them add entries or search history that the
 * later ones find there.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, readPrefs, writePrefs, typeInto } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The calendar tab, search and bookmarks as a user meets them, in a zone west and one east of UTC.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'calendar');
const pad = (n: number): string => String(n).padStart(2, '0');

/** The previous month of the zone's today: its 3rd and 10th are always past days. */
function previousMonth(zone: string): { y: number; m: number } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit' })
    .formatToParts(new Date())
    .reduce<Record<string, string>>((o, p) => ((o[p.type] = p.value), o), {});
  const y = Number(parts.year);
  // Counts months from 1, so January gives 0, which stands for December of the year before:
  // 2031-01 becomes { y: 2030, m: 12 }, while 2031-07 becomes { y: 2031, m: 6 }.
  const m = Number(parts.month) - 1;
  return m === 0 ? { y: y - 1, m: 12 } : { y, m };
}

/** Epoch ms of a wall-clock time in a zone (by search: the zone's offset at that moment). */
function zoned(zone: string, y: number, mo: number, d: number, h = 0, mi = 0): number {
  // Starts by taking the wall-clock time as if it were UTC, then corrects it by the difference
  // between the wanted time and the one the zone shows. For 08:00 in Shanghai the guess of 08:00
  // UTC shows as 16:00, so 8 hours are taken off and the next round finds nothing to correct.
  // Further rounds help when a correction crosses a change of the zone's offset.
  let guess = Date.UTC(y, mo - 1, d, h, mi);
  for (let i = 0; i < 3; i++) {
    // h23 makes midnight hour 0. As 24 it would put the result one day too late.
    const p = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
      .formatToParts(new Date(guess))
      .reduce<Record<string, number>>((o, x) => ((o[x.type] = Number(x.value)), o), {});
    // The parts count months from 1 and Date.UTC from 0. The separators between the parts become
    // NaN under "literal", which is not read.
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    guess += Date.UTC(y, mo - 1, d, h, mi) - shown;
  }
  return guess;
}

async function seed(h: HostProcess, zone: string): Promise<void> {
  mkdirSync(path.join(h.dataDir, 'image'), { recursive: true });
  // The width of 64 is what the calendar test expects to find in the loaded cover.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7d44' } })
    .png()
    .toFile(path.join(h.dataDir, 'image', 'cal_pic.png'));
  const db = new Database(path.join(h.dataDir, 'db_diary.db'), { fileMustExist: true });
  const { y, m } = previousMonth(zone);
  try {
    const insert = (table: string, row: Record<string, unknown>): void => {
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    // Puts an entry on a day of the zone's previous month at a full hour of its wall clock.
    const entry = (id: string, day: number, hour: number, title: string, extra?: string): void => {
      const date = zoned(zone, y, m, day, hour);
      insert('diary', new Diary({ diaryId: id, title, date, modifyDate: date, extra }).toJson());
    };
    entry('d3', 3, 9, 'Morning at the market');
    entry('d5', 5, 20, 'Late dinner');
    entry('d10a', 10, 8, 'Rain all day');
    // In New York 23:00 on the 10th is already the 11th in UTC, so the count of 2 for the 10th
    // holds only if days are split by the local zone.
    entry('d10b', 10, 23, 'Night walk');
    entry('d12', 12, 12, 'Outside the range');
    // The stored path names a directory other than the host's, while the picture lies in the image
    // folder of its data directory. The cover can appear only if the app looks for the file there.
    db.prepare("UPDATE diary SET imageurl = '/elsewhere/image/cal_pic.png' WHERE diaryid = 'd12'").run();
    // The words stand between long runs of x and y, which puts every match far from both ends.
    // "Market" has a capital letter, and "50% off_today" holds both characters that are wildcards
    // in an SQL LIKE.
    insert(
      'diary_content',
      new DiaryContent({
        contentId: 'c-market',
        diaryId: 'd3',
        type: ContentType.text,
        content: `${'x'.repeat(150)}Tomatoes were cheap, 50% off_today at the Market.${'y'.repeat(150)}`,
        position: 1,
        time: zoned(zone, y, m, 3, 9),
      }).toJson(),
    );
    // The decoy for the wildcards: "50%" would also find "50 percent" and "f_t" would also find
    // "fat" if the keyword were used as a LIKE pattern.
    insert(
      'diary_content',
      new DiaryContent({
        contentId: 'c-other',
        diaryId: 'd5',
        type: ContentType.text,
        content: '50 percent of nothing; fat chance',
        position: 1,
        time: zoned(zone, y, m, 5, 20),
      }).toJson(),
    );
    // Holds markup that would set window.__hit if it were put into the page as HTML. The search
    // test checks that it appears as plain text.
    insert(
      'diary_content',
      new DiaryContent({
        contentId: 'c-html',
        diaryId: 'd5',
        type: ContentType.text,
        content: 'pasted <img src=x onerror="window.__hit=1"> here',
        position: 2,
        time: zoned(zone, y, m, 5, 21),
      }).toJson(),
    );
    // Starred by its flag; an AI summary that says "starred" does not bookmark its entry.
    for (let i = 0; i < 150; i++) {
      // Days stay between 1 and 28, which exist in every month. Month and day repeat after 84
      // entries, so star0 and star84 fall on the same day; the added i seconds keep them 84 s
      // apart and the order unambiguous.
      const date = zoned(zone, y - 1, 1 + (i % 12), 1 + (i % 28), 10) + i * 1000;
      insert(
        'diary',
        new Diary({
          diaryId: `star${i}`,
          title: `Starred ${i}`,
          date,
          extra: JSON.stringify({ starred: 1 }),
        }).toJson(),
      );
    }
    // More notes than a page of the search shows.
    for (let i = 0; i < 27; i++) {
      // Because 7 and 27 have no common factor, (i * 7) % 27 gives each minute from 0 to 26 once,
      // in mixed order: note 1 gets minute 7, note 4 minute 1. Neither the order of insertion nor
      // the position therefore equals the order by time.
      insert(
        'diary_content',
        new DiaryContent({
          contentId: `note${i}`,
          diaryId: 'ai',
          type: ContentType.text,
          content: `a paged note ${i}`,
          position: 3 + i,
          time: zoned(zone, y - 1, 6, 1, 10) + ((i * 7) % 27) * 60_000,
        }).toJson(),
      );
    }
    // Has the word "starred" in its summary but no starred flag, so a search for the word must
    // find it and the bookmarks must not.
    insert(
      'diary',
      new Diary({
        diaryId: 'ai',
        title: 'Summarised',
        date: zoned(zone, y - 1, 6, 1, 10),
        extra: JSON.stringify({ aiSummary: 'A starred day in my life' }),
      }).toJson(),
    );
  } finally {
    db.close();
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

// Playwright collects the tests while the file loads, so this loop defines the whole group once
// for each zone, each with its own host and data.
for (const zone of ['America/New_York', 'Asia/Shanghai']) {
  test.describe(`in ${zone}`, () => {
    let host: HostProcess;
    const { y, m } = previousMonth(zone);
    const day = (d: number): string => `${y}-${pad(m)}-${pad(d)}`;

    test.beforeAll(async () => {
      host = await startHostProcess(`e2e-calendar-${zone.replace('/', '-')}`, [], {
        prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
        env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_GEOCODER: 'none', TZ: zone },
      });
      await seed(host, zone);
    });
    test.afterAll(async () => host.stop());
    test.afterEach(closeApps);

    const open = (browser: Parameters<typeof openApp>[0], scheme: 'light' | 'dark' = 'light') =>
      openApp(browser, host, { locale: 'en-US', timezoneId: zone, colorScheme: scheme });

    // Ends when the 10th shows its two entries, which means that the month's data has arrived and
    // the days can be tapped. A test that adds an entry to the 10th would break this for the ones
    // after it.
    async function toPreviousMonth(page: Page): Promise<void> {
      await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('tab-calendar').click();
      await page.locator('calendar-page').getByTestId('calendar-prev').click();
      await expect(page.locator(`[data-testid="calendar-day"][data-day="${day(10)}"]`)).toHaveAttribute(
        'data-count',
        '2',
      );
    }

    test('a day lists its entries; the range mode lists a range under its title', async ({ browser }) => {
      for (const scheme of ['light', 'dark'] as const) {
        const { page } = await open(browser, scheme);
        await toPreviousMonth(page);
        const cal = page.locator('calendar-page');
        // A day with a cover shows it as its cell.
        await expect(cal.locator(`[data-day="${day(12)}"] .vt-cal-pic img`)).toHaveJSProperty(
          'complete',
          true,
        );
        // "complete" is also true for an image that failed to load, but its naturalWidth would
        // then be 0. The seeded picture is 64 wide.
        expect(
          await cal
            .locator(`[data-day="${day(12)}"] .vt-cal-pic img`)
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
        ).toBe(64);
        await cal.locator(`[data-day="${day(10)}"]`).click();
        await expect(cal.locator('diary-item-view2')).toHaveCount(2);
        await expect(cal.getByTestId('calendar-makeup')).toBeVisible();
        await settle(page);
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `day_${scheme}_${zone.replace('/', '-')}.png`) });

        await cal.getByTestId('calendar-range').click();
        // The tip shows until its Confirm was pressed once.
        if (scheme === 'light') {
          // No name is given, so the dialog must have exactly one button; with two, the click
          // would fail. The confirmation is stored by the host, which is why the dark round no
          // longer gets the tip.
          await page.getByTestId('confirm-dialog').getByRole('button').click();
          await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
        }
        await expect(cal.getByTestId('calendar-title')).toHaveText('Select Start Date');
        await expect(cal.getByTestId('calendar-makeup')).toHaveCount(0);
        await cal.locator(`[data-day="${day(10)}"]`).click();
        await expect(cal.getByTestId('calendar-title')).toHaveText(`${day(10)} ~ Select End Date`);
        // The end is tapped before the start on purpose: after the 10th and then the 3rd, the
        // title must still begin with the earlier day. The 4 counts the entries of the 3rd and the
        // 5th and both of the 10th; the one on the 12th is outside.
        await cal.locator(`[data-day="${day(3)}"]`).click();
        await expect(cal.getByTestId('calendar-title')).toHaveText(`${day(3)} ~ ${day(10)} (4)`);
        await expect(cal.locator('diary-item-view2')).toHaveCount(4);
        await settle(page);
        await page.screenshot({ path: path.join(SHOTS, `range_${scheme}_${zone.replace('/', '-')}.png`) });
        // Off again: the focused day is selected and listed.
        await cal.getByTestId('calendar-range').click();
        await expect(cal.getByTestId('calendar-title')).toHaveText('Calendar View');
        // The second colour scheme needs a new page, and it starts again from the Home tab with
        // the range mode off.
        await closeApps();
      }
      expect(typeof readPrefs(host).CALENDAR_TIP_TIME).toBe('number');
    });

    test("the wheel picker's Cancel keeps the chosen day", async ({ browser }) => {
      const { page } = await open(browser);
      await toPreviousMonth(page);
      const cal = page.locator('calendar-page');
      await cal.locator(`[data-day="${day(5)}"]`).click();
      await expect(cal.locator('diary-item-view2')).toHaveCount(1);
      await cal.getByTestId('calendar-month').click();
      const wheel = page.getByTestId('wheel-dialog');
      await expect(wheel).toBeVisible();
      await settle(page);
      await page.screenshot({ path: path.join(SHOTS, `wheel_${zone.replace('/', '-')}.png`) });
      await wheel.getByTestId('wheel-cancel').click();
      await expect(wheel).toHaveCount(0);
      // The cancelled picker must leave the selection as it was, here the 5th, and the button for
      // a missed entry must still be offered.
      await expect(cal.locator(`[data-day="${day(5)}"]`)).toHaveAttribute('aria-pressed', 'true');
      await expect(cal.getByTestId('calendar-makeup')).toBeVisible();
    });

    // The entry made here stays in the zone's database and lies between the 3rd and the 10th. The
    // range test counts 4 entries there, so it has to run before this one.
    test('a make-up entry for the 7th lands on the local 7th', async ({ browser }) => {
      const { page } = await open(browser);
      await toPreviousMonth(page);
      const cal = page.locator('calendar-page');
      await cal.locator(`[data-day="${day(7)}"]`).click();
      await expect(cal.locator('diary-item-view2')).toHaveCount(0);
      await cal.getByTestId('calendar-makeup').click();
      const block = page.getByTestId('text-block').first();
      await expect(block).toBeVisible();
      await expect(page.locator('diary-editor-page')).toContainText('Fill in a missed entry');
      await typeInto(block, 'Written later');
      await page.locator('diary-editor-page').getByTestId('app-bar-back').click();
      await expect(cal.locator(`[data-day="${day(7)}"]`)).toHaveAttribute('data-count', '1');
      await expect(cal.locator('diary-item-view2')).toHaveCount(1);
      const db = new Database(path.join(host.dataDir, 'db_diary.db'), { readonly: true });
      let made: string | undefined;
      try {
        const row = db
          .prepare("SELECT diaryid AS id, date, extra FROM diary WHERE extra LIKE '%isMakeupRecord%'")
          .get() as { id: string; date: number; extra: string };
        // The date is midnight of the local day. In Shanghai that is 16:00 UTC on the 6th, so a
        // day taken from UTC would be the wrong one.
        expect(row.date).toBe(zoned(zone, y, m, 7));
        expect(JSON.parse(row.extra).isMakeupRecord).toBe(true);
        // Keeps the id, so that the timeline check below looks at this very entry and not at
        // another one from a 7th.
        made = row.id;
      } finally {
        db.close();
      }
      // The timeline shows it on the same local day.
      await page.getByTestId('tab-home').click();
      // Matches a text that begins with the number 7 alone; 17 would not pass.
      await expect(page.locator(`home-page [data-id="${made}"] [data-testid="item-day"]`)).toContainText(
        /^7\b/,
      );
    });

    test('search finds entries and blocks, highlights the keyword, keeps its history', async ({
      browser,
    }) => {
      const { page } = await open(browser);
      await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('home-menu-btn').click();
      await page.locator('[data-testid="home-menu"] [data-value="search"]').click();
      const input = page.getByTestId('search-input');
      // The spaces around the keyword must not count: the block is still found, and the history
      // below lists it as "market".
      await typeInto(input, '  market ');
      await input.press('Enter');
      const blocks = page.getByTestId('search-block');
      await expect(blocks).toHaveCount(1);
      // Found in any case, highlighted where the exact case is (here: nowhere, so at the start).
      await expect(page.locator('search-view-page diary-item-view')).toHaveCount(1);
      // The block has "Market" and not "market", so there is no exact match to mark. The mark then
      // covers as many characters as the keyword has, six, from the start of the text, which
      // begins with the run of x.
      await expect(blocks.locator('mark')).toHaveText('xxxxxx');
      await typeInto(input, 'Market');
      await input.press('Enter');
      await expect(blocks.locator('mark')).toHaveText('Market');
      await settle(page);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `search_${zone.replace('/', '-')}.png`) });
      // "%" and "_" are taken literally.
      await typeInto(input, '50%');
      await input.press('Enter');
      await expect(blocks).toHaveCount(1);
      await typeInto(input, 'f_t');
      await input.press('Enter');
      await expect(blocks).toHaveCount(1);
      await expect(blocks.locator('mark')).toHaveText('f_t');
      await typeInto(input, 'onerror');
      await input.press('Enter');
      await expect(blocks.locator('mark')).toHaveText('onerror');
      await expect(blocks).toContainText('pasted <img src=x onerror="window.__hit=1"> here');
      // Both checks are needed along with the text: no image element was made from the entry's
      // content, and its error handler has not run.
      await expect(blocks.locator('img')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      await typeInto(input, 'nothing at all here');
      await input.press('Enter');
      await expect(page.getByTestId('search-empty')).toBeVisible();
      await page.getByTestId('search-clear').click();
      // Newest first, with "Market" and "market" kept apart because they differ in case. The exact
      // list also requires that no earlier test on this host has searched for anything.
      await expect(page.getByTestId('history-keyword')).toHaveText([
        'nothing at all here',
        'onerror',
        'f_t',
        '50%',
        'Market',
        'market',
      ]);
      await settle(page);
      await page.screenshot({ path: path.join(SHOTS, `search_start_${zone.replace('/', '-')}.png`) });
      // The same list must be in the host's preferences, so the history does not live in the page
      // alone.
      expect(readPrefs(host).SEARCH_HISTORY).toEqual([
        'nothing at all here',
        'onerror',
        'f_t',
        '50%',
        'Market',
        'market',
      ]);
    });

    test('search shows a long answer a page at a time as it is scrolled, newest first', async ({
      browser,
    }) => {
      const { page } = await open(browser);
      await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('home-menu-btn').click();
      await page.locator('[data-testid="home-menu"] [data-value="search"]').click();
      const input = page.getByTestId('search-input');
      // The 150 starred entries (by title and by flag) and the summary that says "starred".
      await typeInto(input, 'starred');
      await input.press('Enter');
      const rows = page.locator('search-view-page diary-item-view');
      await expect(rows).toHaveCount(20);
      const content = page.getByTestId('search-page');
      const box = (await content.boundingBox())!;
      // The wheel acts on whatever is under the pointer, so the pointer has to be over the list
      // first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 4000);
          return rows.count();
        })
        .toBe(151);
      await expect(page.getByTestId('search-more')).toHaveCount(0);
      // Repeats the date formulas of seed(), so a change to one has to be made in the other too.
      // Together with the summarised entry the map holds 151 dates, no two of them equal, which
      // leaves a single right order.
      const dates = new Map<string, number>([['ai', zoned(zone, y - 1, 6, 1, 10)]]);
      for (let i = 0; i < 150; i++)
        dates.set(`star${i}`, zoned(zone, y - 1, 1 + (i % 12), 1 + (i % 28), 10) + i * 1000);
      const newestFirst = [...dates.keys()].sort((a, b) => dates.get(b)! - dates.get(a)!);
      const cards = page.locator('search-view-page [data-testid="diary-card"]');
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(
        newestFirst,
      );

      // The blocks come a page at a time too, after the last entry.
      await typeInto(input, 'paged note');
      await input.press('Enter');
      const blocks = page.getByTestId('search-block');
      // Of the 27 notes the first page shows 20, so one more page has to come by scrolling.
      await expect(blocks).toHaveCount(20);
      await expect(rows).toHaveCount(0);
      // A new answer starts at its top, not at the end the last one was scrolled to.
      const scrolled = () =>
        content.evaluate(
          async (c) =>
            (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
              .scrollTop,
        );
      // The list was at its far end for the previous answer. If that position were kept, the new
      // answer would open in the middle and might load its next page at once.
      expect(await scrolled()).toBe(0);
      // The hand goes back from the search field to the list before it turns the wheel.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 4000);
          return blocks.count();
        })
        .toBe(27);
      // The same formula as in seed(). Note 23 has the highest value, since 161 % 27 is 26, and is
      // expected first; note 0 comes last.
      const noteTime = (i: number) => ((i * 7) % 27) * 60_000;
      const notes = Array.from({ length: 27 }, (_, i) => i).sort((a, b) => noteTime(b) - noteTime(a));
      await expect(blocks.locator('.vt-search-block-text')).toHaveText(notes.map((i) => `a paged note ${i}`));
    });

    test('the bookmarks page lists all 150 starred entries at once, newest first', async ({ browser }) => {
      const { page } = await open(browser);
      await expect(page.getByTestId('main-page')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('tab-more').click();
      await page.getByTestId('me-bookmarks').click();
      const rows = page.locator('bookmark-diaries-page diary-item-view2');
      // Reached without any scrolling, unlike the search, which starts with 20 entries.
      await expect(rows).toHaveCount(150);
      // Its summary contains the word "starred" without the flag, so finding it here would mean
      // that the bookmarks were picked by text.
      await expect(page.locator('bookmark-diaries-page')).not.toContainText('Summarised');
      await settle(page);
      await page.screenshot({ path: path.join(SHOTS, `bookmarks_${zone.replace('/', '-')}.png`) });
    });
  });
}
