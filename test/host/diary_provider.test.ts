/*
 * Checks DiaryProvider on a fresh database per test: single entries, pages, counts, flags, text
 * search and tag filters, plus two tag filters of DiaryDataManager that work on the same rows.
 * Entries are made with add, and list results are mostly compared as ordered ids through ids. The
 * outer beforeEach opens the database and starts gathering debug lines in log before the nested
 * hooks insert their own rows. Raw SQL puts values into rows that the tests do not write through
 * the provider.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '#host/common/debug_log';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { TagsDiaryModelProvider } from '#host/source/local/tag_diary_provider';
import { Diary, type DiaryFields } from '#shared/model/diary';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { openFreshDatabase, removeDataRoot } from './support/test_root';
import { resetHost } from './support/reset_host';
import { currentParts } from './support/current_parts';

const provider = new DiaryProvider(currentParts().db);
const db = () => DBHelper.dbHelper.getDatabase();
const ids = (list: Diary[]) => list.map((d) => d.diaryId);

/**
 * Both times default to 1000 and the given fields override them, so an entry added with just a
 * date still has a change time of 1000.
 */
async function add(diaryId: string, fields: DiaryFields = {}): Promise<Diary> {
  return provider.insert(new Diary({ diaryId, date: 1000, modifyDate: 1000, ...fields }));
}

