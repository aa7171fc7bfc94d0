/*
 * Plays the exchange of diary entries between devices from end to end: each device is a host
 * process on its own loopback address, and the tests tap through finding a peer, sending,
 * accepting, declining and copying in its app. The device helper seeds a host through a bridge
 * session that has to end before the app opens its own. A third device is played by
 * waitingRequest, which posts a raw request over HTTPS and waits for the user's answer. The hosts
 * gather in one shared list that the hook after each test stops.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { closeApps, openApp, writePrefs, settled } from '../support/app_page';
import { e2eUiDir } from '../support/e2e_ui_build';
import { ROOT, startHostProcess, type HostProcess } from '../support/host_process';
import { loopbackSubnet, openBridge } from '../host/support/lan_hosts';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';

// Two devices on their own loopback addresses, each with its app in Chromium at phone size.
const OUT = path.join(ROOT, '.testdata', 'screenshots', 'lan');
mkdirSync(OUT, { recursive: true });

let hosts: HostProcess[] = [];
// The apps close before their hosts stop. The list is emptied so that the next test does not stop
// the same processes again.
test.afterEach(async () => {
  await closeApps();
  await Promise.all(hosts.map((h) => h.stop()));
  hosts = [];
});

interface Dev {
  host: HostProcess;
  /**
   * May hold several addresses separated by commas, just as the host's environment variable takes
   * them; a test that needs a single one splits off the first.
   */
  address: string;
  /**
   * Also the prefix of the ids of the seeded entries: the first entry of PhoneA is PhoneA-0.
   */
  alias: string;
}

/**
 * Starts a host, fills its database and image folder, and resolves once the seeding session has
 * ended. The titles become entries numbered from 0. The photos map a file name to a size in bytes
 * and all belong to entry 0, so a device with photos needs at least one title.
 */
async function device(
  name: string,
  address: string,
  alias: string,
  titles: string[],
  photos: Record<string, number> = {},
): Promise<Dev> {
  const host = await startHostProcess(name, [], {
    env: { NUVETTA_LAN_INTERFACES: 'lo', NUVETTA_LAN_ADDRESS: address, NUVETTA_UI_DIR: e2eUiDir() },
    prepare: (dir) => writePrefs(dir, { firstLaunch: false, device_name_key: alias, FirstInDiaryView: '1' }),
  });
  // Listed before the seeding starts, so that the process is still stopped when a bridge call
  // fails.
  hosts.push(host);
  // The entries are there before the app opens (the app then holds the one page session).
  const b = await openBridge(host);
  // Each entry is dated one millisecond after the one before it, so no two share a date and a
  // higher number means a newer entry.
  for (const [i, title] of titles.entries()) {
    await b.call(
      'DiaryDataManager',
      'addDiary',
      new Diary({ diaryId: `${alias}-${i}`, date: 1_700_000_000_000 + i, title }),
    );
  }
  // Photos of the first entry, each a block with its file in the image folder.
  let position = 1;
  // Object.entries keeps the written order of the file names, and the id is built before
  // position++ runs: the first photo becomes c1 at position 1, the second c2 at position 2.
  for (const [file, size] of Object.entries(photos)) {
    const p = path.join(host.dataDir, 'image', file);
    mkdirSync(path.dirname(p), { recursive: true });
    // The file is filled with bytes of value 1 and is no real picture. Two files of the same size
    // are therefore identical, which the progress page test uses for known.jpg.
    writeFileSync(p, Buffer.alloc(size, 1));
    await b.call(
      'DiaryDataManager',
      'insertContent',
      new DiaryContent({
        diaryId: `${alias}-0`,
        contentId: `${alias}-c${position}`,
        type: ContentType.image,
        content: p,
        position: position++,
      }),
    );
  }
  // Its session ended before the app opens one of its own.
  await b.end();
  return { host, address, alias };
}

/**
 * Starts both devices at the same time. Promise.all keeps the order of its list whichever is ready
 * first, so the first result is PhoneA at .2 and the second PhoneB at .3.
 */
