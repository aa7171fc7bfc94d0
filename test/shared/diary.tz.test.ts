/*
 * Checks what a Diary entry derives from its stored fields: flags inside the extra JSON text,
 * digest and plain text from its blocks, date texts, place, weather, origin, book name and media
 * paths. Many cases read a value, change the field behind it and read again, to show that nothing
 * stale is returned. Clock, message locale and RecordHooks are shared by all entries, so they are
 * set up before the tests and put back afterwards. Expected dates are made from local calendar
 * parts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { RecordHooks } from '#shared/model/record_hooks';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { Clock } from '#shared/utils/clock';

/** Local wall-clock time in the zone the suite runs in. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Noon leaves room on both sides, so earlier and later times on 5 March still count as today.
 */
const NOW = local(2024, 3, 5, 12, 0);

beforeAll(async () => {
  await S.load('en');
});
beforeEach(() => Clock.set(NOW));
// Installed hooks apply to every entry, so one left behind would change the book names and paths
// that later tests expect.
afterEach(() => RecordHooks.reset());
afterAll(async () => {
  Clock.reset();
  await S.load('en');
});

/**
 * Later tables pass the kind as a plain number. Going by their rows, 0 is text, 1 an image, 4 a
 * place, 5 rich text and 6 Markdown, while 2, 3 and 7 are audio, video and documents.
 */
const block = (type: ContentType, content?: string): DiaryContent => new DiaryContent({ type, content });
/**
 * Called with no blocks this gives an entry with an empty list, which differs from new Diary(),
 * where contents stays undefined because nothing was loaded.
 */
const withBlocks = (...contents: DiaryContent[]): Diary => {
  const d = new Diary();
  d.contents = contents;
  return d;
};

describe('construction', () => {
  it('a new entry has a 32-digit id, now as date and modify date, book 0 and nothing else', () => {
    // A modify date without a date is ignored: the 5 is dropped and both become NOW. Only together
    // with a date is it kept, like the 9 further down.
    const d = new Diary({ modifyDate: 5 });
    expect(d.diaryId).toMatch(/^[0-9a-f]{32}$/);
    expect([
      d.date,
      d.modifyDate,
      d.categoryId,
      d.categoryName,
      d.isTodayRecord,
      d.isNewMakeupRecord,
    ]).toEqual([NOW, NOW, 0, '', false, false]);
    // Null values are filtered out first, so exactly four of the written keys carry a value in a
    // new entry.
    expect(Object.values(d.toJson()).filter((v) => v !== null)).toHaveLength(4);
    expect(new Diary({ date: 7, modifyDate: 9 }).modifyDate).toBe(9);
  });
});

