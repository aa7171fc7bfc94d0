/*
 * Tests the rules for today's record: when its digest is full, how its preview fields are refilled
 * after a delete, when a new day starts, how far the place has moved and what the editor opens
 * with. Records and blocks are built in memory and handed to TodayRecordRules, so there is nothing
 * to set up or tear down. Some rules change the record they get, others return a value or a copy,
 * and the tests check which of the two happens.
 */
import { describe, expect, it } from 'vitest';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { VTLocation } from '#shared/model/vt_location';
import { MOVED_KM, TodayRecordRules } from '#ui/module/diary/view/today_records_rules';

const block = (type: ContentType, content?: string, duration?: number): DiaryContent =>
  new DiaryContent({ diaryId: 'today', type, content, duration });

const place = (latitude: number, longitude: number): VTLocation =>
  new VTLocation({ latitude, longitude, city: 'Paris' });

/**
 * A place block carries its location as JSON in the content, so the distance rule has to parse it
 * back.
 */
const placeBlock = (p: VTLocation): DiaryContent => block(ContentType.location, JSON.stringify(p.toJson()));

describe("today's record: the digest", () => {
  it.each([
    ['empty', '', false],
    ['119 characters', 'x'.repeat(119), false],
    ['120 characters', 'x'.repeat(120), true],
  ])('a digest of %s is full: %s', (_what, digest, full) => {
    // The limit is inclusive: 120 characters are full, 119 are not.
    expect(TodayRecordRules.digestIsFull(new Diary({ contentDigest: digest }))).toBe(full);
  });
});

describe("today's record: the preview fields after a delete", () => {
  it('refills each empty field from the first block of its kind, and leaves the others', () => {
    // The video field is filled on purpose, to show that a refill does not touch it.
    const d = new Diary({ imageUrl: '', videoUrl: 'kept.mp4', voiceUrl: '', duration: 9 });
    const left = [
      block(ContentType.text, 'hello'),
      block(ContentType.image, 'second.jpg'),
      block(ContentType.image, 'third.jpg'),
      block(ContentType.video, 'other.mp4', 30),
      block(ContentType.audio, 'voice.m4a', 4),
      block(ContentType.audio, 'later.m4a', 7),
    ];
    d.contents = left;
    // The fields are captured before the refill because it changes the record in place.
    const before = TodayRecordRules.previewFields(d);
    TodayRecordRules.refillPreview(d, left);
    // The duration follows the voice: 9 gives way to the 4 of the first audio block, while the 30
    // of the video is ignored because videoUrl was kept.
    expect([d.imageUrl, d.videoUrl, d.voiceUrl, d.duration, d.contentDigest]).toEqual([
      'second.jpg',
      'kept.mp4',
      'voice.m4a',
      4,
      'hello',
    ]);
    expect(TodayRecordRules.previewFields(d)).not.toBe(before);
  });

  it('a record with nothing left to show keeps the same fields, so nothing is stored', () => {
    const d = new Diary({ contentDigest: '' });
    d.contents = [];
    const before = TodayRecordRules.previewFields(d);
    TodayRecordRules.refillPreview(d, []);
    // The comparison is by toBe, so unchanged fields must give an identical value; a new object
    // per call would look like a change and lead to a needless store.
    expect(TodayRecordRules.previewFields(d)).toBe(before);
  });

  it('a cleared photo counts as a change', () => {
    const d = new Diary({ imageUrl: 'gone.jpg' });
    const before = TodayRecordRules.previewFields(d);
    d.imageUrl = '';
    expect(TodayRecordRules.previewFields(d)).not.toBe(before);
  });
});

describe("today's record: the day", () => {
  it('is another day only once the date has changed', () => {
    // Months count from 0 in Date, so 5 is June.
    const noon = new Date(2026, 5, 10, 12, 0).getTime();
    const d = new Diary({ date: noon });
    expect(TodayRecordRules.isAnotherDay(d, new Date(2026, 5, 10, 23, 59))).toBe(false);
    // Just over twelve hours have passed, so the calendar date decides and not a span of 24 hours.
    expect(TodayRecordRules.isAnotherDay(d, new Date(2026, 5, 11, 0, 1))).toBe(true);
  });
});

describe("today's record: a place bubble when the place moved", () => {
  const here = place(48.857, 2.351);

  it('measures from the last place bubble, not from the record or an earlier bubble', () => {
    const d = new Diary();
    d.setDLocation(place(40, 2));
    // The last bubble lies 0.001 degrees of longitude away, roughly 70 metres, while the record
    // and the first bubble are hundreds of kilometres off. Measuring from either of those would
    // break the upper bound.
    const contents = [placeBlock(place(41, 2)), placeBlock(place(48.857, 2.352))];
    const km = TodayRecordRules.distanceMoved(here, d, contents);
    expect(km).toBeGreaterThan(0);
    expect(km).toBeLessThan(MOVED_KM);
  });

  it("measures from the record's place without place bubbles, and is endless without either", () => {
    const d = new Diary();
    d.setDLocation(place(48.857, 2.4));
    // The gap of 0.049 degrees of longitude is about 3.6 kilometres at this latitude, enough to
    // count as moved.
    expect(TodayRecordRules.distanceMoved(here, d, [])).toBeGreaterThan(MOVED_KM);
    // A text block is no place, so nothing is left to measure from, and Infinity exceeds a finite
    // threshold without a special case.
    expect(TodayRecordRules.distanceMoved(here, new Diary(), [block(ContentType.text, 'x')])).toBe(Infinity);
  });

  it('a place bubble holds the place it was made of', () => {
    const bubble = TodayRecordRules.locationBubble('today', here, 5);
    expect([bubble.type, bubble.diaryId, bubble.time]).toEqual([ContentType.location, 'today', 5]);
    // A distance of exactly 0 shows that the coordinates survive being written into the bubble and
    // read back.
    expect(bubble.getLocation()?.calculateDistance(here)).toBe(0);
  });
});

describe("today's record: editing a bubble", () => {
  it.each([
    ['a plain bubble keeps its text', block(ContentType.text, 'plain'), [{ insert: 'plain\n' }]],
    ['an empty rich bubble is one empty line', block(ContentType.richText, ''), [{ insert: '\n' }]],
    [
      'a rich bubble is its document',
      block(
        ContentType.richText,
        JSON.stringify([{ insert: 'b', attributes: { bold: true } }, { insert: '\n' }]),
      ),
      [{ insert: 'b', attributes: { bold: true } }, { insert: '\n' }],
    ],
    [
      'a rich bubble that is no document shows its text',
      block(ContentType.richText, 'not json'),
      [{ insert: 'not json\n' }],
    ],
  ])('%s', (_what, bubble, ops) => {
    // The operations end in a newline even where the text has none, so 'plain' becomes 'plain\n'.
    // Content that cannot be parsed is shown as text instead of being lost.
    expect(TodayRecordRules.richOpsOf(bubble)).toEqual(ops);
  });

  it('the edited copy carries the input, and the bubble shown keeps its text', () => {
    const shown = block(ContentType.text, 'before');
    // The copy keeps the content id, so it still stands for the same block, though its text and
    // type are new.
    const copy = TodayRecordRules.editedCopy(shown, '[{"insert":"after\\n"}]', ContentType.richText);
    expect([copy.getContentId(), copy.content, copy.type]).toEqual([
      shown.getContentId(),
      '[{"insert":"after\\n"}]',
      ContentType.richText,
    ]);
    // The bubble on show must stay as it was, so an edit that is not kept leaves no trace in it.
    expect([shown.content, shown.type]).toEqual(['before', ContentType.text]);
  });
});
