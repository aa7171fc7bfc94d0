/*
 * Runs the batch export and the reader's own export in a browser against a real host process, then
 * inspects the archives and PDFs on disk with zipinfo and pdfinfo. Entries are written straight
 * into the host's SQLite file by seed and the insert helpers, so the editor plays no part. The
 * tests share one host and one database, and nothing here removes rows, so the first test's exact
 * counts need the database to hold no other entries when it starts. PDF and batch exports finish
 * through exportEnds, which turns a toast into an error; the last test reads the toast itself,
 * because there the toast is the expected result.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, HostCallHold, openApp, writePrefs, typeInto } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'export');
const DAY = 86_400_000;

/**
 * Set in beforeAll. seed and the tests read host.dataDir from it, so neither can run while the
 * module is still loading.
 */
let host: HostProcess;

/**
 * Builds the statement from the row's own keys, leaving out id so that the table gives its own. A
 * row { a: 1, b: undefined } becomes (a,b) VALUES (?,?) with 1 and null, because better-sqlite3
 * refuses to bind undefined. Placeholders bind values only, so table and column names go into the
 * SQL text and must come from the test code.
 */
function insert(db: Database.Database, table: string, row: Record<string, unknown>): void {
  const keys = Object.keys(row).filter((k) => k !== 'id');
  db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
    ...keys.map((k) => row[k] ?? null),
  );
}

