/*
 * Checks the calendar month's day cells, each a count and one picture, against a plain derivation
 * from the full entry lists. The same seeded March is read twice, once by filtering the provider's
 * entries by day text and once through the calendar manager, and both results become maps keyed by
 * local midnight that can be compared whole. The seeds cover month edges, a clock change, another
 * device's media and entries whose picture must be passed over. A second test writes through the
 * diary manager and expects the cells to follow without a reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CalendarDataManager } from '#host/manager/calendar_data_manager';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DiaryProvider } from '#host/source/local/diary_provider';
import { Diary } from '#shared/model/diary';
import { MediaUrl } from '#ui/widgets/media_url';
import { closeStore, local, openStore } from './support/store_fixture';
import { currentParts } from './support/current_parts';

const provider = new DiaryProvider(currentParts().db);
const cal = () => CalendarDataManager.getInstance();

/** The cell as the page used to derive it from the day's whole list, newest first. */
function fromList(list: Diary[]): { count: number; src: string | null } {
  // The first entry with a usable picture wins, while the count covers the whole list. On 2 March
  // the 18:00 video with a thumbnail therefore beats the 7:00 image.
  for (const d of list) {
    // trim() also strips tabs and no-break spaces, so the blank image of seed 'f' counts as none.
    if (d.imageUrl?.trim())
      return { count: list.length, src: MediaUrl.of(d.imageUrl, 'image', d.fromDevice) };
    // A thumbnail counts only beside a video address, which rules out seed 'f2'.
    if (d.videoUrl?.trim() && d.getVideoThumbnail() !== undefined)
      return { count: list.length, src: MediaUrl.of(d.getVideoThumbnail(), 'image', d.fromDevice) };
  }
  return { count: list.length, src: null };
}

interface Seed {
  id: string;
  date: number;
  image?: string;
  video?: string;
  thumb?: string;
  extra?: string;
  device?: string;
}

async function seed(s: Seed): Promise<void> {
  const d = new Diary({
    diaryId: s.id,
    date: s.date,
    modifyDate: s.date,
    imageUrl: s.image,
    videoUrl: s.video,
    fromDevice: s.device,
    extra: s.extra,
  });
  // Set only when given, so that the unparsable extra text of seed 'f3' goes in as written.
  if (s.thumb !== undefined) d.setVideoThumbnail(s.thumb);
  await provider.insert(d);
}

// March 2024: the clocks go forward on the 10th in Los Angeles (one of the zones this suite runs in).
const SEEDS: Seed[] = [
  { id: 'feb29', date: local(2024, 2, 29, 23, 59), image: '/nuvetta/image/feb.jpg' },
  { id: 'a', date: local(2024, 3, 1, 9), image: '/nuvetta/image/a.jpg' },
  { id: 'b', date: local(2024, 3, 1, 20) },
  { id: 'c', date: local(2024, 3, 2, 18), video: '/nuvetta/video/c.mp4', thumb: '/nuvetta/image/c_t.jpg' },
  { id: 'd', date: local(2024, 3, 2, 7), image: '/nuvetta/image/d.jpg' },
  { id: 'e', date: local(2024, 3, 3, 22), video: '/nuvetta/video/e.mp4' },
  { id: 'f', date: local(2024, 3, 3, 21), image: ' \t\u00a0' },
  { id: 'f2', date: local(2024, 3, 3, 20), thumb: '/nuvetta/image/no_video.jpg' },
  { id: 'f3', date: local(2024, 3, 3, 19), video: '/nuvetta/video/f3.mp4', extra: '{not json' },
  { id: 'g', date: local(2024, 3, 3, 6), image: '/nuvetta/image/g.jpg' },
  { id: 'h', date: local(2024, 3, 5, 10), image: '/nuvetta/image/pad.jpg', device: 'pad' },
  { id: 'h2', date: local(2024, 3, 5, 9), video: '/x.mp4', thumb: '/nuvetta/image/pad_t.jpg', device: 'pad' },
  { id: 'i1', date: local(2024, 3, 9, 23, 30) },
  { id: 'i2', date: local(2024, 3, 10, 0, 30) },
  { id: 'i3', date: local(2024, 3, 10, 3, 30), video: '/v.mp4', thumb: '/nuvetta/image/dst.jpg' },
  { id: 'i4', date: local(2024, 3, 10, 23, 59) },
  { id: 'i5', date: local(2024, 3, 11, 0, 0) },
  { id: 'j', date: local(2024, 3, 31, 23, 59), image: 'https://example.org/j.jpg' },
  { id: 'apr1', date: local(2024, 4, 1, 0, 0), image: '/nuvetta/image/apr.jpg' },
];

