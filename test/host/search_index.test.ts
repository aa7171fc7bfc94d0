/*
 * Holds the search index to the answers of a plain scan over the same diary. The `scanned` helper
 * hides the index, so the same provider call gives the reference answer, and the comparing helpers
 * run a list of queries both ways, whole and in pages. The tests then disturb the index with odd
 * ids, outside writes, a lost or damaged file, bulk writes and a stop during its build. Asked
 * directly, the index answers null when it leaves a search to the scan. The last test measures how
 * little a build holds up the host's thread.
 */
import BetterSqlite3 from 'better-sqlite3';
import { lstatSync, writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataRoot } from '#host/common/data_root';
import { AppDatabaseInfo, DBHelper } from '#host/source/local/db_helper';
import { DiaryContentProvider } from '#host/source/local/diary_content_provider';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { SEARCH_DB_NAME } from '#host/source/local/search_index';
import { Diary } from '#shared/model/diary';
import { DiaryContent } from '#shared/model/diary_content';
import { openFreshDatabase, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';
import { currentParts } from './support/current_parts';

/**
 * Made once, while no database is open, and used across all the resets and reopenings below.
 */
const entries = new DiaryProvider(currentParts().db);
const blocks = new DiaryContentProvider(currentParts().db);
/**
 * Looked up at each call, because the helper may hold another index after a reopening.
 */
const index = () => DBHelper.dbHelper.searchIndex!;

/**
 * Positions become ids, d1 for the first, and tests below name entries by them: d1 is the river
 * walk, d2 the WALKING title.
 */
const TITLES = [
  'Walk home by the river',
  'WALKING HOME late',
  'École du soir',
  'école again',
  '今日は雨でした',
  '今天去公园散步',
  'party 🎉🎉 with friends',
  '100% done, 50_50 split',
  'a "quoted" word and back\\slash',
  'ab',
  null,
  // Letters the index folds and LIKE does not, and texts LIKE reads differently: always looked at again.
  'stroll out under \u212Aelvin stars',
  'İstanbul stroll OUT',
  'Straße stroll',
  'cafe\u0301 stroll out',
  'Ｓｔｒｏｌｌ ｏｕｔ fullwidth',
  'nul\u0000stroll out after',
  'odd \uFFFE stroll',
];
/**
 * A block takes the text at its number modulo 8, so c1 has the second text, c8 the first, and c3
 * the birthday one.
 */
const TEXTS = [
  'We took the long walk home.',
  '雨の日の散歩、とても静か',
  'snake_case and 100% sure',
  '🎉 birthday 🎂',
  'Ünïcödé TEXT with ÄÖÜ',
  'nothing to see',
  'the stroll out past \u212Aelvin street',
  'ΣΊΣΥΦΟΣ stroll out σίσυφος',
];

async function seed(): Promise<void> {
  let n = 0;
  for (const title of TITLES) {
    n++;
    const id = `d${n}`;
    // Dates rise with n, so a newest-first answer lists higher numbers before lower ones. The
    // extra on each third entry and the address on each fourth give queries such as o'clock and
    // main street something to match outside the title.
    await entries.insert(
      new Diary({
        diaryId: id,
        title: title ?? undefined,
        date: 1_000 + n,
        modifyDate: 1_000 + n,
        extra: n % 3 === 0 ? '{"aiReview":"tea at 5 o\'clock"}' : undefined,
        location: n % 4 === 0 ? '{"address":"Main Street 1"}' : undefined,
      }),
    );
    const text = TEXTS[n % TEXTS.length];
    await blocks.insert(
      new DiaryContent({
        contentId: `c${n}`,
        diaryId: id,
        content: text,
        type: 0,
        position: 0,
        time: 2_000 + n,
      }),
    );
  }
}

/** The same search answered by the full scan, as when no index is there. */
async function scanned<T>(search: () => Promise<T>): Promise<T> {
  // The getter on the current helper answers null, which sends the providers to the scan. It is
  // restored even after a failure, or later comparisons would set the scan against itself.
  const off = vi.spyOn(DBHelper.dbHelper, 'searchIndex', 'get').mockReturnValue(null);
  try {
    return await search();
  } finally {
    off.mockRestore();
  }
}

/**
 * Covers texts too short for the index, parts of words (cole in École), the characters % and _,
 * which LIKE treats as wildcards, and letters whose case or width folds differently.
 */
const QUERIES = [
  'walk home',
  'WALK',
  'wal',
  'école',
  'École',
  'cole',
  '今日は',
  '散步',
  '散歩',
  '公园散步',
  '🎉🎉',
  '🎉',
  'a',
  'ab',
  '雨',
  '100%',
  '%',
  '_',
  '50_50',
  '0_5',
  '"quoted"',
  'back\\slash',
  '\\',
  'main street',
  "o'clock",
  'ünïcödé',
  'ÜNÏCÖDÉ',
  'text with',
  'aiReview',
  '',
  'nowhere at all',
  'kelvin',
  '\u212Aelvin',
  'istanbul',
  'İstanbul',
  'strasse',
  'straße',
  'café',
  'cafe',
  'e\u0301 w',
  'ｓｔｒｏｌｌ',
  'Ｓｔｒｏｌｌ',
  'stroll out',
  'STROLL',
  'σίσυφος',
  'ΣΊΣΥΦΟΣ',
  'nulstroll',
  'nul\u0000stroll',
  'home after',
  '\uFFFE w',
];

describe('the search index', { timeout: 120_000 }, () => {
  let root: string;
  beforeEach(async () => {
    root = await openFreshDatabase('search-index');
    await seed();
    // Until the build is done the index leaves searches to the scan, so direct questions to it
    // could get null.
    await index().whenReady();
  });
  afterEach(async () => {
    await resetHost();
    removeDataRoot(root);
  });

  /** Every page of `size` from offset 0 on, joined: the search page's way of reading it all. */
  async function paged<T>(page: (offset: number, limit: number) => Promise<T[]>, size: number): Promise<T[]> {
    const out: T[] = [];
    for (;;) {
      const rows = await page(out.length, size);
      out.push(...rows);
      // A short page ends the reading. When the rows divide evenly, such as 6 by 3, one more,
      // empty page is read to find the end.
      if (rows.length < size) return out;
    }
  }

  /**
   * The pages, from the index and from the scan, give the scan's whole answer in its order; with
   * no size given, about five pages of it.
   */
  async function expectPagesAsScan(queries: readonly string[], pageSize?: number): Promise<void> {
    for (const q of queries) {
      const all = (await scanned(() => entries.searchDiaries(q))).map((d) => d.diaryId);
      const found = await scanned(() => blocks.searchFound(q));
      // Forty hits give pages of 8, and 15 or fewer give pages of 3.
      const size = pageSize ?? Math.max(3, Math.ceil(Math.max(all.length, found.length) / 5));
      const byPage = async () => ({
        q,
        ids: (await paged((o, n) => entries.searchDiariesPage(q, o, n), size)).map((d) => d.diaryId),
        found: await paged((o, n) => blocks.searchFoundPage(q, o, n), size),
      });
      expect(await byPage()).toEqual({ q, ids: all, found });
      // The scan's own paging is checked too, so an error in paging shows apart from one in the
      // index.
      expect(await scanned(byPage)).toEqual({ q, ids: all, found });
    }
  }

  async function expectSameAsScan(): Promise<void> {
    await expectPagesAsScan(QUERIES);
    for (const q of QUERIES) {
      const ids = (await entries.searchDiaries(q)).map((d) => d.diaryId);
      const blockIds = (await blocks.search(q)).map((c) => c.contentId);
      const found = await blocks.searchFound(q);
      // The query is part of both sides only so that a failure names it.
      expect({ q, ids, blockIds, found }).toEqual({
        q,
        ids: (await scanned(() => entries.searchDiaries(q))).map((d) => d.diaryId),
        blockIds: (await scanned(() => blocks.search(q))).map((c) => c.contentId),
        found: await scanned(() => blocks.searchFound(q)),
      });
    }
  }

  it('answers exactly what the scan answers, and serves every text of three characters or more without a NUL', async () => {
    const file = path.join(root, SEARCH_DB_NAME);
    // The inode number belongs to the file, not to its name, so a file made anew in its place
    // would normally show as a change.
    const made = lstatSync(file).ino;
    await expectSameAsScan();
    // No query, whatever it holds, is taken for a damaged index.
    expect(lstatSync(file).ino).toBe(made);
    for (const q of QUERIES) {
      const served = (await index().searchDiaries('SELECT diaryid FROM diary', q)) !== null;
      // Spread counts characters, not UTF-16 units: 🎉🎉 has a length of 4 but is two characters, so
      // it goes to the scan, while 今日は with three is served.
      expect({ q, served }).toEqual({ q, served: [...q].length >= 3 && !q.includes('\0') });
    }
  });

  it('gives pages in the scan order across equal, near and far dates, and follows a date that moves', async () => {
    const raw = DBHelper.dbHelper.getDatabase().raw;
    const add = raw.prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, 0)');
    // An entry's date is read as an integer; a block's time is not read by the search page.
    const entryDate = (d: unknown) => (typeof d === 'number' ? Math.trunc(d) : null);
    const addBlock = raw.prepare(
      "INSERT INTO diary_content (contentid, diaryid, content, type, time) VALUES (?, 'p0', ?, 0, ?)",
    );
    const day = 86_400_000;
    // Equal dates, dates an hour or a day apart, before 1970, far off both ways, none, and text.
    // Every one is seeded by an entry and by a block.
    const dates: unknown[] = [
      ...Array.from({ length: 12 }, () => 1_700_000_000_000),
      ...Array.from({ length: 30 }, (_, i) => 1_700_000_000_000 + ((i * 7) % 13) * 3_600_000),
      ...Array.from({ length: 30 }, (_, i) => 1_600_000_000_000 + ((i * 11) % 17) * day),
      -5 * day,
      -1,
      0,
      0.5,
      1_700_000_000_000.25,
      8e15,
      -8e15,
      Number.MAX_SAFE_INTEGER,
      -Number.MAX_SAFE_INTEGER,
      1e300,
      null,
      null,
      'tomorrow',
      '1700000000000x',
    ];
    raw.transaction(() => {
      // The position names the rows: p0 to p11 have the equal date, p79 and p80 the largest and
      // smallest safe integers, p81 is 1e300, and 84 and 85 are text for the block but null for
      // the entry.
      dates.forEach((d, i) => {
        add.run(`p${i}`, `paged walk home ${i}`, entryDate(d));
        addBlock.run(`pc${i}`, `a paged walk home block ${i}`, d);
      });
    })();
    // Pages of 7 cannot hold the twelve equal dates, so a page border falls inside a tie, and
    // pages of 1 put a border after each row.
    for (const size of [1, 7, 20]) await expectPagesAsScan(['paged walk', 'walk home', 'home'], size);

    // The oldest moves to the newest: read from its new place, never twice.
    raw.prepare("UPDATE diary SET date = 2e300 WHERE diaryid = 'p80'").run();
    raw.prepare("UPDATE diary_content SET time = 'zzz' WHERE contentid = 'pc80'").run();
    // 2e300 is above the 1e300 of p81. For the blocks, SQLite sorts text above numbers, so going
    // down zzz comes first and pc84, tomorrow, second.
    expect((await entries.searchDiariesPage('paged walk', 0, 2)).map((d) => d.diaryId)).toEqual([
      'p80',
      'p81',
    ]);
    expect((await blocks.searchFoundPage('paged walk', 0, 2)).map((c) => c.contentId)).toEqual([
      'pc80',
      'pc84',
    ]);
    await expectPagesAsScan(['paged walk', 'walk home'], 9);
    raw.prepare("UPDATE diary SET date = 9e15 WHERE diaryid = 'p80'").run();
    // 9e15 is just below the largest safe integer, about 9.007e15, so p80 falls to third place,
    // behind p81 and p79.
    expect((await entries.searchDiariesPage('paged walk', 0, 3)).map((d) => d.diaryId)).toEqual([
      'p81',
      'p79',
      'p80',
    ]);
    await expectPagesAsScan(['paged walk'], 4);
    // Asked directly: a search left to the scan would show here as null.
    expect(await index().searchDiariesPage('SELECT diaryid FROM diary', 'paged walk', 0, 1)).toEqual([
      ['p81'],
    ]);
  });

  it('leaves the searches to the scan while a row has an id its keys cannot hold', async () => {
    const raw = DBHelper.dbHelper.getDatabase().raw;
    raw
      .prepare('INSERT INTO diary (id, diaryid, title, date, modifydate) VALUES (?, ?, ?, ?, 0)')
      .run(2 ** 32, 'far', 'a walk home far away', 5_000);
    // The provider still finds the row, by the scan; far has date 5000 and d1 has 1001, so far
    // comes first.
    expect((await entries.searchDiaries('walk home')).map((d) => d.diaryId)).toEqual(['far', 'd1']);
    expect(await index().searchDiaries('SELECT diaryid FROM diary', 'walk home')).toBeNull();
    await expectSameAsScan();
    raw.prepare("DELETE FROM diary WHERE diaryid = 'far'").run();
    // Made anew at the next start, it answers again.
    await resetHost({ keepClock: true });
    DataRoot.set(root);
    // openDB answers false when it fails, so the stored cause is thrown here to fail the test with
    // it.
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    await index().whenReady();
    expect(await index().searchDiaries('SELECT diaryid FROM diary', 'walk home')).toEqual([['d1']]);
  });

  // A row the build does not reach (ids from 1 up) or the keys cannot hold, there before the build.
  it.each([
    ['diary', 0],
    ['diary', -7],
    ['diary', 2 ** 32],
    ['diary_content', 0],
    ['diary_content', 2 ** 32],
  ])('leaves the searches to the scan when the %s table holds id %d at the build', async (table, id) => {
    await resetHost({ keepClock: true });
    // With the index file gone and the host stopped, the next opening has to build from rows that
    // already include the odd one.
    rmSync(path.join(root, SEARCH_DB_NAME), { force: true });
    const raw = new BetterSqlite3(path.join(root, 'db_diary.db'));
    if (table === 'diary')
      raw
        .prepare('INSERT INTO diary (id, diaryid, title, date, modifydate) VALUES (?, ?, ?, ?, 0)')
        .run(id, 'odd', 'an odd walk home', 5_000);
    else
      raw
        .prepare(
          'INSERT INTO diary_content (id, contentid, diaryid, content, type, time) VALUES (?, ?, ?, ?, 0, ?)',
        )
        .run(id, 'odd', 'd1', 'an odd walk home', 5_000);
    raw.close();
    DataRoot.set(root);
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    await index().whenReady();
    // One such row in either table stops both searches, not just those of its own table.
    expect(await index().searchDiaries('SELECT diaryid FROM diary', 'walk home')).toBeNull();
    expect(await index().searchBlocks('SELECT contentid FROM diary_content', 'walk home')).toBeNull();
    await expectSameAsScan();
  });

  it('follows every write: the providers, raw SQL, and a transaction rolled back', async () => {
    // This is d1, which takes the harbour title but keeps its date 1001, so it comes after merged
    // at 9000 below.
    const d = (await entries.searchDiaries('river'))[0];
    d.title = 'Walk to the harbour';
    await entries.update(d);
    await entries.delete('d2');
    const raw = DBHelper.dbHelper.getDatabase().raw;
    raw
      .prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, ?)')
      .run('merged', 'harbour lights', 9_000, 9_000);
    raw.prepare("UPDATE diary_content SET content = 'a harbour walk' WHERE contentid = 'c3'").run();
    // The rolled-back title must leave no trace: harbour gone finds nothing, and merged is still
    // found under harbour.
    raw.exec('BEGIN');
    raw.prepare("UPDATE diary SET title = 'harbour gone' WHERE diaryid = 'merged'").run();
    raw.exec('ROLLBACK');
    expect((await entries.searchDiaries('harbour')).map((x) => x.diaryId)).toEqual(['merged', 'd1']);
    expect((await entries.searchDiaries('river')).map((x) => x.diaryId)).toEqual([]);
    expect((await entries.searchDiaries('harbour gone')).map((x) => x.diaryId)).toEqual([]);
    expect((await blocks.search('harbour')).map((x) => x.contentId)).toEqual(['c3']);
    // Only d2 held this word, and it was deleted.
    expect((await entries.searchDiaries('WALKING')).map((x) => x.diaryId)).toEqual([]);
    await expectSameAsScan();
  });

  it.each([
    ['deleted', (file: string) => rmSync(file)],
    ['damaged', (file: string) => writeFileSync(file, 'this is no database file at all '.repeat(200))],
  ])(
    'is rebuilt when its file is %s while the host runs, and the scan answers meanwhile',
    async (_, harm) => {
      const file = path.join(root, SEARCH_DB_NAME);
      harm(file);
      // Asked before whenReady, so the right answer must come although the index file has just
      // been lost.
      expect((await entries.searchDiaries('walk home')).map((d) => d.diaryId)).toEqual(['d1']);
      await index().whenReady();
      expect(await index().searchDiaries('SELECT diaryid FROM diary', 'walk home')).toEqual([['d1']]);
      await expectSameAsScan();
    },
  );

  it('is rebuilt when another connection writes to the diary while the host runs', async () => {
    // A connection of its own, so the write does not pass through the host's.
    const other = new BetterSqlite3(path.join(root, 'db_diary.db'));
    other
      .prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, ?)')
      .run('tool', 'a walk home, written by a tool', 9_999, 9_999);
    other.close();
    expect((await entries.searchDiaries('walk home')).map((d) => d.diaryId)).toEqual(['tool', 'd1']);
    await index().whenReady();
    expect(await index().searchDiaries('SELECT diaryid FROM diary', 'walk home')).toEqual([['tool'], ['d1']]);
  });

  it('goes on after a clean stop with its build half done, and answers as the scan then', async () => {
    const raw = DBHelper.dbHelper.getDatabase().raw;
    const add = raw.prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, ?)');
    raw.transaction(() => {
      // Enough rows that the first slice does not finish the build.
      for (let i = 0; i < 3000; i++) add.run(`bulk${i}`, `bulk walk home number ${i}`, i, i);
    })();
    await resetHost({ keepClock: true });
    DataRoot.set(root);
    // Stopped right after the first slice of the build.
    rmSync(path.join(root, SEARCH_DB_NAME));
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    // One turn of the event loop lets the build start before the host is stopped.
    await new Promise((r) => setImmediate(r));
    await resetHost({ keepClock: true });
    DataRoot.set(root);
    const meta = new BetterSqlite3(path.join(root, SEARCH_DB_NAME), { readonly: true });
    const stored = meta.prepare("SELECT v FROM meta WHERE k = 'clean'").pluck().get();
    meta.close();
    expect(stored).toBe('1');
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    await index().whenReady();
    // This is the last row inserted, so finding it shows that the continued build reached the end.
    expect(await index().searchDiaries('SELECT diaryid FROM diary', 'number 2999')).toEqual([['bulk2999']]);
    await expectSameAsScan();
    // Its segments merged into one, it answers the same.
    await index().whenSettled();
    const segments = new BetterSqlite3(path.join(root, SEARCH_DB_NAME), { readonly: true });
    // A data row's id holds its segment's id above 37 bits; 1 and 10 are the index's own rows.
    const count = segments
      .prepare('SELECT count(DISTINCT id >> 37) FROM diary_fts_data WHERE id > 10')
      .pluck();
    expect(count.get()).toBe(1);
    segments.close();
    await expectSameAsScan();
  });

  it('takes up a bulk write after it, and is made anew when the write was too large to note row by row', async () => {
    const raw = DBHelper.dbHelper.getDatabase().raw;
    const add = raw.prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, ?)');
    // The last row's number is no prefix of another, so each search below has one hit. 20,001 rows
    // go past what is noted row by row, and 10 stay under it.
    for (const [n, tag] of [
      [10, 'small'],
      [20_001, 'large'],
    ] as const) {
      await DBHelper.dbHelper.bulk(async () => {
        raw.transaction(() => {
          for (let i = 0; i < n; i++) add.run(`${tag}${i}`, `${tag} merge row ${i}`, i, i);
        })();
        // Exact while the merge runs.
        expect(await entries.searchDiaries(`${tag} merge row ${n - 1}`)).toHaveLength(1);
      });
      await index().whenReady();
      expect(await index().searchDiaries('SELECT diaryid FROM diary', `${tag} merge row ${n - 1}`)).toEqual([
        [`${tag}${n - 1}`],
      ]);
    }
    await expectSameAsScan();
  });

  it('is kept after a clean stop, and rebuilt when the diary changed while the host was stopped', async () => {
    // The index is closed cleanly first; the write after it is one the index had no chance to
    // follow.
    await resetHost({ keepClock: true });
    const db = new BetterSqlite3(path.join(root, 'db_diary.db'));
    db.prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, ?)').run(
      'behind',
      'written behind the back',
      5,
      5,
    );
    db.close();
    DataRoot.set(root);
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    await index().whenReady();
    expect(await index().searchDiaries('SELECT diaryid FROM diary', 'behind the')).toEqual([['behind']]);
    await expectSameAsScan();
  });
});