describe('extra flags', () => {
  it('pinned: set and cleared, each step re-encoding the whole object', () => {
    const d = new Diary();
    // Clearing a flag on an entry without extra still writes an object, here the empty one.
    d.setPinned(false);
    expect(d.extra).toBe('{}');
    d.setPinned(true);
    expect(d.extra).toBe('{"pinned":1}');
    expect(d.isPinned()).toBe(true);
    d.setStarred(true);
    // Clearing removes the key and does not store 0, so only starred is left in the text.
    d.setPinned(false);
    expect(d.extra).toBe('{"starred":1}');
    expect([d.isPinned(), d.isStarred()]).toEqual([false, true]);
  });

  it('an undecodable extra reads as empty, and the next setter starts a fresh object', () => {
    // The broken text contains both flag names, so a reader that merely searched the text would
    // wrongly report them as set.
    const d = new Diary({ extra: 'pinned starred {' });
    expect([d.getDiaryType(), d.isPinned(), d.isStarred(), d.isMakeupRecord()]).toEqual([
      0,
      false,
      false,
      false,
    ]);
    // The undecodable text is not kept: the setter replaces it as a whole.
    d.setStarred(true);
    expect(d.extra).toBe('{"starred":1}');
    // Valid JSON that is not an object also counts as having no flags.
    expect(new Diary({ extra: '[1]' }).isPinned()).toBe(false);
  });

  it('flags come from the decoded object, never from the text', () => {
    // Starred needs the number 1. The text "1" reads as not set and raises no error, unlike the
    // wrongly typed values tested further down.
    const d = new Diary({ extra: '{"aiReview":"pinned and starred","starred":"1"}' });
    expect([d.isPinned(), d.isStarred()]).toEqual([false, false]);
    expect(d.getAIReview()).toBe('pinned and starred');
  });

  it('a replaced key keeps its place, a new key goes last, others are kept', () => {
    const d = new Diary({ extra: '{"type":2,"custom":{"a":[1,2]},"aiSummary":"s"}' });
    // Key order is part of the stored text. type keeps its first place when 2 becomes 3, the
    // unknown custom key is carried along, and the new keys follow in the order of these calls.
    d.setDiaryType(3);
    d.setMakeupRecord();
    d.setHeadUrlToDefault();
    d.setCreationDevice('Pixel 8');
    d.setAIReview('r');
    d.setVideoThumbnail('/x/t.jpg');
    expect(d.extra).toBe(
      '{"type":3,"custom":{"a":[1,2]},"aiSummary":"s","isMakeupRecord":true,"headUrl":"default","creationDevice":"Pixel 8","aiReview":"r","videoThumbnail":"/x/t.jpg"}',
    );
    expect([d.getDiaryType(), d.isMakeupRecord(), d.getAISummary(), d.getAIReview()]).toEqual([
      3,
      true,
      's',
      'r',
    ]);
  });

  // An empty review is reported as undefined, the same as a missing one.
  it.each([
    ['{"aiReview":""}', undefined],
    ['{}', undefined],
    ['{"aiReview":"ok"}', 'ok'],
  ])('AI review of %s', (extra, review) => {
    expect(new Diary({ extra }).getAIReview()).toBe(review);
  });

  it.each([
    ['{"type":"2"}', (d: Diary) => d.getDiaryType()],
    ['{"isMakeupRecord":1}', (d: Diary) => d.isMakeupRecord()],
    ['{"aiSummary":3}', (d: Diary) => d.getAISummary()],
    ['{"headUrl":true}', (d: Diary) => d.getHeadUrl()],
  ])('a flag of the wrong type fails its reader: %s', (extra, read) => {
    expect(() => read(new Diary({ extra }))).toThrow(TypeError);
  });
});

