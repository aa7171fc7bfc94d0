/*
 * Covers the rules behind three pages: day arithmetic and range picking for the calendar, camera
 * and pins for the map, and cutting and highlighting of text for the search results. The rules are
 * plain functions, so the cases pass values in and compare what comes back. Two of them carry
 * state from call to call: the calendar range is handed back into updateRange, and mergeNearby
 * changes the cache map it is given. Calendar days are local midnights, which is why the expected
 * values are built with local dates.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { Diary } from '#shared/model/diary';
import {
  calendarBounds,
  calendarTitle,
  localDay,
  makeupAllowed,
  monthCells,
  nextDay,
  updateRange,
} from '#ui/module/calendar/calendar_rules';
import {
  DEFAULT_TARGET,
  mergeNearby,
  pinTexts,
  startCamera,
  wrapLongitude,
} from '#ui/module/map/diary_map_rules';
import { highlightRuns } from '#ui/module/search/view_model/search_view_model';
import { cutAroundKeyword } from '#shared/model/found_block';

const TEXTS = {
  calendarMode: 'Calendar View',
  selectStart: 'Select Start Date',
  selectEnd: 'Select End Date',
};

describe('the calendar, in local days', () => {
  it('taps on 10 May then 3 May make the range 3 to 10 May, loaded up to the local 11 May', () => {
    // Months count from 0 here, so 4 is May. The first tap sets only the start; the second lies
    // before it, so the two days swap places and the range stays in order.
    let r = updateRange({ rangeStart: null, rangeEnd: null }, localDay(2026, 4, 10));
    expect(calendarTitle(true, r, 0, TEXTS)).toBe('2026-05-10 ~ Select End Date');
    r = updateRange(r, localDay(2026, 4, 3));
    expect(r).toEqual({ rangeStart: localDay(2026, 4, 3), rangeEnd: localDay(2026, 4, 10) });
    expect(calendarTitle(true, r, 4, TEXTS)).toBe('2026-05-03 ~ 2026-05-10 (4)');
    expect(new Date(nextDay(r.rangeEnd!)).toString()).toBe(new Date(2026, 4, 11).toString());
    // A third tap moves the end; one before the start becomes the start, the old start the end.
    expect(updateRange(r, localDay(2026, 4, 20)).rangeEnd).toBe(localDay(2026, 4, 20));
    expect(updateRange(r, localDay(2026, 4, 1))).toEqual({
      rangeStart: localDay(2026, 4, 1),
      rangeEnd: localDay(2026, 4, 3),
    });
    expect(calendarTitle(true, { rangeStart: null, rangeEnd: null }, 0, TEXTS)).toBe('Select Start Date');
    expect(calendarTitle(false, r, 4, TEXTS)).toBe('Calendar View');
  });

  it('the day after a clock change is the next local midnight, not 24 hours on', () => {
    // 8 March 2026 in Los Angeles and no change in Shanghai: either way the next calendar day.
    const next = new Date(nextDay(localDay(2026, 2, 8)));
    // In Los Angeles 8 March lasts 23 hours, so adding 24 would give 01:00 on the 9th; the hour in
    // this list is what catches that.
    expect([next.getFullYear(), next.getMonth(), next.getDate(), next.getHours()]).toEqual([2026, 2, 9, 0]);
  });

  it('offers a make-up entry for past days only', () => {
    const now = new Date(2026, 2, 5, 9, 30).getTime();
    expect(makeupAllowed(localDay(2026, 2, 4), now)).toBe(true);
    // Midnight of 5 March is earlier than 09:30 on that day, yet it is refused, so the rule
    // compares days and not moments.
    expect(makeupAllowed(localDay(2026, 2, 5), now)).toBe(false);
    expect(makeupAllowed(localDay(2026, 2, 6), now)).toBe(false);
    expect(makeupAllowed(null, now)).toBe(false);
  });

  it('lays a month out Monday first with empty neighbouring days, bounded 1970 to this December', () => {
    // Friday is the fifth column of a week that starts on Monday, hence four nulls before the 1st.
    // Nulls also fill the last week, so the length stays a multiple of 7.
    const cells = monthCells(2026, 4);
    // 1 May 2026 is a Friday.
    expect(cells.slice(0, 5)).toEqual([null, null, null, null, localDay(2026, 4, 1)]);
    expect(cells.filter((c) => c !== null)).toHaveLength(31);
    expect(cells.length % 7).toBe(0);
    const { firstDay, lastDay } = calendarBounds(new Date(2026, 5, 1).getTime());
    expect([firstDay, lastDay]).toEqual([localDay(1970, 0, 1), localDay(2026, 11, 31)]);
  });
});

const placed = (id: string, title?: string | null, digest?: string): Diary => {
  const d = new Diary({ diaryId: id, title: title ?? undefined, contentDigest: digest, date: Date.now() });
  d.latitude = 30;
  d.longitude = 120;
  d.location = JSON.stringify({ latitude: 30, longitude: 120 });
  return d;
};

describe('the map pins', () => {
  beforeAll(async () => {
    await S.load('en');
  });

  it('starts at the default centre without an entry with a place, else on the entry', () => {
    expect(startCamera(new Diary({ diaryId: 'x' }), null).camera).toMatchObject({
      ...DEFAULT_TARGET,
      zoom: 15,
    });
    const d = placed('p');
    // 190 is past the date line and wraps by 360 to -170. The entry handed back as the centre is
    // still the one passed in.
    d.longitude = 190;
    expect(startCamera(null, d)).toMatchObject({
      camera: { latitude: 30, longitude: -170, zoom: 15 },
      centre: d,
    });
    // The range holds -180 but not 180, so the same meridian has one value only.
    expect(wrapLongitude(180)).toBe(-180);
    expect(wrapLongitude(-181)).toBe(179);
  });

  it('keeps one pin per entry; 150 cached plus 60 received starts afresh with those 60', () => {
    const cache = new Map<string, string>();
    const make = (d: Diary) => `pin ${d.diaryId}`;
    mergeNearby(cache, [placed('a'), placed('b')], make);
    mergeNearby(cache, [placed('b'), placed('a')], make);
    // The second call brings both entries in the other order; the keys show neither a duplicate
    // nor a move.
    expect([...cache.keys()]).toEqual(['a', 'b']);
    cache.clear();
    for (let i = 0; i < 150; i++) cache.set(`old${i}`, 'x');
    const got = Array.from({ length: 60 }, (_, i) =>
      i === 5 ? new Diary({ diaryId: 'noplace' }) : placed(`n${i}`),
    );
    const broken = placed('broken');
    broken.location = '{not json';
    mergeNearby(cache, [...got, broken], make);
    // Of the 61 entries, n0 to n59 without n5 leave 59 pins. The one without a place and the one
    // with unreadable location JSON get none, though the latter has its coordinates set, and
    // neither stops the rest. The size matters beside the prefix check below, as 'noplace' also
    // starts with n.
    expect(cache.size).toBe(59);
    expect([...cache.keys()].every((k) => k.startsWith('n'))).toBe(true);
  });

  it('the snippet is the title, the digest only when there is no title', () => {
    expect(pinTexts(placed('t', 'A title', 'digest')).snippet).toBe('A title');
    expect(pinTexts(placed('e', '', 'digest')).snippet).toBe('');
    expect(pinTexts(placed('n', null, 'the digest')).snippet).toBe('the digest');
  });
});

describe('the search results', () => {
  const text = (n: number, at: number, k: string): string =>
    `${'a'.repeat(at)}${k}${'b'.repeat(n - at - k.length)}`;

  // The cut keeps 48 units on each side of the keyword: 200 - 48 = 152 and 200 + 4 + 48 = 252. At
  // index 10 the start is held at 0 and the end is 10 + 4 + 48 = 62; at 476 the end would be 528
  // and is held at the length, 500. The last text lacks the keyword, and its end of 51 is what the
  // same sum gives for index -1.
  it.each([
    ['a 4-unit keyword at 200 of 1,000', text(1000, 200, 'KEYW'), 'KEYW', 152, 252],
    ['found at index 10', text(500, 10, 'KEYW'), 'KEYW', 0, 62],
    ['20 units before the end of 500', text(500, 476, 'KEYW'), 'KEYW', 428, 500],
    ['only in the extra data', text(300, 0, 'zzzz').replace('zzzz', 'aaaa'), 'KEYW', 0, 51],
  ])('cuts %s around the keyword', (_n, t, k, start, end) => {
    expect(cutAroundKeyword(t, k)).toBe(t.substring(start, end));
  });

  it('keeps 100 units whole and cuts 101', () => {
    expect(cutAroundKeyword('x'.repeat(100), 'k')).toHaveLength(100);
    expect(cutAroundKeyword('x'.repeat(101), 'k').length).toBeLessThan(101);
  });

  it('highlights the exact case, else the start, never past the end', () => {
    // The three parts are the text before, the marked run and the text after. The capital 'Market'
    // is passed over for the exact match further on. Without an exact match the first 6 units are
    // marked, as many as the keyword has, and 'ab' is marked whole because it is shorter.
    expect(highlightRuns('Market day at the market', 'market')).toEqual(['Market day at the ', 'market', '']);
    expect(highlightRuns('Market day', 'market')).toEqual(['', 'Market', ' day']);
    expect(highlightRuns('ab', 'market')).toEqual(['', 'ab', '']);
  });
});
