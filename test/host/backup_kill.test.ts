/*
 * Kills a real child host with SIGKILL at varied moments of an export, an import or a WebDAV
 * backup, then checks that the database is sound, that finished files are whole and that a later
 * run completes the work. The child is bundled once and started on a device's data root, while
 * this process seeds the data, inspects the root and usually does the completing run. Both
 * processes use the same database file, so the parent closes its own device before it starts a
 * child. Delays come from a seeded generator or from lines the child prints, and most tests count
 * their kills, since a run that always finished first would prove nothing.
 */
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { DataImport } from '#host/source/cloud_disk/data_import';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { FROM_DAY_ONE, ImportDayOneViewModel } from '#host/module/import/import_day_one';
import { DBHelper } from '#host/source/local/db_helper';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { Device } from './support/two_devices';
import { startApache } from './support/webdav_servers';
import { currentParts } from './support/current_parts';

const ZONE = process.env.TZ;
/**
 * Used once for the export phase and once for the import phase, so the first test starts twenty
 * children.
 */
const ROUNDS = 10;
let child: string;
let bin: string;
let A: Device;
let B: Device;

/**
 * A seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * delays on each run, though not the same point in the child's work, which depends on the
 * machine's speed.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the 32 bits unsigned, and dividing by 2 to the power 32 keeps the result below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeAll(async () => {
  bin = freshDataRoot('kill-bin');
  child = path.join(bin, 'backup_child.mjs');
  // Node can then start the child straight from one JavaScript file, without a TypeScript loader
  // in the process that gets killed.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'backup_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: child,
    packages: 'external',
    logLevel: 'silent',
  });
  // These scripts are not part of the bundle, so they are copied to lie beside it.
  for (const worker of ['read_worker.mjs', 'search_index_worker.mjs', 'search_index_rows.mjs'])
    copyFileSync(
      path.join(import.meta.dirname, '..', '..', 'src', 'host', 'source', 'local', worker),
      path.join(bin, worker),
    );
}, 60_000);
afterAll(async () => {
  // Either device is undefined when the tests that create it did not run.
  await Device.closeAll([A, B].filter(Boolean));
  removeDataRoot(bin);
  process.env.TZ = ZONE;
  Clock.reset();
});

/**
 * Runs the child on a root and kills it -9 `after` ms into its work (or lets it finish); with
 * `from`, `after` ms after its output first holds that.
 */
function runKilled(
  root: string,
  name: string,
  args: string[],
  after: number,
  from: (out: string) => boolean = (out) => out.includes('ready\n'),
  env: Record<string, string> = {},
): Promise<'killed' | 'done'> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, root, name, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NUVETTA_LAN_INTERFACES: 'lo', ...env },
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The condition is tried on all output so far, because a line can arrive in pieces. Adding
      // `started` to that output serves as the flag that keeps the timer from being set twice.
      if (from(out) && !out.includes('started')) {
        out += 'started';
        // SIGKILL cannot be caught, so the child gets no chance to tidy up. If it has already
        // ended by itself, the signal changes nothing and the run counts as done.
        setTimeout(() => p.kill('SIGKILL'), after);
      }
    });
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code, signal) => {
      // An ordinary exit with an error is a failure of the test, not a kill, and brings the
      // child's error output along.
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0) resolve('done');
      else reject(new Error(`child failed: ${err}`));
    });
  });
}

