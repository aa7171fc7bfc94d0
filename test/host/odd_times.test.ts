import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { isImportable } from '#host/module/import/day_one_rules';
import { DiaryExchangeHandler } from '#host/module/localsend/diary_exchange_handler';
import { Device } from './support/two_devices';

const T = Date.UTC(2024, 4, 1);
/** Times no date can be made of, as other builds and peers have stored or sent them. */
const ODD: [string, unknown][] = [
  ['past what a date holds', 8.7e15],
  ['before what a date holds', -9e15],
  ['huge', 1e300],
  ['a fraction', T + 0.5],
  ['past the year 9999', Date.UTC(10000, 0, 1)],
];

describe('a time no date can be made of', () => {
  let A: Device | undefined;
  afterAll(async () => Device.closeAll(A ? [A] : []));

  it.each(ODD)('in an exchange file (%s) makes the file unreadable, not the list', (_, t) => {
    const file = (date: unknown, time: unknown) =>
      JSON.stringify({ diary: { diaryid: 'x', date, modifydate: T }, content: [{ contentid: 'c', time }] });
    expect(DiaryExchangeHandler.importDiary(file(T, T)).date).toBe(T);
    expect(() => DiaryExchangeHandler.importDiary(file(t, T))).toThrow();
    expect(() => DiaryExchangeHandler.importDiary(file(T, t))).toThrow();
  });

  it('in a Day One entry is no date: the entry is not taken', () => {
    const entry = (creationDate: string) => ({ uuid: 'u', text: 'hi', creationDate });
    expect(isImportable(entry('2024-05-01T10:00:00Z'))).toBe(true);
    // This is the last instant a JavaScript date can hold, so it parses, yet it is refused like
    // the year 10000 below: both lie past the year 9999.
    expect(isImportable(entry('+275760-09-13T00:00:00.000Z'))).toBe(false);
    expect(isImportable(entry('+010000-01-01T00:00:00.000Z'))).toBe(false);
  });

  it('already stored reads as a stand-in: every entry and block of the list reads', async () => {
    A = Device.create('Phone(20240101000000)', 'UTC', 'oddtimes');
    await A.use();
    await Device.closeAll([]);
    const db = new Database(path.join(A.root, 'db_diary.db'));
    const add = db.prepare('INSERT INTO diary (diaryid, title, date, modifydate) VALUES (?, ?, ?, ?)');
    const block = db.prepare(
      'INSERT INTO diary_content (contentid, diaryid, content, type, position, time) VALUES (?, ?, ?, 0, 1, ?)',
    );
    // The five odd times become odd0 to odd4 and the text becomes odd5, so below odd3 is the
    // fraction and odd5 the text.
    const odd = [...ODD.map(([, t]) => t), 'yesterday'];
    odd.forEach((t, i) => {
      add.run(`odd${i}`, `odd ${i}`, t, T);
      block.run(`b${i}`, `odd${i}`, 'words', t);
    });
    add.run('fine', 'fine', T, T);
    db.close();
    await A.use();
    const data = DiaryDataManager.getInstance();
    const all = await data.refreshData();
    expect(all.map((d) => d.diaryId).sort()).toEqual(['fine', ...odd.map((_, i) => `odd${i}`)].sort());
    for (const d of all) {
      // toISOString throws on an invalid date and writes years past 9999 with a sign and six
      // digits, so the pattern asks for both a valid date and a four-digit year.
      expect(new Date(d.date).toISOString(), d.diaryId).toMatch(/^\d{4}-/);
      for (const b of await data.getDiaryContent(d.getDiaryId()))
        expect(new Date(b.time!).toISOString(), b.contentId).toMatch(/^\d{4}-/);
    }
    // The fraction is cut, the rest end at the range's end, text takes the entry's change time.
    expect((await data.getDiary('odd3'))?.date).toBe(T);
    expect((await data.getDiary('odd5'))?.date).toBe(T);
  });
});