let root: string;
beforeEach(async () => {
  root = await openStore('calendar-month', local(2024, 3, 20, 12));
  for (const s of SEEDS) await seed(s);
});
afterEach(async () => {
  await closeStore(root);
});

/** What the old way shows for every day of March: each day's full list, grouped by its day text. */
async function oldCells(): Promise<Map<number, { count: number; src: string | null }>> {
  // Whether the range's end is included does not matter here: the loop below takes only the days
  // of March, so 'apr1' cannot slip in.
  const all = await provider.getDiariesInDuration(local(2024, 3, 1, 0, 0), local(2024, 4, 1, 0, 0));
  const out = new Map<number, { count: number; src: string | null }>();
  for (let day = 1; day <= 31; day++) {
    const start = local(2024, 3, day, 0, 0);
    const key = new Diary({ date: start }).getDayStr();
    // Compares day text instead of adding 24 hours to the start, because 10 March has only 23
    // hours where the clocks go forward.
    const list = all.filter((d) => d.getDayStr() === key);
    // Days without entries get no cell, as the manager is expected to leave them out too.
    if (list.length > 0) out.set(start, fromList(list));
  }
  return out;
}

/**
 * Builds the picture's address from the path and device in the cell, so both sides are compared as
 * the page would show them.
 */
function newCells(): Map<number, { count: number; src: string | null }> {
  const cells = cal().getMonthDays(local(2024, 3, 1, 0, 0), local(2024, 4, 1, 0, 0));
  return new Map(
    cells.map((c) => [
      c.day,
      { count: c.count, src: c.picture === null ? null : MediaUrl.of(c.picture, 'image', c.device) },
    ]),
  );
}

describe("the calendar month's day cells", () => {
  it('give per day the count and picture the whole lists gave', async () => {
    const old = await oldCells();
    expect(newCells()).toEqual(old);
    // What the comparison covers, spelled out.
    expect(old.get(local(2024, 3, 1, 0, 0))).toEqual({ count: 2, src: '/media/image/a.jpg' });
    expect(old.get(local(2024, 3, 2, 0, 0))).toEqual({ count: 2, src: '/media/image/c_t.jpg' });
    // Four newer entries are passed over before 'g': a video without a thumbnail, a blank image, a
    // thumbnail without a video, and a video with unparsable extra text.
    expect(old.get(local(2024, 3, 3, 0, 0))).toEqual({ count: 5, src: '/media/image/g.jpg' });
    // The device name becomes a folder in the address, so both the path and the device must come
    // from the same entry.
    expect(old.get(local(2024, 3, 5, 0, 0))).toEqual({ count: 2, src: '/media/image/pad/pad.jpg' });
    expect(old.get(local(2024, 3, 9, 0, 0))).toEqual({ count: 1, src: null });
    // Counts i2, i3 and i4. In Los Angeles, 24 hours from this midnight would end at 1:00 on the
    // 11th and wrongly take in i5.
    expect(old.get(local(2024, 3, 10, 0, 0))).toEqual({ count: 3, src: '/media/image/dst.jpg' });
    expect(old.get(local(2024, 3, 11, 0, 0))).toEqual({ count: 1, src: null });
    expect(old.get(local(2024, 3, 31, 0, 0))).toEqual({ count: 1, src: 'https://example.org/j.jpg' });
    // Days 1, 2, 3, 5, 9, 10, 11 and 31; the entries of 29 February and 1 April stay out.
    expect(old.size).toBe(8);
  });

  it('follow the writes at once, and refuse more days than a month shows', async () => {
    const data = DiaryDataManager.getInstance();
    const added = new Diary({
      diaryId: 'late',
      date: local(2024, 3, 9, 8),
      imageUrl: '/nuvetta/image/late.jpg',
    });
    await data.addDiary(added);
    // The day's newer entry, from 23:30, has no picture, so the added one from 8:00 supplies it.
    expect(newCells().get(local(2024, 3, 9, 0, 0))).toEqual({ count: 2, src: '/media/image/late.jpg' });
    await data.deleteDiary(added);
    expect(newCells().get(local(2024, 3, 9, 0, 0))).toEqual({ count: 1, src: null });
    expect(newCells()).toEqual(await oldCells());
    // The range spans 45 days. The error is thrown at once, not through a promise, hence the
    // wrapping function.
    expect(() => cal().getMonthDays(local(2024, 3, 1, 0, 0), local(2024, 4, 15, 0, 0))).toThrow(RangeError);
    // A range that ends where it starts is valid and simply empty.
    expect(cal().getMonthDays(local(2024, 3, 1, 0, 0), local(2024, 3, 1, 0, 0))).toEqual([]);
  });
});