/** Inserts a row and gives its row id. */
function insert2(db: Database.Database, table: string, row: Record<string, unknown>): number | bigint {
  // Unlike insert, this keeps an id key if the row has one. The result may be a bigint, which is
  // why the caller wraps it in Number before using it as a tag id.
  const keys = Object.keys(row);
  return db
    .prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`)
    .run(...keys.map((k) => row[k] ?? null)).lastInsertRowid;
}

/** `n` entries with one text block each, a day apart, the last one three days ago. */
function seed(prefix: string, n: number, first = Date.now() - (n + 3) * DAY): void {
  // With fileMustExist a wrong path fails here instead of creating an empty database that the host
  // would never read.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // better-sqlite3's transaction returns a function, and the () at the end runs it. The rows are
    // committed together, so the host never sees half of the entries, and a failing insert leaves
    // none behind.
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        // Ids are the prefix and a counter, so seed('r', 1) gives r0, the id a later URL asks for.
        // Two calls in this file must not share a prefix, or their ids would repeat.
        const id = `${prefix}${i}`;
        // With n = 100 and the default start, the first date lies 103 days back and the last, 99
        // steps later, 4 days back.
        const date = first + i * DAY;
        insert(
          db,
          'diary',
          new Diary({ diaryId: id, date, modifyDate: date, title: `Entry ${i + 1}` }).toJson(),
        );
        insert(
          db,
          'diary_content',
          new DiaryContent({
            contentId: `${id}-t`,
            diaryId: id,
            type: ContentType.text,
            content: `Text of entry ${i + 1}. A calm day with a long walk by the water.`,
            position: 1,
            time: date,
          }).toJson(),
        );
      }
    })();
  } finally {
    db.close();
  }
}

test.beforeAll(async () => {
  host = await startHostProcess('e2e-document-export', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), NUVETTA_APP_STORE_CHANNEL: 'google', NUVETTA_GEOCODER: 'offline' },
  });
  // With recursive, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(() => host.stop());
test.afterEach(closeApps);

/** Waits for what a finished export shows; a failed one says why in a toast, and the test stops there. */
async function exportEnds(page: Page, done: Locator, timeout: number): Promise<void> {
  // Either locator may appear first, so the long timeout waits for both at once and a failure ends
  // the wait early. first() is needed because a strict locator rejects two matches, which happens
  // when the result and a toast show together.
  const toast = page.getByTestId('toast');
  await expect(done.or(toast).first()).toBeVisible({ timeout });
  if (await toast.count()) throw new Error(`the export failed: ${await toast.first().textContent()}`);
  // Covers a toast that satisfied the wait but was gone again before it was counted: the result
  // itself must still show.
  await expect(done).toBeVisible();
}

async function openBatch(page: Page): Promise<void> {
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-export').click();
  await expect(page.getByTestId('batch-export-page')).toBeVisible();
}

test('batch export: 100 entries export once until a filter changes; 101 are too many', async ({
  browser,
}) => {
  // A hundred entries printed while other tests run can take minutes on a busy machine.
  test.setTimeout(300_000);
  // Seeded before the app opens, so the page counts these rows when it loads.
  seed('b', 100);
  for (const scheme of ['light', 'dark'] as const) {
    const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: scheme });
    await openBatch(page);
    await expect(page.getByTestId('batch-counts')).toHaveText('100 Diaries,');
    await page.screenshot({ path: path.join(SHOTS, `batch-${scheme}.png`), fullPage: true });
    // The dark pass only wants the screenshot. It closes its page and leaves the loop, so the long
    // export runs once, in the light pass.
    if (scheme === 'dark') {
      await closeApps();
      break;
    }
    const start = page.getByTestId('batch-start');
    await expect(start).not.toHaveAttribute('disabled');
    // The wait starts before the click. The download can arrive while exportEnds is still waiting,
    // and an event that fired earlier would not be seen.
    const download = page.waitForEvent('download');
    await start.click();
    await exportEnds(page, page.getByTestId('batch-exported'), 240_000);
    expect((await download).suggestedFilename()).toMatch(/^All_\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d_pdf\.zip$/);
    await expect(start).toHaveAttribute('disabled');
    // The page shows the archive's path on the host's disk. Host and test share that disk, so the
    // command line tools can open the file directly.
    const zip = (await page.getByTestId('batch-path').textContent())!.trim();
    // zipinfo -1 prints one name per line. Without the trim, the final newline would add an empty
    // name to the list and break the comparison below.
    const listing = execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual([`${path.basename(zip, '.zip')}.pdf`]);
    // Cutting the four characters of ".zip" gives a folder of the same name beside the archive,
    // where the PDF also lies unpacked: /e/A.zip leads to /e/A/A.pdf.
    const pdf = path.join(zip.slice(0, -4), listing[0]);
    // One page for each of the 100 short entries. The newline in the pattern ends the number, so
    // 1000 pages would not pass as 100.
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+100\n/);
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '2', pdf, path.join(SHOTS, 'batch-pdf')]);
    await page.screenshot({ path: path.join(SHOTS, 'batch-exported-light.png'), fullPage: true });
    // The format alone does not open the export again; a filter does.
    await page.getByTestId('batch-format-md').click();
    await expect(start).toHaveAttribute('disabled');
    await page.getByTestId('batch-range').click();
    await expect(page.getByTestId('select-time-page')).toBeVisible();
    // Waits until no animation is running, so that the screenshot does not catch the page halfway
    // through a transition.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(SHOTS, 'range-light.png') });
    await page.getByTestId('range-start').click();
    await expect(page.getByTestId('date-dialog')).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(SHOTS, 'range-picker-light.png') });
    await page.getByTestId('date-ok').click();
    await expect(page.getByTestId('range-start')).not.toContainText('Unselect');
    // Going back to All Time selects the same 100 entries as before, yet the earlier result is
    // gone and the start button works again.
    await page.getByTestId('range-all').getByText('All Time').click();
    await expect(page.getByTestId('batch-export-page')).toBeVisible();
    await expect(page.getByTestId('batch-exported')).toHaveCount(0);
    await expect(start).not.toHaveAttribute('disabled');
    await closeApps();
  }
  // One more entry, two days old, brings the total to 101, the first number over the limit.
  seed('c', 1, Date.now() - 2 * DAY);
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await openBatch(page);
  await expect(page.getByTestId('batch-counts').locator('.over')).toHaveText('101 Diaries,');
  await page.getByTestId('batch-start').click();
  await expect(page.getByTestId('toast')).toHaveText('Too many diaries selected, No more than 100');
});

test('the reader exports an entry as PDF into the viewer, and as Markdown into its viewer', async ({
  browser,
}) => {
  // Two prints and their viewers while other tests run can take minutes on a busy machine.
  test.setTimeout(300_000);
  seed('r', 1);
  for (const scheme of ['light', 'dark'] as const) {
    const { page } = await openApp(browser, host, { locale: 'en-US', colorScheme: scheme });
    await page.goto(`${host.origin}/diary?id=r0`);
    await expect(page.getByTestId('reader-bottom')).toBeVisible();
    await page.getByTestId('reader-export').click();
    await page.getByTestId('menu-export_pdf').click();
    // The first print starts the host's Chromium.
    await exportEnds(page, page.getByTestId('pdf-viewer-page'), 90_000);
    // Waits for exactly one page marked as drawn; a screenshot taken earlier could show an empty
    // page.
    await expect(page.locator('[data-testid="pdf-page"][data-drawn="true"]')).toHaveCount(1);
    // The text layer lies over the page, for selection.
    await expect(page.locator('[data-testid="pdf-page"] .textLayer')).toContainText('Entry 1');
    await page.screenshot({ path: path.join(SHOTS, `pdf-viewer-${scheme}.png`) });
    // Pages underneath may keep their own back button in the DOM, so last() takes the one that was
    // added last.
    await page.getByTestId('app-bar-back').last().click();
    await page.getByTestId('reader-export').click();
    await page.getByTestId('menu-export_markdown').click();
    await expect(page.getByTestId('md-body')).toContainText('Location: Unknown');
    await expect(page.locator('markdown-view-page .vt-app-bar-text')).toHaveText(
      /^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.md$/,
    );
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(SHOTS, `md-viewer-${scheme}.png`) });
    if (scheme === 'light') {
      // A copy goes only into the home folder; elsewhere the dialog says why and stays.
      await page.getByTestId('md-save').click();
      await typeInto(page.getByTestId('input-dialog-field'), '/etc');
      await page.getByTestId('input-dialog-confirm').click();
      await expect(page.getByTestId('input-dialog-error')).toHaveText(
        'Choose an existing folder inside your home folder.',
      );
    }
    await closeApps();
  }
});

test('batch export by two tags counts and prints each entry once', async ({ browser }) => {
  // A start 400 days back keeps these entries away from the dates the other tests seed.
  const base = Date.now() - 400 * DAY;
  seed('tagged', 3, base);
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // Uses insert2 because the link rows below need the new row's id as their tag_id.
    const tag = (name: string): number =>
      Number(insert2(db, 'tag_model', { tag_name: name, create_at: base, tag_type: 0 }));
    const [rain, park] = [tag('zz-rain'), tag('zz-park')];
    // The first entry carries both chosen tags.
    for (const [id, t, name] of [
      ['tagged0', rain, 'zz-rain'],
      ['tagged0', park, 'zz-park'],
      ['tagged1', rain, 'zz-rain'],
      ['tagged2', park, 'zz-park'],
    ] as const) {
      // Four link rows join three entries. Counting links instead of entries would give 4, so the
      // 3 in the count and in the PDF's pages shows that tagged0 is taken once.
      insert(db, 'tag_diary_map', { diary_id: id, tag_id: t, create_at: base, tag_name: name });
    }
  } finally {
    db.close();
  }
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await openBatch(page);
  await page.getByTestId('batch-tags').click();
  const chooser = page.locator('tags-page');
  for (const name of ['zz-rain', 'zz-park'])
    await chooser.getByTestId('tag-chip').filter({ hasText: name }).click();
  await chooser.getByTestId('tags-done').click();
  // The chooser has to be gone before the count is read, since the choice is applied on Done.
  await expect(chooser).toHaveCount(0);
  await expect(page.getByTestId('batch-counts')).toContainText('3 Diaries');
  const start = page.getByTestId('batch-start');
  await start.click();
  await exportEnds(page, page.getByTestId('batch-exported'), 240_000);
  const zip = (await page.getByTestId('batch-path').textContent())!.trim();
  const listing = execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
  const pdf = path.join(
    zip.slice(0, -4),
    listing.find((n) => n.endsWith('.pdf'))!,
  );
  expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+3\n/);
});

test('an export of an entry whose recording is gone packs the rest and says which file was missing', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  seed('gone', 1);
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // Only the row is written; no audio file is put at that path. The expected messages name
    // evening-walk.m4a, the last part of the path, and not the folder.
    insert(
      db,
      'diary_content',
      new DiaryContent({
        contentId: 'gone0-a',
        diaryId: 'gone0',
        type: ContentType.audio,
        content: '/storage/old/audio/evening-walk.m4a',
        position: 2,
        time: Date.now(),
      }).toJson(),
    );
  } finally {
    db.close();
  }
  // Each case gives locale, colour scheme, width, the label of the button that goes on, and the
  // message expected. A null label means the dialog's last button is taken instead.
  const cases = [
    [
      'de-DE',
      'light',
      320,
      'Export fortsetzen',
      'Exportiert; diese Dateien fehlten und wurden ausgelassen: evening-walk.m4a',
    ],
    [
      'ja-JP',
      'dark',
      320,
      null,
      '書き出しました。次のファイルが見つからず、含めていません：evening-walk.m4a',
    ],
    [
      'en-US',
      'dark',
      390,
      'Continue Export',
      'Exported; these files were missing and are left out: evening-walk.m4a',
    ],
  ] as const;
  for (const [locale, scheme, width, go, told] of cases) {
    const hold = new HostCallHold();
    const { page } = await openApp(browser, host, {
      locale,
      colorScheme: scheme,
      viewport: { width, height: 780 },
      hold,
    });
    // Until the entry is read the reader offers nothing to do with it: an export from there
    // would not know of the recording, and would not ask.
    const reading = hold.next((service, method) => service === 'DiaryDataManager' && method === 'getDiary');
    await page.goto(`${host.origin}/diary?id=gone0`);
    await reading;
    await expect(page.getByTestId('diary-reader')).toBeVisible();
    // A count of 0 passes at once on a page that has not rendered, so these checks mean something
    // only after the reader is visible and while getDiary is still held.
    await expect(page.getByTestId('reader-bottom')).toHaveCount(0);
    await expect(page.getByTestId('reader-edit')).toHaveCount(0);
    // Lets the held getDiary call go on; the bottom bar can appear only now.
    hold.release();
    await expect(page.getByTestId('reader-bottom')).toBeVisible();
    await page.getByTestId('reader-export').click();
    await page.getByTestId('menu-export_markdown').click();
    // An entry with media goes out as an archive, once the user agrees.
    const dialog = page.getByRole('alertdialog');
    await (go ? dialog.getByRole('button', { name: go }) : dialog.getByRole('button').last()).click();
    await expect(page.getByTestId('toast')).toContainText(told);
    await page.screenshot({ path: path.join(SHOTS, `missing-file-${locale}-${scheme}-${width}.png`) });
    await closeApps();
  }
});
