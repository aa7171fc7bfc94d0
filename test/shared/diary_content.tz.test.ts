/*
 * Exercises one diary block from construction to its stored form. A block keeps its main value in
 * content and its side data in extra, a JSON text that the getters decode and the setters rewrite
 * key by key. File paths are not resolved by the block itself but by the getFilePath hook, which
 * the tests install with a stub that echoes its arguments. Clock and RecordHooks are global state,
 * so they are set or reset around each test, and the English texts are loaded once before the
 * first one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { RecordHooks } from '#shared/model/record_hooks';
import { VideoMetadata } from '#shared/model/video_metadata';
import { VTLocation } from '#shared/model/vt_location';
import { Clock } from '#shared/utils/clock';

/**
 * Built from local parts, with month index 2 for March, so the expected text 2024-03-05 09:07
 * holds in whatever zone the tests run.
 */
const NOW = new Date(2024, 2, 5, 9, 7).getTime();

beforeAll(async () => {
  await S.load('en');
});
beforeEach(() => Clock.set(NOW));
// Hooks are installed inside single tests and are global, so a stub left behind would change the
// paths that later tests read.
afterEach(() => RecordHooks.reset());
afterAll(() => Clock.reset());

describe('DiaryContent', () => {
  it('a block made with no arguments: text, position 1, sync 0, now, a new id', () => {
    const c = new DiaryContent();
    expect([c.type, c.position, c.sync, c.time, c.getDateTimeStr()]).toEqual([
      0,
      1,
      0,
      NOW,
      '2024-03-05 09:07',
    ]);
    // The id is 32 lowercase hex digits with no dashes. The next line makes a second block to show
    // that the id is not a shared default.
    expect(c.contentId).toMatch(/^[0-9a-f]{32}$/);
    expect(new DiaryContent().contentId).not.toBe(c.contentId);
  });

  it('a copy of a row has the same id, no table key, and equals the original', () => {
    const row = DiaryContent.fromJson({
      id: 4,
      contentid: 'c1',
      type: 1,
      content: '/i.jpg',
      extra: '{"pictureTime":1}',
    });
    const copy = row.copy();
    // The table key 4 is dropped while contentId is kept, so the copy still stands for the same
    // block but can no longer be taken for the stored row.
    expect([copy.id, copy.contentId, copy.extra]).toEqual([undefined, 'c1', '{"pictureTime":1}']);
    expect(copy.equals(row)).toBe(true);
    expect(copy.hashCode).toBe(row.hashCode);
    expect(copy.equals(new DiaryContent({ contentId: 'c2' }))).toBe(false);
    // Equality needs more than a matching contentId: a plain object with the id c1 is still
    // unequal to the block.
    expect(copy.equals({ contentId: 'c1' })).toBe(false);
  });

  it.each([
    [ContentType.text, '/looks/like/a/path', undefined],
    [ContentType.location, '{"city":"A"}', undefined],
    [ContentType.image, 'https://example.org/a.jpg', undefined],
    [ContentType.image, '/old/image/a.jpg', 'image:/old/image/a.jpg@Pixel'],
    [ContentType.video, '/v.mp4', 'video:/v.mp4@Pixel'],
    [ContentType.audio, '/a.m4a', 'audio:/a.m4a@Pixel'],
    [ContentType.document, '/d.pdf', 'doc:/d.pdf@Pixel'],
  ])('local path of kind %d with content %s', (type, content, path) => {
    // The stub puts kind, path and device into its result, so each row shows what the block passed
    // on. Rows that expect undefined prove the hook's answer was not used: text, location and a
    // web image have no local path.
    RecordHooks.install({ getFilePath: (p, kind, dev) => `${kind}:${p}@${dev}` });
    expect(new DiaryContent({ type, content, fromDevice: 'Pixel' }).getFileLocalPath()).toBe(path);
  });

  it('setLocation: photo place in extra, place block in content, nothing on a text block', () => {
    const loc = new VTLocation({ latitude: 22, longitude: 114, city: 'Shenzhen' });
    const image = new DiaryContent({ type: ContentType.image, content: '/i.jpg' });
    image.setLocation(loc);
    expect(image.content).toBe('/i.jpg');
    // The place is JSON text stored as a string inside the JSON of extra, so one parse gives a
    // string and not an object. The match on 22.0 shows that a whole latitude is still written as
    // a real.
    expect(JSON.parse(image.extra as string)).toEqual({
      location: expect.stringContaining('"latitude":22.0'),
    });
    expect(image.getLocation()?.city).toBe('Shenzhen');

    const place = new DiaryContent({ type: ContentType.location, extra: '' });
    place.setLocation(loc);
    expect(place.content).toContain('"longitude":114.0');
    // For a place block the location is the content itself, so extra must stay the empty string it
    // was given and not become a JSON map.
    expect(place.extra).toBe('');
    expect(place.getLocation()?.getLatAndLon()).toBe('[22.00°N, 114.00°E]');

    const text = new DiaryContent({ content: 'hi' });
    text.setLocation(loc);
    // On a text block the setter changes nothing: content keeps hi, extra stays undefined and
    // there is no place to read back.
    expect([text.content, text.extra, text.getLocation()]).toEqual(['hi', undefined, undefined]);
  });

  it('an undecodable extra reads as empty; a setter then leaves only its own key', () => {
    const c = new DiaryContent({ type: ContentType.audio, extra: 'not json' });
    expect(c.getVoiceText()).toBeUndefined();
    c.setVoiceText('hello');
    // The setter starts from an empty map when the old text does not decode, so the text "not
    // json" is lost and the new key stands alone.
    expect(c.extra).toBe('{"voiceText":"hello"}');
  });

  it('an empty extra reads as empty and the first setter gives one key; later setters keep order', () => {
    const c = new DiaryContent({ type: ContentType.image, extra: '' });
    expect(c.getPictureTime()).toBeUndefined();
    c.setPictureTime(1700000000000);
    expect(c.extra).toBe('{"pictureTime":1700000000000}');
    c.setWeather('{"text":"Sunny","icon":"100","temp":"25"}');
    c.setPictureTime(5);
    // Setting pictureTime again replaces 1700000000000 by 5 but leaves the key in first place,
    // ahead of weather. The weather is itself JSON text, hence the escaped quotes.
    expect(c.extra).toBe(
      '{"pictureTime":5,"weather":"{\\"text\\":\\"Sunny\\",\\"icon\\":\\"100\\",\\"temp\\":\\"25\\"}"}',
    );
    expect(c.getWeather()?.getWeatherStr()).toBe('Sunny, 25℃');
  });

  it.each([
    ['{"pictureTime":"1"}', (c: DiaryContent) => c.getPictureTime()],
    ['{"voiceText":1}', (c: DiaryContent) => c.getVoiceText()],
    ['{"videoThumbnail":{}}', (c: DiaryContent) => c.getVideoThumbnail()],
    ['{"weather":{"text":"a"}}', (c: DiaryContent) => c.getWeather()],
    ['{"location":[]}', (c: DiaryContent) => c.getLocation()],
    ['{"videoData":1}', (c: DiaryContent) => c.getVideoDate()],
  ])('a key of the wrong type fails its reader: %s', (extra, read) => {
    // The outer JSON decodes in these rows, but the value under the key has the wrong type. That
    // throws, unlike a text that cannot be decoded, which reads as absent.
    expect(() => read(new DiaryContent({ type: ContentType.image, extra }))).toThrow(TypeError);
  });

  it('JSON-valued keys that do not decode read as absent', () => {
    const c = new DiaryContent({
      type: ContentType.video,
      extra: '{"videoData":"{bad","weather":"{\\"text\\":1}"}',
    });
    // Both values are strings, as their readers require, but the first is broken JSON and the
    // second holds a number where the weather needs a text. Either way the reader gives undefined
    // and does not throw.
    expect([c.getVideoDate(), c.getWeather()]).toEqual([undefined, undefined]);
  });

  it('video metadata: stored as its JSON text with reals, read once and cached, replaced by the setter', () => {
    const c = new DiaryContent({ type: ContentType.video, content: '/v.mp4', fromDevice: 'iPad' });
    c.setVideoData(new VideoMetadata({ path: '/v.mp4', duration: 1500 }));
    // The duration 1500 is written as 1500.0 because it is a real, and isfileexist appears as true
    // although the test never sets it.
    expect(c.extra).toBe(
      '{"videoData":"{\\"path\\":\\"/v.mp4\\",\\"duration\\":1500.0,\\"isfileexist\\":true}"}',
    );
    const first = c.getVideoDate();
    expect(first?.duration).toBe(1500);
    c.extra = '{}';
    // Clearing extra directly does not drop the cached metadata, and toBe checks that the very
    // same object comes back. Code that assigns extra after a read must expect the old value from
    // this getter.
    expect(c.getVideoDate()).toBe(first);
    c.setVideoData(new VideoMetadata({ path: '/v.mp4', duration: 2500 }));
    expect(c.getVideoDate()?.duration).toBe(2500);

    RecordHooks.install({ getFilePath: (p, kind, dev) => `${kind}/${dev}/${p?.split('/').pop()}` });
    // With no thumbnail key in extra the getter gives undefined, even though the installed hook
    // would return a text for a missing path.
    expect(c.getVideoThumbnail()).toBeUndefined();
    c.setVideoThumbnail('/somewhere/t.jpg');
    // The stored path goes through the hook with the kind image, although the block is a video.
    // The stub keeps only the last segment, so /somewhere/t.jpg becomes image/iPad/t.jpg.
    expect(c.getVideoThumbnail()).toBe('image/iPad/t.jpg');
  });

  it.each([
    [undefined, true],
    ['  \n', true],
    ['x', false],
  ])('isEmpty of content %j', (content, empty) => {
    expect(new DiaryContent({ content }).isEmpty()).toBe(empty);
  });
});
