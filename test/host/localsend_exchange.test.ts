/*
 * Starts real host processes on loopback addresses and drives them as their pages would, to check
 * diary sends, exchanges, device copies and file receives from end to end. A test starts its
 * hosts, calls `postInit` on those that need a server, lets the sender find the receiver, begins a
 * send and then accepts or declines it on the receiving side. Results are read from the wire
 * events a page has collected, from files under the host's data folder and from calls that read
 * entries back. Started hosts go into one shared list, which is emptied after each test. A page's
 * event log keeps growing during a test, so a wait for a repeated event needs a start index taken
 * before the action.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ClientRequest } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyBatches } from '#host/module/localsend/local_receive_handler';
import { generateSecurityContext } from '#host/source/localsend/util/security_helper';
import { testDataDir } from '../support/host_process';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import type { ReceiveSessionView } from '#shared/localsend/session_views';
import {
  discover,
  loopbackSubnet,
  reopenBridge,
  startLanHost,
  type LanHost,
  type WireEvent,
} from './support/lan_hosts';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * Tests push each host here right after its start, because the hook below stops only what it finds
 * in this list. A host started but not pushed would keep its port and outlive its test.
 */
const hosts: LanHost[] = [];

afterEach(async (ctx) => {
  // The hosts' own output, beside their data, for a failure to be read.
  if (ctx.task.result?.state === 'fail' || process.env.LAN_DEBUG)
    for (const h of hosts) writeFileSync(`${h.dataDir}.log`, h.host.output());
  // `splice(0)` empties the shared array while handing out its hosts, so the next test begins with
  // an empty list and no host is stopped twice. The hosts stop one after another, and only after
  // their output has been written above.
  for (const h of hosts.splice(0)) await h.stop();
});

/**
 * Both hosts share one fresh subnet, at .2 and .3. `postInit` answers null when the server is up
 * and an error text when it is not, so the null check stops a test early. Discovery runs one way
 * only: `a` looks for `b`. A test that needs `a` in the list of `b`, to pair it or to read its
 * fingerprint, has to call `discover(b, a)` itself.
 */
async function two(aliasA = 'PhoneA', aliasB = 'PhoneB'): Promise<[LanHost, LanHost]> {
  const net = loopbackSubnet();
  const [a, b] = await Promise.all([
    startLanHost('lan-a', `${net}.2`, aliasA),
    startLanHost('lan-b', `${net}.3`, aliasB),
  ]);
  hosts.push(a, b);
  for (const h of [a, b]) expect(await h.page.call('LocalSendManager', 'postInit')).toBeNull();
  await discover(a, b);
  return [a, b];
}

/**
 * A fixed time in milliseconds keeps the exchanged entry the same in each run, which the
 * comparison with the stored fixture needs. Edits are dated from it too: `T0 + 60_000` is one
 * minute newer than the first version.
 */
const T0 = 1_700_000_000_000;

/** An entry with one photo block whose file lies in the device's own image folder. */
async function entryWithPhoto(h: LanHost, id: string, title: string): Promise<Diary> {
  const imageDir = path.join(h.dataDir, 'image');
  mkdirSync(imageDir, { recursive: true });
  const file = path.join(imageDir, `${id}.jpg`);
  // The length matters more than the bytes: the favourite test later expects exactly 2048 for each
  // received photo, so a change here must be made there as well.
  writeFileSync(file, Buffer.alloc(2048, 7));
  const diary = new Diary({ diaryId: id, date: T0, title, modifyDate: T0 });
  await h.page.call('DiaryDataManager', 'addDiary', diary);
  // The block's id is derived from the entry's, so entry `e1` gets block `e1-c1`; the favourite
  // test aims its planted rows at exactly that id. `content` is an absolute path on this host,
  // which differs from run to run and has to be masked before a golden comparison.
  const block = new DiaryContent({
    diaryId: id,
    contentId: `${id}-c1`,
    type: ContentType.image,
    content: file,
    position: 1,
    time: T0,
  });
  await h.page.call('DiaryDataManager', 'insertContent', block);
  return diary;
}

/**
 * Builds a predicate that serves `waitEvent` as well as the array methods `filter` and `some`. The
 * class is compared first, so `f` looks only at payloads of the class it was written for. Without
 * `f`, an event of that class matches whatever it carries.
 */
const isEvent =
  (cls: string, f: (p: Record<string, unknown>) => boolean = () => true) =>
  (e: WireEvent) =>
    e.class === cls && f(e.payload);

/**
 * The receive session as the host sees it now, or null when none is open. Tests use the non-null
 * form only after a receive page event has arrived, and expect null once a receive is over or was
 * declined.
 */
async function session(h: LanHost): Promise<ReceiveSessionView | null> {
  const snap = await h.page.call<Record<string, unknown>>('LocalSendManager', 'snapshot');
  return snap.receiveSession as ReceiveSessionView | null;
}

/** The receiving page answers the next request that waits for the user, as the user would. */
/** The receive sessions each host has accepted here. */
const acceptedSessions = new WeakMap<LanHost, Set<unknown>>();

/**
 * Waits without a start index, so the whole log is searched, and the set of accepted ids is what
 * keeps a second call in the same test from matching the first session again. The set is kept per
 * host, since two hosts in one test each have their own sessions. `reply` names the entry to send
 * back in an exchange, such as `eb`; null sends nothing back. The view returned was read before
 * the accept, so it shows the session as the user was asked about it.
 */
