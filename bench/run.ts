// The performance suite: seeded diaries of 10,000 and 100,000 entries, each operation run the
// app's way and as its bare SQL on the same file, interleaved; medians, ratios, 10k→100k growth
// and the targets; then the backup export and merge at the largest size against their bare forms,
// and the WebDAV backup of 1,000 media files against `rclone copy`.
// BENCH_SIZES=10000,100000 and BENCH_REPS=30 change the sizes and repetitions; BENCH_WARMUP=1 the
// untimed rounds before each operation's timed ones (more measure the optimised code's steady state).
// BENCH_ONLY=word,word runs only the operations whose names hold one of the words, and none of the
// suites after them (for working on a few reads); BENCH_ONLY=first open runs only the browser's
// rows (calls, assets and the home tab while the index builds, the first open after a start).
// BENCH_START_ROUNDS=9 the interleaved starts of the host and the bare process.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgeHost } from '#host/bridge/bridge_host';
import type { HostServices } from '#shared/bridge/contract';
import { DataRoot } from '#host/common/data_root';
import { resetHost } from '#host/host_app';
import { FileConfig } from '#host/common/file_config';
import { CalendarDataManager } from '#host/manager/calendar_data_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { installHostRecordHooks, registerStoreServices } from '#host/manager/store_services';
import { currentParts } from '../test/host/support/current_parts';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { TagManager } from '#host/manager/tag_manager';
import { TodayDiaryManager } from '#host/manager/today_diary_manager';
import { UiServer } from '#host/server/ui_server';
import { DBHelper, DB_NAME } from '#host/source/local/db_helper';
import {
  extraValue,
  FILE_BLOCK_TYPES,
  fileNameOf,
  flagIsSet,
  VIDEO_BLOCK_TYPE,
} from '#host/source/local/db_indexes';
import { calendarDaysArgs, calendarDaysSql, DiaryProvider } from '#host/source/local/diary_provider';
import { StoreUtil } from '#host/utils/store_util';
import { BridgeClient } from '#shared/bridge/bridge_client';
import type { Transport } from '#shared/bridge/protocol';
import { S } from '#shared/generated/l10n';
import { DiaryTag } from '#shared/model/diary_tag';
import { Clock } from '#shared/utils/clock';
import { loadUsageStats } from '#host/module/stats/usage_stats';
import { ROOT } from '../test/support/host_process';
import { backupBench } from './backup';
import { webDavBench } from './webdav';
import { lanUploadBench } from './lan_upload';
import { dayOneBench } from './day_one';
import { pdfExportBench } from './pdf_export';
import { firstOpenBench } from './first_open';
import { SEED_NOW, seed, shownMonth, type Seeded } from './seed';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const REPS = Number(process.env.BENCH_REPS ?? 30);
const WARMUP = Math.max(1, Number(process.env.BENCH_WARMUP ?? 1));
const DAY_MS = 86_400_000;
/** A difference from the bare query that always holds, however large the ratio. */
const FLOOR_MS = 0.005;
/** How far the host's start may stand above the bare process, in time to ready and in memory. */
const START_RATIO = 1.5;
/** Timed starts of each side: a start's time swings by a fifth from one to the next on this machine. */
const START_ROUNDS = Math.max(1, Number(process.env.BENCH_START_ROUNDS ?? 9));
const ONLY = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? null;

interface Op {
  name: string;
  /** Paged reads must stay flat in N. */
  paged?: boolean;
  reps?: number;
  /** Its data are used up by a run: one untimed round only. */
  warmOnce?: boolean;
  /** Untimed work once before the operation's rounds. */
  before?: () => Promise<void>;
  /** Untimed work before each timed run of the app's path. */
  prepare?: (i: number) => Promise<void> | void;
  project: (i: number) => Promise<unknown>;
  bare: (i: number) => unknown;
  /** A target of its own (ms at the largest size), besides the ratio. */
  limitMs?: number;
  /** No bare query to compare with (the ratio is not a target). */
  noRatio?: boolean;
  /** The ratio this operation must hold, when not 1.5. */
  maxRatio?: number;
}