describe('digest and plain text', () => {
  const loc = JSON.stringify({ city: 'Shenzhen', description: 'Library' });

  // The limit is 120 UTF-16 units. In the mixed row the image adds nothing and 92 units precede
  // the Markdown, so 28 of its 30 letters fit. Blocks are joined by a line break even after rich
  // text that already ends in one, hence the double break. The emoji takes units 120 and 121, and
  // the cut would leave half of it, so that half goes too.
  it.each([
    ['120 code units: whole', [block(ContentType.text, 'a'.repeat(120))], 'a'.repeat(120)],
    ['121 code units: first 120', [block(ContentType.text, 'a'.repeat(121))], 'a'.repeat(120)],
    [
      'blocks of every kind reaching 121',
      [
        block(ContentType.text, 't'.repeat(50)),
        block(ContentType.image, '/img/a.jpg'),
        block(
          ContentType.richText,
          JSON.stringify([{ insert: 'r'.repeat(20) }, { insert: { image: '/x' } }, { insert: '\n' }]),
        ),
        block(ContentType.location, loc),
        block(ContentType.markdown, `# ${'m'.repeat(30)}`),
      ],
      `${'t'.repeat(50)}\n${'r'.repeat(20)}\ufffc\n\nShenzhen, Library\n${'m'.repeat(28)}`,
    ],
    [
      'a cut inside a surrogate pair drops the half',
      [block(ContentType.text, `${'a'.repeat(119)}😀`)],
      'a'.repeat(119),
    ],
  ])('%s', (_name, contents, digest) => {
    const d = withBlocks(...contents);
    expect(d.generateDigest()).toBe(digest);
  });

  it('no loaded blocks: empty digest, even with a title', () => {
    expect(new Diary({ title: 'T' }).generateDigest()).toBe('');
    expect(withBlocks().generateDigest()).toBe('');
  });

  // Unlike the digest, a line break is added between blocks only where the text before it does not
  // end in one. Embeds in rich text become the character U+FFFC, and rich text gets a final line
  // break if it has none. Markdown loses its markup and images, but if nothing would remain, as
  // with "***", the source is kept.
  it.each([
    [
      'text, image, text: the texts meet at a line break',
      [block(0, 'ab'), block(1, '/i.jpg'), block(0, 'cd')],
      'ab\ncd',
    ],
    ['a text ending in a line break needs none', [block(0, 'ab\n'), block(0, 'cd')], 'ab\ncd'],
    ['a place between texts', [block(0, 'ab'), block(4, loc), block(0, 'cd')], 'ab\nShenzhen, Library\ncd'],
    [
      'rich text with an embed',
      [block(5, '[{"insert":"Hi "},{"insert":{"video":"/v"}},{"insert":"there\\n"}]')],
      'Hi \ufffcthere\n',
    ],
    ['rich text without final line break', [block(5, '[{"insert":"a\\nb"}]')], 'a\nb\n'],
    [
      'Markdown',
      [block(6, '# Title\n\nSome *bold* `code` &amp; ![alt](x.png)\nnext')],
      'TitleSome bold code & \nnext',
    ],
    ['Markdown of markup only keeps its text', [block(6, '***')], '***'],
    [
      'broken rich text and place add nothing',
      [block(5, '{"ops":[]}'), block(4, 'not json'), block(0, 'x')],
      'x',
    ],
    ['absent and blank contents', [block(0), block(5, ' '), block(6), block(4, '')], ''],
    [
      'audio, video and documents add nothing',
      [block(2, '/a.m4a'), block(3, '/v.mp4'), block(7, '/d.pdf')],
      '',
    ],
  ])('plain text: %s', (_name, contents, text) => {
    expect(withBlocks(...contents).getPlainText()).toBe(text);
  });

  it('getDiaryDigest keeps a stored digest, or makes one and keeps it in the field', () => {
    expect(new Diary({ contentDigest: 'kept' }).getDiaryDigest()).toBe('kept');
    const d = withBlocks(block(0, 'made'));
    // A digest of spaces counts as missing, so a new one is made from the blocks and stored in the
    // field.
    d.contentDigest = '  ';
    expect(d.getDiaryDigest()).toBe('made');
    expect(d.contentDigest).toBe('made');
  });

  // Blank text does not count as content, but a title, a preview video or a media block each makes
  // the entry non-empty on its own.
  it.each<[string, { title?: string; videoUrl?: string; contents?: DiaryContent[] }, boolean]>([
    ['only an image block', { contents: [block(1, '/i.jpg')] }, false],
    ['only a text of spaces', { contents: [block(0, '   ')] }, true],
    ['no blocks loaded', {}, true],
    ['blank blocks but a title', { title: 'x', contents: [block(0, ' ')] }, false],
    ['a preview video only', { videoUrl: '/v.mp4' }, false],
  ])('isEmpty with %s', (_name, fields, empty) => {
    const d = new Diary({ title: fields.title, videoUrl: fields.videoUrl });
    d.contents = fields.contents;
    expect(d.isEmpty()).toBe(empty);
  });

  it('counts media blocks', () => {
    const d = withBlocks(block(1, '/a'), block(1, '/b'), block(0, 't'));
    expect([d.hasMediaContent(), d.hasMediaContentExceptImg(), d.getPicContentCount()]).toEqual([
      true,
      false,
      2,
    ]);
    // A document counts as media other than an image, so the answer changes once it is added to
    // the same list.
    d.contents?.push(block(7, '/d.pdf'));
    expect(d.hasMediaContentExceptImg()).toBe(true);
    expect(new Diary().getPicContentCount()).toBe(0);
  });
});