async function acceptNextMessage(h: LanHost, reply: string | null = null): Promise<ReceiveSessionView> {
  const accepted = acceptedSessions.get(h) ?? new Set<unknown>();
  acceptedSessions.set(h, accepted);
  // The first receive page not yet accepted: it may have opened before the send's call returned.
  const e = await h.page.waitEvent(
    isEvent('LanPageEvent', (p) => p.page === 'receive' && !accepted.has(p.sessionId)),
  );
  accepted.add(e.payload.sessionId);
  // Reading the snapshot after the event ensures that a session is there to read. The comparison
  // that follows proves that the announced page and the open session are the same one, before
  // anything is accepted.
  const s = (await session(h))!;
  expect(s.sessionId).toBe(e.payload.sessionId);
  expect(await h.page.call('LocalSendManager', 'acceptMessage', s.sessionId, reply)).toBe(true);
  return s;
}

/** The exchange file as golden text: the data roots of this run replaced. */
function golden(file: string, ...roots: string[]): string {
  let text = readFileSync(file, 'utf8');
  // Split and join replace each occurrence literally, so dots or backslashes in a path need no
  // escaping as they would in a pattern. With root `/tmp/a`, the text `/tmp/a/image/e1.jpg`
  // becomes `<root>/image/e1.jpg`.
  for (const r of roots) text = text.split(r).join('<root>');
  return text;
}

/**
 * Reads the values held on the page's side without calling the host, so a counter may lag behind
 * the event that raised it. Tests therefore poll for an expected number. A key that was not set
 * reads as undefined, not 0.
 */
const pref = (h: LanHost, key: string) => h.page.prefs.get(key);

/** The folder where `to` keeps the batches of `from`, a peer it has not paired. */
async function peerBatches(to: LanHost, from: LanHost): Promise<string> {
  // The receiver must have the sender in its own device list first, as the fingerprint is looked
  // up there by address. Without this the lookup below would find nothing.
  await discover(to, from);
  const snap = await to.page.call<Record<string, { devices?: Map<string, { fingerprint: string }> }>>(
    'LocalSendManager',
    'snapshot',
  );
  const fingerprint = snap.nearbyDevicesProvider.devices!.get(from.address)!.fingerprint;
  // The folder name comes from the same function the host code exports, fed with alias and
  // fingerprint, so the helper follows any change of naming. The last argument, false, selects the
  // folder of an unpaired peer; for a paired one this path would be the wrong place to look.
  return path.join(to.dataDir, 'data', copyBatches(from.alias, fingerprint, false));
}

/** `from` copies to `to`, which accepts; the receiver's closing message. */
async function copyAccepted(
  from: LanHost,
  to: LanHost,
  seen: (s: ReceiveSessionView) => void = () => undefined,
): Promise<string> {
  // Taken before the copy starts, so that the wait below cannot be satisfied by the `RESTORED` of
  // an earlier copy to the same receiver. One test calls this helper three times and relies on
  // that.
  const at = to.page.events.length;
  expect(await from.page.call('LocalSendManager', 'startCopy', to.address)).toBe(true);
  // `seen` runs after the accept but gets the view read before it. An expectation that fails
  // inside it rejects the whole helper and so fails the test.
  seen(await acceptNextMessage(to));
  const done = await to.page.waitEvent(
    isEvent('LocalSyncEvent', (p) => p.restoreState === 'RESTORED'),
    30_000,
    at,
  );
  return String(done.payload.message);
}

/** A request of a peer with its own certificate; `body` writes (and may leave open) the request. */
function peerRequest(
  to: LanHost,
  route: string,
  id: ReturnType<typeof generateSecurityContext>,
  body: string | ((req: ClientRequest) => void),
  length?: number,
): Promise<{ status: number; text: string }> {
  // Resolves once the whole response has been read, whatever its status, so a 403 is a result and
  // not an error; only a failed connection rejects. A string body is sent and the request ended. A
  // function gets the open request instead, and unless it calls `end` the server keeps waiting for
  // more. `length` announces a size independent of what is written, which lets a test stop part of
  // the way. `rejectUnauthorized: false` is needed because Node would otherwise refuse a
  // certificate that no known authority has signed.
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: to.address,
        port: 53310,
        path: route,
        method: 'POST',
        key: id.privateKey,
        cert: id.certificate,
        rejectUnauthorized: false,
        headers: length === undefined ? {} : { 'content-length': length },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    if (typeof body === 'function') body(req);
    else req.end(body);
  });
}

/**
 * The announced fingerprint is the hash of the very certificate that `peerRequest` presents, so
 * the identity in the message and the one on the connection agree. Passing a different `id` to the
 * two would break that.
 */
const otherPeer = (id: ReturnType<typeof generateSecurityContext>) => ({
  alias: 'Other',
  version: '2.0',
  deviceModel: null,
  deviceType: 'desktop',
  fingerprint: id.certificateHash,
  port: 53310,
  protocol: 'https',
  download: false,
  appName: 'Nuvetta',
});

