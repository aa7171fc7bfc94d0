/*
 * Drives the recorder, the audio cards and the drawing page in Chromium against one host process
 * that the tests share. The setup starts the transcription server, then the host pointed at it,
 * makes the audio fixtures with ffmpeg and launches the browser last, with the tone as its
 * microphone. Each test opens an app page, acts through test ids and checks what follows on the
 * page, in the console lines it logged, or in the files and database rows under the host's data
 * directory. Since that data stays from test to test, checks compare with a state read beforehand,
 * look at one entry, or use fresh file names.
 */
import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { closeApps, openApp, writePrefs, typeInto, settled, HostCallHold } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import { json, LoopbackServer } from '../host/support/loopback_server';

// The recorder in Chromium with a fake microphone fed by a tone the test makes with ffmpeg; the
// audio cards on files of known length; the drawing page.

const SHOTS = path.join(ROOT, '.testdata', 'screenshots', 'recorder');
let host: HostProcess;
let browser: Browser;
/**
 * Set in beforeAll, because the path is derived from the data directory of the started host.
 */
let fixtures = '';
// A stand-in of the AI proxy's transcription endpoint.
let transcriber: LoopbackServer;

/**
 * With -y an output left by an earlier run is overwritten without a prompt. A non-zero exit makes
 * execFileSync throw, so a fixture that could not be made stops the setup.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * csv=p=0 leaves out the section name, so the output is a bare number with a line end, say
 * "5.013000", which becomes 5.013. Output that is no number gives NaN, and NaN fails both the
 * lower and the upper bound in the test.
 */
function seconds(file: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
    },
  );
  return Number(out.trim());
}

/**
 * a:0 selects the first audio stream. A file without one gives an empty string, which fails the
 * comparison with 'aac'.
 */
function codec(file: string): string {
  return execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  ).trim();
}

