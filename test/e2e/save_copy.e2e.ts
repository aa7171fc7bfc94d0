import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeApps, openApp, settled, typeInto, writePrefs } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, testDataDir, type HostProcess } from '../support/host_process';

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'save-copy');

// "Save to Documents Directory" of an exported PDF, on a machine whose home has no Documents
// folder: the dialog says what is wrong and nothing is written; "~" is the home.

const TIME = new Date(2026, 5, 14, 15, 4, 5).getTime();

let host: HostProcess;
let home: string;

test.beforeAll(async () => {
  home = testDataDir('save-copy-home');
  host = await startHostProcess('e2e-save-copy', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, FirstInDiaryView: '1' }),
    env: { NUVETTA_UI_DIR: e2eUiDir(), HOME: home },
  });
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    const insert = (table: string, row: Record<string, unknown>): void => {
      const keys = Object.keys(row).filter((k) => k !== 'id');
      db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(
        ...keys.map((k) => row[k] ?? null),
      );
    };
    insert('diary', new Diary({ diaryId: 'e', title: 'To keep', date: TIME, modifyDate: TIME }).toJson());
    insert('diary', new Diary({ diaryId: 'gone', title: 'To lose', date: TIME, modifyDate: TIME }).toJson());
    insert(
      'diary_content',
      new DiaryContent({
        contentId: 'e-0',
        diaryId: 'e',
        type: ContentType.text,
        content: 'Words worth a copy.',
        position: 1,
        time: TIME,
      }).toJson(),
    );
  } finally {
    db.close();
  }
});
test.afterAll(async () => {
  // A second guard, first: the immutable folder would stay behind the test data otherwise.
  const locked = path.join(home, 'Locked');
  if (existsSync(locked)) execFileSync('chattr', ['-i', locked]);
  await host.stop();
});
test.afterEach(closeApps);

test('a PDF export saved to a missing or unwritable folder says so on the page; "~/Documents" made, it is saved there', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await page.goto(`${host.origin}/diary?id=e`);
  await page.getByTestId('reader-export').click();
  await page.getByTestId('menu-export_pdf').click();
  // The first print starts the host's Chromium.
  await expect(page.getByTestId('pdf-viewer-page')).toBeVisible({ timeout: 120_000 });
  const field = page.getByTestId('input-dialog-field');

  // The prefilled "~/Documents" does not exist in this home.
  await page.getByTestId('pdf-save').click();
  await expect(field).toHaveValue('~/Documents');
  await page.getByTestId('input-dialog-confirm').click();
  await expect(page.getByTestId('input-dialog-error')).toHaveText('This folder does not exist.');
  await expect(field).toBeVisible();

  // A folder that cannot be written.
  const locked = path.join(home, 'Locked');
  mkdirSync(locked);
  // Immutable, so that even a root test run cannot write into it; only for this check, as an
  // immutable folder left by a run killed later could be removed by no one.
  execFileSync('chattr', ['+i', locked]);
  try {
    await typeInto(field, '~/Locked');
    await page.getByTestId('input-dialog-confirm').click();
    await expect(page.getByTestId('input-dialog-error')).toHaveText('This folder cannot be written to.');
    expect(readdirSync(locked)).toEqual([]);
    expect(readdirSync(home).filter((n) => !n.startsWith('.'))).toEqual(['Locked']);
  } finally {
    execFileSync('chattr', ['-i', locked]);
  }

  // Made, the same "~/Documents" takes the copy.
  mkdirSync(path.join(home, 'Documents'));
  await typeInto(field, '~/Documents');
  await page.getByTestId('input-dialog-confirm').click();
  await expect(page.getByTestId('toast')).toHaveText('Save successful');
  await expect(field).toHaveCount(0);
  expect(readdirSync(path.join(home, 'Documents'))).toEqual([expect.stringMatching(/\.pdf$/)]);
  expect(host.output()).not.toMatch(/TypeError/);
});

test('the failure of a folder in the dialog at 390 and 320 px, German and Japanese, light and dark', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  mkdirSync(SHOTS, { recursive: true });
  for (const [locale, scheme] of [
    ['de-DE', 'light'],
    ['ja-JP', 'dark'],
    ['de-DE', 'dark'],
    ['ja-JP', 'light'],
  ] as const) {
    const { page } = await openApp(browser, host, { locale, colorScheme: scheme });
    await page.goto(`${host.origin}/diary?id=e`);
    await page.getByTestId('reader-export').click();
    await page.getByTestId('menu-export_pdf').click();
    await expect(page.getByTestId('pdf-viewer-page')).toBeVisible({ timeout: 120_000 });
    await page.getByTestId('pdf-save').click();
    await typeInto(page.getByTestId('input-dialog-field'), '~/Nowhere');
    await page.getByTestId('input-dialog-confirm').click();
    await expect(page.getByTestId('input-dialog-error')).not.toBeEmpty();
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, `folder-${locale}-${scheme}-${width}.png`) });
    }
    await closeApps();
  }
});

test('an export that fails says so in the words of the page, never those of the host', async ({
  browser,
}) => {
  const { page } = await openApp(browser, host, { locale: 'de-DE' });
  await page.goto(`${host.origin}/diary?id=gone`);
  await expect(page.getByTestId('reader-export')).toBeVisible();
  // A folder stands where the export's file goes in the cache. (An entry deleted in the database
  // behind the host's back fails no export for sure: the timeline's memory may still hold it.)
  const at = new Date(TIME);
  const two = (n: number): string => String(n).padStart(2, '0');
  const name = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}.md`;
  const blocker = path.join(host.dataDir, 'cache', 'tmp', name);
  mkdirSync(path.join(blocker, 'in-the-way'), { recursive: true });
  try {
    await page.getByTestId('reader-export').click();
    await page.getByTestId('menu-export_markdown').click();
    const toast = page.getByTestId('toast');
    await expect(toast).toBeVisible();
    await expect(toast).toHaveText('Export fehlgeschlagen: Unbekannter Fehler');
  } finally {
    rmSync(blocker, { recursive: true, force: true });
  }
});