describe('DiaryProvider', () => {
  let root: string;
  let log: string[];
  let unlisten: () => void;

  beforeEach(async () => {
    root = await openFreshDatabase('diary');
    log = [];
    // The listener reads the variable log at each call and therefore writes into the array made
    // for the current test.
    unlisten = DebugLog.listen((l) => log.push(l));
  });
  afterEach(async () => {
    // Listening ends before the host is reset; otherwise one more listener would stay behind after
    // each test.
    unlisten();
    await resetHost();
    removeDataRoot(root);
  });

  describe('single entries', () => {
    it('inserts, reads back, updates and deletes by id', async () => {
      const d = await add('e1', {
        title: 'my secret title',
        categoryId: 4,
        fromType: 1,
        latitude: 1.5,
        duration: 2,
      });
      expect(d.id).toBe(1);
      const read = (await provider.get('e1')) as Diary;
      expect(read.toJson()).toEqual(d.toJson());
      // Asked for by value, because the comparison above would also hold if both sides had lost
      // these fields.
      expect([read.categoryId, read.fromType]).toEqual([4, 1]);
      await expect(add('e1')).rejects.toThrow(/UNIQUE/);

      read.title = 'another secret';
      expect(await provider.update(read)).toBe(1);
      expect((await provider.get('e1'))?.title).toBe('another secret');
      expect(await provider.update(new Diary({ diaryId: 'missing' }))).toBe(0);
      const noId = new Diary({ diaryId: '' });
      expect(await provider.update(noId)).toBe(0);
      expect(noId.diaryId).not.toBe('');

      expect(await provider.delete('e1')).toBe(1);
      expect(await provider.delete('e1')).toBe(0);
      expect(await provider.get('e1')).toBeNull();
      const [row] = await db().rawQuery('SELECT * FROM operation_log');
      expect(row).toMatchObject({ table_name: 'diary', unique_key_value: 'e1' });
      // Tells seconds from milliseconds. With a clock of about 1.7e12 ms the bound is 1.7e10: a
      // time in seconds, about 1.7e9, stays below it, while one in milliseconds would not.
      expect(row.operation_time as number).toBeLessThan(Date.now() / 100);
    });

    it('reads every column into its own field, as the row read by name does', async () => {
      // Each column a value no other column holds, so a column read into another field shows.
      await db().rawInsert(
        'INSERT INTO diary (diaryid, title, content_digest, date, modifydate, location, longitude, weather, ' +
          'latitude, sync, extra, imageurl, voiceurl, duration, device, videourl, category_id, from_type) ' +
          "VALUES ('e9', 'T', 'D', 11, 12, '{\"city\":\"C\"}', 13.5, '{\"icon\":\"w\"}', 14.5, 15, " +
          "'{\"pinned\":1}', 'I', 'V', 16.5, 'dev', 'W', 17, 18)",
      );
      const [row] = await db().rawQuery("SELECT * FROM diary WHERE diaryid = 'e9'");
      const want = Diary.fromJson(row).toJson();
      // The row belongs to book 17 and is pinned, so it can be reached by all four routes, and
      // being alone in the table it is the first result of each.
      const reads: [string, () => Promise<Diary | null | undefined>][] = [
        ['get', () => provider.get('e9')],
        ['a page', async () => (await provider.getDiaries(0, 20, 0))[0]],
        ['a book', async () => (await provider.getDiariesWithCategory(17, 0))[0]],
        ['pinned', async () => (await provider.getPinnedDiaries())[0]],
      ];
      // The second argument of expect names the route in a failure, as the loop would otherwise
      // not show which one differed.
      for (const [what, read] of reads) expect((await read())?.toJson(), what).toEqual(want);
    });

    it('reads a row holding a date as text with the change time as its date: the list goes on', async () => {
      await add('bad');
      // SQLite accepts text in this column. The read puts the change time, 1234, in its place,
      // both for the single entry and in the list.
      await db().rawUpdate("UPDATE diary SET date = 'x', modifydate = 1234 WHERE diaryid = 'bad'");
      expect((await provider.get('bad'))?.date).toBe(1234);
      expect((await provider.getDiaries(0, 20, 0)).map((d) => [d.diaryId, d.date])).toEqual([['bad', 1234]]);
    });

    // In contrast to a bad date, these values are not replaced: x'41' is a blob and 1.5 is no
    // integer, and both make the read throw.
    it.each<[string, string, RegExp]>([
      ['a title as bytes', "title = x'41'", /"title": expected text, got object/],
      ['a real book id', 'category_id = 1.5', /"category_id": expected integer/],
    ])('fails the read of a row holding %s, naming the column', async (_n, set, error) => {
      await add('bad');
      // The text set is a piece of SQL from the table above, not a value, so it has to be built
      // into the statement.
      await db().rawUpdate(`UPDATE diary SET ${set} WHERE diaryid = 'bad'`);
      await expect(provider.get('bad')).rejects.toThrow(error);
      // One such row fails the whole page, not just its own entry.
      await expect(provider.getDiaries(0, 20, 0)).rejects.toThrow(error);
    });

    it('writes ids, never the entry text, to the debug log', async () => {
      const d = await add('e1', { title: 'my secret title', extra: '{"aiReview":"secret review"}' });
      d.title = 'secret again';
      await provider.update(d);
      await provider.delete('e1');
      // Other lines may be logged as well; these three must be among them, in any order.
      expect(log).toEqual(
        expect.arrayContaining(['insert diary: e1', 'update diary: e1', 'delete diaryId: e1']),
      );
      expect(log.join('\n')).not.toContain('secret');
    });
  });

  describe('paging', () => {
    // e00 … e24: dates ascending, change times descending; every fifth in book 4, odd ones from a pad.
    beforeEach(async () => {
      // For i = 7 this gives e07 with date 1007, change time 8993, the default book and the pad.
      // Of the 25 entries 13 have no device and 12 come from the pad; e00, e05, e10, e15 and e20
      // are in book 4.
      for (let i = 0; i < 25; i++) {
        await add(`e${String(i).padStart(2, '0')}`, {
          date: 1000 + i,
          modifyDate: 9000 - i,
          categoryId: i % 5 === 0 ? 4 : 0,
          fromDevice: i % 2 ? 'pad' : undefined,
        });
      }
    });
    const e = (...n: number[]) => n.map((i) => `e${String(i).padStart(2, '0')}`);
    // Both ends are included, so range(0, 19) gives 20 numbers.
    const range = (from: number, to: number, step = 1) => {
      const out: number[] = [];
      for (let i = from; step > 0 ? i <= to : i >= to; i += step) out.push(i);
      return out;
    };

    // The numbers are offset, limit, sort and book. A null book means no filter, while 0 is a book
    // of its own, which is why the last case starts at e01: e00 is in book 4. Sort 1 begins with
    // e00 because the change times fall as the dates rise.
    it.each<[string, [number, number, number, number | null], string[]]>([
      ['sort 1: last change first, all devices', [0, 20, 1, null], e(...range(0, 19))],
      ['sort 2: oldest first', [0, 3, 2, null], e(0, 1, 2)],
      ['sort 0: newest first', [0, 3, 0, null], e(24, 23, 22)],
      ['sort 5 sorts like 0', [2, 2, 5, null], e(22, 21)],
      ['the second page', [20, 20, 0, null], e(4, 3, 2, 1, 0)],
      ['past the last row', [40, 20, 0, null], []],
      ['one book only', [0, 20, 0, 4], e(20, 15, 10, 5, 0)],
      ['the default book', [0, 2, 2, 0], e(1, 2)],
    ])('getDiaries: %s', async (_n, [offset, limit, sort, book], expected) => {
      expect(ids(await provider.getDiaries(offset, limit, sort, book))).toEqual(expected);
    });

    // Dates 1005, 1006 and 1007 fall into the second range and 1008 does not, so adjoining ranges
    // share no entry. An equal start and end therefore yields nothing.
    it.each<[string, number, number, string[]]>([
      ['start equal to end', 1005, 1005, []],
      ['start included, end left out', 1005, 1008, e(7, 6, 5)],
      ['before every entry', 0, 1000, []],
    ])('getDiariesInDuration: %s', async (_n, start, end, expected) => {
      expect(ids(await provider.getDiariesInDuration(start, end))).toEqual(expected);
    });

    it('reads the entry at an index and the oldest entry', async () => {
      // The index starts at 0 with the oldest entry, and one past the end gives an empty list.
      expect(ids(await provider.getDiaryAtIndex(3))).toEqual(e(3));
      expect(await provider.getDiaryAtIndex(25)).toEqual([]);
      // Date 1 is older than the rest but comes from the pad, so it is the oldest only when other
      // devices are included.
      await add('old-pad', { date: 1, fromDevice: 'pad' });
      expect(ids(await provider.getOldestDiary(true))).toEqual(['old-pad']);
      expect(ids(await provider.getOldestDiary(false))).toEqual(e(0));
    });

    it('reads a book by pages of 50 and by date range', async () => {
      // With 55 entries and pages of 50, the offset 50 leaves the five oldest, b4 to b0.
      for (let i = 0; i < 55; i++) await add(`b${i}`, { date: 5000 + i, categoryId: 7 });
      expect(await provider.getDiariesWithCategory(7, 0)).toHaveLength(50);
      expect(ids(await provider.getDiariesWithCategory(7, 50))).toEqual(['b4', 'b3', 'b2', 'b1', 'b0']);
      // Read by date range, a book comes oldest first, the reverse of its pages. Dates 1000, 1005
      // and 1010 lie in the range.
      expect(ids(await provider.getDiariesWithCategory2(1000, 1011, 4))).toEqual(e(0, 5, 10));
    });

    it('counts entries, own or all, and by book', async () => {
      expect(await provider.getDiariesCount(true)).toBe(25);
      expect(await provider.getDiariesCount(false)).toBe(13);
      expect(await provider.getDiariesCountWithCategory(4)).toBe(5);
      expect(await provider.getDiariesCountWithCategory(9)).toBe(0);
      // The four lines follow the order of the calls above. The count by book logs under the same
      // prefix as the general one.
      expect(log.filter((l) => l.startsWith('getDiariesCount: '))).toEqual([
        'getDiariesCount: 25',
        'getDiariesCount: 13',
        'getDiariesCount: 5',
        'getDiariesCount: 0',
      ]);
      const dates = await provider.getAllDiaryDatesAndDevices(false);
      expect(dates).toHaveLength(13);
      expect(dates[0]).toEqual({ date: 1000, device: null });
      expect(
        (await provider.getAllDiaryDatesAndDevices(true)).filter((r) => r.device === 'pad'),
      ).toHaveLength(12);
    });

    it('moves a book into the default book without touching change times', async () => {
      // Resolves to the number of entries moved. Afterwards e05 still has its change time of 9000
      // - 5 = 8995, so the move does not count as an edit.
      expect(await provider.updateCategoryId(4)).toBe(5);
      expect(await provider.getDiariesCountWithCategory(4)).toBe(0);
      expect((await provider.get('e05'))?.modifyDate).toBe(8995);
    });
  });

  it('counts an empty table as 0', async () => {
    expect(await provider.getDiariesCount(true)).toBe(0);
    expect(await provider.getOldestDiary(true)).toEqual([]);
  });

  it('gives entries without a change time their date, or 0', async () => {
    await add('kept', { date: 10, modifyDate: 20 });
    await add('zero', { date: 30, modifyDate: 0 });
    await add('null', { date: 40 });
    await add('no-date', { date: 50 });
    // add fills both times by default, so the missing values have to be set by SQL afterwards.
    await db().execute("UPDATE diary SET modifydate = NULL WHERE diaryid IN ('null', 'no-date')");
    await db().execute("UPDATE diary SET date = NULL WHERE diaryid = 'no-date'");
    // Three rows change: a change time of 0 counts as missing just like NULL, and "kept" already
    // has one. The row with neither time ends at 0.
    expect(await provider.updateModifiedTime()).toBe(3);
    const rows = await db().rawQuery('SELECT diaryid, modifydate FROM diary ORDER BY id');
    expect(rows.map((r) => [r.diaryid, r.modifydate])).toEqual([
      ['kept', 20],
      ['zero', 30],
      ['null', 40],
      ['no-date', 0],
    ]);
  });

  // In the second case "a" lies exactly 0.1 degrees of latitude away and is left out, while "b" is
  // 0.09 degrees of longitude away and is found. The entry without coordinates does not turn up
  // even at 0, 0.
  it.each<[string, number, number, string[]]>([
    ['inside the box', 30.05, 120.05, ['a', 'b']],
    ['bounds are strict', 30.1, 120.0, ['b']],
    ['far away', 0, 0, []],
  ])('getDiariesNearLocation: %s', async (_n, lat, lon, expected) => {
    await add('a', { date: 1, latitude: 30.0, longitude: 120.0 });
    await add('b', { date: 2, latitude: 30.1, longitude: 120.09 });
    await add('none', { date: 3 });
    // The table lists ids in the order of insertion, but results come newest first. The copy is
    // needed because reverse changes an array in place.
    expect(ids(await provider.getDiariesNearLocation(lat, lon))).toEqual([...expected].reverse());
  });

  describe('pinned and starred', () => {
    // The columns are extra, pinned and starred. The words alone set nothing, and text that is no
    // JSON object reads as no flags rather than failing. 1.0 passes because it parses to the same
    // number as 1.
    it.each<[string, string | undefined, boolean, boolean]>([
      ['pinned', '{"pinned":1}', true, false],
      ['starred', '{"starred":1}', false, true],
      ['both', '{"starred":1,"pinned":1}', true, true],
      ['the word in an AI review', '{"aiReview":"I pinned and starred this"}', false, false],
      ['cleared', '{"pinned":0}', false, false],
      ['no JSON but the word', 'pinned starred', false, false],
      ['a JSON list', '["pinned"]', false, false],
      ['no extra', undefined, false, false],
      // Other devices' data: only the number 1 sets a flag, as the record reads it.
      ['true', '{"pinned":true,"starred":true}', false, false],
      ['the text "1"', '{"pinned":"1"}', false, false],
      ['1.0', '{"pinned":1.0}', true, false],
    ])('%s', async (_n, extra, pinned, starred) => {
      await add('x', { extra });
      expect(ids(await provider.getPinnedDiaries())).toEqual(pinned ? ['x'] : []);
      expect(ids(await provider.getStarredDiaries())).toEqual(starred ? ['x'] : []);
      // One rule for the query and the record.
      const d = new Diary({ extra });
      expect([d.isPinned(), d.isStarred()]).toEqual([pinned, starred]);
    });

    it('follows the record setters, newest first', async () => {
      const a = new Diary({ diaryId: 'a', date: 1 });
      a.setPinned(true);
      // Puts the word "starred" into the entry without setting the flag, so "a" must stay out of
      // the starred list.
      a.setAIReview('starred');
      const b = new Diary({ diaryId: 'b', date: 2 });
      b.setPinned(true);
      b.setStarred(true);
      await provider.insert(a);
      await provider.insert(b);
      expect(ids(await provider.getPinnedDiaries())).toEqual(['b', 'a']);
      expect(ids(await provider.getStarredDiaries())).toEqual(['b']);
      // The setter changes just the object; the query sees the difference after update has written
      // it.
      b.setPinned(false);
      await provider.update(b);
      expect(ids(await provider.getPinnedDiaries())).toEqual(['a']);
    });
  });

  describe('searchDiaries', () => {
    // The texts are spread over title, extra and location, so the cases below show that all three
    // are searched.
    beforeEach(async () => {
      await add('ab', { date: 1, title: 'xABy' });
      await add('accent', { date: 2, title: 'École' });
      await add('five', { date: 3, title: 'rated 5 of 10' });
      await add('percent', { date: 4, title: '100% done' });
      await add('under', { date: 5, extra: '{"aiReview":"snake_case"}' });
      await add('place', { date: 6, location: '{"address":"Main St"}' });
    });
    // "address" finds the entry through a key name, since location is searched as stored JSON.
    // "5%" finds nothing because % is an ordinary character here, and é does not match École
    // because case is ignored only for ASCII letters.
    it.each<[string, string[]]>([
      ['ab', ['ab']],
      ['é', []],
      ['5%', []],
      ['%', ['percent']],
      ['_', ['under']],
      ['main', ['place']],
      ['address', ['place']],
    ])('%j finds %j', async (text, expected) => {
      expect(ids(await provider.searchDiaries(text))).toEqual(expected);
    });
  });

  describe('tag queries', () => {
    // "both" carries two links, which produces the duplicates below. "late" lies exactly on the
    // end of the range 0 to 99, so it shows whether that end is included.
    beforeEach(async () => {
      await add('both', { date: 10, categoryId: 2 });
      await add('three', { date: 20 });
      await add('seven', { date: 30, categoryId: 2 });
      await add('late', { date: 99 });
      const links = new TagsDiaryModelProvider(currentParts().db);
      await links.insertTags([
        new TagDiaryModel('both', 3, 't3'),
        new TagDiaryModel('both', 7, 't7'),
        new TagDiaryModel('three', 3, 't3'),
        new TagDiaryModel('seven', 7, 't7'),
        new TagDiaryModel('late', 3, 't3'),
      ]);
    });

    // The provider returns a row per matching link, so an entry with two of the tags comes twice
    // and callers have to remove duplicates. The end of the range is left out, which drops "late",
    // and an empty tag list matches nothing rather than everything.
    it.each<[string, number[], string[]]>([
      ['one row per matching link', [3, 7], ['both', 'both', 'three', 'seven']],
      ['one of the tags', [3, 9], ['both', 'three']],
      ['an empty list', [], []],
      ['an unknown tag', [9], []],
    ])('getDiariesWithTagsInRange: %s', async (_n, tagIds, expected) => {
      expect(ids(await provider.getDiariesWithTagsInRange(tagIds, 0, 99))).toEqual(expected);
    });

    it("the store's tag filters give each entry once, in date order", async () => {
      const data = DiaryDataManager.getInstance();
      expect(ids(await data.getDiariesWithTagsInRange([3, 7], 0, 99))).toEqual(['both', 'three', 'seven']);
      // The range now reaches past 99, so it is the book filter that keeps "late" out, along with
      // "three".
      expect(ids(await data.getDiariesWithTagsAndCategory([3, 7], 0, 100, 2))).toEqual(['both', 'seven']);
    });

    it('filters by tags and book, and pages a tag newest first', async () => {
      expect(ids(await provider.getDiariesWithTagsAndCategory([3, 7], 0, 100, 2))).toEqual([
        'both',
        'both',
        'seven',
      ]);
      expect(ids(await provider.getDiariesWithTagsAndCategory([], 0, 100, 2))).toEqual([]);
      // The second argument is an offset: skipping 2 of late, three and both leaves the oldest.
      expect(ids(await provider.getAllDiaries(3, 0))).toEqual(['late', 'three', 'both']);
      expect(ids(await provider.getAllDiaries(3, 2))).toEqual(['both']);
      const [first] = await provider.getAllDiaries(7, 0);
      // An entry found through its tag link must be filled exactly as get fills it, so no link
      // column may end up in a field of the entry.
      expect(first.toJson()).toEqual((await provider.get('seven'))?.toJson());
    });
  });
});