interface Result {
  name: string;
  paged: boolean;
  project: number;
  bare: number;
  limitMs?: number;
  noRatio?: boolean;
  maxRatio?: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function measure(op: Op): Promise<Result> {
  const p: number[] = [];
  const b: number[] = [];
  const reps = op.reps ?? REPS;
  // Untimed rounds of each warm the statement caches (and, with more of them, the compiled code).
  for (let w = 0; w < (op.warmOnce ? 1 : WARMUP); w++) {
    await op.prepare?.(reps);
    await op.project(reps);
    op.bare(reps + 1);
  }
  const timeProject = async (i: number) => {
    const t = performance.now();
    await op.project(i);
    p.push(performance.now() - t);
  };
  const timeBare = async (i: number) => {
    const t = performance.now();
    await op.bare(i);
    b.push(performance.now() - t);
  };
  for (let i = 0; i < reps; i++) {
    await op.prepare?.(i);
    // Each side goes first in every other round, so neither always finds the caches the other warmed.
    if (i % 2 === 0) {
      await timeProject(i);
      await timeBare(i);
    } else {
      await timeBare(i);
      await timeProject(i);
    }
  }
  return {
    name: op.name,
    paged: !!op.paged,
    project: median(p),
    bare: median(b),
    limitMs: op.limitMs,
    noRatio: op.noRatio,
    maxRatio: op.maxRatio,
  };
}

function socketTransport(url: string, headers: Record<string, string>): Promise<Transport> {
  const ws = new WebSocket(url, { headers });
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({
        send: (t) => ws.send(t),
        onMessage: (h) => ws.on('message', (d) => h(d.toString())),
        onClose: (h) => ws.on('close', h),
        close: () => ws.close(),
      }),
    );
    ws.on('error', reject);
  });
}

/** The app's stores on the seeded file, and a bare connection to the same file. */
async function openProject(s: Seeded): Promise<{ bare: Database.Database; openMs: number }> {
  Clock.set(SEED_NOW);
  await S.load('en');
  await resetHost();
  DataRoot.set(s.dataDir);
  await StoreUtil.getInstance();
  installHostRecordHooks(currentParts().categories);
  const t = performance.now();
  if (!(await DiaryDataManager.getInstance().initDB())) throw DBHelper.dbHelper.openError;
  const openMs = performance.now() - t;
  await TagManager.getInstance().initTags();
  const bare = new Database(path.join(s.dataDir, DB_NAME));
  // As durable as the app's writes: the log is synced at every commit.
  bare.pragma('synchronous = FULL');
  return { bare, openMs };
}

async function closeProject(bare: Database.Database): Promise<void> {
  bare.close();
  await resetHost();
}