describe('date texts', () => {
  it('untitled entry of 5 March 2024 is titled by its day and "Records"', () => {
    expect(new Diary({ date: local(2024, 3, 5, 23, 59) }).getDiaryTitle()).toBe('2024-03-05 Records');
    expect(new Diary({ date: NOW, title: 'Mine' }).getDiaryTitle()).toBe('Mine');
  });

  // The time is shown for dates in the current year only. An earlier year gives just the date, so
  // 23:00 is dropped in the last row.
  it.each([
    [local(2024, 3, 5, 9, 5), 'Today 09:05'],
    [local(2024, 3, 4, 0, 0), 'Yesterday 00:00'],
    [local(2024, 1, 1, 8, 0), '01-01 08:00'],
    [local(2023, 12, 31, 23, 0), '2023-12-31'],
  ])('friendly date of %d', (ms, text) => {
    expect(new Diary({ date: ms }).getCreateDateStr2()).toBe(text);
  });

  it('yesterday is the calendar day before, also right after a short summer-time day', () => {
    // Half an hour after midnight, stepping back 24 hours can skip a 23-hour day altogether. The
    // entry at noon on the 10th would then lose its "Yesterday".
    Clock.set(local(2024, 3, 11, 0, 30));
    expect(new Diary({ date: local(2024, 3, 10, 12, 0) }).getCreateDateStr2()).toBe('Yesterday 12:00');
  });

  it('updateCreateDate drops every text made from the old date', () => {
    const d = new Diary({ date: local(2024, 3, 5, 9, 5) });
    // Reading the texts here matters: any that are cached get filled from the old date, so the
    // checks after updateCreateDate would show a stale one.
    expect([d.getDayStr(), d.getCreateDateStr2(), d.getCreateDate().getDate()]).toEqual([
      '2024-03-05',
      'Today 09:05',
      5,
    ]);
    d.updateCreateDate(local(2024, 3, 4, 9, 5));
    expect([d.getDayStr(), d.getCreateDateStr2(), d.getCreateDate().getDate()]).toEqual([
      '2024-03-04',
      'Yesterday 09:05',
      4,
    ]);
    // Assigning the field directly, without updateCreateDate, must also give a new day text.
    d.date = local(2022, 7, 1);
    expect(d.getDayStr()).toBe('2022-07-01');
  });

  it('long date: weekday in other locales, weekday and lunar date in Chinese ones', async () => {
    const d = new Diary({ date: local(2024, 3, 5, 10, 30) });
    expect(d.getCreateDateStr()).toBe('2024-03-05 10:30, Tuesday');
    // The same entry is read again after the switch, so a long date kept from the English locale
    // would show up here.
    await S.load('zh_CN');
    // The Chinese tables are not filled in yet, so the weekday is still English here.
    expect(d.getCreateDateStr()).toBe(`2024-03-05 10:30 ${S.current.tuesdays},甲辰龙年一月廿五`);
    // Just after midnight on a summer-time day: still the right lunar day (leap month 2, day 1).
    expect(new Diary({ date: local(2023, 3, 22, 0, 30) }).getCreateDateStr()).toBe(
      `2023-03-22 00:30 ${S.current.wednesdays},癸卯兔年二月初一`,
    );
    await S.load('en');
  });

  it('month text, modify time and hadModified', () => {
    const d = new Diary({ date: local(2024, 3, 5, 10, 0) });
    expect(d.getMonthStr()).toBe('March 2024');
    // An absent modify date counts as epoch 0, in local time.
    const epoch: Record<string, string> = {
      'Asia/Shanghai': '1970-01-01 08:00',
      'America/Los_Angeles': '1969-12-31 16:00',
    };
    // Works only with TZ set to one of the two zones above. With another value the lookup gives
    // undefined and the check fails.
    expect(d.getModifyTimeStr()).toBe(epoch[process.env.TZ ?? '']);
    // Modified means changed on a later calendar day than the entry's date: 23:59 on the same day
    // does not count, 00:01 on the next does. Without a modify date the answer is false, even
    // though its text shows the epoch.
    d.modifyDate = local(2024, 3, 5, 23, 59);
    expect(d.getModifyTimeStr()).toBe('2024-03-05 23:59');
    expect(d.hadModified()).toBe(false);
    d.modifyDate = local(2024, 3, 6, 0, 1);
    expect(d.hadModified()).toBe(true);
    d.modifyDate = undefined;
    expect(d.hadModified()).toBe(false);
  });
});

