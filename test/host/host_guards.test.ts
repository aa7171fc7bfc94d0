/*
 * Starts hosts and checks what guards a data folder: its lock, owner-only modes, damage reports,
 * background reads that wait for the page, the cache clean-up, and how a host copes when its
 * console or browser opener fails. Most cases run the host inside the test process through `start`
 * and call it over an in-memory bridge from `connect`; cases that need another process, a kill or
 * real output streams use `startHostProcess`. What is opened goes into module-level lists that are
 * made anew before each test and worked off after it. The in-process host has state shared across
 * the process, reached through `hostApp()`, so `resetHost` must run before a test expects another
 * start to succeed.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { DebugLog } from '#host/common/debug_log';
import { LOCK_FILE } from '#host/common/data_folder';
import {
  FIRST_LOAD_QUIET_MS,
  hostApp,
  startHost,
  type RunningHost,
  type StartHostHooks,
} from '#host/host_app';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { SHARE_LIFETIME_MS, TAKEN_GRACE_MS } from '#host/server/share_intake';
import { StoreUtil } from '#host/utils/store_util';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { Clock } from '#shared/utils/clock';
import { damageMiddleOfLog, damageRootPage } from '../support/damaged_db';
import { startHostProcess, testDataDir, type HostProcess } from '../support/host_process';
import { resetHost } from './support/reset_host';
import { removeDataRoot } from './support/test_root';

/**
 * Folders to delete after the test; a symbolic link to one is listed here as well.
 */
let roots: string[];
/**
 * In-process hosts the teardown stops. A test that stops its host and goes on with another may
 * take it out first; one left in gets a second `stop`.
 */
let hosts: RunningHost[];
let processes: HostProcess[];
let lines: string[];
let stopListening: () => void;
/**
 * The umask belongs to the whole process, so a test that changes it would affect the files of
 * later tests unless it is put back.
 */
let umask: number;

beforeEach(async () => {
  await resetHost();
  roots = [];
  hosts = [];
  processes = [];
  lines = [];
  // Listening starts after the reset, so `lines` holds only what this test causes.
  stopListening = DebugLog.listen((l) => lines.push(l));
  umask = process.umask();
});

afterEach(async () => {
  stopListening();
  // Hosts stop before the shared state is reset and the folders are deleted, since a running host
  // still has its database and lock file there.
  for (const h of hosts) await h.stop();
  for (const p of processes) await p.stop();
  await resetHost();
  process.umask(umask);
  for (const r of roots) removeDataRoot(r);
});

/**
 * The folder is registered before a host uses it, so it is removed even when the start fails.
 */
function root(name: string): string {
  const dir = testDataDir(name);
  roots.push(dir);
  return dir;
}

/**
 * Port 0 lets the system choose a free port, which is why tests read the real one from `url`. A
 * host is recorded only once its start has succeeded; a rejected start leaves nothing here to
 * stop.
 */
async function start(dataDir: string, port = 0, hooks?: StartHostHooks): Promise<RunningHost> {
  const h = await startHost({ dataDir, port, open: false, lanInterfaces: ['lo'] }, hooks);
  hosts.push(h);
  return h;
}

async function connect(h: RunningHost): Promise<BridgeClient> {
  const [ui, hostEnd] = inProcessPair();
  // The host's end is attached before the client connects, so that its greeting finds someone to
  // answer.
  h.bridge.attach(hostEnd);
  const client = new BridgeClient(ui, 'en');
  await client.connect();
  return client;
}

const steps = (): string[] => lines.filter((l) => l.startsWith('main: '));