async function suite(s: Seeded): Promise<Result[]> {
  const { bare, openMs } = await openProject(s);
  console.log(`\n${s.n} entries: first open (makes the indexes) ${openMs.toFixed(0)} ms`);
  const m = DiaryDataManager.getInstance();
  const tags = TagManager.getInstance();
  const counts = DBHelper.dbHelper.usageCounts;
  counts.invalidate();
  const t = performance.now();
  await counts.get(true);
  console.log(`first count of the home counters, on the reader: ${(performance.now() - t).toFixed(0)} ms`);
  // A diary seeded behind the host's back has no search index yet: it is built in the background.
  const ti = performance.now();
  await DBHelper.dbHelper.searchIndex?.whenReady();
  console.log(`search index built in the background: ${(performance.now() - ti).toFixed(0)} ms`);
  // Its segments are then merged in the background; the reads are timed once that is done.
  await DBHelper.dbHelper.searchIndex?.whenSettled();
  console.log(`and its segments merged: ${(performance.now() - ti).toFixed(0)} ms`);

  const q = (sql: string) => bare.prepare(sql);
  const ids = s.sampleIds;
  const id = (i: number) => ids[i % ids.length];
  const diaryById = q('SELECT * FROM diary WHERE diaryid = ?');
  const blocksOf = q('SELECT * FROM diary_content WHERE diaryid = ?');
  const tagsOf = q(
    'SELECT tag_model.tag_id, tag_model.tag_name, tag_diary_map.diary_id, tag_model.tag_type FROM tag_model ' +
      'INNER JOIN tag_diary_map ON tag_model.tag_id = tag_diary_map.tag_id WHERE tag_diary_map.diary_id = ?',
  );
  // The app's own statement: its limit written in, its offset bound.
  const page = q('SELECT * FROM diary ORDER BY date DESC LIMIT 20 OFFSET ?');
  const pinned = q(`SELECT * FROM diary WHERE ${flagIsSet('pinned')} ORDER BY date DESC`);
  const range = q('SELECT * FROM diary WHERE date >= ? AND date < ? ORDER BY date DESC LIMIT 1000');
  const oldest = q('SELECT * FROM diary ORDER BY date ASC LIMIT 1');
  const monthStatements = new Map<number, Database.Statement>();
  const monthDays = (days: number) => {
    let st = monthStatements.get(days);
    if (!st) monthStatements.set(days, (st = q(calendarDaysSql(days)).raw(true)));
    return st;
  };
  // The seed holds the same number of entries on each month's first day (the day a month change
  // shows) at every size.
  const monthOf = shownMonth;
  /** The local midnights from the first day up to and with the day after the last. */
  const dayBounds = (from: number, to: number): number[] => {
    const bounds: number[] = [];
    for (let t = from; t <= to;) {
      bounds.push(t);
      const d = new Date(t);
      t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    }
    return bounds;
  };
  const book = q('SELECT * FROM diary WHERE category_id = ? ORDER BY date DESC LIMIT 50 OFFSET ?');
  const tagProbe = q(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM tag_diary_map WHERE tag_id = ? LIMIT ${DiaryProvider.fewLinks})`,
  );
  const tagJoin = (join: string) =>
    q(
      `SELECT diary.* FROM diary ${join} tag_diary_map ON diary.diaryid = tag_diary_map.diary_id ` +
        'WHERE tag_diary_map.tag_id = ? ORDER BY diary.date DESC LIMIT 50 OFFSET ?',
    );
  const tagFew = tagJoin('LEFT JOIN');
  const tagMany = tagJoin('CROSS JOIN');
  const sixCounts = [
    q('SELECT COUNT(*) AS n FROM diary'),
    q(
      "SELECT SUM(LENGTH(content) - LENGTH(REPLACE(content, ' ', '')) + 1) AS n FROM diary_content WHERE type IN (0, 5, 6) AND content IS NOT NULL",
    ),
    ...[1, 3, 2, 7].map((type) =>
      q(`SELECT COUNT(*) AS n FROM diary_content WHERE type = ${type} AND content IS NOT NULL`),
    ),
  ];
  // The statistics page's aggregates, counted here from scratch on every run.
  const ownDays = q(
    "SELECT (date - ?) / 86400000 AS day, COUNT(*) AS n FROM diary WHERE date IS NOT NULL AND (device IS NULL OR device = '') GROUP BY day",
  );
  const perDevice = q(
    "SELECT NULLIF(device, '') AS device, COUNT(*) AS n, MIN(rowid) AS first FROM diary GROUP BY NULLIF(device, '') ORDER BY first",
  );
  const oldestOwn = q('SELECT * FROM diary WHERE device IS NULL ORDER BY date ASC LIMIT 1');
  const search = q(
    "SELECT * FROM diary NOT INDEXED WHERE title LIKE ? ESCAPE '\\' OR location LIKE ? ESCAPE '\\' " +
      "OR extra LIKE ? ESCAPE '\\' ORDER BY date DESC",
  );
  // The search page's two queries, its first pages of entries and of blocks (with the columns the
  // page shows) as plain LIKE reads: one more row than a page, as the app asks.
  const searchPage = q(
    "SELECT * FROM diary WHERE title LIKE ? ESCAPE '\\' OR location LIKE ? ESCAPE '\\' " +
      "OR extra LIKE ? ESCAPE '\\' ORDER BY date DESC, id DESC LIMIT 21",
  );
  const blockSearchPage = q(
    "SELECT contentid, diaryid, content FROM diary_content WHERE content LIKE ? ESCAPE '\\' " +
      "OR extra LIKE ? ESCAPE '\\' ORDER BY time DESC, id DESC LIMIT 21",
  );
  const near = q(
    'SELECT * FROM diary WHERE abs(latitude - ?) < 0.1 AND abs(longitude - ?) < 0.1 ORDER BY date DESC LIMIT 200',
  );

  // Entries with a photo to delete: half for the app's path, half for the bare one.
  const withPhotos = bare
    .prepare(
      'SELECT diary.diaryid AS id, diary_content.content AS photo FROM diary JOIN diary_content ' +
        'ON diary_content.diaryid = diary.diaryid WHERE diary_content.type = 1 ORDER BY diary.rowid LIMIT ?',
    )
    .all(REPS * 2 + 4) as { id: string; photo: string }[];
  const photoFile = (stored: string) => {
    const local = FileConfig.getFilePath(stored, 'image');
    mkdirSync(path.dirname(local), { recursive: true });
    writeFileSync(local, 'x');
    return local;
  };
  let toDelete: Awaited<ReturnType<typeof m.getDiary>> = null;
  // The app's three statements, committed once as the app commits its delete (the entry's rows,
  // their delete-log stamps and the tag links in one transaction).
  const deleteBare = bare.transaction((victim: string) => {
    q('DELETE FROM diary WHERE diaryid = ?').run(victim);
    q('DELETE FROM diary_content WHERE diaryid = ?').run(victim);
    q('DELETE FROM tag_diary_map WHERE diary_id = ?').run(victim);
  });
  const usersOfFile = q(
    `SELECT * FROM diary_content WHERE ${FILE_BLOCK_TYPES} AND ${fileNameOf('content')} = ? ` +
      `UNION SELECT * FROM diary_content WHERE ${VIDEO_BLOCK_TYPE} AND ${fileNameOf(extraValue('videoThumbnail'))} = ?`,
  );
  const coversOfFile = q(
    `SELECT * FROM diary WHERE ${extraValue('headUrl')} IS NOT NULL AND ${fileNameOf(extraValue('headUrl'))} = ?`,
  );
  const saveTagsBare = bare.transaction((diaryId: string, a: number, b: number) => {
    q('DELETE FROM tag_diary_map WHERE diary_id = ?').run(diaryId);
    const ins = q(
      'INSERT OR IGNORE INTO tag_diary_map (diary_id, tag_id, create_at, tag_name) VALUES (?, ?, ?, ?)',
    );
    ins.run(diaryId, a, SEED_NOW, `tag ${a}`);
    ins.run(diaryId, b, SEED_NOW, `tag ${b}`);
  });
  const now = new Date(SEED_NOW);

  // The bridge over the real WebSocket, as the page reaches it.
  const bridge = new BridgeHost<HostServices>();
  registerStoreServices(bridge, currentParts(), new CloudDiskViewModel(currentParts().store));
  const cache = path.join(s.dataDir, 'cache', 'tmp');
  mkdirSync(cache, { recursive: true });
  const server = new UiServer({ dataRoot: s.dataDir, cacheDir: cache, uiDir: s.dataDir, bridge, port: 0 });
  await server.start();
  const port = new URL(server.url).port;
  const client = new BridgeClient(
    await socketTransport(`ws://127.0.0.1:${port}/bridge`, {
      Origin: `http://127.0.0.1:${port}`,
      Cookie: `${server.guard.cookieName}=${server.guard.token}`,
    }),
    'en',
  );
  await client.connect();
  const ddm = client.remote<HostServices['DiaryDataManager']>('DiaryDataManager');
  const today = client.remote<HostServices['TodayDiaryManager']>('TodayDiaryManager');
  const searchService = ddm;

  const ops: Op[] = [
    {
      name: 'opening one entry (blocks and tags)',
      paged: true,
      project: async (i) => {
        await m.getDiary(id(i));
        await m.getDiaryContent(id(i));
        await tags.getDiaryTags(id(i));
      },
      bare: (i) => [diaryById.get(id(i)), blocksOf.all(id(i)), tagsOf.all(id(i))],
    },
    {
      name: "loading today's record",
      project: () => TodayDiaryManager.getInstance().loadTodayRecord(),
      bare: () => blocksOf.all(TodayDiaryManager.getInstance()._todayDiary.getDiaryId()),
    },
    {
      name: 'first timeline page with sections',
      paged: true,
      project: () => m.refreshData(),
      bare: () => [page.all(0), pinned.all()],
    },
    {
      name: 'load-more (second page)',
      paged: true,
      prepare: async () => void (await m.refreshData()),
      project: () => m.loadMoreData(),
      bare: () => page.all(20),
    },
    {
      name: "a book's page",
      paged: true,
      project: () => m.getDiariesWithCategory(3, 0),
      bare: () => book.all(3, 0),
    },
    {
      name: "a tag's page",
      paged: true,
      project: () => m.getDiariesWithTag(5, 0),
      bare: () => {
        const { n } = tagProbe.get(5) as { n: number };
        return (n < DiaryProvider.fewLinks ? tagFew : tagMany).all(5, 0);
      },
    },
    {
      // The month's day cells, as the calendar page asks for them.
      name: 'the calendar month',
      paged: true,
      limitMs: 1,
      project: async (i) => {
        const [from, to] = monthOf(i);
        return CalendarDataManager.getInstance().getMonthDays(from, to);
      },
      bare: (i) => {
        const [from, to] = monthOf(i);
        const bounds = dayBounds(from, to);
        return monthDays(bounds.length - 1).all(...calendarDaysArgs(bounds));
      },
    },
    {
      // All the page asks when it shows another month: the cells, the load of the month's first
      // day, and that day's list when it has loaded.
      name: 'a month change on the calendar page',
      paged: true,
      limitMs: 1,
      project: async (i) => {
        const [from, to] = monthOf(i);
        const cal = CalendarDataManager.getInstance();
        cal.getMonthDays(from, to);
        await cal.loadDiaries(from);
        return cal.getDairies(from);
      },
      bare: (i) => {
        const [from, to] = monthOf(i);
        const bounds = dayBounds(from, to);
        monthDays(bounds.length - 1).all(...calendarDaysArgs(bounds));
        return range.all(from, bounds[1]);
      },
    },
    {
      name: 'on this day',
      project: () => m.getDiariesOfLastTodDays(),
      bare: () => {
        const first = oldest.get() as { date: number };
        const out: unknown[] = [];
        for (let y = now.getFullYear() - 1; y >= new Date(first.date).getFullYear(); y--) {
          const d = new Date(y, now.getMonth(), now.getDate()).getTime();
          out.push(...range.all(d, d + DAY_MS));
        }
        return out;
      },
    },
    {
      name: 'the home counters and streaks',
      project: async () => [await m.getUsageStats(true), await m.getUsageStats(false)],
      bare: () => sixCounts.map((st) => st.get()),
    },
    {
      name: 'the usage statistics page',
      maxRatio: 2,
      limitMs: 10,
      project: async () => [await m.getUsageStats(false), await loadUsageStats(DBHelper.dbHelper, m)],
      bare: () => [
        ...sixCounts.map((st) => st.get()),
        ownDays.all(new Date().getTimezoneOffset() * 60_000),
        perDevice.all(),
        oldestOwn.get(),
      ],
    },
    {
      name: 'deleting an entry with a photo',
      warmOnce: true,
      prepare: async (i) => {
        const victim = withPhotos[i * 2];
        photoFile(victim.photo);
        // The bare side's file is made untimed too (the warm-up's bare round takes the next one).
        for (const j of [i * 2 + 1, i * 2 + 3]) photoFile(withPhotos[j].photo);
        toDelete = await m.getDiary(victim.id);
        if (toDelete) toDelete.contents = await m.getDiaryContent(victim.id);
      },
      project: async () => {
        if (toDelete) await m.deleteDiary(toDelete);
      },
      bare: (i) => {
        const victim = withPhotos[i * 2 + 1];
        const local = FileConfig.getFilePath(victim.photo, 'image');
        deleteBare(victim.id);
        const name = path.basename(local);
        usersOfFile.all(name, name);
        coversOfFile.all(name);
        return rmQuiet(local);
      },
    },
    {
      name: "saving an entry's tags",
      project: (i) =>
        tags.addDiaryTags([
          new DiaryTag('tag 1', { tagId: 1, diaryId: id(i) }),
          new DiaryTag('tag 2', { tagId: 2, diaryId: id(i) }),
        ]),
      bare: (i) => saveTagsBare(id(i), 1, 2),
    },
    {
      // Its matches grow with the diary: the target is the time alone.
      name: 'search (on the reader thread)',
      // The bare side's writes above came through a connection of their own, which the index
      // cannot follow: the first search finds that and has it made anew, the scan answering
      // meanwhile. The searches are timed on the index, once it is rebuilt and merged.
      before: async () => {
        const t0 = performance.now();
        await m.searchDiaries('walk home');
        await DBHelper.dbHelper.searchIndex?.whenSettled();
        console.log(
          `  (search index made anew after the bare writes: ${(performance.now() - t0).toFixed(0)} ms)`,
        );
      },
      reps: 7,
      limitMs: 10,
      project: () => m.searchDiaries('walk home'),
      bare: () => search.all('%walk home%', '%walk home%', '%walk home%'),
    },
    {
      // The first page of each; the page asks for more as it is scrolled.
      name: "the search page's two queries (entries, then blocks)",
      reps: 7,
      maxRatio: 1.2,
      paged: true,
      limitMs: 20,
      project: async () => {
        await m.searchDiariesPage('walk home', 0);
        await m.searchFoundBlocks('walk home', 0);
      },
      bare: () => [
        searchPage.all('%walk home%', '%walk home%', '%walk home%'),
        blockSearchPage.all('%walk home%', '%walk home%'),
      ],
    },
    {
      name: 'the same two over the WebSocket, as the page receives them',
      reps: 7,
      noRatio: true,
      project: async () => {
        await ddm.searchDiariesPage('walk home', 0);
        await ddm.searchFoundBlocks('walk home', 0);
      },
      bare: () => [
        searchPage.all('%walk home%', '%walk home%', '%walk home%'),
        blockSearchPage.all('%walk home%', '%walk home%'),
      ],
    },
    {
      name: "the map's entries near a place",
      project: (i) => m.getDiariesNearLocation(22.6 + (i % 8) / 10, 114.5),
      bare: (i) => near.all(22.6 + (i % 8) / 10, 114.5),
    },
    {
      name: 'the whole home reload over the WebSocket',
      reps: 15,
      limitMs: 100,
      // Six round trips against the two queries they make: the target is the time itself.
      noRatio: true,
      project: async () => {
        await ddm.refreshData();
        await ddm.getTimelineSections();
        await ddm.getTimelineState();
        await today.getTodayDiary();
        await ddm.getUsageStats(true);
        await ddm.getUsageStats(false);
      },
      bare: () => [page.all(0), pinned.all()],
    },
    {
      name: 'a trivial call sent during a long search',
      reps: 7,
      limitMs: 50,
      noRatio: true,
      project: async () => {
        const long = searchService.searchDiaries('walk home');
        const t0 = performance.now();
        await ddm.getTimelineState();
        const took = performance.now() - t0;
        await long;
        lastTrivial = took;
      },
      bare: () => undefined,
    },
  ];
  let lastTrivial = 0;
  const results: Result[] = [];
  for (const op of ops) {
    if (ONLY && !ONLY.some((w) => op.name.includes(w))) continue;
    await op.before?.();
    const r = await measure(op);
    if (op.name.startsWith('a trivial call')) {
      // The timed span is the trivial call alone; measure() also timed the search.
      const trivial: number[] = [];
      for (let i = 0; i < (op.reps ?? REPS); i++) {
        await op.project(i);
        trivial.push(lastTrivial);
      }
      r.project = median(trivial);
    }
    results.push(r);
    console.log(
      `  ${r.name.padEnd(44)} ${r.project.toFixed(2).padStart(9)} ms   bare ${r.bare.toFixed(2).padStart(9)} ms`,
    );
  }
  client.close();
  bridge.close();
  await server.stop();
  await closeProject(bare);
  return results;
}

