/*
 * Takes the daily reminder through its pages in a browser and checks what that leaves on the host:
 * the preferences, and the .ics file in its calendar directory. Each test starts a host of its own
 * through start, which adds it to a shared list so that afterEach can stop it even after a failed
 * test. From there openReminder leads to the page, and the tests act on it and then read the files
 * back. Two of the set-ups go further, with preferences written beforehand or a calendar call held
 * back to fix the order of events.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  closeApps,
  HostCallHold,
  openApp,
  pageQuiet,
  readPrefs,
  writePrefs,
  typeInto,
  settled,
} from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';

// The daily reminder, used as a person would: switch it on, save, come back, switch it off.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'reminder');

let hosts: HostProcess[] = [];
// The pages close before the hosts they talk to. The list is emptied so that the next test does
// not stop the same hosts again.
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

async function start(name: string, prefs: Record<string, unknown> = {}): Promise<HostProcess> {
  // The time zone is fixed because the calendar assertions name it; otherwise they would depend on
  // the machine.
  const h = await startHostProcess(name, [], {
    env: { TZ: 'Europe/Berlin', NUVETTA_UI_DIR: e2eUiDir() },
    // The test's own preferences are spread last, so they can also override firstLaunch.
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, ...prefs }),
  });
  hosts.push(h);
  return h;
}

async function openReminder(page: Page): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId('me-reminder').click();
  await expect(page.getByTestId('reminder-page')).toBeVisible();
}

/**
 * A missing directory counts as no calendars, so a host that never saved one and a host whose
 * calendar was removed both give an empty list.
 */
const calendarFiles = (h: HostProcess): string[] => {
  const dir = path.join(h.dataDir, 'calendar');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.ics')) : [];
};

/**
 * The test id sits on a wrapper, while value and disabled state belong to the control inside,
 * which may be an input or a textarea.
 */
const field = (page: Page, id: string) => page.locator(`[data-testid="${id}"] :is(input, textarea)`);

test('switch on, save, reopen, switch off: the calendar follows, the fields keep their limits', async ({
  browser,
}) => {
  const h = await start('e2e-reminder');
  const { page } = await openApp(browser, h);
  await openReminder(page);

  // First visit: off, 20:00, the default texts in disabled fields, no Save.
  await expect(page.getByTestId('reminder-time')).toContainText('20:00');
  await expect(field(page, 'reminder-title')).toHaveValue('Nuvetta Journal Reminder');
  await expect(field(page, 'reminder-text')).toHaveValue(
    'Time to write your journal, Click the link to open Nuvetta nuvetta://app/main',
  );
  await expect(field(page, 'reminder-title')).toBeDisabled();
  await expect(page.getByTestId('reminder-save')).toHaveCount(0);

  await page.getByTestId('reminder-switch').click();
  await expect(page.getByTestId('reminder-save')).toBeVisible();
  // The switch writes the preference at once, ahead of Save, so it can be on while no calendar
  // exists.
  await expect.poll(() => readPrefs(h).enableReminder).toBe(true);
  // Nothing is written to the calendar before Save.
  expect(calendarFiles(h)).toEqual([]);

  // The title takes 25 characters at most.
  await typeInto(field(page, 'reminder-title'), '');
  // Typed key by key, so that the limit acts as it does on a person's typing. The text has 31
  // characters; the first 25 end in "sing".
  await field(page, 'reminder-title').pressSequentially('Evening pages, every single day');
  await expect(field(page, 'reminder-title')).toHaveValue('Evening pages, every sing');

  await page.getByTestId('reminder-save').click();
  await expect(page.locator('.vt-toast')).toHaveText('Reminder set successfully!');
  await expect(page.getByTestId('me-tab')).toBeVisible();

  const [file] = calendarFiles(h);
  // Long lines are folded at 75 octets.
  const ics = readFileSync(path.join(h.dataDir, 'calendar', file), 'utf8').replace(/\r\n[ \t]/g, '');
  expect(ics).toContain('X-WR-CALNAME:Nuvetta');
  expect(ics).toContain('X-NUVETTA-COLOR:0xff2196f3');
  // The date is left open, as it depends on the day of the run. Start and end are five minutes
  // apart, 20:00 to 20:05, and the trigger below puts the alarm at 19:55.
  expect(ics).toMatch(/DTSTART;TZID=Europe\/Berlin:\d{8}T200000/);
  expect(ics).toMatch(/DTEND;TZID=Europe\/Berlin:\d{8}T200500/);
  expect(ics).toContain('RRULE:FREQ=DAILY;INTERVAL=1');
  expect(ics).toContain('TRIGGER:-PT5M');
  // iCalendar text escapes a comma with a backslash, which is doubled here for the string literal.
  expect(ics).toContain('SUMMARY:Evening pages\\, every sing');
  // The line end is part of the expected text, so nothing may follow the default description.
  expect(ics).toContain(
    'DESCRIPTION:Time to write your journal\\, Click the link to open Nuvetta nuvetta://app/main\r\n',
  );

  // Back again: on, with the event's texts, and the feed to subscribe to.
  await page.getByTestId('me-reminder').click();
  await expect(page.getByTestId('reminder-page')).toHaveCount(1);
  await expect(field(page, 'reminder-title')).toHaveValue('Evening pages, every sing');
  await expect(page.getByTestId('reminder-save')).toBeVisible();
  const feed = await page.locator('.vt-reminder-feed').innerText();
  expect(feed).toMatch(/\/calendar\/[0-9a-f-]+\.ics\?key=/);
  // Fetched by the test process and not by the page, so the link has to work by itself, as it must
  // for a calendar program that subscribes to it.
  const served = await fetch(feed);
  expect(served.status).toBe(200);
  expect(await served.text()).toContain('SUMMARY:Evening pages');

  // Off: the calendar goes, and the next visit shows the switch off.
  await page.getByTestId('reminder-switch').click();
  await expect(page.getByTestId('reminder-save')).toHaveCount(0);
  await expect.poll(() => calendarFiles(h)).toEqual([]);
  await expect.poll(() => readPrefs(h).enableReminder).toBe(false);
  // Save returned to the Me tab by itself; switching off has no Save, so the test has to go back.
  await page.goBack();
  await page.getByTestId('me-reminder').click();
  await expect(page.getByTestId('reminder-page')).toHaveCount(1);
  await expect(page.locator('[data-testid="reminder-switch"]')).not.toHaveClass(/toggle-checked/);
});

