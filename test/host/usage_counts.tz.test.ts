/*
 * Checks the streak calculation on plain day numbers, then checks that the usage counts stay right
 * while entries and blocks are written through DiaryDataManager. The main method is comparison:
 * after each write the kept counts must equal those found after `invalidate()` forces a new count.
 * Every test of the second group gets its own store, opened before it and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryDataManager } from '#host/manager/diary_data_manager';
import { DBHelper } from '#host/source/local/db_helper';
import { streaks, type UsageCountsSnapshot } from '#host/source/local/usage_counts';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { closeStore, local, openStore } from './support/store_fixture';

describe('the streaks', () => {
  // Order and duplicates make no difference: 6, 5, 3, 2, 1, 1 holds the runs 1 to 3 and 5 to 6, so
  // the longest is 3 and the current one 2. No days at all give 0 and 0.
  it.each([
    [[], 0, 0],
    [[7], 1, 1],
    // 1, 2, 3, 5 and 6 March: the run that ends at the newest day, however long ago.
    [[1, 2, 3, 5, 6], 2, 3],
    [[6, 5, 3, 2, 1, 1], 2, 3],
    [[1, 3, 5], 1, 1],
    [[9, 8, 5, 4, 3, 2], 2, 4],
  ])('days %j: current %i, longest %i', (days, current, longest) => {
    expect(streaks(days)).toEqual({ current, longest });
  });
});

describe('the usage counts kept by the writes', () => {
  let root: string;
  const m = () => DiaryDataManager.getInstance();
  const counts = () => DBHelper.dbHelper.usageCounts;

  beforeEach(async () => {
    root = await openStore('usage-counts', local(2026, 3, 20));
  });
  afterEach(async () => {
    await closeStore(root);
  });

  /** What a count from nothing finds now, for both scopes. */
  async function recounted(): Promise<[UsageCountsSnapshot, UsageCountsSnapshot]> {
    counts().invalidate();
    return [await counts().get(true), await counts().get(false)];
  }

  // Has to be read before `recounted()`, which throws the kept counts away. The comparisons below
  // rely on JavaScript evaluating the argument of `expect` before that of `toEqual`; swapped, both
  // sides would come from the new count.
  async function kept(): Promise<[UsageCountsSnapshot, UsageCountsSnapshot]> {
    return [await m().getUsageStats(true), await m().getUsageStats(false)];
  }

  function entry(id: string, date: number, device?: string): Diary {
    return new Diary({ diaryId: id, date, fromDevice: device });
  }
  function block(diaryId: string, type: number, content: string, device?: string): DiaryContent {
    return new DiaryContent({ diaryId, type, content, fromDevice: device });
  }

  it('counts on the reader, then follows every write exactly as a new count would', async () => {
    // Just before midnight and just after it are two diary days.
    await m().addDiary(entry('a', local(2026, 3, 1, 23, 59)));
    await m().addDiary(entry('b', local(2026, 3, 2, 0, 1)));
    await m().addDiary(entry('c', local(2026, 3, 3)));
    await m().addDiary(entry('p', local(2026, 3, 4), 'pad'));
    await m().insertContent(block('a', ContentType.text, 'one two three'));
    await m().insertContent(block('p', ContentType.text, 'four five', 'pad'));
    await m().insertContent(block('a', ContentType.image, '/x/image/1.jpg'));
    expect(await kept()).toEqual(await recounted());
    const first = (await kept())[0];
    // The texts have 13 and 9 characters, 22 together, and 3 and 2 words; the image path adds to
    // neither. The streak is 3 and not 4 although this scope includes the pad's entry: its 4 March
    // doesn't extend the run of 1 to 3 March.
    expect(first).toMatchObject({
      diaries: 4,
      photos: 1,
      chars: 22,
      words: 5,
      currentDays: 3,
      longestDays: 3,
    });
    // The own-device scope drops entry `p` and its block, leaving 3 entries, 13 characters and 3
    // words.
    expect((await kept())[1]).toMatchObject({ diaries: 3, chars: 13, words: 3 });

    const d = entry('d', local(2026, 3, 5));
    const text = block('d', ContentType.markdown, '# a b');
    // The steps build on each other and share `d` and `text`, so their order matters. Moving `d`
    // from 5 March to 27 February also changes the streak: 28 February stays empty, so 1 to 3
    // March becomes the newest run.
    const steps: [string, () => Promise<unknown>][] = [
      ['add an entry', () => m().addDiary(d)],
      ['add a block', () => m().insertContent(text)],
      [
        'add a video and a recording',
        async () => {
          await m().insertContent(block('d', ContentType.video, '/x/video/v.mp4'));
          await m().insertContent(block('d', ContentType.audio, '/x/audio/a.m4a'));
        },
      ],
      [
        'edit a block',
        () => {
          text.content = 'a longer text with more words';
          return m().updateContent(text);
        },
      ],
      [
        'move an entry to another day',
        () => {
          d.date = local(2026, 2, 27);
          return m().updateDiary(d);
        },
      ],
      ['delete a block', () => m().deleteDairyContent(text)],
      ['delete an entry with its blocks', async () => m().deleteDiary((await m().getDiary('a'))!)],
      ['delete the blocks of an entry', () => m().deleteDairyContents('p')],
    ];
    for (const [what, step] of steps) {
      await step();
      expect(await kept(), what).toEqual(await recounted());
    }
  });

  it('starts the count again when a write comes while it runs', async () => {
    await m().addDiary(entry('a', local(2026, 3, 1)));
    // Without this, `get(true)` could answer from kept counts and no count would be running when
    // the writes arrive.
    counts().invalidate();
    // Deliberately not awaited: the two writes below must come while this promise is pending, and
    // its result must still include both of them.
    const during = counts().get(true);
    await m().addDiary(entry('b', local(2026, 3, 2)));
    await m().insertContent(block('b', ContentType.image, '/x/image/2.jpg'));
    expect(await during).toMatchObject({ diaries: 2, photos: 1, currentDays: 2 });
    expect(await kept()).toEqual(await recounted());
  });
});
