/*
 * Pins what an entry shows in the home list: its header line, marks, title, digest, media box and
 * the editor a long press opens. The entries are built in memory and handed to static methods of
 * DiaryItemLogic, so no store is needed. Two things from outside shape the results: the English
 * strings, loaded once, and the clock, which is set before each test and reset after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { Diary, DiaryType } from '#shared/model/diary';
import { Clock } from '#shared/utils/clock';
import { DiaryItemLogic } from '#ui/module/home/widgets/diary_item_logic';

/**
 * Takes the month as people write it, from 1, and noon unless an hour is given.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const NOW = local(2025, 3, 20, 15);

function entry(fields: ConstructorParameters<typeof Diary>[0] = {}, kind?: DiaryType): Diary {
  // The default date comes before the spread, so a date among the fields replaces it. It lies two
  // days before NOW, which keeps a plain entry from counting as today's.
  const d = new Diary({ date: local(2025, 3, 18, 9), ...fields });
  if (kind !== undefined) d.setDiaryType(kind);
  return d;
}

beforeAll(async () => {
  await S.load('en');
});
// The 'Today' label depends on the current day, so without a set clock the expected texts would
// hold on one day only.
beforeEach(() => Clock.set(NOW));
afterEach(() => Clock.reset());

describe('the header line', () => {
  it('shows the full date for a pinned entry and "Today" for an unpinned one of today', () => {
    const pinned = entry({ date: NOW - 1000 });
    pinned.setPinned(true);
    // Both entries are one second old; the pin alone turns 'Today' into the full date.
    expect(DiaryItemLogic.dayText(pinned, { forceDayStr: false })).toBe('2025-03-20');
    expect(DiaryItemLogic.dayText(entry({ date: NOW - 1000 }), { forceDayStr: false })).toBe('Today');
    expect(DiaryItemLogic.dayText(entry(), { forceDayStr: false })).toBe('18 / Tuesday');
    expect(DiaryItemLogic.dayText(entry(), { forceDayStr: true })).toBe('2025-03-18');
  });

  it('counts the on-this-day entries after the date when there are several', () => {
    const d = entry({ date: local(2023, 3, 20) });
    expect(DiaryItemLogic.dayText(d, { forceDayStr: false, onThisDayMode: true, count: 3 })).toBe(
      '2023-03-20 (3)',
    );
    expect(DiaryItemLogic.dayText(d, { forceDayStr: false, onThisDayMode: true, count: 1 })).toBe(
      '2023-03-20',
    );
  });

  it('hides the book label under a book filter and on the on-this-day row', () => {
    // Null means no book filter, while 0 is a filter like any other. Testing the value for truth
    // would mix the two up and show the label under book 0.
    expect(DiaryItemLogic.showBook(null)).toBe(true);
    expect(DiaryItemLogic.showBook(0)).toBe(false);
    expect(DiaryItemLogic.showBook(null, true)).toBe(false);
  });

  it('marks, in order, another device, pinned, rich text', () => {
    const d = entry({ fromDevice: 'Pixel' }, DiaryType.richText);
    d.setPinned(true);
    expect(DiaryItemLogic.marks(d)).toEqual(['otherDevice', 'pinned', 'richText']);
    expect(DiaryItemLogic.marks(entry({}, DiaryType.markdown))).toEqual(['markdown']);
  });
});

describe('the on-this-day row', () => {
  // In the second case the first entry has a video but no photo, so it gives way to index 2, as
  // index 1 has no media. In the third a voice recording does not count as media to show, so the
  // choice falls back to index 0.
  it.each([
    ['the first, with a photo', [{ imageUrl: '/a.jpg' }, {}, { imageUrl: '/c.jpg' }], 0],
    [
      'the first later one with media when the first has no photo',
      [{ videoUrl: '/v.mp4' }, {}, { imageUrl: '/c.jpg' }],
      2,
    ],
    ['the first when none has a picture or video', [{}, { voiceUrl: '/r.m4a' }, {}], 0],
  ])('shows %s', (_, fields, index) => {
    const list = fields.map((f, i) => entry({ diaryId: `e${i}`, ...f }));
    expect(DiaryItemLogic.shownDiary(null, list).diaryId).toBe(`e${index}`);
  });

  it('stands for an empty entry without a list', () => {
    expect(DiaryItemLogic.shownDiary(null, []).isEmpty()).toBe(true);
  });
});

describe('titles, digests and media', () => {
  it("names today's record and title-less records", () => {
    const today = entry({}, DiaryType.today);
    // The type alone gives 'Records'; this flag is what makes the title speak of today.
    today.isTodayRecord = true;
    expect(DiaryItemLogic.cardTitle(today)).toBe("Today's Records");
    expect(DiaryItemLogic.cardTitle(entry({}, DiaryType.today))).toBe('Records');
    expect(DiaryItemLogic.cardTitle(entry({ title: 'A <b>day</b>' }))).toBe('A <b>day</b>');
  });

  it('turns line breaks into spaces, so words never run together, and says when an entry is empty', () => {
    // The pair \r\n becomes one space, not two.
    expect(DiaryItemLogic.cardDigest(entry({ contentDigest: 'one\r\ntwo\nthree' }))).toBe('one two three');
    expect(DiaryItemLogic.cardDigest(entry())).toBe('No diary entry yet');
  });

  it('gives media marks as the digest of an entry without text', () => {
    expect(DiaryItemLogic.compactDigest(entry({ imageUrl: '/p.jpg', voiceUrl: '/r.m4a' }))).toBe(
      '[Photos] [Audios]',
    );
    expect(DiaryItemLogic.compactDigest(entry())).toBe('No diary entry yet');
  });

  // A video wins over an image in the same entry. Audio gets the box only in the row where it is
  // alone, and that row is also the one where hasOnlyAudio is true.
  it.each([
    [{ videoUrl: '/v.mp4', imageUrl: '/p.jpg' }, 'video', false],
    [{ imageUrl: '/p.jpg' }, 'image', false],
    [{ voiceUrl: '/r.m4a' }, 'audio', true],
    [{}, 'none', false],
  ])('picks the media box of %o', (fields, box, onlyAudio) => {
    const d = entry(fields);
    expect(DiaryItemLogic.cardMedia(d)).toBe(box);
    expect(DiaryItemLogic.hasOnlyAudio(d)).toBe(onlyAudio);
  });

  // The counts add up from 1: one more line when there is no title to take the room, and one more
  // on a large screen. No title on a large screen gives 1 + 1 + 1 = 3.
  it.each([
    [undefined, false, 2],
    ['t', false, 1],
    [undefined, true, 3],
    ['t', true, 2],
  ])('shows digest lines for title %s on a large screen %s: %i', (title, large, lines) => {
    expect(DiaryItemLogic.compactMaxLines(entry({ title }), large)).toBe(lines);
  });

  it("opens no editor on a long press of another device's entry or today's record", () => {
    const today = entry();
    today.isTodayRecord = true;
    expect(DiaryItemLogic.longPressEditor(entry({ fromDevice: 'Pixel' }))).toBeNull();
    expect(DiaryItemLogic.longPressEditor(today)).toBeNull();
    expect(DiaryItemLogic.longPressEditor(entry({}, DiaryType.markdown))).toBe('markdown');
    // An entry with no kind set opens the block editor, so null is left to mean that no editor
    // opens.
    expect(DiaryItemLogic.longPressEditor(entry())).toBe('blocks');
  });
});
