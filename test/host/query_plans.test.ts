/*
 * Checks that the reads behind the app's lists and pages do not walk a whole table row by row. A
 * seeded store is read through the managers while the connection's prepare is wrapped to note
 * statements and their arguments; afterwards the noted statements are put through EXPLAIN QUERY
 * PLAN on the same connection, and a plan line that scans one of the watched tables without an
 * index fails the test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '#host/common/file_config';
import { CalendarDataManager } from '#host/manager/calendar_data_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { TagManager } from '#host/manager/tag_manager';
import { TodayDiaryManager } from '#host/manager/today_diary_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { closeStore, local, openStore } from './support/store_fixture';

const TABLES = ['diary', 'diary_content', 'tag_diary_map'];

type Read = [sql: string, args: unknown[]];

/** The reads run on the writer connection while `work` runs, with their arguments. */
async function readsOf(work: () => Promise<unknown>): Promise<Read[]> {
  const raw = DBHelper.dbHelper.getDatabase().raw;
  const seen: Read[] = [];
  // The original is bound because it is later called without the connection in front of it, and a
  // native method needs its receiver.
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((sql: string) => {
    const stmt = prepare(sql);
    const all = stmt.all.bind(stmt);
    // Only rows fetched with all are noted; a statement run with get or iterate passes unseen. The
    // arguments are kept because EXPLAIN needs the same parameters bound.
    stmt.all = ((...args: unknown[]) => {
      seen.push([sql, args]);
      return all(...args);
    }) as typeof stmt.all;
    return stmt;
  }) as typeof raw.prepare;
  try {
    await work();
  } finally {
    raw.prepare = prepare;
  }
  return seen;
}

/** The plan lines that read a whole table row by row. */
function fullScans([sql, args]: Read): string[] {
  const raw = DBHelper.dbHelper.getDatabase().raw;
  const rows = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  // The pattern is anchored at both ends: SCAN diary is reported, while SCAN diary USING INDEX and
  // SEARCH lines are let through, since they do not read the bare table.
  return rows.map((r) => r.detail).filter((d) => TABLES.some((t) => new RegExp(`^SCAN ${t}$`).test(d)));
}

describe('the queries of the paged reads', () => {
  let root: string;
  const m = () => DiaryDataManager.getInstance();

  beforeEach(async () => {
    root = await openStore('plans', local(2026, 3, 20));
    // Thirty entries spread over the months of 2025, ten to each of three books, with four tags in
    // turn: e5 falls on 6 June, in book 2, with tag t1. All share one photo path.
    for (let i = 0; i < 30; i++) {
      const d = new Diary({ diaryId: `e${i}`, date: local(2025, 1 + (i % 12), 1 + i), categoryId: i % 3 });
      if (i === 3) d.setPinned(true);
      await m().addDiary(d);
      await m().insertContent(new DiaryContent({ diaryId: d.diaryId, type: ContentType.text, content: 'x' }));
      await m().insertContent(
        new DiaryContent({ diaryId: d.diaryId, type: ContentType.image, content: '/a/b.jpg' }),
      );
      const tag = new DiaryTag(`t${i % 4}`, { diaryId: d.diaryId });
      await TagManager.getInstance().addTag(tag);
      await TagManager.getInstance().addDiaryTag(tag);
    }
  });
  afterEach(async () => {
    // The limit is static and would carry over into later tests.
    DiaryProvider.fewLinks = 2000;
    await closeStore(root);
  });

  const tagId = async () => (await TagManager.getInstance().getTagModel('t1'))!.tagId!;
  const reads: [string, () => Promise<unknown>][] = [
    ['the first timeline page with its sections', () => m().refreshData()],
    [
      'the next timeline page',
      async () => {
        await m().refreshData();
        return m().loadMoreData();
      },
    ],
    [
      'the timeline by last change',
      async () => {
        m().sortType = 1;
        return m().refreshData();
      },
    ],
    [
      'the timeline of one book',
      async () => {
        m().setCategoryId(2);
        return m().refreshData();
      },
    ],
    ["a book's page", () => m().getDiariesWithCategory(1, 50)],
    ["a tag's page, sorted from its links", async () => m().getDiariesWithTag(await tagId(), 0)],
    [
      "a large tag's page, read in date order",
      async () => {
        // With a limit of 0 a tag with few links already counts as large, so the other query is
        // taken for the same tag.
        DiaryProvider.fewLinks = 0;
        return m().getDiariesWithTag(await tagId(), 0);
      },
    ],
    [
      "the calendar month's day cells",
      async () => CalendarDataManager.getInstance().getMonthDays(local(2025, 5, 1), local(2025, 6, 1)),
    ],
    ['the calendar month', () => CalendarDataManager.getInstance().loadDiaries(local(2025, 5, 1))],
    [
      'opening an entry',
      async () => {
        await m().getDiary('e5');
        await m().getDiaryContent('e5');
        return TagManager.getInstance().getDiaryTags('e5');
      },
    ],
    ['on this day', () => m().getDiariesOfLastTodDays()],
    ["today's record", () => TodayDiaryManager.getInstance().loadTodayRecord()],
    ['a page of photos', () => m().getPhotos(0)],
    ['the bookmarked entries', () => m().getStarredDiaries()],
    ['the entries near a place', () => m().getDiariesNearLocation(39.9, 116.4)],
    ["the start's sweep of empty entries", () => m().removeEmptyEntries(new Set(['e5', 'f'.repeat(32)]))],
  ];

  it.each(reads)('%s uses an index on every table it reads', async (_, read) => {
    const reads = await readsOf(read);
    // Without this a read that recorded nothing would pass, as the loop below would have nothing
    // to check.
    expect(reads.length).toBeGreaterThan(0);
    for (const r of reads) expect(fullScans(r), r[0]).toEqual([]);
  });

  it('finds the users of a file by index when an entry is deleted', async () => {
    const photo = FileConfig.getFilePath('/a/b.jpg', 'image');
    mkdirSync(path.dirname(photo), { recursive: true });
    writeFileSync(photo, 'x');
    const reads = await readsOf(async () => {
      const d = (await m().getDiary('e7'))!;
      d.contents = await m().getDiaryContent('e7');
      await m().deleteDiary(d);
    });
    // The lookup must have run at all: the other 29 entries use the same photo, so the deletion
    // has to ask who still holds it.
    expect(reads.some(([sql]) => sql.includes('diary_content') && sql.includes('substr('))).toBe(true);
    for (const r of reads) expect(fullScans(r), r[0]).toEqual([]);
  });
});