async function two(): Promise<[Dev, Dev]> {
  const net = loopbackSubnet();
  return Promise.all([
    device('e2e-lan-a', `${net}.2`, 'PhoneA', ['Walk in the park']),
    device('e2e-lan-b', `${net}.3`, 'PhoneB', ['Rainy evening']),
  ]);
}

/**
 * Goes through the More tab, so it can only be called while the main page is the one showing.
 */
async function openPage(page: Page, row: 'me-face-to-face' | 'me-device-sync'): Promise<void> {
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.getByTestId('tab-more').click();
  await page.getByTestId(row).click();
}

/** The sessions of a send that ended leave their pages with "Confirm"; the user taps them away. */
async function confirmSendPages(page: Page): Promise<void> {
  await expect(page.getByTestId('progress-page')).toHaveCount(0, { timeout: 20_000 });
  // Each round closes the page of the last button in the document, and the loop ends early once no
  // button is left. Five rounds are the limit: if more pages were stacked, the count after the
  // loop would fail.
  for (let i = 0; i < 5; i++) {
    const button = page.getByTestId('send-button');
    // count() reads the document at this moment and does not wait, so each round has to end with
    // the waits below before the next one counts.
    if ((await button.count()) === 0) break;
    await expect(button.last()).toContainText('Confirm');
    await shot(page, 'send-confirm');
    // Counted just before the tap, so the check after it can tell that exactly one page has
    // closed.
    const shown = await button.count();
    await button.last().click();
    // The page the tap closed has gone (another may stand beneath it).
    await expect(button).toHaveCount(shown - 1);
    await settled(page);
  }
  await expect(page.getByTestId('send-page')).toHaveCount(0);
  // Which of the two pages stands beneath depends on where the send began, so either one will do.
  await expect(
    page.locator('[data-testid=face-to-face-page],[data-testid=device-to-device-page]').first(),
  ).toBeVisible();
}