test.beforeAll(async () => {
  // Has to listen before the host starts, since its address goes into the host's environment. Any
  // path but the transcription one gets a 404, so a request sent elsewhere shows up as a missing
  // transcript.
  transcriber = await LoopbackServer.start((req, res) =>
    req.url === '/v1/audio/transcriptions'
      ? json(res, 200, { text: 'A tone, rising and falling' })
      : json(res, 404, {}),
  );
  host = await startHostProcess('e2e-recorder', [], {
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, listType: 0, ASR_PROVIDER: 'OPENAI' }),
    env: {
      NUVETTA_UI_DIR: e2eUiDir(),
      NUVETTA_APP_STORE_CHANNEL: 'google',
      NUVETTA_AI_PROXY_HOST: transcriber.url,
    },
  });
  // Beside the data directory, not inside it: these are the files the tests attach, as opposed to
  // what the host stores.
  fixtures = path.join(host.dataDir, '..', 'recorder-fixtures');
  mkdirSync(SHOTS, { recursive: true });
  mkdirSync(fixtures, { recursive: true });
  // The volume factor runs between 0 and 0.8 with a period of 3 s: 0.8 at 0.75 s, 0 at 2.25 s.
  // eval=frame is what makes ffmpeg compute it again as time goes on; without it the level would
  // be fixed at the start. The 90 s outlast the longest recording, which ends at 60 s.
  const tone = path.join(fixtures, 'tone.wav');
  // A tone that rises and falls, so the level moves.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=90',
    '-af',
    'volume=0.8*(0.5+0.5*sin(2*PI*t/3)):eval=frame',
    '-ar',
    '48000',
    '-ac',
    '1',
    tone,
  ]);
  // The two lengths lie on either side of the full minute, so the label has to be right both as
  // 0:59 and as 1:00.
  for (const s of [59, 60])
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:duration=${s}`,
      '-c:a',
      'aac',
      path.join(fixtures, `len${s}.m4a`),
    ]);
  // Comes after the ffmpeg calls because the capture file named in the arguments has to be there
  // for the fake microphone. The fake UI flag answers the microphone prompt, which no test could
  // click.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
test.afterAll(async () => {
  // The browser is the last thing beforeAll assigns, so it can still be undefined here when a
  // fixture failed. The host stops before the transcriber, which it may still be calling.
  await browser?.close();
  await host.stop();
  await transcriber.close();
});
test.afterEach(closeApps);
// Serial mode keeps the tests in file order in one worker, on the same host, and skips the rest
// after a failure. The transcription check relies on this too, as the server's list of requests
// grows over the whole run.
test.describe.configure({ mode: 'serial' });

/**
 * Reads the directory anew on each call, so that a list taken before an action can be compared
 * with one taken after it. The name filter leaves out attached files such as len59.m4a.
 */
const audioFiles = (): string[] =>
  readdirSync(path.join(host.dataDir, 'audio')).filter((f) => f.endsWith('_record.m4a'));

/**
 * Opens a new read-only connection for each call, so a poll sees what the host has committed since
 * the last one. The callback must be synchronous and return plain rows: the database closes as
 * soon as it returns, and a promise or an open iterator would outlive it. fileMustExist turns a
 * wrong path into an error.
 */
function withDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true, readonly: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** The box once the page has slid in. */
async function stableBox(el: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not visible, so callers have to wait for
  // visibility first.
  let at = (await el.boundingBox())!;
  await expect
    .poll(async () => {
      const now = (await el.boundingBox())!;
      // Compares with the reading before, not with the first one: y values of 300, 120, 40, 40
      // pass at the fourth reading. Only y and height count, so a purely sideways movement would
      // go unnoticed.
      const still = now.y === at.y && now.height === at.height;
      at = now;
      return still;
    })
    .toBe(true);
  return at;
}

/**
 * Scopes a lookup to the editor, because the cards on the home page carry the same test ids,
 * audio-duration for one, and can be in the document at the same time.
 */
const editor = (page: Page) => page.locator('diary-editor-page');

/**
 * Goes from the main page through a new entry to the record bar and returns with the bar at rest,
 * ready for press. If the main page never shows, the console lines and the page's HTML are
 * printed, and the error is thrown again so that the test still fails.
 */
async function openRecorder(page: Page, lines: string[] = []): Promise<void> {
  try {
    await expect(page.getByTestId('main-page')).toBeVisible();
  } catch (e) {
    console.log(lines.join('\n'), await page.content());
    throw e;
  }
  await page.getByTestId('fab-standard').click();
  await expect(page.getByTestId('text-block').first()).toBeVisible();
  await page.getByTestId('action-record').click();
  await expect(page.getByTestId('voice-bar')).toHaveText('Press to speak');
}

/** Presses the bar's centre; answers where it pressed. */
async function press(page: Page): Promise<{ x: number; y: number }> {
  // Measured only once the bar stands still; a press aimed at a moving bar could miss it. The
  // button stays down on return, so the caller has to end the hold with mouse.up.
  const box = await stableBox(page.getByTestId('voice-bar'));
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

test('a 5 s hold gives one m4a of about 5 s and an audio block; the label returns', async () => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US', permissions: ['microphone'] });
  await openRecorder(page, lines);
  // Earlier tests may have left recordings on the host, so the new file is found as the difference
  // from this list.
  const before = audioFiles();
  await press(page);
  await expect(page.getByTestId('voice-bar')).toHaveText('Release to finish');
  await expect(page.getByTestId('record-panel')).toBeVisible();
  await expect(page.getByTestId('record-hint')).toHaveText('Slide up to cancel');
  await expect.poll(() => lines.includes('onStart --')).toBe(true);
  // Held for five of the widget's seconds, as it counts them.
  await expect.poll(() => lines.includes('_count is 👉 2')).toBe(true);
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, 'held.png') });
  // Released as the fifth second is counted: a poll would notice it up to a second late.
  const fifth = '_count is 👉 5';
  // The screenshot takes time, so the fifth count may already be in the list, and waitForEvent
  // sees only messages still to come. No await lies between the check and the listener, so the
  // message cannot slip through between them.
  if (!lines.includes(fifth))
    await page.waitForEvent('console', { predicate: (m) => m.text() === fifth, timeout: 30_000 });
  await page.mouse.up();
  await expect(editor(page).getByTestId('audio-block')).toHaveCount(1);
  await expect(page.getByTestId('voice-bar')).toHaveCount(0);
  const added = audioFiles().filter((f) => !before.includes(f));
  expect(added).toHaveLength(1);
  const file = path.join(host.dataDir, 'audio', added[0]);
  expect(codec(file)).toBe('aac');
  // Leaves 0.7 s on either side of the five, for the delay between the press, the start of the
  // recording and the release. The label may read 0:04 or 0:05 for the same reason.
  expect(seconds(file)).toBeGreaterThan(4.3);
  expect(seconds(file)).toBeLessThan(5.7);
  await expect(editor(page).getByTestId('audio-duration')).toHaveText(/^0:0[45]$/);
  // Speech to text uploads the recording and the block shows the text that comes back.
  await editor(page).getByTestId('audio-transcript-btn').click();
  await expect(editor(page).getByTestId('audio-transcript')).toHaveText('A tone, rising and falling');
  // The list covers every request since beforeAll, so one element means one upload by one click,
  // and also that no earlier test asked for a transcript. The file name in the body ties the
  // upload to the recording found on disk.
  expect(transcriber.seen.map((r) => r.url)).toEqual(['/v1/audio/transcriptions']);
  expect(transcriber.seen[0].body).toContain(`filename="${added[0]}"`);
  await expect(page.getByText('Converting speech to text')).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, 'audio-block.png') });
});

test('sliding more than 100 px up cancels: no recording reaches the entry; back down keeps it', async () => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US', permissions: ['microphone'] });
  await openRecorder(page, lines);
  const before = audioFiles();
  const at = await press(page);
  // Counts the lines instead of asking whether one exists: the list keeps growing over both
  // presses, and the second press below waits for a count of two.
  await expect.poll(() => lines.filter((l) => l === 'onStart --').length).toBe(1);
  // Past the first second, which alone would be too short to keep.
  await expect.poll(() => lines.filter((l) => l === '_count is 👉 1').length).toBe(1);
  // 140 px is beyond the 100 px limit. The five steps send moves 28 px apart, so the widget sees a
  // slide and not one jump.
  await page.mouse.move(at.x, at.y - 140, { steps: 5 });
  await expect(page.getByTestId('voice-bar')).toHaveText('Release to cancel');
  await page.mouse.up();
  // The two spaces are part of the logged text. Waiting for this line matters: right after the
  // release the file list could equal the old one merely because nothing had been written yet.
  await expect.poll(() => lines.some((l) => l.startsWith('onStop  dropped'))).toBe(true);
  await expect(page.getByTestId('voice-bar')).toHaveText('Press to speak');
  expect(audioFiles()).toEqual(before);
  await expect(editor(page).getByTestId('audio-block')).toHaveCount(0);

  // Up and back down before letting go keeps the recording.
  await press(page);
  await expect.poll(() => lines.filter((l) => l === 'onStart --').length).toBe(2);
  await expect.poll(() => lines.filter((l) => l === '_count is 👉 1').length).toBe(2);
  // Up 140 px into the cancelling range, then down to 20 px above the press, inside the limit
  // again, so only the position at release decides. The point of the first press is reused, as
  // both presses aim at the centre of the same bar.
  await page.mouse.move(at.x, at.y - 140, { steps: 5 });
  await page.mouse.move(at.x, at.y - 20, { steps: 5 });
  await expect(page.getByTestId('voice-bar')).toHaveText('Release to finish');
  await page.mouse.up();
  await expect(editor(page).getByTestId('audio-block')).toHaveCount(1);
});

test('letting go within the first second shows the too-short notice and keeps nothing', async () => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US', permissions: ['microphone'] });
  await openRecorder(page, lines);
  const before = audioFiles();
  await press(page);
  // The release has to come after the recording has started, otherwise the test would cover a
  // press that recorded nothing. On a timeout the console lines are printed to show how far the
  // start got.
  try {
    await expect.poll(() => lines.includes('onStart --')).toBe(true);
  } catch (e) {
    console.log(lines.join('\n'));
    throw e;
  }
  await page.mouse.up();
  await expect(page.getByTestId('record-too-short')).toContainText('Recording too short');
  await expect.poll(() => lines.some((l) => l.startsWith('onStop  dropped'))).toBe(true);
  expect(audioFiles()).toEqual(before);
  // Nothing here dismisses the notice, so it has to leave by itself within the 6 s.
  await expect(page.getByTestId('record-too-short')).toHaveCount(0, { timeout: 6000 });
});

test('60 s end a recording by themselves, delivered exactly once; the countdown shows from 50 s', async () => {
  // With the clock installed, runFor fires the page's timers due in the given span, so a minute of
  // recording takes little real time.
  const { page, lines } = await openApp(browser, host, {
    locale: 'en-US',
    permissions: ['microphone'],
    clock: true,
  });
  await openRecorder(page, lines);
  await press(page);
  await page.clock.runFor(600);
  await expect.poll(() => lines.includes('onStart --')).toBe(true);
  await page.clock.runFor(51_000);
  // The countdown moves with the level reports.
  await page.clock.runFor(200);
  // 600 + 51,000 + 200 ms have been run since the press, so about 51 of the 60 s are used up. That
  // leaves 9, or 10 if the recording began to count a little later.
  await expect(page.getByTestId('record-countdown')).toHaveText(/^\s*(9|10)\s*$/);
  // Brings the total to 60,800 ms, just past the limit, with the mouse button still down: the
  // recording must end without a release.
  await page.clock.runFor(9_000);
  await expect.poll(() => lines.filter((l) => l.startsWith('recording stored')).length).toBe(1);
  await expect(page.getByTestId('voice-bar')).toHaveCount(0);
  // The late release is the likeliest cause of a second delivery, and two more seconds give one
  // time to show. That is why the stored lines are counted again at the end.
  await page.mouse.up();
  await page.clock.runFor(2000);
  await expect(editor(page).getByTestId('audio-block')).toHaveCount(1);
  expect(lines.filter((l) => l.startsWith('recording stored'))).toHaveLength(1);
});

test('audio cards show 0:59 and 1:00; the timeline card of the same file does not extract its waveform again', async () => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('fab-standard').click();
  await expect(page.getByTestId('text-block').first()).toBeVisible();
  for (const s of [59, 60]) {
    // The wait is set up before the click and awaited after it; the chooser event could otherwise
    // fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-attach').click();
    await (await chooser).setFiles(path.join(fixtures, `len${s}.m4a`));
  }
  const durations = editor(page).getByTestId('audio-duration');
  // An array asks for exactly these elements in this order, so it also checks that the files were
  // attached one after the other.
  await expect(durations).toHaveText(['0:59', '1:00']);
  // Each card's remove button says what it does, not its icon's name.
  for (const remove of await editor(page).getByTestId('audio-action').all())
    await expect(remove).toHaveAccessibleName('Delete');
  await typeInto(page.getByTestId('text-block').first(), 'two tones');
  const extracted = (): number =>
    lines.filter((l) => l.startsWith('waveform extracted=') && /len(59|60)\.m4a$/.test(l)).length;
  // Both extractions have to be logged before the editor is left. Only then does a count that is
  // still two further down show that the timeline card added none.
  await expect.poll(extracted).toBe(2);
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // The entry's card plays its first recording: the same file, its waveform from the cache.
  const card = page.locator('vt-audio-view.vt-item-audio').first();
  await expect(card.getByTestId('audio-duration')).toHaveText('0:59');
  expect(extracted()).toBe(2);
  await card.getByTestId('audio-play').click();
  await expect(card.getByTestId('wave-bubble')).toHaveAttribute('data-state', 'playing');
  await card.getByTestId('audio-play').click();
  await expect(card.getByTestId('wave-bubble')).toHaveAttribute('data-state', 'paused');
  await page.screenshot({ path: path.join(SHOTS, 'timeline-card.png') });
});

// The timeline's first read answers late, so it draws the new entry's card behind the editor while
// the editor's card of the same file is still decoding it (its fetch held): the timeline's card
// waits for that waveform, and takes the extraction over when the editor is left before it ends.
for (const leave of [false, true]) {
  test(`a timeline card drawn while the editor extracts the same file waits for it${leave ? ', then takes over when the editor is left' : ''}`, async () => {
    const hold = new HostCallHold();
    // Armed before the page opens, because the list is read as part of the page's start. The
    // promise resolves once that call is being held, and release lets its answer through.
    const listed = hold.next((service, method) => service === 'DiaryDataManager' && method === 'refreshData');
    const { page, lines } = await openApp(browser, host, { locale: 'en-US', hold });
    // Names of their own: the files of the tests before keep theirs on this host.
    const stem = randomUUID().slice(0, 8);
    const file = (s: number): string => `${stem}-${s}.m4a`;
    for (const s of [59, 60]) copyFileSync(path.join(fixtures, `len${s}.m4a`), path.join(fixtures, file(s)));
    // Two latches: fetched reports that the browser has asked for the file, letThrough opens the
    // gate for it. The empty functions are only placeholders, as a promise runs its executor at
    // once and both names hold real resolvers before the route can use them.
    let fetched = (): void => undefined;
    const editorFetch = new Promise<void>((resolve) => (fetched = resolve));
    let letThrough = (): void => undefined;
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    // Holds back the 59 s file alone; the 60 s one loads freely. Once opened, the gate stays open,
    // so a later request for the same file passes without waiting.
    await page.route(`**/media/audio/${file(59)}`, async (route) => {
      fetched();
      await gate;
      // The editor's fetch is cancelled when it is left.
      await route.continue().catch(() => undefined);
    });
    await expect(page.getByTestId('main-page')).toBeVisible();
    await listed;
    await page.getByTestId('fab-standard').click();
    await expect(page.getByTestId('text-block').first()).toBeVisible();
    for (const s of [59, 60]) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('action-attach').click();
      await (await chooser).setFiles(path.join(fixtures, file(s)));
    }
    await editorFetch;
    // Counts how often a card has asked for the 59 s file: one for the editor, two once the
    // timeline's card asks as well. Reaching two while the gate is shut proves that the second
    // request came during the first extraction.
    const asked = (): number =>
      lines.filter((l) => l.startsWith('audio file=') && l.endsWith(`/${file(59)}`)).length;
    expect(asked()).toBe(1);
    hold.release();
    await expect.poll(asked).toBe(2);
    const extracted = (s: number): number =>
      lines.filter((l) => l.startsWith('waveform extracted=') && l.endsWith(`/${file(s)}`)).length;
    if (leave) {
      await page.getByTestId('app-bar-back').click();
      await expect(page.getByTestId('main-page')).toBeVisible();
      // The editor must be gone from the document before the gate opens, not just covered by the
      // main page. Otherwise its own card could still finish the extraction, and nothing would be
      // taken over.
      await expect(editor(page)).toHaveCount(0);
      letThrough();
    } else {
      letThrough();
      await expect(editor(page).getByTestId('audio-duration')).toHaveText(['0:59', '1:00']);
      const behind = page.locator('home-page vt-audio-view.vt-item-audio').first();
      await expect(behind.getByTestId('audio-duration')).toHaveText('0:59');
      // Two cards show the 59 s file here, yet it was extracted once: the card behind used the
      // editor's result.
      expect([extracted(59), extracted(60)]).toEqual([1, 1]);
      await page.getByTestId('app-bar-back').click();
      await expect(page.getByTestId('main-page')).toBeVisible();
    }
    const card = page.locator('vt-audio-view.vt-item-audio').first();
    await expect(card.getByTestId('audio-duration')).toHaveText('0:59');
    expect(extracted(59)).toBe(1);
    await card.getByTestId('audio-play').click();
    await expect(card.getByTestId('wave-bubble')).toHaveAttribute('data-state', 'playing');
    await card.getByTestId('audio-play').click();
    await expect(card.getByTestId('wave-bubble')).toHaveAttribute('data-state', 'paused');
    // Counted again after playing and pausing, since playback must not start an extraction either.
    expect(extracted(59)).toBe(1);
  });
}

test('timeline cards that a new order moves still play, without extracting again', async () => {
  const { page, lines } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  const stem = randomUUID().slice(0, 8);
  // The highest rowid belongs to the row inserted last. An empty table gives undefined, which the
  // callers turn into 0, below SQLite's first automatic rowid of 1.
  const newest = (): { n: number; diaryid: string } | undefined =>
    withDb((db) => db.prepare('SELECT rowid AS n, diaryid FROM diary ORDER BY rowid DESC LIMIT 1').get()) as
      { n: number; diaryid: string } | undefined;
  const ids: string[] = [];
  for (const [s, shown] of [
    [59, '0:59'],
    [60, '1:00'],
  ] as const) {
    const name = `${stem}-${s}.m4a`;
    copyFileSync(path.join(fixtures, `len${s}.m4a`), path.join(fixtures, name));
    const before = newest()?.n ?? 0;
    await page.getByTestId('fab-standard').click();
    await expect(page.getByTestId('text-block').first()).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-attach').click();
    await (await chooser).setFiles(path.join(fixtures, name));
    await expect(editor(page).getByTestId('audio-duration')).toHaveText(shown);
    await typeInto(page.getByTestId('text-block').first(), `tone ${s}`);
    // Without this wait the id read next could be that of the entry before, and ids would hold the
    // same one twice.
    await expect.poll(() => newest()?.n ?? 0).toBeGreaterThan(before);
    ids.push(newest()!.diaryid);
    await page.getByTestId('app-bar-back').click();
    await expect(page.getByTestId('main-page')).toBeVisible();
    // The home tab shows at once under the editor's closing animation; the next editor's
    // buttons are the only ones once it has gone.
    await expect(editor(page)).toHaveCount(0);
  }
  const cards = page.locator('home-page [data-testid="diary-card"]');
  await expect(cards.first()).toHaveAttribute('data-id', ids[1]);
  // The older entry changed last (as a sync from another device does): sorted by change, it
  // moves above the other, and the list moves its card rather than drawing it anew.
  const db = new Database(path.join(host.dataDir, 'db_diary.db'), { fileMustExist: true });
  try {
    // A minute ahead of now, so that this entry outranks the second one, which was saved only
    // moments ago.
    db.prepare('UPDATE diary SET modifydate = ? WHERE diaryid = ?').run(Date.now() + 60_000, ids[0]);
  } finally {
    db.close();
  }
  await page.getByTestId('home-menu-btn').click();
  await page.locator('[data-value="1"]').click();
  await expect(cards.first()).toHaveAttribute('data-id', ids[0]);
  // Cards are found by entry id and not by position, so each check follows its card to the new
  // place. ids[0] is the 59 s entry, ids[1] the 60 s one.
  for (const id of ids) {
    const card = page.locator(`home-page [data-id="${id}"] vt-audio-view`);
    await expect(card.getByTestId('audio-duration')).toHaveText(id === ids[0] ? '0:59' : '1:00');
    await card.getByTestId('audio-play').click();
    await expect(card.getByTestId('wave-bubble')).toHaveAttribute('data-state', 'playing');
    await card.getByTestId('audio-play').click();
    await expect(card.getByTestId('wave-bubble')).toHaveAttribute('data-state', 'paused');
  }
  const extracted = (s: number): number =>
    lines.filter((l) => l.startsWith('waveform extracted=') && l.endsWith(`/${stem}-${s}.m4a`)).length;
  expect([extracted(59), extracted(60)]).toEqual([1, 1]);
});

test('drawing: Done on an empty canvas gives a PNG of its size in the background colour; clear then undo restores', async () => {
  const { page } = await openApp(browser, host, { locale: 'en-US' });
  await expect(page.getByTestId('main-page')).toBeVisible();
  const newest = () =>
    withDb((db) => db.prepare('SELECT rowid AS n, diaryid FROM diary ORDER BY rowid DESC LIMIT 1').get()) as
      { n: number; diaryid: string } | undefined;
  const before = newest()?.n ?? 0;
  await page.getByTestId('fab-standard').click();
  await expect(page.getByTestId('text-block').first()).toBeVisible();
  // The new entry's row may land a moment after its editor shows.
  await expect.poll(() => newest()?.n ?? 0).toBeGreaterThan(before);
  const diaryId = newest()!.diaryid;

  await page.getByTestId('action-draw').click();
  const canvas = page.getByTestId('drawing-canvas');
  await expect(canvas).toBeVisible();
  // Measured while the drawing page is open, for comparison with the PNG after Done has closed it.
  const box = await stableBox(canvas);
  await page.getByTestId('drawing-done').click();
  await expect(editor(page).getByTestId('image-block')).toHaveCount(1);
  // Polled because a block on screen does not prove that its row has been written. pluck makes get
  // return the bare count instead of an object, so it can be compared with a number.
  await expect
    .poll(() =>
      withDb((db) =>
        db.prepare('SELECT COUNT(*) FROM diary_content WHERE diaryid = ? AND type = 1').pluck().get(diaryId),
      ),
    )
    .toBe(1);
  const stored = withDb(
    (db) =>
      db
        .prepare('SELECT content, contentid FROM diary_content WHERE diaryid = ? AND type = 1')
        .get(diaryId) as { content: string; contentid: string },
  );
  expect(path.basename(stored.content)).toBe(`${stored.contentid}.png`);
  const meta = await sharp(stored.content).metadata();
  // The box may have fractions of a pixel while an image has whole ones: a width of 412.6 has to
  // give 412.
  expect([meta.format, meta.width, meta.height]).toEqual([
    'png',
    Math.floor(box.width),
    Math.floor(box.height),
  ]);
  // A channel whose minimum equals its maximum has one value throughout, so these three pairs
  // prove that the whole picture is #E3F2FD. The slice drops an alpha channel, if there is one.
  const { channels } = await sharp(stored.content).stats();
  expect(channels.slice(0, 3).map((c) => [c.min, c.max])).toEqual([
    [0xe3, 0xe3],
    [0xf2, 0xf2],
    [0xfd, 0xfd],
  ]);

  // Strokes in red, cleared, then brought back by undo.
  await page.getByTestId('action-draw').click();
  await expect(canvas).toBeVisible();
  await page.getByTestId('swatch-2').click();
  await expect(page.getByTestId('swatch-2')).toHaveAttribute('aria-pressed', 'true');
  const at = await stableBox(canvas);
  // The stroke runs from (40, 40) to (200, 160) inside the canvas, so its middle is (120, 100),
  // the pixel read at the end.
  await page.mouse.move(at.x + 40, at.y + 40);
  await page.mouse.down();
  await page.mouse.move(at.x + 200, at.y + 160, { steps: 10 });
  await page.mouse.up();
  await page.getByTestId('drawing-clear').click();
  await page.getByTestId('drawing-undo').click();
  await page.screenshot({ path: path.join(SHOTS, 'drawing.png') });
  await page.getByTestId('drawing-done').click();
  await expect(editor(page).getByTestId('image-block')).toHaveCount(2);
  await expect
    .poll(() =>
      withDb((db) =>
        db.prepare('SELECT COUNT(*) FROM diary_content WHERE diaryid = ? AND type = 1').pluck().get(diaryId),
      ),
    )
    .toBe(2);
  // The later picture has the higher position, so the first row in descending order is the new
  // one. The wait for two rows has to come first, or this would read the empty drawing again.
  const second = withDb(
    (db) =>
      db
        .prepare('SELECT content FROM diary_content WHERE diaryid = ? AND type = 1 ORDER BY position DESC')
        .get(diaryId) as { content: string },
  );
  // One pixel as raw bytes, of which the first three are red, green and blue. Had undo not brought
  // the stroke back, they would be the background's e3 f2 fd.
  const red = await sharp(second.content)
    .extract({ left: 120, top: 100, width: 1, height: 1 })
    .raw()
    .toBuffer();
  expect([...red.subarray(0, 3)]).toEqual([0xf4, 0x43, 0x36]);
});