/** Adds own entries with two blocks each straight into the tables, as a long-used diary holds them. */
function seedRows(root: string, from: number, n: number, at: number): void {
  // The tables must exist already, so the device has to have been used once, and callers close it
  // before seeding.
  const db = new Database(path.join(root, 'db_diary.db'));
  const e = db.prepare(
    'INSERT INTO diary (diaryid, title, date, modifydate, category_id) VALUES (?, ?, ?, ?, 0)',
  );
  const c = db.prepare(
    'INSERT INTO diary_content (contentid, diaryid, content, type, position, time, sync) VALUES (?, ?, ?, 0, ?, ?, 0)',
  );
  // One transaction, so thousands of rows go in quickly and together. Ids come from the running
  // number: entry 7 becomes `e000007` with blocks `c7a` and `c7b`, and callers pass the count so
  // far as `from` to avoid duplicates.
  db.transaction(() => {
    for (let i = from; i < from + n; i++) {
      const id = `e${String(i).padStart(6, '0')}`;
      e.run(id, `entry ${i}`, at + i, at + i);
      c.run(`c${i}a`, id, 'x'.repeat(200), 1, at + i);
      c.run(`c${i}b`, id, 'y'.repeat(200), 2, at + i);
    }
  })();
  db.close();
}

function check(root: string): { integrity: string; batches: string[] } {
  // Opened read-only so that the check does not repair or create anything; the database file must
  // therefore exist.
  const db = new Database(path.join(root, 'db_diary.db'), { readonly: true });
  const integrity = String(db.pragma('integrity_check', { simple: true }));
  db.close();
  const dir = path.join(root, 'data');
  // A run killed before it made the data folder has written nothing.
  mkdirSync(dir, { recursive: true });
  const batches = readdirSync(dir).filter((n) => n.endsWith('.nuvetta'));
  // Every batch file there is whole: it decodes as a list.
  for (const n of batches)
    expect(Array.isArray(JSON.parse(readFileSync(path.join(dir, n), 'utf8'))), n).toBe(true);
  return { integrity, batches };
}

/**
 * An entry is keyed as `e000007/` and its block as `e000007/c7a`, so one set holds both kinds
 * without clashes: three keys for each seeded entry.
 */
function exportedIds(root: string): Set<string> {
  const dir = path.join(root, 'data');
  const ids = new Set<string>();
  for (const n of readdirSync(dir).filter((x) => x.startsWith('data-1-') || x.startsWith('data-2-'))) {
    for (const r of JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as Record<string, unknown>[]) {
      ids.add(String(r.diaryid) + '/' + String(r.contentid ?? ''));
    }
  }
  return ids;
}