// These start real host processes, which take seconds on a busy machine.
describe('one host per data folder', { timeout: 120_000 }, () => {
  it('a second start on a folder another host process holds fails before it opens anything', async () => {
    const first = await startHostProcess('lock-held');
    processes.push(first);
    // The child's own process id must be in the message, so the refusal names the actual holder of
    // the lock.
    await expect(start(first.dataDir)).rejects.toThrow(
      new RegExp(`Another Nuvetta host \\(process ${first.child.pid}\\) is already using the data folder`),
    );
    // Not even the preferences were read: the start stopped before its first step.
    expect(steps()).toEqual([]);
    // Once the holder has gone the same folder must open, which shows that the refused start left
    // nothing behind that blocks a later one.
    await first.stop();
    await resetHost();
    await start(first.dataDir);
  });

  it('takes over the lock of a host that was killed', async () => {
    const killed = await startHostProcess('lock-stale');
    processes.push(killed);
    // The exit listener is set before the kill so the event cannot be missed. SIGKILL cannot be
    // caught, so the host gets no chance to delete its lock.
    await new Promise<void>((resolve) => {
      killed.child.once('exit', () => resolve());
      killed.child.kill('SIGKILL');
    });
    // Without this check the test could pass with no stale lock to take over.
    expect(existsSync(path.join(killed.dataDir, LOCK_FILE))).toBe(true);
    const h = await start(killed.dataDir);
    await h.stop();
    // The lock now belongs to the new host, which removes it on an orderly stop.
    expect(existsSync(path.join(killed.dataDir, LOCK_FILE))).toBe(false);
  });

  it('a port in use fails the start with the port and --port, and leaves the folder free', async () => {
    const first = await start(root('port-a'));
    const port = Number(new URL(first.url).port);
    const second = root('port-b');
    // The rejection is turned into a value so that several things can be checked on it. Had the
    // start succeeded, `failure` would be a running host and the next check would fail.
    const failure = await start(second, port).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(`port ${port}`);
    expect((failure as Error).message).toContain('--port');
    expect(existsSync(path.join(second, LOCK_FILE))).toBe(false);
    await resetHost();
    await start(second);
  });
});

describe('owner-only files', () => {
  // Drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, given as '600'.
  const mode = (p: string): string => (statSync(p).mode & 0o777).toString(8);

  it('are made so under a permissive umask, and a data folder others can read is tightened', async () => {
    const dir = root('modes');
    chmodSync(dir, 0o755);
    // Under this mask a file made with the default mode would get 666 less 022, so 644, and a
    // folder 755. Seeing 600 and 700 below therefore means the host itself narrowed them.
    process.umask(0o022);
    const h = await start(dir);
    const store = await StoreUtil.getInstance();
    await store.putString('k', 'v');
    const port = new URL(h.url).port;
    const upload = await fetch(`http://127.0.0.1:${port}/upload?name=a.txt`, {
      method: 'POST',
      body: 'x',
      headers: {
        'Content-Type': 'application/octet-stream',
        Origin: `http://127.0.0.1:${port}`,
        Cookie: `${h.server.guard.cookieName}=${h.server.guard.token}`,
      },
    });
    expect(upload.status).toBe(200);
    const files = ['db_diary.db', 'preferences.json', LOCK_FILE, 'cache/tmp/a.txt'];
    // SQLite keeps these two beside the database only at times, and `statSync` throws on a missing
    // file, so they are checked only when present.
    const wal = ['db_diary.db-wal', 'db_diary.db-shm'].filter((f) => existsSync(path.join(dir, f)));
    const folders = ['.', 'image', 'video', 'cache', 'cache/tmp'];
    // Comparing whole maps makes a failure show every wrong mode at once, with its path.
    expect(
      Object.fromEntries([...files, ...wal, ...folders].map((f) => [f, mode(path.join(dir, f))])),
    ).toEqual(
      Object.fromEntries([
        ...files.map((f) => [f, '600']),
        ...wal.map((f) => [f, '600']),
        ...folders.map((f) => [f, '700']),
      ]),
    );
  });
});