describe('a receive cut off by kill -9', { timeout: 90_000 }, () => {
  it('leaves no file under its name in the download folder, and its hidden part goes at the next start', async () => {
    const net = loopbackSubnet();
    const b = await startLanHost('lan-kill', `${net}.3`, 'PhoneB');
    hosts.push(b);
    expect(await b.page.call('LocalSendManager', 'postInit')).toBeNull();
    const id = generateSecurityContext();
    const size = 1_000_000;
    // Not awaited here, because the answer comes only after the user's side has accepted the
    // files. Waiting at this point would block the test for good, as the accept is further down.
    const offered = peerRequest(
      b,
      '/api/localsend/v2/prepare-upload',
      id,
      JSON.stringify({
        info: otherPeer(id),
        files: {
          f: { id: 'f', fileName: 'holiday.mp4', size, fileType: 'video', hash: null, preview: null },
        },
        requestType: 7,
      }),
    );
    await b.page.waitEvent(isEvent('LanPageEvent', (p) => p.page === 'receive'));
    const s = (await session(b))!;
    expect(await b.page.call('LocalSendManager', 'acceptFiles', s.sessionId)).toBe(true);
    const answer = JSON.parse((await offered).text) as { sessionId: string; files: Record<string, string> };
    // Announces 1,000,000 bytes, writes 500,000 and never ends the request, so the receiver is
    // left in the middle of the file. The catch is attached at once because killing the host
    // breaks this connection: the error becomes a plain value, and the later `await upload` only
    // waits for the end instead of failing the test.
    const upload = peerRequest(
      b,
      `/api/localsend/v2/upload?sessionId=${answer.sessionId}&fileId=f&token=${answer.files.f}`,
      id,
      (req) => req.write(Buffer.alloc(size / 2, 1)),
      size,
    ).catch((e: Error) => e);
    const download = path.join(b.dataDir, 'Download');
    // The download folder may not exist before the first byte arrives, and `readdirSync` would
    // throw then; a missing folder counts as empty. The function lists afresh on each call, which
    // polling needs.
    const listed = () => (existsSync(download) ? readdirSync(download) : []);
    // Half the file has arrived under its hidden name.
    await expect
      .poll(() => listed().some((n) => n.endsWith('.receiving') && statSync(path.join(download, n)).size > 0))
      .toBe(true);
    expect(listed()).not.toContain('holiday.mp4');
    // The exit listener is attached before the kill, so the event cannot be missed. Waiting for it
    // means the process can no longer touch the folder when it is listed.
    const gone = new Promise((r) => b.host.child.once('exit', r));
    b.host.child.kill('SIGKILL');
    await gone;
    await upload;
    expect(listed().filter((n) => !n.endsWith('.receiving'))).toEqual([]);

    b.page.close();
    // The second host takes over the same address and data folder, which is possible only because
    // the first process has ended. `postInit` is not called on it: the leftover part must already
    // be gone when `startLanHost` returns, not only once a server runs.
    const again = await startLanHost('lan-kill', `${net}.3`, 'PhoneB', { dataDir: b.dataDir });
    hosts.push(again);
    expect(listed()).toEqual([]);
  });
});