function rmQuiet(file: string): void {
  rmSync(file, { force: true });
}

/** The host's debug line once the start's held background reads (check, counts, search index) have ended. */
const BACKGROUND_DONE = /^start: background reads done$/m;

/**
 * Milliseconds until the process prints its address, and its resident memory once the start's
 * work has ended: for the host, when it says its held background reads are done (they begin
 * only seconds after the address is printed); the bare process has done all of its work by then,
 * and is read 1.5 s later.
 */
function startOnce(args: string[], dataDir: string, host: boolean): Promise<{ ms: number; rssMb: number }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(process.execPath, [...args, '--data-dir', dataDir, '--port', '0'], {
      cwd: ROOT,
      env: { ...process.env, NUVETTA_LAN_INTERFACES: 'lo', ...(host ? { NUVETTA_DEBUG: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let ms: number | null = null;
    let sampled = false;
    const sample = (): void => {
      if (sampled) return;
      sampled = true;
      clearTimeout(giveUp);
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      child.once('exit', () => resolve({ ms: ms!, rssMb }));
      child.kill('SIGTERM');
    };
    const giveUp = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the start's background reads did not end within a minute:\n${err.slice(-2000)}`));
    }, 60_000);
    const settled = (): void => {
      if (ms === null) return;
      if (!host) setTimeout(sample, 1500);
      else if (BACKGROUND_DONE.test(err)) sample();
    };
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (ms !== null || !/running at/.test(out)) return;
      ms = performance.now() - t;
      settled();
    });
    // The host's debug lines are read for the one that ends the start's work; the bare's pass on.
    child.stderr.on('data', (d: Buffer) => {
      if (!host) return void process.stderr.write(d);
      err += d.toString();
      settled();
    });
    child.on('error', reject);
  });
}

