/*
 * Exercises the calendar's cache of days against an opened store: what a load brings in, how a day
 * is completed when it is read, and how writes through the diary manager reach it. Before each
 * test a few entries are inserted through the provider, beneath both managers, so the cache has to
 * find them itself. Days are keyed by local date text such as '2024-06-10', which is why times are
 * built from local parts. Several tests compare object identity or list order, since held entries
 * and lists are reused and later arrivals go to the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CalendarDataManager } from '#host/manager/calendar_data_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { Diary } from '#shared/model/diary';
import { closeStore, local, openStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

const provider = new DiaryProvider(currentParts().db);
/**
 * Asks for the instance at each use instead of holding one from module load, when no store is open
 * yet.
 */
const cache = () => CalendarDataManager.getInstance();
const ids = (list: Diary[]) => list.map((d) => d.diaryId);

/**
 * Writes straight to the table, without telling the calendar or the timeline.
 */
async function seed(diaryId: string, date: number): Promise<Diary> {
  return provider.insert(new Diary({ diaryId, date, modifyDate: date }));
}

let root: string;
beforeEach(async () => {
  root = await openStore('calendar', local(2024, 6, 15, 12));
  // These two entries lie half an hour apart across a month's edge. A key built in another zone
  // could put them on the same day or in the wrong month.
  await seed('may31', local(2024, 5, 31, 23, 30));
  await seed('jun1', local(2024, 6, 1, 0, 0));
  await seed('jun10a', local(2024, 6, 10, 8));
  await seed('jun10b', local(2024, 6, 10, 20));
  await seed('jul15', local(2024, 7, 15, 11));
  await seed('jul17', local(2024, 7, 17, 9));
});
afterEach(async () => {
  await closeStore(root);
});