describe('a damaged database', () => {
  it('that does not open stops the start with the file, the cause and what to do', async () => {
    const dir = root('db-garbage');
    // 8192 equal bytes have no SQLite header, so the file is refused as a database when it is
    // first read.
    writeFileSync(path.join(dir, 'db_diary.db'), Buffer.alloc(8192, 0x5a));
    const failure = (await start(dir).catch((e: Error) => e)) as Error;
    expect(failure.message).toContain(path.join(dir, 'db_diary.db'));
    expect(failure.message).toMatch(/could not be opened: it is damaged or is not a Nuvetta database/);
    expect(failure.message).toMatch(/restore the file from a backup/i);
    expect(failure.message).not.toContain('先打开数据库');
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('that is damaged in the middle starts, warns, and tells the page', async () => {
    const dir = root('db-middle');
    // The first run makes a valid database, and stopping it releases the file before the test
    // damages it.
    await (await start(dir)).stop();
    hosts = [];
    await resetHost();
    damageMiddleOfLog(path.join(dir, 'db_diary.db'));
    const h = await start(dir);
    // The check runs after the start has returned; until it ends, `warnings` may still be empty.
    await h.checked;
    expect(h.warnings).toEqual([
      expect.stringMatching(
        /^The diary database .*db_diary\.db is damaged \(database disk image is malformed\)/,
      ),
    ]);
    const client = await connect(h);
    expect(await client.remote<{ getDamage(): string | null }>('DBHelper').getDamage()).toBe(
      'database disk image is malformed',
    );
  });

  // The check reads the whole file on the reader thread: it waits for the first page, or for a
  // while without one, and still ends with its warning either way.
  it.each([
    ['when the first page connects', { backgroundDelayMs: 3_600_000 }, true],
    ['after the delay when no page comes', { backgroundDelayMs: 0 }, false],
  ])('is checked %s', async (_, hooks, page) => {
    const dir = root('db-middle-later');
    await (await start(dir)).stop();
    hosts = [];
    await resetHost();
    damageMiddleOfLog(path.join(dir, 'db_diary.db'));
    // With a delay of an hour only the connecting page can set off the check; with a delay of 0
    // and no page, only the timer can.
    const h = await start(dir, 0, hooks);
    const client = page ? await connect(h) : null;
    await h.checked;
    expect(h.warnings).toEqual([expect.stringMatching(/db_diary\.db is damaged/)]);
    if (client)
      expect(await client.remote<{ getDamage(): string | null }>('DBHelper').getDamage()).toBe(
        'database disk image is malformed',
      );
  });

  it('whose damage a start-up step reads stops the start, saying the database is damaged', async () => {
    const dir = root('db-root');
    await (await start(dir)).stop();
    hosts = [];
    await resetHost();
    // Today's record reads its blocks through this index at start.
    damageRootPage(path.join(dir, 'db_diary.db'), 'diary_content_diaryid_index');
    // Unlike damage in the middle of the file, this is met while the host is still starting, so
    // the start rejects instead of returning a host with a warning.
    const failure = (await start(dir).catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(/^The diary database .*db_diary\.db is damaged \(/);
    expect(failure.message).toContain('restore it from a backup');
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('that is sound tells the page so', async () => {
    const client = await connect(await start(root('db-sound')));
    expect(await client.remote<{ getDamage(): string | null }>('DBHelper').getDamage()).toBeNull();
  });
});

describe("the start's background reads", () => {
  // The first page's load has the machine to itself: the check, the counts and the index's
  // upkeep begin once its calls have stopped coming, and are all made then.
  it("wait while the first page's calls keep coming, and are made once they stop", async () => {
    const h = await start(root('background-first-load'), 0, { backgroundDelayMs: 3_600_000 });
    const client = await connect(h);
    // The listener is in place before the calls begin, so the closing line cannot slip by. It
    // removes itself on the first match.
    const done = new Promise<void>((resolve) => {
      const stop = DebugLog.listen((l) => {
        if (l !== 'start: background reads done') return;
        stop();
        resolve();
      });
    });
    const config = client.remote<{ getAppName(): Promise<string> }>('AppConfig');
    const from = performance.now();
    // Each call follows the last at once, for three times the quiet period. Reads that merely
    // waited a fixed quiet period after the connection would show up in the log within this loop.
    while (performance.now() - from < 3 * FIRST_LOAD_QUIET_MS) {
      await config.getAppName();
      expect(lines.filter((l) => l === 'search index ready' || l.startsWith('start: background'))).toEqual(
        [],
      );
    }
    await done;
    await h.checked;
    expect(h.warnings).toEqual([]);
    expect(hostApp().db.searchIndex?.isReady).toBe(true);
    expect((await hostApp().db.usageCounts.get(true)).diaries).toBe(0);
  });

  // When they have ended the reader thread ends too; what they found must still hold, and a long
  // read after them starts the thread again, with the search index still attached.
  it('end with the counts and the index ready, and a search after them is answered', async () => {
    const dir = root('background-end');
    await start(dir);
    const db = hostApp().db.getDatabase();
    for (const [id, title] of [
      ['a', 'morning walk'],
      ['b', 'evening walk'],
      ['c', 'rain'],
    ])
      await db.insert('diary', { diaryid: id, title, date: 1 });
    // Taken out of the list, so that the teardown stops only the second host.
    await hosts.pop()!.stop();
    await resetHost();
    // With a delay of 0 the reads may be over before `start` returns, so the listener has to be
    // set first.
    const done = new Promise<void>((resolve) => {
      const stop = DebugLog.listen((l) => {
        if (l !== 'start: background reads done') return;
        stop();
        resolve();
      });
    });
    const h = await start(dir, 0, { backgroundDelayMs: 0 });
    await done;
    await h.checked;
    expect(h.warnings).toEqual([]);
    expect((await hostApp().db.usageCounts.get(true)).diaries).toBe(3);
    // Reused after its fingerprint was read, not made anew.
    expect(hostApp().db.searchIndex?.isReady).toBe(true);
    expect(lines.filter((l) => l.startsWith('search index rebuilt'))).toEqual([]);
    // Two of the three titles contain the word, so a and b are found and c is not. They are sorted
    // because the order of results is not what is tested.
    const found = await new DiaryProvider(() => hostApp().db).searchDiaries('walk');
    expect(found.map((d) => d.diaryId).sort()).toEqual(['a', 'b']);
    // With `pluck` a row comes back as its bare first column, so the single count row is [3].
    expect(
      await hostApp()
        .db.getDatabase()
        .longQuery('SELECT COUNT(*) FROM search.diary_fts', [], { pluck: true }),
    ).toEqual([3]);
  });
});

describe('the cache folder', () => {
  it('keeps a share posted, and for a while one just taken, through the clean-up at page load', async () => {
    // Reached through a link, as a data folder on another disk often is.
    const real = root('cache');
    const dir = `${real}-link`;
    symlinkSync(real, dir);
    roots.push(dir);
    const h = await start(dir);
    const client = await connect(h);
    const port = new URL(h.url).port;
    // Posts one picture as the share form would and returns the share's id, which is found only in
    // the redirect's Location header. Following the redirect would lose it, hence `manual`.
    const post = async (name: string): Promise<string> => {
      const fd = new FormData();
      fd.append('media', new Blob(['x'], { type: 'image/jpeg' }), name);
      const r = await fetch(`http://127.0.0.1:${port}/share-target`, {
        method: 'POST',
        body: fd,
        redirect: 'manual',
        headers: {
          Origin: `http://127.0.0.1:${port}`,
          Cookie: `${h.server.guard.cookieName}=${h.server.guard.token}`,
        },
      });
      return new URL(r.headers.get('location')!, h.url).searchParams.get('share')!;
    };
    const cache = path.join(dir, 'cache', 'tmp');
    // A file that no share refers to: the first clean-up must remove it while it keeps the other
    // two.
    writeFileSync(path.join(cache, 'left-over.jpg'), 'old');
    const pending = await post('pending.jpg');
    const taken = await post('taken.jpg');
    expect(await client.remote<{ take(id: string): unknown }>('ShareIntake').take(taken)).not.toBeNull();
    const clear = (): Promise<void> =>
      client.remote<{ clearCache(): Promise<void> }>('ClearCacheAction').clearCache();
    // A taken share's copy stays while its editor may still be taking it in (another page's
    // start clears the cache meanwhile), then goes.
    await clear();
    expect(readdirSync(cache).sort()).toEqual(['pending.jpg', 'taken.jpg']);
    const now = Date.now();
    // `now` is read after the share was taken, so one millisecond past the grace counted from it
    // is surely past the grace of the share. The pending one is still within its longer lifetime.
    Clock.set(now + TAKEN_GRACE_MS + 1);
    await clear();
    expect(readdirSync(cache)).toEqual(['pending.jpg']);
    // A share its page never came for is cleared once it has outlived its wait.
    Clock.set(now + SHARE_LIFETIME_MS + 1);
    await clear();
    expect(readdirSync(cache)).toEqual([]);
    // Clearing the file ends the share too: its id, never taken before, now gives null.
    expect(await client.remote<{ take(id: string): unknown }>('ShareIntake').take(pending)).toBeNull();
    // The page takes shares; it cannot add one or ask what the cache holds.
    const intake = client.remote<{ add(m: object): string; holds(f: string): boolean }>('ShareIntake');
    await expect(intake.add({ content: 'x', attachments: [] })).rejects.toThrow(/not callable/);
    await expect(intake.holds(path.join(cache, 'pending.jpg'))).rejects.toThrow(/not callable/);
  });
});

describe('--open', { timeout: 120_000 }, () => {
  it('says when the browser opener fails, with the address', async () => {
    const bin = root('fake-opener');
    mkdirSync(bin, { recursive: true });
    // The script's folder comes first in the child's PATH, so it is found before any real opener.
    // Its exit code 3 is the one expected in the message.
    writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const h = await startHostProcess('open-fails', ['--open'], {
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    processes.push(h);
    // The opener runs beside the host and may fail after the start has returned, so the output is
    // polled.
    await expect.poll(() => h.output()).toContain('Could not open a browser');
    expect(h.output()).toContain(`xdg-open exited with code 3). Open this address yourself: ${h.url}`);
  });
});

/** A bridge session of a host process over its real WebSocket, as the page opens it. */
async function processBridge(
  h: HostProcess,
): Promise<(service: string, method: string, args: unknown[]) => Promise<unknown>> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, {
    headers: { Cookie: `nuvetta_session_${h.port}=${h.token}`, Origin: h.origin },
  });
  // Waiting calls by id, since answers are matched by id and not by order.
  const pending = new Map<number, (v: unknown) => void>();
  let welcome!: () => void;
  // The executor runs at once, so `welcome` is set before the message handler below can call it.
  const welcomed = new Promise<void>((resolve) => (welcome = resolve));
  ws.on('message', (text) => {
    const m = JSON.parse(String(text)) as { type: string; id?: number; value?: unknown; message?: string };
    if (m.type === 'welcome') welcome();
    // An error answer is handed over as an Error value instead of a rejection, so a check such as
    // `toBeNull` fails and shows its message.
    if (m.id !== undefined) pending.get(m.id)?.(m.type === 'result' ? m.value : new Error(m.message));
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'hello', locale: 'en_US' }));
  await welcomed;
  let id = 0;
  return (service, method, args) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${service}.${method}: no answer`)), 5000);
      // The call is entered before it is sent, so its answer always finds it. The first id is 1,
      // and the message below carries the same number because nothing runs in between.
      pending.set(++id, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
      ws.send(JSON.stringify({ type: 'call', id, service, method, args }));
    });
}

describe('a host whose console is gone', { timeout: 120_000 }, () => {
  it('keeps its crash records to the failures and keeps answering', async () => {
    const h = await startHostProcess('console-gone');
    // A host caught in a loop would not stop on SIGTERM.
    onTestFinished(() => void h.child.kill('SIGKILL'));
    // The terminal or the pipe the host writes to goes away.
    h.child.stdout!.destroy();
    h.child.stderr!.destroy();
    const call = await processBridge(h);
    for (let i = 0; i < 3; i++)
      expect(await call('CrashReporter', 'recordUiError', [{ message: `page failure ${i}` }])).toBeNull();
    // Each record's console line fails later, asynchronously; give those failures time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // An answer after the wait shows that the failed console writes have neither ended the host
    // nor kept it too busy to serve.
    expect(await call('DBHelper', 'getDamage', [])).toBeNull();
    const records = readFileSync(path.join(h.dataDir, 'crash.log'), 'utf8').trim().split('\n');
    // Exactly the three reported failures: a failed console write that was itself recorded would
    // add a line, and printing that record could fail in turn without end.
    expect(records.map((r) => (JSON.parse(r) as { message: string }).message)).toEqual([
      'page failure 0',
      'page failure 1',
      'page failure 2',
    ]);
    // `exitCode` stays null for as long as the child has not exited.
    expect(h.child.exitCode).toBeNull();
  });
});