test('a save answered after the user went back and came in again leaves the new page open', async ({
  browser,
}) => {
  const h = await start('e2e-reminder-late');
  const hold = new HostCallHold();
  const { page } = await openApp(browser, h, { hold });
  await openReminder(page);
  await page.getByTestId('reminder-switch').click();
  await expect(page.getByTestId('reminder-save')).toBeVisible();
  // Armed just before Save, so that it catches the call this click makes. Awaiting it afterwards
  // makes sure the save is under way before the test leaves the page.
  const held = hold.next(
    (service, method) => service === 'DeviceCalendar' && method === 'createOrUpdateEvent',
  );
  await page.getByTestId('reminder-save').click();
  await held;
  // While the calendar has not answered: back to the Me tab, and into the reminder again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('me-tab')).toBeVisible();
  // The first page has to be gone before the second opens; only then does a count of one at the
  // end mean the new page.
  await expect(page.getByTestId('reminder-page')).toHaveCount(0);
  await openReminder(page);
  // Lets the first page's save finish while the second page is open. If that page still went back
  // after its save, it would now close the wrong one.
  hold.release();
  await expect(page.locator('.vt-toast')).toHaveText('Reminder set successfully!');
  // The toast comes before the last read the first page makes; its answer has come since.
  await pageQuiet(page);
  await settled(page);
  await expect(page.getByTestId('reminder-page')).toHaveCount(1);
  await expect(page.getByTestId('reminder-page')).toBeVisible();
  expect(calendarFiles(h)).toHaveLength(1);
});

test('a calendar deleted outside the app shows the switch off although the preference is on', async ({
  browser,
}) => {
  // The preference alone, with no calendar ever saved on this host, gives the same state as a
  // calendar removed from outside.
  const h = await start('e2e-reminder-gone', { enableReminder: true });
  const { page } = await openApp(browser, h);
  await openReminder(page);
  await expect(page.getByTestId('reminder-time')).toContainText('20:00');
  await expect(page.getByTestId('reminder-save')).toHaveCount(0);
  await expect(page.locator('[data-testid="reminder-switch"]')).not.toHaveClass(/toggle-checked/);
});

for (const [mode, themeKey] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`screenshots of the reminder and calendar-server pages in ${mode} mode`, async ({ browser }) => {
    const h = await start(`e2e-reminder-shot-${mode}`, { THEME_KEY: themeKey });
    const { page } = await openApp(browser, h, { deviceScaleFactor: 2 });
    await openReminder(page);
    // Confirms that the stored theme has taken effect, so that a picture cannot end up under the
    // wrong mode's name.
    await expect(page.locator('html')).toHaveAttribute('data-brightness', mode);
    await page.getByTestId('reminder-switch').click();
    // The feed link is shown for a saved reminder, so the test saves, lands on the Me tab and
    // opens the page again before taking the picture.
    await page.getByTestId('reminder-save').click();
    await expect(page.getByTestId('me-tab')).toBeVisible();
    await page.getByTestId('me-reminder').click();
    await expect(page.getByTestId('reminder-page')).toHaveCount(1);
    await expect(page.getByTestId('reminder-feed')).toBeVisible();
    // The page's entrance has ended.
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `reminder_${mode}.png`) });
    await page.getByTestId('reminder-server').click();
    await expect(page.getByTestId('calendar-server-page')).toBeVisible();
    // A plain http address brings up the notice about an insecure connection, which is meant to be
    // in the picture.
    await typeInto(page.locator('[data-testid="caldav-url"] input'), 'http://calendar.example/dav/');
    await expect(page.getByTestId('caldav-insecure')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: path.join(OUT, `calendar_server_${mode}.png`) });
  });
}