async function startup(
  s: Seeded,
): Promise<{ host: number; bareMs: number; hostRss: number; bareRss: number }> {
  const { buildHost } = (await import('../scripts/build_host.mjs' as string)) as {
    buildHost: (dir: string) => Promise<string>;
  };
  const main = await buildHost(path.join(ROOT, '.testdata', 'bench-host'));
  const bareMain = path.join(ROOT, 'bench', 'bare_host.mjs');
  // The first start after a build compiles the bundle and writes its code cache, which every later
  // start reads (as npm start does after its one build): untimed, like the other rows' warm-up.
  await startOnce([main], s.dataDir, true);
  const host: number[] = [];
  const bareT: number[] = [];
  const hostRss: number[] = [];
  const bareRss: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    const h = await startOnce([main], s.dataDir, true);
    const b = await startOnce([bareMain], s.dataDir, false);
    host.push(h.ms);
    hostRss.push(h.rssMb);
    bareT.push(b.ms);
    bareRss.push(b.rssMb);
  }
  return { host: median(host), bareMs: median(bareT), hostRss: median(hostRss), bareRss: median(bareRss) };
}

function verdict(ok: boolean): string {
  return ok ? 'holds' : 'DOES NOT HOLD';
}

/** The browser's rows, which BENCH_ONLY may name alone. */
const FIRST_OPEN =
  'first open after a start; the home tab in Chromium; a call and an asset while the index builds';