describe('location, weather, origin, book and paths', () => {
  it('setDLocation keeps the coordinates in step and stores reals', () => {
    const d = new Diary();
    // The whole number 22 has to appear as 22.0 in the stored text, while the entry's own latitude
    // field stays a plain 22.
    d.setDLocation(new VTLocation({ latitude: 22, longitude: 114.5, city: 'Shenzhen' }));
    expect([d.latitude, d.longitude]).toEqual([22, 114.5]);
    expect(d.location).toBe(
      '{"latitude":22.0,"longitude":114.5,"city":"Shenzhen","address":null,"country":null,"description":null,"province":null}',
    );
    expect(d.getLocationStr()).toBe('[22.00°N, 114.50°E]');
    // Null clears the stored text, both coordinates and the decoded place together, so no old
    // coordinates remain beside a missing place.
    d.setDLocation(null);
    expect([d.location, d.latitude, d.longitude, d.getDLocation()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('an undecodable location is absent and not cached, so a fixed text is read next time', () => {
    const d = new Diary({ location: '{bad' });
    // This failed read comes first on purpose. If its result were remembered, the corrected text
    // assigned next would never be decoded.
    expect(d.getDLocation()).toBeUndefined();
    d.location = '{"city":"A","description":"Park"}';
    expect(d.getDLocation()?.city).toBe('A');
    expect(d.toString()).toBe('2024-03-05:A, Park empty');
  });

  it('weather is parsed once and written as its JSON text', () => {
    const d = new Diary({ weather: '{"text":"Rain","icon":"300","temp":"12"}' });
    expect(d.getWeather()?.getWeatherStr()).toBe('Rain, 12℃');
    // The old weather has already been parsed by the read above, so the setter has to replace the
    // stored text as well.
    d.setWeather(new VTWeather('Sunny', '100', '25'));
    expect(d.weather).toBe('{"text":"Sunny","icon":"100","temp":"25"}');
    // VTWeather needs all three texts. With icon and temp missing its reader fails, which the
    // entry reports as no weather.
    expect(new Diary({ weather: '{"text":"x"}' }).getWeather()).toBeUndefined();
  });

  // A device name takes precedence over the origin number, but a blank one counts as missing. An
  // origin without a label, such as 9, still marks the entry as coming from another device, while
  // 0 or none does not.
  it.each([
    ['iPad', 4, 'iPad', true],
    [undefined, 1, '', true],
    [undefined, 2, 'Offline Backup', true],
    [undefined, 3, 'Face-to-Face Exchange', true],
    [undefined, 4, 'Day One', true],
    [undefined, 9, '', true],
    [' ', 0, '', false],
    [undefined, undefined, '', false],
  ])('device %j, origin %j: label %j, from another device %j', (fromDevice, fromType, label, other) => {
    const d = new Diary({ fromDevice, fromType });
    expect([d.diaryFrom(), d.isFromOtherDevice()]).toEqual([label, other]);
  });

  it('book name: carried name, else the book manager, else the default book', () => {
    const d = new Diary({ categoryId: 3 });
    // No hook is installed yet, so book 3 has no known name and the default book's name is used.
    expect(d.getCategory()).toBe('Diary');
    RecordHooks.install({ getCategoryName: (id) => (id === 3 ? 'Travel' : undefined) });
    expect([d.getCategory(), d.getCategoryName()]).toEqual(['Travel', 'Travel']);
    // A name carried by the entry wins over the one the installed hook returns for the same id.
    d.categoryName = 'Imported';
    expect(d.getCategory()).toBe('Imported');
  });

  it('media paths are re-rooted by kind and device; "default" and absent keys are kept apart', () => {
    const d = new Diary({ fromDevice: 'iPad', imageUrl: '/old/image/a.jpg' });
    expect([d.getHeadUrl(), d.getVideoThumbnail(), d.getAudioPath()]).toEqual([undefined, undefined, '']);
    RecordHooks.install({
      getFilePath: (p, kind, dev) =>
        p == null ? '' : p.startsWith('/') ? `/root/${kind}/${dev}/${p.split('/').pop()}` : p,
    });
    d.setHeadUrlToDefault();
    d.setVideoThumbnail('/x/t.jpg');
    d.voiceUrl = '/y/v.m4a';
    expect([d.getHeadUrl(), d.getVideoThumbnail(), d.getImagePath(), d.getAudioPath()]).toEqual([
      'default',
      '/root/image/iPad/t.jpg',
      '/root/image/iPad/a.jpg',
      '/root/audio/iPad/v.m4a',
    ]);
    expect(new Diary().getImagePath()).toBe('');
  });
});