describe('CalendarDataManager', () => {
  it("loads the date's own day, and reads any other day of it whole when it is asked for", async () => {
    let loaded = 0;
    cache().onLoaded = () => loaded++;
    await cache().loadDiaries(local(2024, 6, 10, 12));
    await cache().loadDiaries(local(2024, 6, 10, 18));
    // The second load asks for a day that is already held, and still counts as a completed load.
    expect(loaded).toBe(2);
    // The month's other days wait until they are shown.
    expect([...cache().dayDiaries.keys()]).toEqual(['2024-06-10']);
    expect(ids(cache().getDairies(local(2024, 6, 10)))).toEqual(['jun10b', 'jun10a']);
    // The time of day in the argument does not matter: 15:00 finds the entry written at 00:00.
    expect(ids(cache().getDairies(local(2024, 6, 1, 15)))).toEqual(['jun1']);
    expect(ids(cache().getDairies(local(2024, 5, 31)))).toEqual(['may31']);
    expect(cache().getDairies(local(2024, 6, 2))).toEqual([]);
    // Asking for a day without entries leaves no empty list behind in the map.
    expect(cache().dayDiaries.has('2024-06-02')).toBe(false);
  });

  it('completes a day the timeline loaded only in part, and reads it again after the next month load', async () => {
    // The timeline's page ends inside 10 June: the day holds its newer entry only.
    const partial = (await provider.get('jun10b'))!;
    cache().addDiary(partial);
    const day = cache().getDairies(local(2024, 6, 10));
    expect(ids(day)).toEqual(['jun10b', 'jun10a']);
    // Completing the day keeps the object already held and adds what is missing, so a reference
    // the timeline shares stays valid.
    expect(day[0]).toBe(partial);
    // Written behind the store's back (a merge): shown once the calendar loads a month again.
    const db = DBHelper.dbHelper.getDatabase();
    // Raw SQL bypasses the managers, so nothing announces this row.
    await db.execute(
      `INSERT INTO diary (diaryid, date, modifydate) VALUES ('merged', ${local(2024, 6, 10, 9)}, 0)`,
    );
    // The day was completed above and is now answered from memory, without the new row.
    expect(ids(cache().getDairies(local(2024, 6, 10)))).toEqual(['jun10b', 'jun10a']);
    // Loading July makes the held June day due for another read. The row found then is appended,
    // not sorted in: 'merged' is from 9:00 yet stands after 'jun10a' from 8:00 in a list that
    // began newest first.
    await cache().loadDiaries(local(2024, 7, 1));
    expect(ids(cache().getDairies(local(2024, 6, 10)))).toEqual(['jun10b', 'jun10a', 'merged']);
  });

  it('lists every entry of a day in a month of many entries a day', async () => {
    // 40 a day over July: more than the 1000 a range load reads, so a month load would miss July 1.
    const db = DBHelper.dbHelper.getDatabase();
    const rows: string[] = [];
    for (let d = 1; d <= 31; d++) {
      // Gives 31 × 40 = 1240 rows, with minutes 0 to 39 after 8:00 on each day.
      for (let i = 0; i < 40; i++) rows.push(`('m${d}-${i}', ${local(2024, 7, d, 8, i)}, 0)`);
    }
    await db.execute(`INSERT INTO diary (diaryid, date, modifydate) VALUES ${rows.join(', ')}`);
    await cache().loadDiaries(local(2024, 7, 1));
    const first = cache().getDairies(local(2024, 7, 1));
    // Newest first, so the list runs from m1-39 down to m1-0.
    expect(ids(first)).toEqual(Array.from({ length: 40 }, (_, i) => `m1-${39 - i}`));
    // The 40 rows inserted here plus the seeded 'jul15'.
    expect(ids(cache().getDairies(local(2024, 7, 15)))).toHaveLength(41);
    expect(cache().getDairies(local(2024, 7, 15))).toContainEqual(
      expect.objectContaining({ diaryId: 'jul15' }),
    );
  });

  it('skips a load while a range load runs, and the callback runs once per completed load', async () => {
    let loaded = 0;
    cache().onLoaded = () => loaded++;
    // Deliberately not awaited, so that the range load is still running when the next load is
    // asked for. That one returns without loading or calling back, which leaves the count at 1.
    const range = cache().loadDiariesDuration(local(2024, 6, 1), local(2024, 6, 2));
    await cache().loadDiaries(local(2024, 7, 17));
    await range;
    expect(loaded).toBe(1);
    expect(cache().dayDiaries.has('2024-07-17')).toBe(false);
  });

  it('can retry after a failed load', async () => {
    const db = DBHelper.dbHelper.getDatabase();
    // Renaming the table makes the query itself fail, and renaming it back restores the same rows
    // for the retry.
    await db.execute('ALTER TABLE diary RENAME TO diary_away');
    let loaded = 0;
    cache().loadedCallback = () => loaded++;
    await expect(cache().loadDiaries(local(2024, 6, 15))).rejects.toThrow(/no such table/);
    // A flag left set would make the retry below be skipped, as a load during another load is.
    expect(cache().isLoading).toBe(false);
    await db.execute('ALTER TABLE diary_away RENAME TO diary');
    await cache().loadDiaries(local(2024, 6, 1));
    // The failed load did not run the callback; only the retry did.
    expect(loaded).toBe(1);
    expect(cache().dayDiaries.get('2024-06-01')).toHaveLength(1);
  });

  it('gathers an unseen day from the loaded timeline and keeps it', async () => {
    await DiaryDataManager.getInstance().refreshData();
    const day = cache().dayDiaries.get('2024-06-10')!;
    // Empties the calendar's days while the timeline stays loaded, so the day must be gathered
    // from there.
    cache().dayDiaries.clear();
    const list = cache().getDairies(local(2024, 6, 10, 23, 59));
    expect(ids(list)).toEqual(ids(day));
    expect(list[0]).toBe(DiaryDataManager.getInstance().allDiaries.find((d) => d.diaryId === 'jun10b'));
    // Same list object, not an equal one: the gathered day was stored on the first read.
    expect(cache().getDairies(local(2024, 6, 10))).toBe(list);
  });

  it('shows an entry added while it was closed, replaces updated ones by id, and forgets deleted ones', async () => {
    await cache().loadDiaries(local(2024, 6, 10));
    const data = DiaryDataManager.getInstance();
    const added = new Diary({ diaryId: 'new', date: local(2024, 6, 10, 12) });
    await data.addDiary(added);
    // 'new' is from 12:00 but comes last, because an added entry is appended to a day already
    // held.
    expect(ids(cache().getDairies(local(2024, 6, 10)))).toEqual(['jun10b', 'jun10a', 'new']);

    // A round trip through JSON gives equal content in a different object, so the identity check
    // below can tell a replacement from the old entry.
    const copy = Diary.fromJson((await provider.get('jun10b'))!.toJson());
    cache().updateDiary(copy);
    const day = cache().getDairies(local(2024, 6, 10));
    // The replaced entry moves to the end of its day instead of keeping its place.
    expect(ids(day)).toEqual(['jun10a', 'new', 'jun10b']);
    expect(day[2]).toBe(copy);
    // An update dated on a day that is not held must not create that day, which would then look
    // loaded with one entry.
    cache().updateDiary(new Diary({ diaryId: 'x', date: local(2024, 9, 1) }));
    expect(cache().dayDiaries.has('2024-09-01')).toBe(false);

    // Back-dated: it leaves the day it was written and joins its own day.
    const moved = Diary.fromJson(copy.toJson());
    moved.date = local(2024, 7, 15, 8);
    await data.updateDiary(moved);
    expect(ids(cache().getDairies(local(2024, 6, 10)))).toEqual(['jun10a', 'new']);
    expect(ids(cache().getDairies(local(2024, 7, 15)))).toEqual(['jul15', 'jun10b']);
    // Dated onto a day not seen yet: gone from the old one, found when that day is gathered.
    const away = Diary.fromJson(moved.toJson());
    away.date = local(2023, 1, 3, 8);
    await data.updateDiary(away);
    expect(ids(cache().getDairies(local(2024, 7, 15)))).toEqual(['jul15']);
    expect(cache().dayDiaries.has('2023-01-03')).toBe(false);
    // Brings jun10b back from 2023 to 10 June, where it joins at the end; the last check relies on
    // this.
    await data.updateDiary(copy);

    await data.deleteDiary(added);
    expect(ids(cache().getDairies(local(2024, 6, 10)))).toEqual(['jun10a', 'jun10b']);
  });

  it('gives the held days of a range whole, in key order', async () => {
    // Holds four days: 1 and 10 June, 15 and 17 July. The range asked for next leaves out the
    // first and the last.
    await cache().loadDiariesDuration(local(2024, 6, 1), local(2024, 8, 1));
    const range = cache().getDairiesDuration(local(2024, 6, 10, 0, 0), local(2024, 7, 16, 0, 0));
    // Days were first added newest first, as the query returned them.
    expect(ids(range)).toEqual(['jul15', 'jun10b', 'jun10a']);
    // A day counts by its first entry and comes whole.
    expect(ids(cache().getDairiesDuration(local(2024, 6, 10, 12), local(2024, 6, 11)))).toEqual([
      'jun10b',
      'jun10a',
    ]);
    // The day's first entry is from 20:00, before the 21:00 start, so the whole day drops out.
    expect(cache().getDairiesDuration(local(2024, 6, 10, 21), local(2024, 6, 11))).toEqual([]);
  });
});

describe('a make-up entry for a past day', () => {
  it("lands on that local day in the calendar and in the next year's on-this-day", async () => {
    // What the calendar page hands over: the tapped day's local midnight.
    const day = new Date(2024, 2, 5).getTime();
    const d = new Diary({ diaryId: 'made', date: day, modifyDate: local(2024, 6, 15) });
    d.setMakeupRecord();
    await DiaryDataManager.getInstance().makeupDiary(d);
    // The entry is dated at the first moment of 5 March, so an off-by-one at midnight would show
    // it on the 4th, which the next check rules out.
    expect(ids(cache().getDairies(local(2024, 3, 5, 23, 59)))).toEqual(['made']);
    expect(
      cache()
        .getDairies(local(2024, 3, 4, 23, 59))
        .map((x) => x.diaryId),
    ).not.toContain('made');
    await closeStore(root);
    // Reassigning root lets afterEach close this second store; the first was closed just above.
    root = await openStore('calendar-otd', local(2025, 3, 5, 9));
    // The entry went into the earlier store, so it is inserted again here, one year after its
    // date.
    await provider.insert(d);
    expect(ids(await DiaryDataManager.getInstance().getDiariesOfLastTodDays())).toEqual(['made']);
  });
});