describe('the search index build', { timeout: 120_000 }, () => {
  let root: string;
  afterEach(async () => {
    await resetHost();
    removeDataRoot(root);
  });

  const WORDS = 'morning coffee walk river light rain market friend call long day quiet evening'.split(' ');

  it("leaves the host's thread idle while it runs, and calls are answered meanwhile", async () => {
    root = await openFreshDatabase('search-build');
    await resetHost({ keepClock: true });
    // Written while the host is stopped: the whole diary is built anew at the next start.
    const raw = new BetterSqlite3(path.join(root, 'db_diary.db'));
    const entry = raw.prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, ?)');
    const block = raw.prepare(
      'INSERT INTO diary_content (contentid, diaryid, content, type, time) VALUES (?, ?, ?, 0, ?)',
    );
    // Words depend on i and k alone, so the test can work out an entry's text again; text(0, 2) is
    // morning0 river1. The digits after each word mean that walk home does not occur in these
    // texts.
    const text = (i: number, n: number) =>
      Array.from(
        { length: n },
        (_, k) => `${WORDS[(i * 7 + k * 3) % WORDS.length]}${(i * 31 + k) % 997}`,
      ).join(' ');
    raw.transaction(() => {
      for (let i = 0; i < 6000; i++) {
        entry.run(`e${i}`, text(i, 4), i, i);
        block.run(`b${i}`, `e${i}`, text(i, 40), i);
        block.run(`c${i}`, `e${i}`, text(i + 1, 25), i + 1);
      }
      // The only walk home, and the last block inserted, so finding it at the end shows that the
      // build got as far as the last row.
      block.run('last', 'e0', 'the walk home at the end', 70_000);
    })();
    raw.close();
    DataRoot.set(root);
    rmSync(path.join(root, SEARCH_DB_NAME), { force: true });
    if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
    // The histogram counts in nanoseconds, hence the division by 1e6 below to compare in
    // milliseconds.
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const before = perf.eventLoopUtilization();
    // A trivial call is answered at once: the scan's short read.
    expect((await entries.get('e5999'))?.title).toBe(text(5999, 4));
    // The build has to be still running here, or the figures taken would not be about it.
    expect(index().isReady).toBe(false);
    // Waits for the merging too, so the measured span goes beyond the moment the index can first
    // answer.
    await index().whenSettled();
    const busy = perf.eventLoopUtilization(before);
    stalls.disable();
    // The share of the build's time this thread was at work, not waiting for events: a loaded
    // machine slows both threads alike, and a thread that is not scheduled is not at work.
    expect(busy.utilization).toBeLessThan(0.5);
    // Generous: no slice of the build holds this thread, whatever the machine does besides.
    expect(stalls.max / 1e6).toBeLessThan(250);
    expect(await index().searchBlocks('SELECT contentid FROM diary_content', 'walk home')).toEqual([
      ['last'],
    ]);
  });
});
