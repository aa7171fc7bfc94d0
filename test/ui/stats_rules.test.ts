/*
 * Checks the rules behind the usage and storage figures: which count stands for words in a locale,
 * how published items and shares are worded, how device sizes add up, and how a file name maps to
 * a kind and an icon. Plain values go in and results are compared directly, so no store or bridge
 * is set up. The one shared state is the loaded strings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { wordCountFor } from '#ui/module/home/view/usage_stat_view_model';
import { entryIcon, extensionOf, isAudio, isImage, isVideo } from '#ui/module/stats/stats_rules';
import { sumOf, totalOf } from '#ui/module/stats/stats_rules';
import { DEVICE_COLORS, publishedItems, shareText } from '#ui/module/stats/stats_rules';

beforeAll(async () => {
  // The labels expected below, such as '2 Photos', are English, so the strings must be loaded
  // before a case runs.
  await S.load('en');
});

describe('the usage statistics', () => {
  it.each([
    ['zh_TW', 7],
    ['ja', 7],
    ['th', 7],
    ['en', 3],
    ['en_US', 3],
  ])('counts words in %s as %i', (locale, n) => {
    // The two counts differ, so the result shows which was picked: 7 is the characters, 3 the
    // words.
    expect(wordCountFor(locale, { chars: 7, words: 3 })).toBe(n);
  });

  it('lists what was published, non-zero items only, in their order', () => {
    expect(publishedItems({ photos: 2, videos: 0, voices: 1, docs: 0 })).toEqual(['2 Photos', '1 Audios']);
    expect(publishedItems({ photos: 0, videos: 3, voices: 0, docs: 1 })).toEqual(['3 Videos', '1 Documents']);
    expect(publishedItems({ photos: 0, videos: 0, voices: 0, docs: 0 })).toEqual([]);
  });

  it('gives shares with one decimal, and the seventh device the first colour again', () => {
    expect(shareText(1, 3)).toBe('33.3%');
    expect(shareText(4, 5)).toBe('80.0%');
    // Index 6 is the seventh device, and the remainder wraps it round to the first colour.
    expect(DEVICE_COLORS[6 % DEVICE_COLORS.length]).toBe(DEVICE_COLORS[0]);
  });
});

describe('the storage figures', () => {
  it('sums every device with this one, kind by kind', () => {
    const v = {
      local: { image: 1, video: 2, audio: 3, doc: 4 },
      devices: [
        { name: 'a', stat: { image: 10, video: 0, audio: 0, doc: 0 } },
        { name: 'b', stat: { image: 0, video: 0, audio: 30, doc: 0 } },
      ],
      tmpSize: 0,
    };
    // Images give 1 + 10 + 0 = 11 and audio 3 + 0 + 30 = 33, so the total is 11 + 2 + 33 + 4 = 50.
    expect(sumOf(v)).toEqual({ image: 11, video: 2, audio: 33, doc: 4 });
    expect(totalOf(sumOf(v))).toBe(50);
    // The sum must go into a new object: adding into the local figures would count the devices
    // again on the next call.
    expect(v.local).toEqual({ image: 1, video: 2, audio: 3, doc: 4 });
  });
});

describe('the folder browser’s kinds', () => {
  it.each([
    ['photo.JPG', '.jpg', 'image'],
    ['archive.tar.gz', '.gz', 'other'],
    ['.mp3', '', 'other'],
    ['clip.webm', '.webm', 'video'],
    ['voice.opus', '.opus', 'audio'],
    ['notes', '', 'other'],
  ])('%s has extension %j and is %s', (name, ext, kind) => {
    // A leading dot starts a name, not an extension, so '.mp3' has none and is not audio.
    expect(extensionOf(name)).toBe(ext);
    const found = isImage(name) ? 'image' : isVideo(name) ? 'video' : isAudio(name) ? 'audio' : 'other';
    expect(found).toBe(kind);
  });

  it('shows a folder named like a video as a folder', () => {
    expect(entryIcon({ name: 'holiday.mp4', isDir: true }).name).toBe('folder');
    expect(entryIcon({ name: 'holiday.mp4', isDir: false }).name).toBe('film-outline');
  });
});