describe('diary exchange between two hosts', { timeout: 90_000 }, () => {
  it('a one-way send lands as "<id>.json" and its photo in the sender folders, 1001, counted', async () => {
    const [a, b] = await two();
    await entryWithPhoto(a, 'e1', 'Hello');
    // The last argument reaches the receiver as `requestType`: 3 for this one-way send and 2 for
    // an exchange, whose reply travels as 4, while a device copy arrives as 1. The call answers
    // true before the receiver has accepted, so true means that the send has begun, not that the
    // entry has arrived.
    expect(await a.page.call('LocalSendManager', 'sendDiary', b.address, 'e1', 3)).toBe(true);
    const s = await acceptNextMessage(b);
    expect([s.message, s.requestType, s.sender.alias]).toEqual([
      'PhoneAwants to send you a diary. Accept?',
      3,
      'PhoneA',
    ]);
    await b.page.waitEvent(isEvent('DiarySendFinishEvent'));
    const json = path.join(b.dataDir, 'exchange', 'PhoneA', 'e1.json');
    // The stored entry still mentions paths of the sending host, so that host's root is the one
    // replaced before the text is compared with the fixture byte for byte.
    expect(golden(json, a.dataDir)).toBe(readFileSync(path.join(FIXTURES, 'exchange_one_way.json'), 'utf8'));
    expect(readdirSync(path.join(b.dataDir, 'image', 'PhoneA'))).toEqual(['e1.jpg']);
    const received = await b.page.call<Diary[]>('LocalSendManager', 'loadExchangeDiaries');
    expect(received.map((d) => [d.diaryId, d.fromType, d.fromDevice, d.title])).toEqual([
      ['e1', 1001, 'PhoneA', 'Hello'],
    ]);
    await expect.poll(() => pref(a, 'face2face_sendCount')).toBe(1);
    expect(pref(a, 'face2face_exchangeCount')).toBeUndefined();
    // Sent again: the entry is not received a second time.
    const before = b.page.events.length;
    // `before` was taken after the first send had finished, so only a finish event of this second
    // send can end the wait below. The listings then show that the file names are unchanged.
    expect(await a.page.call('LocalSendManager', 'sendDiary', b.address, 'e1', 3)).toBe(true);
    await acceptNextMessage(b);
    await b.page.waitEvent(isEvent('DiarySendFinishEvent'), undefined, before);
    expect(readdirSync(path.join(b.dataDir, 'exchange', 'PhoneA'))).toEqual(['e1.json']);
    expect(readdirSync(path.join(b.dataDir, 'image', 'PhoneA'))).toEqual(['e1.jpg']);
  });

  it('a send to a device that a rescan took off the list since the page showed it still goes there', async () => {
    const [a, b] = await two();
    await entryWithPhoto(a, 'e1', 'Hello');
    // The person starts a rescan and taps the tile still shown: the calls run in the order sent, so
    // the list is empty when the send asks for the device.
    const rescan = a.page.call('LocalSendManager', 'scan', false, true);
    const sent = a.page.call('LocalSendManager', 'sendDiary', b.address, 'e1', 3);
    await rescan;
    expect(await sent).toBe(true);
    await acceptNextMessage(b);
    await b.page.waitEvent(isEvent('DiarySendFinishEvent'));
    expect(readdirSync(path.join(b.dataDir, 'exchange', 'PhoneA'))).toEqual(['e1.json']);
  });

  it('an exchange answered by the automatic reply shows on both sides', async () => {
    const [a, b] = await two();
    await entryWithPhoto(a, 'ea', 'From A');
    await entryWithPhoto(b, 'eb', 'From B');
    expect(await a.page.call('LocalSendManager', 'sendDiary', b.address, 'ea', 2)).toBe(true);
    const s = await acceptNextMessage(b, 'eb');
    expect(s.message).toBe('PhoneAwants to exchange diaries with you. Accept?');
    const done = await b.page.waitEvent(isEvent('DiarySendFinishEvent'));
    // The face-to-face page sends the reply on the exchange request's end.
    const request = done.payload.request as { v: { requestType: number } };
    expect(request.v.requestType).toBe(2);
    // Accepting with `eb` only chose the reply; the entry travels when the page makes this call.
    // Without it the wait on the other host would time out.
    expect(await b.page.call('LocalSendManager', 'sendReply', a.address)).toBe(true);
    const reply = await a.page.waitEvent(isEvent('DiarySendFinishEvent'));
    expect((reply.payload.request as { v: { requestType: number } }).v.requestType).toBe(4);
    const onA = await a.page.call<Diary[]>('LocalSendManager', 'loadExchangeDiaries');
    const onB = await b.page.call<Diary[]>('LocalSendManager', 'loadExchangeDiaries');
    // Both sides mark an exchanged entry with 1000, whereas the one-way send above gave 1001. The
    // crossing of ids and aliases shows that each host holds the other's entry.
    expect(onA.map((d) => [d.diaryId, d.fromType, d.fromDevice])).toEqual([['eb', 1000, 'PhoneB']]);
    expect(onB.map((d) => [d.diaryId, d.fromType, d.fromDevice])).toEqual([['ea', 1000, 'PhoneA']]);
    expect(readdirSync(path.join(a.dataDir, 'image', 'PhoneB'))).toEqual(['eb.jpg']);
    await expect.poll(() => pref(a, 'face2face_exchangeCount')).toBe(1);
    // The reply changes no counter.
    expect([pref(b, 'face2face_exchangeCount'), pref(b, 'face2face_sendCount')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('a device-to-device copy merges the entries as origin 2 of the alias; a repeat brings only what is new', async () => {
    const [a, b] = await two();
    await entryWithPhoto(a, 'c1', 'First');
    expect(await a.page.call('LocalSendManager', 'startCopy', b.address)).toBe(true);
    const s = await acceptNextMessage(b);
    expect([s.message, s.requestType]).toEqual([
      'PhoneA wants to sync diary data to your device. Accept?',
      1,
    ]);
    // Sender and receiver report their ends separately, `BACKUPED` on one and `RESTORED` on the
    // other. The merged entry may be read only after the second, so both are waited for.
    const backed = await a.page.waitEvent(isEvent('LocalSyncEvent', (p) => p.backupState === 'BACKUPED'));
    expect(backed.payload.message).toBe('Sync completed');
    const steps = a.page.events.filter(isEvent('LocalSyncEvent')).map((e) => e.payload.message);
    expect(steps).toEqual([
      'Starting data sync...',
      'Syncing audio',
      'Syncing images',
      'Syncing videos',
      'Syncing data',
      'Sync completed',
    ]);
    await b.page.waitEvent(isEvent('LocalSyncEvent', (p) => p.restoreState === 'RESTORED'));
    const merged = await b.page.call<Diary>('DiaryDataManager', 'getDiary', 'c1');
    expect([merged.fromType, merged.fromDevice, merged.title]).toEqual([2, 'PhoneA', 'First']);
    expect(readdirSync(path.join(b.dataDir, 'image', 'PhoneA'))).toEqual(['c1.jpg']);
    await expect.poll(() => pref(a, 'device2deviceCount')).toBe(1);
    // The key is built from the receiver's alias, so a host keeps one time per peer name.
    expect(typeof pref(a, 'last_backup_timePhoneB')).toBe('number');

    // An edit and a new entry on the sender arrive with the next copy; nothing travels twice.
    const edited = await a.page.call<Diary>('DiaryDataManager', 'getDiary', 'c1');
    edited.title = 'First, edited';
    // The edit needs a later time than the version already copied, which was dated `T0`; one
    // minute is enough.
    edited.modifyDate = T0 + 60_000;
    await a.page.call('DiaryDataManager', 'updateDiary', edited);
    await entryWithPhoto(a, 'c2', 'Second');
    // Each page has its own event log, so each gets its own start index. The index of one host
    // would mean nothing in the log of the other.
    const from = a.page.events.length;
    const restoredFrom = b.page.events.length;
    expect(await a.page.call('LocalSendManager', 'startCopy', b.address)).toBe(true);
    await acceptNextMessage(b);
    await a.page.waitEvent(
      isEvent('LocalSyncEvent', (p) => p.backupState === 'BACKUPED'),
      30_000,
      from,
    );
    await b.page.waitEvent(
      isEvent('LocalSyncEvent', (p) => p.restoreState === 'RESTORED'),
      30_000,
      restoredFrom,
    );
    expect(readdirSync(path.join(b.dataDir, 'image', 'PhoneA')).sort()).toEqual(['c1.jpg', 'c2.jpg']);
    const own = readdirSync(path.join(a.dataDir, 'data'))
      .filter((n) => n.endsWith('.nuvetta'))
      .sort();
    // Batch names end in a number anyway, so the pattern alone does not reveal a second copy. Take
    // `data-1-X-Y-3-1.nuvetta`: it is counted only if the sender has no such file and the name
    // without its last part, `data-1-X-Y-3.nuvetta`, also lies here. An ordinary
    // `data-1-X-Y-3.nuvetta` passes, since `data-1-X-Y.nuvetta` does not exist.
    const got = readdirSync(await peerBatches(b, a)).sort();
    // A batch replaced on the sender stays on the peer, but no file arrives under a second name.
    expect(
      got.filter(
        (n) =>
          /-\d+\.nuvetta$/.test(n) && !own.includes(n) && got.includes(n.replace(/-\d+(\.nuvetta)$/, '$1')),
      ),
    ).toEqual([]);
    for (const n of own) expect(got).toContain(n);
    const again = await b.page.call<Diary>('DiaryDataManager', 'getDiary', 'c1');
    expect(again.title).toBe('First, edited');
    expect((await b.page.call<Diary>('DiaryDataManager', 'getDiary', 'c2')).fromDevice).toBe('PhoneA');
    await expect.poll(() => pref(a, 'device2deviceCount')).toBe(2);
  });

  it('a copy changes only the sender’s own entries until the receiver pairs it as a favourite', async () => {
    const [a, b] = await two();
    await b.page.call(
      'DiaryDataManager',
      'addDiary',
      new Diary({ diaryId: 'own1', date: T0, title: 'Mine', modifyDate: T0 }),
    );
    // The sender's data folder holds a batch whose rows claim the receiver's entry and device.
    const now = Date.now();
    const row = (id: string, device: string | null, title: string) => ({
      diaryid: id,
      title,
      date: now,
      modifydate: now,
      device,
      sync: 5,
    });
    mkdirSync(path.join(a.dataDir, 'data'), { recursive: true });
    writeFileSync(
      path.join(a.dataDir, 'data', 'data-1-20240101000000-20240101000000-3.nuvetta'),
      JSON.stringify([
        row('own1', null, 'Taken over'),
        row('planted', 'PhoneB', 'Planted as written on B'),
        row('fromA', null, 'From A'),
      ]),
    );
    const copy = async () => {
      const from = b.page.events.length;
      expect(await a.page.call('LocalSendManager', 'startCopy', b.address)).toBe(true);
      await acceptNextMessage(b);
      const done = await b.page.waitEvent(
        isEvent('LocalSyncEvent', (p) => p.restoreState === 'RESTORED'),
        30_000,
        from,
      );
      return done.payload.message;
    };
    // The two changes left out are `own1`, which the receiver wrote itself, and `planted`, whose
    // row names the receiver as its device. The third row, `fromA`, names no device and clashes
    // with nothing, so it is taken as the sender's own.
    expect(await copy()).toBe(
      'Sync completed; 2 changes to entries that did not come from the sending device were left out. ' +
        'To take them, mark that device with the heart.',
    );
    const title = async (id: string) =>
      (await b.page.call<Diary | null>('DiaryDataManager', 'getDiary', id))?.title;
    expect(await title('own1')).toBe('Mine');
    expect(await title('planted')).toBeUndefined();
    expect(await title('fromA')).toBe('From A');

    // Paired as one of the user's own devices, the same rows are taken as a cloud sync takes
    // them: what was left out comes with the next copy, the same batch unchanged.
    await discover(b, a);
    // Pairing goes by address and toggles, so a second call would undo it. It comes after the
    // discovery by `b`, since `two` only had `a` look for `b`.
    await b.page.call('LocalSendManager', 'toggleFavorite', a.address);
    expect(await copy()).toBe('Sync completed');
    expect(await title('own1')).toBe('Taken over');
    const planted = await b.page.call<Diary>('DiaryDataManager', 'getDiary', 'planted');
    expect([planted.title, planted.fromDevice]).toEqual(['Planted as written on B', undefined]);
  });

  it('a peer under a favourite’s name with a key of its own changes nothing the favourite’s copies brought', async () => {
    const net = loopbackSubnet();
    // Two hosts carry the alias `Laptop` and differ in address and key. Only the first is paired
    // below, so any rule that went by the name alone would confuse them.
    const [laptop, b, other] = await Promise.all([
      startLanHost('lan-l', `${net}.2`, 'Laptop'),
      startLanHost('lan-b', `${net}.3`, 'PhoneB'),
      startLanHost('lan-i', `${net}.4`, 'Laptop'),
    ]);
    hosts.push(laptop, b, other);
    for (const h of [laptop, b, other]) expect(await h.page.call('LocalSendManager', 'postInit')).toBeNull();
    await Promise.all([discover(laptop, b), discover(other, b), discover(b, laptop)]);
    await b.page.call('LocalSendManager', 'toggleFavorite', laptop.address);
    await entryWithPhoto(laptop, 'e1', 'Written on the laptop');
    await entryWithPhoto(laptop, 'e2', 'Also from the laptop');
    expect(
      await copyAccepted(laptop, b, (s) => expect([s.senderAlias, s.posingAs]).toEqual(['Laptop', null])),
    ).toBe('Sync completed');
    const photos = path.join(b.dataDir, 'image', 'Laptop');
    const photoBytes = () => readdirSync(photos).map((n) => [n, readFileSync(path.join(photos, n)).length]);
    const before = photoBytes();
    expect(before).toEqual([
      ['e1.jpg', 2048],
      ['e2.jpg', 2048],
    ]);

    // The other device's batch rewrites the laptop's entry and block and deletes the other one.
    const now = Date.now();
    mkdirSync(path.join(other.dataDir, 'data'), { recursive: true });
    // The file name carries the kind of rows and their number: one row of kind 1 ends in
    // `-1.nuvetta`, the two rows of kind 5 in `-2.nuvetta`. Here kind 1 holds entries, 2 holds
    // content blocks and 5 holds deletions. Changing the rows keeps the count right, as it is
    // taken from the array.
    const plant = (type: number, rows: unknown[]) =>
      writeFileSync(
        path.join(other.dataDir, 'data', `data-${type}-20240101000000-20240101000000-${rows.length}.nuvetta`),
        JSON.stringify(rows),
      );
    plant(1, [{ diaryid: 'e1', title: 'Rewritten', date: now, modifydate: now, device: null, sync: 5 }]);
    plant(2, [{ contentid: 'e1-c1', diaryid: 'e1', content: 'planted', type: 0, time: now, device: null }]);
    // One deletion aims at the entry `e2` and one at the block `e1-c1`, so both tables are
    // covered. `operation_time` is in whole seconds, unlike the millisecond times in the other
    // rows, hence the division by 1000.
    plant(
      5,
      [
        ['diary', 'diaryid', 'e2'],
        ['diary_content', 'contentid', 'e1-c1'],
      ].map(([table, key, id]) => ({
        table_name: table,
        operation_type: 'DELETE',
        operation_time: Math.floor(now / 1000),
        unique_key: key,
        unique_key_value: id,
      })),
    );
    const told = await copyAccepted(other, b, (s) =>
      // The dialog tells the user that this is not their favourite, whatever it calls itself.
      expect([s.senderAlias, s.posingAs]).toEqual(['Laptop', 'Laptop']),
    );
    expect(told).toMatch(/^Sync completed; \d+ changes .* were left out/);
    // Joins the title and the blocks in one value, so a single comparison catches a rewritten
    // title, a changed block type and a lost block. Only the base name of the path is kept,
    // because the folder differs in each run.
    const entry = async (id: string) => {
      const d = await b.page.call<Diary | null>('DiaryDataManager', 'getDiary', id);
      const blocks = await b.page.call<DiaryContent[]>('DiaryDataManager', 'getDiaryContent', id);
      return [d?.title, blocks.map((c) => [c.contentId, c.type, path.basename(c.content ?? '')])];
    };
    expect(await entry('e1')).toEqual(['Written on the laptop', [['e1-c1', ContentType.image, 'e1.jpg']]]);
    expect(await entry('e2')).toEqual(['Also from the laptop', [['e2-c1', ContentType.image, 'e2.jpg']]]);
    expect(photoBytes()).toEqual(before);
    // Nothing it sent lies where the laptop's own batches are read, so no later copy takes it.
    expect(readdirSync(path.join(b.dataDir, 'data', 'Laptop')).filter((n) => n.includes('20240101'))).toEqual(
      [],
    );

    // The real laptop's next edit still comes: the other's copy moved none of its marks.
    const edited = await laptop.page.call<Diary>('DiaryDataManager', 'getDiary', 'e1');
    edited.title = 'Edited on the laptop';
    edited.modifyDate = Date.now();
    await laptop.page.call('DiaryDataManager', 'updateDiary', edited);
    expect(await copyAccepted(laptop, b)).toBe('Sync completed');
    expect((await entry('e1'))[0]).toBe('Edited on the laptop');
    expect((await entry('e2'))[0]).toBe('Also from the laptop');
  });

  it('an alias of ".." gets nothing accepted and no folder made', async () => {
    const [a, b] = await two('..', 'PhoneB');
    await entryWithPhoto(a, 'x1', 'Climb');
    const before = ['image', 'data', 'exchange'].map((k) =>
      existsSync(path.join(b.dataDir, k)) ? readdirSync(path.join(b.dataDir, k)) : [],
    );
    expect(await a.page.call('LocalSendManager', 'startCopy', b.address)).toBe(true);
    const s = await acceptNextMessage(b);
    expect(s.sender.alias).toBe('..');
    // Either ending will do, since the test makes no claim about how the sender reports it. What
    // counts is that the sender has finished before the receiver's folders are listed again.
    await a.page.waitEvent(
      isEvent('LocalSyncEvent', (p) => p.backupState === 'BACKUPED' || p.backupState === 'BACKUP_FAILED'),
    );
    const after = ['image', 'data', 'exchange'].map((k) =>
      existsSync(path.join(b.dataDir, k)) ? readdirSync(path.join(b.dataDir, k)) : [],
    );
    expect(after).toEqual(before);
    // Joining `image`, `..` and `x1.jpg` under the data folder gives `x1.jpg` directly in the data
    // folder. The three listings above would not show such a file, so the parent is checked too.
    expect(readdirSync(b.dataDir)).not.toContain('x1.jpg');
    expect(await b.page.call('DiaryDataManager', 'getDiary', 'x1')).toBeNull();
    expect(b.page.events.some(isEvent('LocalSyncEvent', (p) => p.restoreState === 'RESTORED'))).toBe(false);
  });

  it('a copy whose device folder holds a file that is no batch and rows no date can be made of merges the rest and says what was skipped', async () => {
    const [a, b] = await two();
    await entryWithPhoto(a, 'm1', 'Merge me');
    // Files of that device that cannot be read whole or in part: passed over, never the whole copy.
    const batchesOfA = await peerBatches(b, a);
    // No copy has run yet, so the folder of this peer is made by hand for the files to be waiting
    // when the first copy is merged.
    mkdirSync(batchesOfA, { recursive: true });
    const bad = 'data-1-20200101000000-20200101000000-1.nuvetta';
    writeFileSync(path.join(batchesOfA, bad), 'not a batch');
    const odd = 'data-1-20200102000000-20200102000000-3.nuvetta';
    const at = Date.UTC(2020, 0, 2);
    const row = (id: string, date: unknown) => ({
      id: 1,
      diaryid: id,
      title: id,
      date,
      modifydate: at,
      sync: 0,
    });
    // A JavaScript date reaches at most 8.64e15 milliseconds, so 8.7e15 is out of range, and 2.5
    // is not a whole number of milliseconds. These two are the 2 skipped rows in the message
    // below, while `fine`, lying between them, must still be merged.
    writeFileSync(
      path.join(batchesOfA, odd),
      JSON.stringify([row('odd1', 8.7e15), row('fine', at), row('odd2', 2.5)]),
    );
    expect(await a.page.call('LocalSendManager', 'startCopy', b.address)).toBe(true);
    await acceptNextMessage(b);
    const done = await b.page.waitEvent(isEvent('LocalSyncEvent', (p) => p.restoreState === 'RESTORED'));
    expect(done.payload.message).toBe(
      `Sync completed; 2 rows that could not be read were skipped, in: ${odd} Sync completed; these files were skipped: ${bad}`,
    );
    // An exit code of null means that the process is still running: the unreadable files did not
    // bring the host down.
    expect(b.host.child.exitCode).toBeNull();
    expect(await session(b)).toBeNull();
    expect((await b.page.call<Diary>('DiaryDataManager', 'getDiary', 'm1')).fromType).toBe(2);
    expect((await b.page.call<Diary>('DiaryDataManager', 'getDiary', 'fine')).title).toBe('fine');
    expect(await b.page.call('DiaryDataManager', 'getDiary', 'odd1')).toBeNull();
    await a.page.waitEvent(isEvent('LocalSyncEvent', (p) => p.backupState === 'BACKUPED'));
  });

  it('a second exchange page starts no second server; a server that cannot start says why', async () => {
    const [a] = await two();
    expect(await a.page.call('LocalSendManager', 'postInit')).toBeNull();
    // A second device on the same address finds the port taken.
    const c = await startLanHost('lan-c', a.address, 'PhoneC');
    hosts.push(c);
    // A failed start comes back as text for the page to show, not as a rejected call, so the
    // result is matched and not caught.
    expect(await c.page.call('LocalSendManager', 'postInit')).toMatch(/EADDRINUSE/);
    const snap = await c.page.call<Record<string, unknown>>('LocalSendManager', 'snapshot');
    expect(snap.serverRunning).toBe(false);
    // The page left: the server stops, and the next page start tries again.
    await a.page.call('LocalSendManager', 'stopServer');
    // `c` can bind the address only after `a` has released it, so the test waits for the state to
    // change before `c` tries again.
    await expect
      .poll(
        async () =>
          (await a.page.call<Record<string, unknown>>('LocalSendManager', 'snapshot')).serverRunning,
      )
      .toBe(false);
    expect(await c.page.call('LocalSendManager', 'postInit')).toBeNull();
  });

  it('a page that goes declines the request it was asked and stops the server', async () => {
    const [a, b] = await two();
    await entryWithPhoto(a, 'n1', 'Nobody there');
    const from = a.page.events.length;
    expect(await a.page.call('LocalSendManager', 'sendDiary', b.address, 'n1', 3)).toBe(true);
    await b.page.waitEvent(isEvent('LanPageEvent', (p) => p.page === 'receive'));
    // The page's connection ends while the request waits: as the exchange page's disposal.
    b.page.close();
    const toast = await a.page.waitEvent(isEvent('LanToastEvent'), undefined, from);
    expect(toast.payload.message).toBe('Send failed: [403] File request declined by recipient');
    // The closed page can take no more calls, so a new bridge to the same process takes its place
    // on the host object. The process itself has kept running; only its server is expected to be
    // down.
    b.page = await reopenBridge(b.host);
    await expect
      .poll(
        async () =>
          (await b.page.call<Record<string, unknown>>('LocalSendManager', 'snapshot')).serverRunning,
      )
      .toBe(false);
  });

  it('an offer that arrives while the app is locked is declined at once', async () => {
    const net = loopbackSubnet();
    const clockDir = testDataDir('lan-lock-clock');
    mkdirSync(clockDir, { recursive: true });
    const clockFile = path.join(clockDir, 'offset');
    writeFileSync(clockFile, '0');
    // `NODE_OPTIONS` loads the clock module before the host's own code, and the offset file
    // already exists with 0 by then. The test can thus move the host's time by writing a number,
    // without waiting in real time.
    const b = await startLanHost('lan-lock', `${net}.3`, 'PhoneB', {
      env: {
        NODE_OPTIONS: `--import ${path.join(import.meta.dirname, '..', 'support', 'shift_clock.mjs')}`,
        NUVETTA_TEST_CLOCK_FILE: clockFile,
      },
    });
    hosts.push(b);
    expect(await b.page.call('LocalSendManager', 'postInit')).toBeNull();
    await b.page.call('AppLock', 'enable', '1234');
    // The page goes to the background and comes back after the delay, by the host's clock.
    let offset = 0;
    // Each round hides the page, sets the clock two minutes further on and shows the page again;
    // the offset adds up, 120,000 and then 240,000. The loop ends when the call that shows the
    // page reports the lock. If it never did, the test's own timeout would end it.
    for (;;) {
      await b.page.call('AppLock', 'pageVisibility', true);
      offset += 2 * 60_000;
      writeFileSync(clockFile, String(offset));
      if (await b.page.call('AppLock', 'pageVisibility', false)) break;
    }
    const from = b.page.events.length;
    const id = generateSecurityContext();
    const status = await new Promise<number>((resolve, reject) => {
      const req = https.request(
        {
          host: b.address,
          port: 53310,
          path: '/api/localsend/v2/prepare-upload',
          method: 'POST',
          key: id.privateKey,
          cert: id.certificate,
          rejectUnauthorized: false,
        },
        (res) => {
          // The body is not needed, but it has to be drained: an unread response would hold its
          // connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(
        JSON.stringify({
          info: { alias: 'Other', version: '2.0', fingerprint: id.certificateHash, appName: 'Nuvetta' },
          files: { m: { id: 'm', fileName: 'm.txt', size: 5, fileType: 'text', preview: 'Hello' } },
          requestType: 3,
        }),
      );
    });
    expect(status).toBe(403);
    // Only events since `from` count. Together with the 403, which came with nobody answering,
    // this shows that the user was not asked at all.
    expect(b.page.events.slice(from).some(isEvent('LanPageEvent'))).toBe(false);
    expect(await b.page.call('AppLock', 'verify', '1234')).toMatchObject({ ok: true });
    expect(await session(b)).toBeNull();
  });

  it('a request of another type (7) waits for the user; declined it gets 403', async () => {
    const [, b] = await two();
    const id = generateSecurityContext();
    const body = JSON.stringify({
      info: {
        alias: 'Other',
        version: '2.0',
        deviceModel: null,
        deviceType: 'desktop',
        fingerprint: id.certificateHash,
        port: 53310,
        protocol: 'https',
        download: false,
        appName: 'Nuvetta',
      },
      files: { f: { id: 'f', fileName: 'a.bin', size: 3, fileType: 'other', hash: null, preview: null } },
      requestType: 7,
    });
    const from = b.page.events.length;
    // Kept as a pending promise, since the server answers only after the user has decided. It is
    // awaited after the decline at the end.
    const answer = new Promise<number>((resolve, reject) => {
      const req = https.request(
        {
          host: b.address,
          port: 53310,
          path: '/api/localsend/v2/prepare-upload',
          method: 'POST',
          key: id.privateKey,
          cert: id.certificate,
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    const e = await b.page.waitEvent(
      isEvent('LanPageEvent', (p) => p.page === 'receive'),
      undefined,
      from,
    );
    const s = (await session(b))!;
    // Unlike the diary requests, type 7 carries no question text, so `message` is null. The
    // `waiting` status shows that nothing was decided for the user before the decline.
    expect([s.sessionId, s.requestType, s.message, s.status]).toEqual([
      e.payload.sessionId,
      7,
      null,
      'waiting',
    ]);
    await b.page.call('LocalSendManager', 'declineReceive', s.sessionId);
    expect(await answer).toBe(403);
  });
});