describe('a host killed during an export or an import', () => {
  it(`leaves whole files and a sound database, and the next run completes (${ROUNDS} + ${ROUNDS} rounds)`, async () => {
    const r = rng(7);
    const at = Date.UTC(2024, 0, 1);
    A = Device.create('Phone(20240101000000)', 'UTC', 'kill');
    B = Device.create('Pad(20240101000000)', 'UTC', 'kill');
    // Ten thousand seconds after the first seeded row, and so later than the whole seed.
    Clock.set(at + 10_000_000);
    await A.use();
    let rows = 0;
    let killed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // With an empty list this closes the device in use but leaves A and its root for later; the
      // child then has the database to itself.
      await Device.closeAll([]);
      seedRows(A.root, rows, 400, at);
      rows += 400;
      // A delay of 0 to 249 ms after the child reports that it is ready.
      if ((await runKilled(A.root, A.name, ['export'], Math.floor(r() * 250))) === 'killed') killed++;
      expect(check(A.root).integrity).toBe('ok');
      await A.use();
      // The completing run happens in this process, on exactly what the killed one left behind.
      expect(await DataExport.instance.export()).toBeNull();
      expect(readdirSync(path.join(A.root, 'data')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      const ids = exportedIds(A.root);
      const all = DBHelper.dbHelper
        .getDatabase()
        .raw.prepare('SELECT diaryid FROM diary')
        .pluck()
        .all() as string[];
      for (const id of all) expect(ids.has(`${id}/`), id).toBe(true);
      // 400 entries give 1200 keys in the first round, 800 give 2400 in the second. An exact match
      // means that nothing is missing and nothing foreign was written; a row present in two
      // batches counts once.
      expect(ids.size).toBe(rows * 3);
    }

    // The import: A's batches arrive in B's folder a few at a time.
    const names = readdirSync(path.join(A.root, 'data'))
      .filter((n) => n.startsWith('data-'))
      .sort();
    await B.use();
    // Using B once has created its database, which `check` needs even if the child dies before
    // opening it.
    await Device.closeAll([]);
    const into = path.join(B.root, 'data', A.name);
    mkdirSync(into, { recursive: true });
    for (let round = 0; round < ROUNDS; round++) {
      // The share grows until the last round has all names: of 25 files the rounds see 3, 5, 8 and
      // so on up to 25. Earlier files are copied again, so the import also meets files it has
      // already merged.
      const upTo = Math.ceil(((round + 1) * names.length) / ROUNDS);
      for (const n of names.slice(0, upTo)) copyFileSync(path.join(A.root, 'data', n), path.join(into, n));
      if ((await runKilled(B.root, B.name, ['import', A.name], Math.floor(r() * 250))) === 'killed') killed++;
      expect(check(B.root).integrity).toBe('ok');
      await B.use();
      // The import works from the loaded list of files, so the list is refreshed after new ones
      // were copied in.
      await LocalFileManager.instance.loadDeviceDataList(A.name);
      await DataImport.instance.importDeviceData(A.name);
      await Device.closeAll([]);
    }
    await B.use();
    const db = DBHelper.dbHelper.getDatabase().raw;
    // Exact counts: a batch that was interrupted and then merged again must neither lose rows nor
    // double them.
    expect(db.prepare('SELECT COUNT(*) FROM diary').pluck().get()).toBe(rows);
    expect(db.prepare('SELECT COUNT(*) FROM diary_content').pluck().get()).toBe(rows * 2);
    // More than 5 of the 20 runs must really have been killed.
    expect(killed).toBeGreaterThan(ROUNDS / 2);
  }, 300_000);
});

describe('a host killed during a first sync that makes the query indexes after it', () => {
  it('leaves a sound database whose next open has every index, and the next sync completes', async () => {
    const r = rng(3);
    const at = Date.UTC(2024, 0, 1);
    A = Device.create('Phone(20240101000000)', 'UTC', 'killidx');
    Clock.set(at + 10_000_000);
    await A.use();
    // The index names of an ordinary database, taken as the measure for the reopened ones below.
    const made = DBHelper.dbHelper
      .getDatabase()
      .raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
      .pluck()
      .all();
    await Device.closeAll([]);
    seedRows(A.root, 0, 3000, at);
    await A.use();
    expect(await DataExport.instance.export()).toBeNull();
    await Device.closeAll([]);
    const names = readdirSync(path.join(A.root, 'data')).filter((n) => n.startsWith('data-'));
    let dropped = 0;
    for (let round = 0; round < 4; round++) {
      // A new device for each round, because the case concerns a first sync and B's earlier copy
      // would already hold the entries.
      B = Device.create('Pad(20240101000000)', 'UTC', `killidx${round}`);
      await B.use();
      await Device.closeAll([]);
      const into = path.join(B.root, 'data', A.name);
      mkdirSync(into, { recursive: true });
      for (const n of names) copyFileSync(path.join(A.root, 'data', n), path.join(into, n));
      // The delay starts when the child says that the indexes are gone, which aims the kill at the
      // time before they are back.
      const told = (out: string) => out.includes('indexes dropped\n');
      await runKilled(B.root, B.name, ['import', A.name], Math.floor(r() * 300), told);
      const db = new Database(path.join(B.root, 'db_diary.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const left = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
      db.close();
      // Fewer indexes than usual on disk means that this kill fell into the gap; at least one
      // round must hit it.
      if (left.length < made.length) dropped++;
      // Opening the database is what has to restore the indexes, so they are compared before any
      // import runs.
      await B.use();
      const raw = DBHelper.dbHelper.getDatabase().raw;
      expect(
        raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").pluck().all(),
      ).toEqual(made);
      await LocalFileManager.instance.loadDeviceDataList(A.name);
      await DataImport.instance.importDeviceData(A.name);
      expect(raw.prepare('SELECT COUNT(*) FROM diary').pluck().get()).toBe(3000);
      expect(raw.prepare('SELECT COUNT(*) FROM diary_content').pluck().get()).toBe(6000);
      // Closed inside the loop, since the variable is about to hold the next device and the final
      // clean-up sees just the last one.
      await Device.closeAll([B]);
    }
    // Some kill came while the indexes were away.
    expect(dropped).toBeGreaterThan(0);
  }, 300_000);
});

describe('a host killed while it keeps entries edited after their owner deleted them', () => {
  it('ends with every entry whole and its own, no file half-copied, after the next run', async () => {
    const r = rng(11);
    const at = Date.UTC(2024, 0, 1);
    const N = 60;
    A = Device.create('Phone(20240101000000)', 'UTC', 'killkeep');
    B = Device.create('Pad(20240101000000)', 'UTC', 'killkeep');
    const cloud = freshDataRoot('killkeep-cloud');
    Clock.set(at);
    await A.use();
    const data = () => DiaryDataManager.getInstance();
    for (let i = 0; i < N; i++) {
      const id = `k${i}`;
      // Each photo has its own text, so the end of the test can tell whether an entry kept the
      // right file.
      writeFileSync(path.join(await FileConfig.getImageDir(), `${id}.jpg`), `photo ${i}`);
      await data().addDiary(new Diary({ diaryId: id, date: at, modifyDate: at, title: id }));
      await data().insertContent(
        new DiaryContent({
          diaryId: id,
          contentId: `${id}p`,
          type: ContentType.image,
          content: `/x/image/${id}.jpg`,
          time: at,
        }),
      );
    }
    await A.backup(cloud);
    await B.sync(cloud);
    // A deletes at this time, one minute in, while B's edits are stamped two minutes in. That
    // makes each edit newer than the deletion, which is the reason to keep the entry.
    Clock.set(at + 60_000);
    for (let i = 0; i < N; i++) {
      const e = (await data().getDiary(`k${i}`))!;
      e.title = `kept ${i}`;
      e.modifyDate = at + 120_000;
      e.sync = 5;
      await data().updateDiary(e);
    }
    await A.use();
    for (let i = 0; i < N; i++) {
      const e = (await data().getDiary(`k${i}`))!;
      e.contents = await data().getDiaryContent(`k${i}`);
      await data().deleteDiary(e);
    }
    await A.backup(cloud);
    // A's delete log reaches B's folder; the merge that keeps the entries is killed.
    await B.use();
    // Closed again before the child opens the same database.
    await Device.closeAll([]);
    const into = path.join(B.root, 'data', A.name);
    for (const n of readdirSync(path.join(cloud, 'Nuvetta', A.name, 'Data'))) {
      copyFileSync(path.join(cloud, 'Nuvetta', A.name, 'Data', n), path.join(into, n));
    }
    let killed = 0;
    // Nothing completes the work between these rounds, so each child starts from whatever the one
    // before it left half done.
    for (let round = 0; round < 8; round++) {
      if ((await runKilled(B.root, B.name, ['import', A.name], Math.floor(r() * 200))) === 'killed') killed++;
      expect(check(B.root).integrity).toBe('ok');
    }
    // The next sync finishes it and removes what a killed copy left.
    await B.sync(cloud);
    await B.use();
    for (let i = 0; i < N; i++) {
      const e = (await data().getDiary(`k${i}`))!;
      // An entry without a source device is B's own. It must have lost its link to A and still
      // carry B's edited title.
      expect([e.title, e.fromDevice], e.diaryId).toEqual([`kept ${i}`, undefined]);
      const [b] = await data().getDiaryContent(`k${i}`);
      expect(b.fromDevice, b.contentId).toBeUndefined();
      // The block has to lead to a readable file with the text of its own entry, which also rules
      // out a copy cut short.
      expect(readFileSync(b.getFileLocalPath()!, 'utf8')).toBe(`photo ${i}`);
    }
    // Folders are left out here, because the one for A's photos lies inside B's image folder.
    const own = readdirSync(path.join(B.root, 'image'), { withFileTypes: true }).filter((e) => e.isFile());
    // Both sides are sorted as text, where `k10` comes before `k2`. An equal list means one photo
    // per entry and no stray copies.
    expect(own.map((e) => e.name).sort()).toEqual(Array.from({ length: N }, (_, i) => `k${i}.jpg`).sort());
    expect(readdirSync(path.join(B.root, 'image', A.name))).toEqual([]);
    expect(killed).toBeGreaterThan(0);
    removeDataRoot(cloud);
  }, 300_000);
});

/** Entry and block ids in the batches of a folder: each row once, however many batches hold it. */
function idsIn(dir: string): { entries: Set<string>; blocks: Set<string> } {
  const entries = new Set<string>();
  const blocks = new Set<string>();
  for (const n of readdirSync(dir)) {
    // The prefix decides between entries and blocks. Other kinds of batch give null and are passed
    // over, as are temporary files, whose names begin with a dot.
    const into = n.startsWith('data-1-') ? entries : n.startsWith('data-2-') ? blocks : null;
    if (!into || !n.endsWith('.nuvetta')) continue;
    for (const r of JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as Record<string, unknown>[])
      into.add(String(into === entries ? r.diaryid : r.contentid));
  }
  return { entries, blocks };
}

describe('a host killed during a WebDAV backup of a large diary', () => {
  it('has every entry and block in its batches and on the server after the next run', async () => {
    const server = await startApache();
    const r = rng(13);
    const at = Date.UTC(2024, 0, 1);
    const dav = ['backup', server.url, server.user, server.password];
    A = Device.create('Phone(20240101000000)', 'UTC', 'killdav');
    try {
      await A.use();
      await Device.closeAll([]);
      let rows = 0;
      const outcomes: string[] = [];
      for (let round = 0; round < 8; round++) {
        // Part of a batch, so the next run extends it: the kind of run that replaces a batch.
        seedRows(A.root, rows, 1450, at);
        rows += 1450;
        // Held right after the commit of entries or blocks (before any rename), or at a moment of the run.
        const held = round % 2 === 0 ? String(1 + ((round / 2) % 2)) : null;
        // Even rounds wait for a commit: rounds 0 and 4 for the first, 2 and 6 for the second.
        // They kill without delay once the child has printed it, and the variable tells the child
        // where to hold. Odd rounds kill 0 to 699 ms after the start of work.
        const outcome = held
          ? await runKilled(A.root, A.name, dav, 0, (out) => out.includes(`committed ${held}\n`), {
              HOLD_AFTER_COMMIT: held,
            })
          : await runKilled(A.root, A.name, dav, Math.floor(r() * 700));
        outcomes.push(held ? `held ${held}: ${outcome}` : outcome);
        expect(check(A.root).integrity).toBe('ok');
      }
      // The next run, to its end.
      expect(await runKilled(A.root, A.name, dav, 0, () => false)).toBe('done');
      const local = path.join(A.root, 'data');
      expect(readdirSync(local).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      // The same counts are asked of the local folder and of the server's, so a batch that was
      // written but never uploaded would show.
      for (const dir of [local, path.join(server.dir, 'Nuvetta', A.name, 'Data')]) {
        const { entries, blocks } = idsIn(dir);
        expect([entries.size, blocks.size], dir).toEqual([rows, rows * 2]);
      }
      // At least 6 of the 8 runs must have been killed; the outcomes are printed if not.
      expect(outcomes.filter((o) => o.endsWith('killed')).length, outcomes.join()).toBeGreaterThan(5);
    } finally {
      await Device.closeAll([]);
      await server.stop();
    }
  }, 300_000);
});

describe('a committed export whose temporary files were removed before its renames', () => {
  it('puts the marks back, so the next export writes those rows again', async () => {
    const at = Date.UTC(2024, 0, 1);
    A = Device.create('Phone(20240101000000)', 'UTC', 'killgone');
    try {
      await A.use();
      await Device.closeAll([]);
      seedRows(A.root, 0, 150, at);
      // The condition never holds, so no kill is set and the child runs to its end.
      expect(await runKilled(A.root, A.name, ['export'], 0, () => false)).toBe('done');
      seedRows(A.root, 150, 120, at);
      const held = (out: string) => out.includes('committed 1\n');
      // The child is stopped when the entries are committed as exported but their new file still
      // has its temporary name.
      expect(await runKilled(A.root, A.name, ['export'], 0, held, { HOLD_AFTER_COMMIT: '1' })).toBe('killed');
      // As a sweep of an earlier build did at the next start.
      const dir = path.join(A.root, 'data');
      // With these files gone, the marks in the database speak of entries that no batch holds.
      for (const n of readdirSync(dir).filter((x) => x.startsWith('.data-1-'))) rmSync(path.join(dir, n));
      await A.use();
      expect(await DataExport.instance.export()).toBeNull();
      const { entries, blocks } = idsIn(dir);
      // 150 and 120 entries make 270, and two blocks each make 540. Trusting the marks alone would
      // leave the later 120 entries out.
      expect([entries.size, blocks.size]).toEqual([270, 540]);
    } finally {
      await Device.closeAll([]);
    }
  }, 60_000);
});

/** A Day One archive: plain entries, a photo on every fourth, a place in China's zone and a video now and then. */
async function dayOneArchive(file: string, n: number): Promise<void> {
  const zip = new yazl.ZipFile();
  // A stand-alone name of 32 characters, not a real digest: photo 10 gets zeros followed by `aa`.
  // The leading letter keeps photos and videos with the same number apart.
  const md5 = (i: number, k: string) => `${k}${i.toString(16)}`.padStart(32, '0');
  // With 1200 entries, one hour apart, this gives 300 photos, 8 videos and 12 places.
  // `partEntries` works out from the number in the id whether an entry should have a photo, so the
  // two rules must stay in step.
  const entries = Array.from({ length: n }, (_, i) => ({
    uuid: `D${i}`,
    text: `# Day ${i}\n\nBy the river. ${'Words. '.repeat(20)}`,
    creationDate: new Date(Date.UTC(2021, 0, 1) + i * 3_600_000).toISOString(),
    tags: ['walk', `t${i % 7}`],
    photos: i % 4 === 0 ? [{ identifier: `P${i}`, md5: md5(i, 'a'), type: 'jpeg' }] : [],
    videos: i % 150 === 7 ? [{ identifier: `V${i}`, md5: md5(i, 'b'), type: 'mov', duration: 2 }] : [],
    location: i % 100 === 3 ? { latitude: 31.2, longitude: 121.4, timeZoneName: 'Asia/Shanghai' } : undefined,
  }));
  zip.addBuffer(Buffer.from(JSON.stringify({ entries })), 'Journal.json');
  for (const e of entries) {
    for (const p of e.photos) zip.addBuffer(Buffer.alloc(20_000, 7), `photos/${p.md5}.jpeg`);
    for (const v of e.videos) zip.addBuffer(Buffer.alloc(5_000, 9), `videos/${v.md5}.mov`);
  }
  zip.end();
  // Waits for the file itself to close, not just for the zip to end, so the archive is complete on
  // disk when it is imported. `pipe` returns the file stream, which is why both handlers belong to
  // that one.
  await new Promise<void>((resolve, reject) =>
    zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject),
  );
}

/** Day One entries that lack their Markdown block, their tags or their digest: none may. */
function partEntries(root: string): { whole: number; parts: string[] } {
  const db = new Database(path.join(root, 'db_diary.db'), { readonly: true });
  expect(String(db.pragma('integrity_check', { simple: true }))).toBe('ok');
  const rows = db
    .prepare(
      `SELECT d.diaryid AS id, d.content_digest AS digest,
        (SELECT COUNT(*) FROM diary_content c WHERE c.diaryid = d.diaryid AND c.type = ${ContentType.markdown}) AS md,
        (SELECT COUNT(*) FROM diary_content c WHERE c.diaryid = d.diaryid AND c.type = ${ContentType.image}) AS photos,
        (SELECT COUNT(*) FROM tag_diary_map t WHERE t.diary_id = d.diaryid) AS tags
       FROM diary d WHERE d.from_type = ?`,
    )
    .all(FROM_DAY_ONE) as { id: string; digest: string | null; md: number; photos: number; tags: number }[];
  db.close();
  const parts = rows
    .filter((r) => {
      // The id `D8` gives 8, so one photo is expected; `D9` must have none. Three tags are
      // expected although the archive names two, so the import adds one of its own.
      const i = Number(r.id.slice(1));
      return !r.digest || r.md !== 1 || r.tags !== 3 || r.photos !== (i % 4 === 0 ? 1 : 0);
    })
    .map((r) => r.id);
  return { whole: rows.length - parts.length, parts };
}

describe('a host killed during a Day One import', () => {
  it('leaves every imported entry whole and every photo whole under its name; the next import completes', async () => {
    const r = rng(5);
    const N = 1200;
    A = Device.create('Phone(20240101000000)', 'UTC', 'killdayone');
    await A.use();
    const archive = path.join(await FileConfig.getTmpDir(), 'journal.zip');
    await dayOneArchive(archive, N);
    const images = await FileConfig.getImageDir();
    let killed = 0;
    let seen = 0;
    for (let round = 0; round < 6; round++) {
      await Device.closeAll([]);
      // Past a random number of entries (the child tells them), at a random moment of the next batch.
      const past = Math.floor(r() * 5) * 200;
      // The threshold is a multiple of 200 from 0 to 800. Any reported count at or above it starts
      // the delay, so a report that skips the exact number still works.
      const told = (out: string) => [...out.matchAll(/entries (\d+)\n/g)].some((m) => Number(m[1]) >= past);
      if ((await runKilled(A.root, A.name, ['dayone', archive], Math.floor(r() * 120), told)) === 'killed')
        killed++;
      const { whole, parts } = partEntries(A.root);
      // Asked of the database as the kill left it, before anything has reopened it for writing: an
      // entry is either there with all its parts or not there at all.
      expect(parts).toEqual([]);
      seen = Math.max(seen, whole);
      // A photo may still be under its temporary name, but one with its final name must have the
      // full 20,000 bytes.
      for (const name of readdirSync(images).filter((n) => !n.endsWith('.tmp')))
        expect(statSync(path.join(images, name)).size, name).toBe(20_000);
    }
    await A.use();
    // The place lookup always throws, so the import has to get through the entries with a location
    // without an answer from it.
    const summary = await new ImportDayOneViewModel(
      undefined,
      async () => {
        throw new Error('no geocoder here');
      },
      currentParts(),
    ).importDayOne(archive);
    // All 1200 count as imported and none as already there, although the killed rounds had left
    // some in the database.
    expect(summary).toEqual({ imported: N, skippedExisting: 0 });
    await Device.closeAll([]);
    expect(partEntries(A.root)).toEqual({ whole: N, parts: [] });
    expect(killed).toBeGreaterThan(2);
    // Some round was killed with part of the entries in.
    expect(seen).toBeGreaterThan(0);
    // Six child hosts, each unpacking the archive before its first entry: about 25 s on an idle
    // machine, three minutes when it is loaded; the limit is the file's others.
  }, 300_000);
});