/** Once the pages' entry animations and fades have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
}

test.describe.configure({ mode: 'serial' });

// The devices are made inside the test, so the second scheme starts with fresh hosts and the same
// entry ids, not with what the first run exchanged.
for (const scheme of ['light', 'dark'] as const) {
  test(`face to face: send, decline, exchange with the picker backed out of (${scheme})`, async ({
    browser,
  }) => {
    const [a, b] = await two();
    const { page: pa } = await openApp(browser, a.host, { colorScheme: scheme });
    const { page: pb } = await openApp(browser, b.host, { colorScheme: scheme });
    await openPage(pa, 'me-face-to-face');
    await openPage(pb, 'me-face-to-face');
    await expect(pa.getByTestId('face-to-face-page')).toBeVisible();
    // Found by the page's own scans.
    const peerOnA = pa.getByTestId(`device-${b.address}`);
    await expect(peerOnA).toBeVisible({ timeout: 40_000 });
    await expect(pa.getByTestId('own-device')).toContainText('PhoneA');
    await shot(pa, `f2f-${scheme}`);

    // A one-way send, declined.
    await peerOnA.click();
    await expect(pa.getByTestId('operation-sheet')).toBeVisible();
    await shot(pa, `f2f-sheet-${scheme}`);
    await pa.getByTestId('operation-send').click();
    await pa.getByTestId('select-diary-PhoneA-0').click();
    await expect(pa.getByTestId('send-status')).toHaveText('Waiting for response...');
    await expect(pb.getByTestId('receive-page')).toBeVisible();
    // No space is expected after the name, unlike in the message of a copy offer. toHaveText
    // compares the text in the document, where a gap made by styling does not show.
    await expect(pb.getByTestId('receive-message')).toHaveText('PhoneAwants to send you a diary. Accept?');
    await expect(pb.getByTestId('receive-sender')).toHaveText('PhoneA');
    await shot(pa, `send-waiting-${scheme}`);
    await shot(pb, `receive-${scheme}`);
    // A tap on the address swaps it for a short form. PhoneA sits at the address ending in .2,
    // hence #2.
    await pb.getByTestId('receive-address').click();
    await expect(pb.getByTestId('receive-address')).toHaveText('#2');
    await pb.getByTestId('receive-decline').first().click();
    await expect(pa.getByTestId('send-status')).toHaveText('Request rejected by recipient.');
    await shot(pa, `send-rejected-${scheme}`);
    // After a refusal the send page stays until its button is tapped; only then is the list of
    // devices back for the next send.
    await pa.getByTestId('send-button').click();
    await expect(pa.getByTestId('face-to-face-page')).toBeVisible();

    // Sent again and accepted: B lists the entry.
    await peerOnA.click();
    await pa.getByTestId('operation-send').click();
    await pa.getByTestId('select-diary-PhoneA-0').click();
    await pb.getByTestId('receive-accept').click();
    await expect(pb.getByTestId('received-PhoneA-0')).toBeVisible({ timeout: 20_000 });
    await shot(pb, `f2f-received-${scheme}`);
    // The send pages left on A have to be gone before the peer beneath them can be tapped again.
    await confirmSendPages(pa);

    // An exchange: B backs out of the picker, the request stays, then B picks its entry.
    await peerOnA.click();
    await pa.getByTestId('operation-exchange').click();
    await pa.getByTestId('select-diary-PhoneA-0').click();
    await expect(pb.getByTestId('receive-message')).toHaveText(
      'PhoneAwants to exchange diaries with you. Accept?',
    );
    await pb.getByTestId('receive-accept').click();
    await expect(pb.getByTestId('select-diary-page')).toBeVisible();
    // last() takes the back button that comes latest in the document, that of the picker just
    // opened.
    await pb.getByTestId('app-bar-back').last().click();
    await expect(pb.getByTestId('select-diary-page')).toHaveCount(0);
    await expect(pb.getByTestId('receive-accept')).toBeVisible();
    await expect(pb.getByTestId('receive-decline')).toBeVisible();
    // A must not notice B's detour: backing out of the picker neither declines nor ends the
    // request, so the second accept below answers the same one.
    await expect(pa.getByTestId('send-status')).toHaveText('Waiting for response...');
    await pb.getByTestId('receive-accept').click();
    await expect(pb.getByTestId('select-diary-page')).toBeVisible();
    await shot(pb, `picker-${scheme}`);
    await pb.getByTestId('select-diary-PhoneB-0').click();
    // The reply comes back by itself.
    await expect(pa.getByTestId('received-PhoneB-0')).toHaveCount(1, { timeout: 20_000 });
    await confirmSendPages(pa);
    // Before this the entry was only counted, since the list may be hidden behind the send pages;
    // its visibility is asked once they are gone.
    await expect(pa.getByTestId('received-PhoneB-0')).toBeVisible();
    await shot(pa, `f2f-exchanged-${scheme}`);

    // Troubleshooting names the port.
    await pa.getByTestId('troubleshoot-button').click();
    await expect(pa.getByTestId('troubleshoot-firewall-solution')).toContainText('port 53310');
    await shot(pa, `troubleshoot-${scheme}`);
  });
}

test('device to device: the copy, its progress pages and the sync state line', async ({ browser }) => {
  const [a, b] = await two();
  const { page: pa } = await openApp(browser, a.host);
  const { page: pb } = await openApp(browser, b.host);
  await openPage(pa, 'me-device-sync');
  await openPage(pb, 'me-device-sync');
  const peer = pa.getByTestId(`device-${b.address}`);
  await expect(peer).toBeVisible({ timeout: 40_000 });
  await shot(pa, 'd2d');
  await peer.click();
  // On this page a tap on a peer leads to a dialog to confirm, not to the operation sheet and
  // picker of the face-to-face page.
  await pa.getByTestId('standard-dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(pb.getByTestId('receive-message')).toHaveText(
    'PhoneA wants to sync diary data to your device. Accept?',
  );
  // Every toast the receiver shows is kept: the copy it receives shows in its state line only.
  await pb.evaluate(() => {
    // The observer and the window share this one array, so a toast that has vanished by the time
    // of the check is still on record. Any change in the body records the toasts then shown, so
    // one toast can appear several times; the check only asks whether a text occurs at all.
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('[data-testid="toast"]')) seen.push(t.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Accepted only after the recorder is in place, or an early toast would be missed.
  await pb.getByTestId('receive-accept').click();
  await expect(pb.getByTestId('sync-state')).toContainText('Sync completed', { timeout: 30_000 });
  await expect(pa.getByTestId('sync-state')).toHaveText('Sync State: Sync completed', { timeout: 30_000 });
  // The sender's own toast arrives after the receiver's last state; by then the receiver showed none.
  expect(await pb.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).not.toContain(
    'Sync Successful',
  );
  await expect(pa.getByTestId(`last-sync-${b.address}`)).toContainText('Last sync with PhoneB:');
  await shot(pa, 'd2d-done');
  await shot(pb, 'd2d-received');
});

test('the progress page: a skipped file, sizes, the count and the auto-finish countdown; the scan button by addresses', async ({
  browser,
}) => {
  const net = loopbackSubnet();
  // The lists give A four addresses and B three, which decides between the scan menu and the
  // single button further down. The photo sizes are chosen for the texts of the progress page.
  const [a, b] = await Promise.all([
    device('e2e-lan-a', `${net}.2,${net}.12,${net}.13,${net}.14`, 'PhoneA', ['Three photos'], {
      'big.jpg': 1_048_575,
      'small.jpg': 1536,
      'known.jpg': 100,
    }),
    device('e2e-lan-b', `${net}.3,${net}.15,${net}.16`, 'PhoneB', ['Rainy evening']),
  ]);
  // B has one of the photos from an earlier exchange.
  mkdirSync(path.join(b.host.dataDir, 'image', 'PhoneA'), { recursive: true });
  // Name, size and bytes equal those of the photo seeded on A, and the folder bears A's alias. The
  // receiver therefore has this file already, and A's page must show it as skipped.
  writeFileSync(path.join(b.host.dataDir, 'image', 'PhoneA', 'known.jpg'), Buffer.alloc(100, 1));
  // A's clock is held while its progress page is read, so the countdown cannot close the page first.
  const { page: pa } = await openApp(browser, a.host, { colorScheme: 'dark', clock: true });
  const { page: pb } = await openApp(browser, b.host);
  await openPage(pa, 'me-face-to-face');
  await openPage(pb, 'me-face-to-face');
  // Four own addresses: a menu of them; three: one icon button.
  await expect(pa.getByTestId('scan-menu-button')).toBeVisible();
  await expect(pb.getByTestId('scan-menu-button')).toHaveCount(0);
  await expect(pb.getByTestId('scan-button')).toBeVisible();
  await pa.getByTestId('scan-button').click();
  await expect(pa.getByTestId('scan-menu-item')).toHaveCount(4);
  await shot(pa, 'scan-menu-dark');
  await pa.getByTestId('scan-menu-item').first().click();
  // The address of B is a comma list here, and the peer is looked up under the first one in it.
  await expect(pa.getByTestId(`device-${b.address.split(',')[0]}`)).toBeVisible({ timeout: 40_000 });

  await pa.getByTestId(`device-${b.address.split(',')[0]}`).click();
  await pa.getByTestId('operation-send').click();
  await pa.getByTestId('select-diary-PhoneA-0').click();
  // Reading the page's time and holding its clock are two trips: on a busy machine the time read
  // has passed when the hold arrives, which refuses it; then it is read again.
  await expect(async () => {
    // The pause is aimed 10 ms ahead because pauseAt only moves the clock forward. Each retry by
    // toPass reads the time afresh, so a late attempt is not repeated with the same stale value.
    await pa.clock.pauseAt(await pa.evaluate(() => Date.now() + 10));
  }).toPass();
  // Accepted only once A's clock stands still, so that no second of the countdown can pass before
  // the page is read.
  await pb.getByTestId('receive-accept').click();
  const progress = pa.getByTestId('progress-page');
  await expect(progress).toHaveCount(1);
  // Once the files are up, the closing message goes as a session of its own, whose send page
  // comes on top of the progress page; once the receiver has answered it, the person confirms it.
  await expect(progress).toBeHidden();
  // Several send pages can be in the document at once; the filter leaves those that are visible,
  // and the button below is looked up inside that page alone.
  const finish = pa.getByTestId('send-page').filter({ visible: true });
  await expect(finish.getByTestId('send-button')).toContainText('Confirm');
  await finish.getByTestId('send-button').click();
  await expect(progress).toBeVisible();
  const names = pa.getByTestId('progress-file-name');
  // The first size is one byte short of 1024 KB: 1048575 / 1024 is 1023.999, which rounds to
  // 1024.0 and is still given in KB. 1536 / 1024 gives 1.5, and 100 stays in bytes. With an array,
  // toContainText wants these texts in this order but would let further rows stand among them.
  await expect(names).toContainText([
    'PhoneA-0.json',
    'big.jpg (1024.0 KB)',
    'small.jpg (1.5 KB)',
    'known.jpg (100 B)',
  ]);
  await expect(
    pa.getByTestId('progress-file').filter({ hasText: 'known.jpg' }).getByTestId('progress-file-status'),
  ).toHaveText('Skipped');
  await pa.getByTestId('progress-advanced').click();
  // The count is three although four names are listed above; one of the four was skipped.
  await expect(pa.getByTestId('progress-count')).toHaveText('Files: 3/3');
  const exit = pa.getByTestId('progress-exit');
  await expect(exit).toContainText('Sync completed (3)');
  // runFor moves the held clock by exactly one second and fires the timers due in it, so the
  // countdown drops by one step each time, from 3 to 2 and then to 1, however slow the machine is.
  await pa.clock.runFor(1000);
  await expect(exit).toContainText('Sync completed (2)');
  await shot(pa, 'progress-dark');
  await pa.clock.runFor(1000);
  await expect(exit).toContainText('Sync completed (1)');
  // Time flows again from here, so the last second runs out by itself and closes the page without
  // a tap.
  await pa.clock.resume();
  await expect(progress).toHaveCount(0, { timeout: 5000 });
  // The pages of the send's other sessions close with them.
  await expect(pa.getByTestId('send-page')).toHaveCount(0);
  await expect(pa.getByTestId('face-to-face-page')).toBeVisible();
});

/** A request of another app's kind (type 7) that waits on the device for its user. */
function waitingRequest(
  address: string,
  { alias = 'Other', copy = false }: { alias?: string; copy?: boolean } = {},
): Promise<number> {
  // Each call makes a new key and certificate, so the device meets an unknown sender whatever
  // alias it gives. The fingerprint in the body is the hash of the same certificate that the
  // connection presents.
  const id = generateSecurityContext();
  const message = `${alias} wants to sync diary data to your device. Accept?`;
  // A copy offer is a single text file whose preview carries the message; the other kind is a
  // three-byte file without a preview. The length counts UTF-16 units, which equals the size in
  // bytes as long as the alias is plain ASCII, as Laptop is.
  const files = copy
    ? { m: { id: 'm', fileName: 'm.txt', size: message.length, fileType: 'text', preview: message } }
    : { f: { id: 'f', fileName: 'a.bin', size: 3, fileType: 'other', hash: null, preview: null } };
  const body = JSON.stringify({
    info: {
      alias,
      version: '2.0',
      deviceModel: null,
      deviceType: 'desktop',
      fingerprint: id.certificateHash,
      port: 53310,
      protocol: 'https',
      download: false,
      appName: 'Nuvetta',
    },
    files,
    requestType: copy ? 1 : 7,
  });
  // Settles only when the device answers, which for a waiting request means after its user has
  // decided. Callers therefore keep the promise, tap on the page and await it afterwards; awaiting
  // it at once would block the test before the tap.
  return new Promise<number>((resolve, reject) => {
    // The client's own key and certificate go along with the connection, while the device's
    // certificate is accepted without a known authority behind it.
    const req = https.request(
      {
        host: address,
        port: 53310,
        path: '/api/localsend/v2/prepare-upload',
        method: 'POST',
        key: id.privateKey,
        cert: id.certificate,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // The body is drained unread so that the connection can finish; only the status matters to
        // the callers.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A failed connection rejects the promise, so the test reports that error and not a wrong
    // status.
    req.on('error', reject);
    req.end(body);
  });
}

// The two translations run at the narrower width, 320 px, where the warning has the least room
// beside the buttons.
for (const [scheme, locale, width] of [
  ['light', 'en-US', 390],
  ['dark', 'de-DE', 320],
  ['light', 'ja-JP', 320],
] as const) {
  test(`a copy offer under a favourite's name from another key says it is not that favourite (${scheme}, ${locale}, ${width} px)`, async ({
    browser,
  }) => {
    const address = `${loopbackSubnet()}.3`;
    // The favourite gets the hash of a certificate made only for it. The offer further down comes
    // with a certificate of its own, so the two share the name Laptop and nothing that identifies
    // the key.
    const laptop = FavoriteDevice.fromValues(
      generateSecurityContext().certificateHash,
      '127.0.0.9',
      53310,
      'Laptop',
    );
    const host = await startHostProcess('e2e-lan-posed', [], {
      env: { NUVETTA_LAN_INTERFACES: 'lo', NUVETTA_LAN_ADDRESS: address, NUVETTA_UI_DIR: e2eUiDir() },
      // A favourite is stored as a string inside JSON text, hence the double stringify: the inner
      // call writes the object, the outer one quotes that text as a single string.
      prepare: (dir) =>
        writePrefs(dir, {
          firstLaunch: false,
          device_name_key: 'PhoneB',
          FirstInDiaryView: '1',
          ls_favorites: [JSON.stringify(JSON.stringify(laptop.toJson()))],
        }),
    });
    hosts.push(host);
    const { page } = await openApp(browser, host, {
      colorScheme: scheme,
      locale,
      viewport: { width, height: 844 },
    });
    await openPage(page, 'me-device-sync');
    await expect(page.getByTestId('device-to-device-page')).toBeVisible();
    // Not awaited here, because the request stays open until the decline at the end of the test.
    const offer = waitingRequest(address, { alias: 'Laptop', copy: true });
    await expect(page.getByTestId('receive-page')).toBeVisible();
    await expect(page.getByTestId('receive-sender')).toHaveText('Laptop');
    const warning = page.getByTestId('receive-not-favorite');
    await expect(warning).toBeVisible();
    const texts: Record<string, string> = {
      'en-US': 'Not your favorite device of this name: another device that only uses the same name.',
      'de-DE': 'Nicht Ihr Favorit dieses Namens: ein anderes Gerät, das nur denselben Namen verwendet.',
      'ja-JP': 'この名前のお気に入りのデバイスではありません。同じ名前を使っているだけの別のデバイスです。',
    };
    await expect(warning).toHaveText(texts[locale]);
    // Wholly on the screen beside the buttons, not cut by it.
    const box = (await warning.boundingBox())!;
    // boundingBox gives null for an element that is not visible, which the check above has ruled
    // out. Only the sides are measured: at 320 px the left edge must be at 0 or more and the right
    // edge at 320 or less.
    expect(box.x >= 0 && box.x + box.width <= width).toBe(true);
    await expect(page.getByTestId('receive-accept')).toBeInViewport();
    await shot(page, `receive-posed-${scheme}-${locale}-${width}`);
    await page.getByTestId('receive-decline').click();
    // The user's decline reaches the waiting sender as status 403.
    expect(await offer).toBe(403);
  });
}

test("the reader's send to a device sends its entry without the picker; a busy receiver says so", async ({
  browser,
}) => {
  const [a, b] = await two();
  const { page: pa } = await openApp(browser, a.host);
  const { page: pb } = await openApp(browser, b.host);
  await openPage(pb, 'me-face-to-face');
  await expect(pa.getByTestId('main-page')).toBeVisible();
  await pa.goto(`${a.host.origin}/diary?id=PhoneA-0`);
  await expect(pa.getByTestId('reader-bottom')).toBeVisible();
  await pa.getByTestId('reader-share').click();
  await pa.getByTestId('menu-send_to_device').click();
  const peer = pa.getByTestId(`device-${b.address}`);
  await expect(peer).toBeVisible({ timeout: 40_000 });

  // B is answering another request: A's request finds it busy.
  const other = waitingRequest(b.address);
  await expect(pb.getByTestId('receive-page')).toBeVisible();
  // This request holds one file and no message text, so the page is expected to give the number of
  // files.
  await expect(pb.getByTestId('receive-subtitle')).toHaveText('wants to send you 1 files');
  await shot(pb, 'receive-files');
  await peer.click();
  await pa.getByTestId('operation-send').click();
  // The entry is already settled by the reader the send started from, so no picker may come up.
  await expect(pa.getByTestId('select-diary-page')).toHaveCount(0);
  await expect(pa.getByTestId('send-status')).toHaveText('Recipient is busy with another request.');
  await shot(pa, 'send-busy');
  await pa.getByTestId('send-button').click();
  // B's own page is still open after A was turned away, and declining there ends the first request
  // with 403. That frees B for the second attempt.
  await pb.getByTestId('receive-decline').click();
  expect(await other).toBe(403);

  // Now free: the reader's entry arrives.
  await peer.click();
  await pa.getByTestId('operation-send').click();
  await pb.getByTestId('receive-accept').click();
  await expect(pb.getByTestId('received-PhoneA-0')).toHaveCount(1, { timeout: 20_000 });
});

test('the entry picker pages from the database to its last row; an empty entry is refused with a toast', async ({
  browser,
}) => {
  const net = loopbackSubnet();
  // 45 entries and, oldest of all, one received from an old phone with nothing in it: three pages of 20.
  const titles = Array.from({ length: 45 }, (_, i) => `Entry ${i + 1}`);
  const [a, b] = await Promise.all([
    device('e2e-lan-picker-a', `${net}.2`, 'PhoneA', titles),
    device('e2e-lan-picker-b', `${net}.3`, 'PhoneB', ['Rainy evening']),
  ]);
  // A second seeding session: the one inside device has ended, and the app has not yet opened its
  // own.
  const bridgeA = await openBridge(a.host);
  // The date lies before those of the 45 seeded entries, which start at 1_700_000_000_000. With it
  // there are 46 rows, so pages of 20 load as 20, 20 and 6. It has neither a title nor content,
  // which is what the refusal below depends on.
  await bridgeA.call(
    'DiaryDataManager',
    'addDiary',
    new Diary({ diaryId: 'PhoneA-hollow', date: 1_600_000_000_000, fromDevice: 'Old phone' }),
  );
  bridgeA.close();
  const { page: pa } = await openApp(browser, a.host);
  const { page: pb } = await openApp(browser, b.host);
  await openPage(pa, 'me-face-to-face');
  await openPage(pb, 'me-face-to-face');
  const peer = pa.getByTestId(`device-${b.address}`);
  await expect(peer).toBeVisible({ timeout: 40_000 });
  await peer.click();
  await pa.getByTestId('operation-send').click();
  const picker = pa.getByTestId('select-diary-page');
  // Only the first page may be loaded before anyone scrolls.
  await expect(picker.locator('diary-item-view2')).toHaveCount(20);
  const end = pa.getByTestId('select-diary-end');
  // A person scrolls down until the list says it has no more.
  const box = (await picker.boundingBox())!;
  // The wheel acts on whatever lies under the pointer, so the pointer is moved to the middle of
  // the picker first.
  await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Sixty turns are the upper limit, and the loop stops as soon as the end text appears. Running
  // out of turns does not pass unnoticed, since the text is asserted again after the loop.
  for (let i = 0; i < 60 && !(await end.textContent())?.includes('No diary entry yet'); i++) {
    await pa.mouse.wheel(0, 600);
    // Lets running animations end before the next turn of the wheel.
    await pa.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
  }
  await expect(end).toHaveText('No diary entry yet');
  await expect(picker.locator('diary-item-view2')).toHaveCount(46);
  await pa.getByTestId('select-diary-PhoneA-hollow').click();
  await expect(pa.getByTestId('toast')).toHaveText('Diary is empty');
  // The refusal leaves the picker open, so another entry can be chosen straight away.
  await expect(picker).toBeVisible();
  // An entry of the second page goes.
  await pa.getByTestId('select-diary-PhoneA-3').click();
  await expect(picker).toHaveCount(0);
  await expect(pa.getByTestId('send-status')).toHaveText('Waiting for response...');
  await expect(pb.getByTestId('receive-message')).toContainText('PhoneA');
});