async function main(): Promise<void> {
  if (ONLY?.every((w) => FIRST_OPEN.includes(w))) {
    const targets = await firstOpenBench(SIZES[SIZES.length - 1], verdict);
    console.log('\ntargets');
    for (const t of targets) console.log(`  ${t}`);
    return;
  }
  const all = new Map<number, Result[]>();
  let last: Seeded | null = null;
  for (const n of SIZES) {
    const s = await seed(n, 'suite');
    all.set(n, await suite(s));
    last = s;
  }
  const sizes = [...all.keys()];
  const small = sizes[0];
  const large = sizes[sizes.length - 1];
  console.log(`\nmedians in ms (app / bare = ratio), growth ${small}→${large}`);
  const header = sizes.map((n) => `${String(n).padStart(7)}: app / bare = ratio`.padEnd(36)).join('');
  console.log(`${'operation'.padEnd(44)}${header}growth`);
  const targets: string[] = [];
  for (const [i, r] of all.get(large)!.entries()) {
    const cells = sizes.map((n) => {
      const x = all.get(n)![i];
      const ratio = x.noRatio ? '-' : (x.project / x.bare).toFixed(2);
      return `${x.project.toFixed(2).padStart(9)} / ${x.bare.toFixed(2).padStart(8)} = ${ratio.padStart(6)}`.padEnd(
        36,
      );
    });
    const growth = r.project / all.get(small)![i].project;
    console.log(`${r.name.padEnd(44)}${cells.join('')}${growth.toFixed(2)}×`);
    if (!r.noRatio) {
      const worst = Math.max(...sizes.map((n) => all.get(n)![i].project / all.get(n)![i].bare));
      // Where both take a few microseconds, a difference under the floor is noise, not the app.
      const withinFloor = sizes.every((n) => all.get(n)![i].project - all.get(n)![i].bare < FLOOR_MS);
      const limit = r.maxRatio ?? 1.5;
      targets.push(
        `${r.name}: within ${limit}× its bare query or ${FLOOR_MS * 1000} µs of it (worst ${worst.toFixed(2)}×) — ${verdict(worst <= limit || withinFloor)}`,
      );
    }
    if (r.paged && sizes.length > 1) {
      targets.push(
        `${r.name}: flat in N, ${large} within 2× ${small} (${growth.toFixed(2)}×) — ${verdict(growth <= 2)}`,
      );
    }
    if (r.limitMs !== undefined) {
      targets.push(
        `${r.name} at ${large}: within ${r.limitMs} ms (${r.project.toFixed(1)} ms) — ${verdict(r.project <= r.limitMs)}`,
      );
    }
  }
  if (ONLY) {
    console.log('\ntargets');
    for (const t of targets) console.log(`  ${t}`);
    return;
  }
  if (last) {
    const st = await startup(last);
    console.log(
      `\nhost ready ${st.host.toFixed(0)} ms, RSS once the start's background reads have run ${st.hostRss.toFixed(0)} MB; ` +
        `bare process (opens the database, listens) ${st.bareMs.toFixed(0)} ms, RSS ${st.bareRss.toFixed(0)} MB`,
    );
    targets.push(
      `host ready within ${START_RATIO}× the bare process (${(st.host / st.bareMs).toFixed(2)}×) — ${verdict(st.host <= START_RATIO * st.bareMs)}`,
    );
    targets.push(
      `host RSS at ${last.n}, the start's background reads done, within ${START_RATIO}× the bare process (${(st.hostRss / st.bareRss).toFixed(2)}×) — ${verdict(st.hostRss <= START_RATIO * st.bareRss)}`,
    );
  }
  targets.push(...(await firstOpenBench(large, verdict)));
  targets.push(...(await backupBench(large, verdict)));
  targets.push(...(await webDavBench(verdict)));
  targets.push(...(await lanUploadBench(verdict)));
  targets.push(...(await dayOneBench(verdict)));
  targets.push(...(await pdfExportBench(verdict)));
  console.log('\ntargets');
  for (const t of targets) console.log(`  ${t}`);
}

main()
  .then(() => process.exit(0))
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
