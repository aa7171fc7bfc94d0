/*
 * Tests the shared data records: their JSON maps, their trip over the bridge and their small
 * display and comparison methods. One table of cases drives three tests, which check the exact
 * written text, the failure on wrong types, and the bridge. The later groups cover tags, books,
 * places, users, weather, server replies and the view model. Two shared settings matter: the
 * English texts are loaded once, and the clock is set to `NOW` before each test, so that default
 * times can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordCodec } from '#shared/bridge/record_codec';
import { S } from '#shared/generated/l10n';
import { DefaultTags } from '#shared/model/default_tags';
import { Diary } from '#shared/model/diary';
import { DiaryCategory } from '#shared/model/diary_category';
import { DiaryContent } from '#shared/model/diary_content';
import { DiarySection, SectionType } from '#shared/model/diary_section';
import { DiaryTag } from '#shared/model/diary_tag';
import { OperationLogModel } from '#shared/model/operation_log_model';
import { ResponseModel } from '#shared/model/response_model';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { TagModel } from '#shared/model/tag_model';
import { UserInfo } from '#shared/model/user_info';
import { VideoDataExt, VideoMetadata } from '#shared/model/video_metadata';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { Clock } from '#shared/utils/clock';
import { JsonUtil } from '#shared/utils/json_util';

/**
 * The odd 123 milliseconds make truncation visible: the log record, which counts in seconds, must
 * store 1700000000.
 */
const NOW = 1_700_000_000_123;
const ID = '0123456789abcdef0123456789abcdef';

/**
 * The least the table needs of an instance; `Cls` below is the matching static side. Classes with
 * different constructors fit because nothing here calls `new`.
 */
type Rec = { toJson(): Record<string, unknown> };
type Cls = { fromJson(map: Record<string, unknown>): Rec };

beforeAll(async () => {
  // Default tag names, section titles, gender texts and the name of the default book are looked up
  // in the loaded language.
  await S.load('en');
});
// The clock is global and is set again for each test. Tables passed to `it.each` are built
// earlier, while the tests are collected, so expected texts use the constant `NOW` and do not ask
// the clock.
beforeEach(() => Clock.set(NOW));
// Gives the real time back once the last test is done.
afterAll(() => Clock.reset());

// Each case: a map read with fromJson, the exact text its toJson map is written as, and maps
// whose wrong-typed (or missing required) value must fail the conversion.
const cases: [string, Cls, Record<string, unknown>, string, Record<string, unknown>[]][] = [
  [
    'TagModel, full row',
    TagModel,
    { create_at: 1690000000000, tag_type: 4, tag_name: 'Work', tag_id: 5 },
    '{"tag_id":5,"tag_name":"Work","tag_type":4,"create_at":1690000000000}',
    [{ tag_id: '5' }, { tag_name: 7 }, { tag_type: 1.5 }],
  ],
  [
    'TagModel, empty row and time 0',
    TagModel,
    { create_at: 0 },
    `{"tag_id":null,"tag_name":null,"tag_type":0,"create_at":${NOW}}`,
    [],
  ],
  [
    'DiaryTag without create_at',
    DiaryTag,
    { tag_id: 1, diary_id: ID, tag_type: 3, tag_name: 'Happy', d_count: 7 },
    `{"tag_id":1,"tag_name":"Happy","tag_type":3,"create_at":null,"diary_id":"${ID}","d_count":7}`,
    [{ d_count: '7' }, { diary_id: 1 }],
  ],
  [
    'TagDiaryModel, new link',
    TagDiaryModel,
    { tag_id: 2, diary_id: ID, tag_name: 'x' },
    `{"id":null,"tag_id":2,"diary_id":"${ID}","create_at":${NOW},"tag_name":"x"}`,
    [{ id: '1' }, { diary_id: 5 }],
  ],
  [
    'DiaryCategory, name only',
    DiaryCategory,
    { category_name: 'Travel' },
    `{"category_id":null,"category_name":"Travel","category_type":null,"create_at":${NOW},"update_at":${NOW}}`,
    [{}, { category_name: null }, { category_name: 'a', category_type: '0' }],
  ],
  [
    'VTLocation with whole coordinates',
    VTLocation,
    { latitude: 30, longitude: 120, city: 'Hangzhou' },
    '{"latitude":30.0,"longitude":120.0,"city":"Hangzhou","address":null,"country":null,"description":null,"province":null}',
    [{ city: 5 }, { latitude: 1, longitude: '2' }, { latitude: '1', longitude: 2 }],
  ],
  [
    'OperationLogModel, trigger row',
    OperationLogModel,
    {
      id: 9,
      table_name: 'diary',
      operation_type: 'DELETE',
      operation_time: 1700000000,
      unique_key: 'diaryid',
      unique_key_value: ID,
    },
    `{"id":9,"table_name":"diary","operation_type":"DELETE","operation_time":1700000000,"unique_key":"diaryid","unique_key_value":"${ID}"}`,
    [{ operation_time: '1' }, { unique_key: 1 }],
  ],
  [
    'OperationLogModel without time: now in seconds',
    OperationLogModel,
    {},
    `{"id":null,"table_name":null,"operation_type":null,"operation_time":${Math.trunc(NOW / 1000)},"unique_key":null,"unique_key_value":null}`,
    [],
  ],
  [
    'UserInfo, empty',
    UserInfo,
    {},
    '{"id":null,"name":null,"email":null,"token":null,"mobileValid":null,"status":null,"phone":null,"avatar":null,"gender":null,"birthedAt":null,"deviceId":null}',
    [{ mobileValid: 1 }, { status: 'true' }, { gender: '1' }, { email: 3 }],
  ],
  [
    'UserInfo, full',
    UserInfo,
    {
      deviceId: 'd',
      birthedAt: 631152000,
      gender: 2,
      avatar: 'a',
      phone: 'p',
      status: true,
      mobileValid: false,
      token: 't',
      email: 'e@x.io',
      name: 'n',
      id: 42,
      extraKey: 'ignored',
    },
    '{"id":42,"name":"n","email":"e@x.io","token":"t","mobileValid":false,"status":true,"phone":"p","avatar":"a","gender":2,"birthedAt":631152000,"deviceId":"d"}',
    [],
  ],
  [
    'VTWeather',
    VTWeather,
    { temp: '25', icon: '100', text: 'Sunny' },
    '{"text":"Sunny","icon":"100","temp":"25"}',
    [
      { text: 'a', icon: 'b', temp: 25 },
      { text: 'a', icon: 'b' },
    ],
  ],
  [
    'VideoMetadata, path and 1500 ms',
    VideoMetadata,
    { duration: 1500, path: '/v/a.mp4', isfileexist: false },
    '{"path":"/v/a.mp4","duration":1500.0,"isfileexist":true}',
    [{ width: '1' }, { duration: '1500' }],
  ],
  [
    'VideoMetadata, every field',
    VideoMetadata,
    {
      path: '/a.mp4',
      width: 1920,
      height: 1080,
      duration: 2000.5,
      orientation: 90,
      date: '20240101T000000.000Z',
      mimetype: 'video/mp4',
      filesize: 123456,
      framerate: 30,
      location: '+22.5+114.0/',
    },
    '{"path":"/a.mp4","width":1920,"height":1080,"duration":2000.5,"orientation":90,"date":"20240101T000000.000Z","mimetype":"video/mp4","filesize":123456,"framerate":30.0,"location":"+22.5+114.0/","isfileexist":true}',
    [],
  ],
  [
    'DiaryContent, empty row: defaults, no "id"',
    DiaryContent,
    { id: 3, contentid: ID, position: null },
    `{"diaryid":null,"contentid":"${ID}","type":0,"content":null,"sync":0,"position":1,"width":null,"height":null,"duration":null,"time":${NOW},"extra":null,"device":null}`,
    [{ width: '100' }, { duration: '1' }, { content: 1 }, { type: 1.5 }],
  ],
  [
    'DiaryContent, audio row',
    DiaryContent,
    {
      device: 'Pixel',
      extra: '{"voiceText":"hi"}',
      time: 1690000000000,
      duration: 12,
      height: null,
      width: null,
      position: 3,
      sync: 5,
      content: '/a/b.m4a',
      type: 2,
      contentid: ID,
      diaryid: ID,
    },
    `{"diaryid":"${ID}","contentid":"${ID}","type":2,"content":"/a/b.m4a","sync":5,"position":3,"width":null,"height":null,"duration":12.0,"time":1690000000000,"extra":"{\\"voiceText\\":\\"hi\\"}","device":"Pixel"}`,
    [],
  ],
  [
    'Diary, empty row except id',
    Diary,
    { diaryid: ID, id: 7, latitude: 30 },
    `{"diaryid":"${ID}","date":${NOW},"location":null,"latitude":30.0,"longitude":null,"weather":null,"title":null,"content_digest":null,"modifydate":${NOW},"sync":null,"extra":null,"imageurl":null,"voiceurl":null,"videourl":null,"duration":null,"device":null,"category_id":0,"from_type":null}`,
    [{ title: 5 }, { date: 'x' }, { latitude: '30' }, { category_id: 1.5 }, { extra: {} }],
  ],
  [
    'Diary, null date replaces modifydate',
    Diary,
    { diaryid: ID, date: null, modifydate: 5, duration: 1500, category_id: 2, from_type: 4, device: 'iPad' },
    `{"diaryid":"${ID}","date":${NOW},"location":null,"latitude":null,"longitude":null,"weather":null,"title":null,"content_digest":null,"modifydate":${NOW},"sync":null,"extra":null,"imageurl":null,"voiceurl":null,"videourl":null,"duration":1500.0,"device":"iPad","category_id":2,"from_type":4}`,
    [],
  ],
];

describe('record JSON maps', () => {
  // The table fixes the defaults as well as the order. A `create_at` of 0 in a tag is replaced by
  // `NOW`, while a `DiaryTag` without one keeps null. A diary with a null date gets `NOW` for both
  // `date` and `modifydate`, even though the row says 5 for the latter. Unknown keys are dropped.
  it.each(cases)('%s: exact map, and it reads back to the same map', (_name, cls, input, text) => {
    const rec = cls.fromJson(input);
    // `JsonUtil.stringify` is used because it writes fractional fields with a decimal point: a
    // latitude of 30 becomes 30.0, which `JSON.stringify` would write as 30.
    expect(JsonUtil.stringify(rec.toJson())).toBe(text);
    // Parsing 30.0 gives the plain number 30, so the second pass shows that the form depends on
    // the field and not on the value that was read.
    expect(JsonUtil.stringify(cls.fromJson(JSON.parse(text)).toJson())).toBe(text);
    // Key order is the map's own, not only the text's.
    expect(Object.keys(rec.toJson())).toEqual(Object.keys(JSON.parse(text)));
  });

  // Gives each wrong map a test of its own, so one failure does not hide the next; cases with an
  // empty list add none. The maps also mark the limits of the types: 1.5 is refused for a
  // whole-number field such as `tag_type`, and an empty map fails for `DiaryCategory` because its
  // name is required.
  it.each(cases.flatMap(([name, cls, , , wrong]) => wrong.map((m) => [name, cls, m] as const)))(
    '%s: %j fails the conversion',
    (_name, cls, map) => {
      expect(() => cls.fromJson(map)).toThrow(TypeError);
    },
  );

  it.each(cases)('%s crosses the bridge as the same record', (_name, cls, input) => {
    const rec = cls.fromJson(input);
    // The real JSON text in the middle removes class identity, so the codec must restore it from
    // what it wrote.
    const back = RecordCodec.decode(JSON.parse(JSON.stringify(RecordCodec.encode(rec)))) as Rec;
    expect(back).toBeInstanceOf(cls);
    // Keys a record keeps on the host (the sign-in token) come back empty.
    const want = rec.toJson();
    // `bridgeOmit` is optional, and a class without it is expected to arrive complete. The
    // expected value is null because `toJson` writes a missing field as null: the full user's
    // token "t" becomes null in the comparison, and the other fields stay.
    for (const k of (cls as { bridgeOmit?: readonly string[] }).bridgeOmit ?? []) want[k] = null;
    expect(JsonUtil.stringify(back.toJson())).toBe(JsonUtil.stringify(want));
  });

  it('VideoDataExt writes exactly path, duration 1500.0 and isfileexist', () => {
    // Unset fields such as `width` are left out of this map instead of being written as null, and
    // `isfileexist` is true although it was not given.
    const meta = new VideoMetadata({ path: '/v/a.mp4', duration: 1500 });
    expect(JsonUtil.stringify(VideoDataExt.toJson(meta))).toBe(
      '{"path":"/v/a.mp4","duration":1500.0,"isfileexist":true}',
    );
  });

  it('a timeline section crosses the bridge with its entries as records', () => {
    const d = new Diary({ diaryId: ID, date: Date.UTC(2024, 2, 5, 12) });
    // The section is given a type but no title; the title checked below follows from the type and
    // the loaded language.
    const section = new DiarySection(SectionType.pinned, [d]);
    const back = RecordCodec.decode(JSON.parse(JSON.stringify(RecordCodec.encode(section)))) as DiarySection;
    expect(back).toBeInstanceOf(DiarySection);
    expect(back.diaries[0]).toBeInstanceOf(Diary);
    expect(back.diaries[0].diaryId).toBe(ID);
    expect(back.title).toBe('Pinned Diary');
    // An unknown section type fails the conversion, unlike an unknown member in the LAN messages,
    // which falls back.
    expect(() => DiarySection.fromJson({ type: 'week', diaries: [] })).toThrow(TypeError);
  });
});

describe('tags', () => {
  it('a new tag has type 0 and the current time', () => {
    const t = new TagModel('x');
    expect([t.tagType, t.createTime, t.tagId, t.isSelected]).toEqual([0, NOW, undefined, false]);
  });

  // Two tags are equal when their ids match or their names match. Ids that are both missing count
  // as a match, so two unsaved tags are equal whatever their names. With ids 5 and 6 the same name
  // still makes them equal, while "a" and "b" do not. A `DiaryTag` may equal a `TagModel`, but a
  // plain object with the same name may not.
  it.each([
    [new TagModel('a'), new TagModel('b'), true],
    [new TagModel('a', 0, { tagId: 5 }), new TagModel('b', 0, { tagId: 5 }), true],
    [new TagModel('same', 0, { tagId: 5 }), new TagModel('same', 0, { tagId: 6 }), true],
    [new TagModel('a', 0, { tagId: 5 }), new TagModel('b', 0, { tagId: 6 }), false],
    [new TagModel('a', 0, { tagId: 5 }), new DiaryTag('b', { tagId: 5 }), true],
    [new TagModel('a'), { tagId: undefined, tagName: 'a' }, false],
  ])('equality %#', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('default tags: 15 moods then 10 people, in the current language; 10 emoji moods', () => {
    const tags = DefaultTags.makeDefaultTags();
    // Type 3 marks the moods and type 4 the people, and the moods must come first.
    expect(tags.map((t) => t.tagType)).toEqual([...Array(15).fill(3), ...Array(10).fill(4)]);
    expect(tags.slice(0, 3).map((t) => t.tagName)).toEqual(['Happy', 'Excited', 'Amazed']);
    expect(tags.slice(-2).map((t) => t.tagName)).toEqual(['Classmate', 'Colleague']);
    // The tags are fresh and unsaved, so they have no id yet, and they all carry the time of the
    // fixed clock.
    expect(tags.every((t) => t.tagId === undefined && t.createTime === NOW)).toBe(true);
    const emoji = DefaultTags.makeEmojiTags();
    expect(emoji.map((t) => t.tagName)).toEqual(['😂', '😊', '😍', '😭', '😁', '👍', '😎', '😔', '😱', '❤️']);
    expect(emoji.every((t) => t.tagType === 3)).toBe(true);
  });
});

describe('books', () => {
  // The suffix depends on the id 0 and not on the name. A book that has no id yet must not be
  // taken for the default one.
  it.each([
    [0, 'Diary', 'Diary (Default)'],
    [3, 'Travel', 'Travel'],
    [undefined, 'New', 'New'],
  ])('book %s named %s shows as %s', (id, name, shown) => {
    expect(new DiaryCategory(name, { categoryId: id }).getCategoryName()).toBe(shown);
  });
});

describe('VTLocation', () => {
  // The type of the latitude decides how the pair is read. A text latitude has both parsed, with a
  // missing longitude as 0; a numeric one leaves a missing longitude undefined. A latitude of any
  // other type discards both, so `true` also loses the longitude 3. Leading blanks and exponents
  // are accepted: "-1e1" is -10.
  it.each([
    [{ latitude: '22.5' }, 22.5, 0],
    [{ latitude: ' 22.5', longitude: '-1e1' }, 22.5, -10],
    [{ latitude: 22.5 }, 22.5, undefined],
    [{ latitude: true, longitude: 3 }, undefined, undefined],
    [{}, undefined, undefined],
  ])('coordinates of %j', (map, lat, lng) => {
    const loc = VTLocation.fromJson(map);
    expect([loc.latitude, loc.longitude]).toEqual([lat, lng]);
  });

  // A text that cannot be parsed gives a `SyntaxError`, which keeps it apart from the `TypeError`
  // for a value of the wrong type. The decimal comma is not accepted.
  it('coordinate texts that are no numbers fail with a format error', () => {
    expect(() => VTLocation.fromJson({ latitude: '22,5' })).toThrow(SyntaxError);
    expect(() => VTLocation.fromJson({ latitude: '1', longitude: 'east' })).toThrow(SyntaxError);
  });

  // The sign turns into the letter and the number is printed without it, so -0.5 reads 0.50°W;
  // zero counts as north. With one coordinate missing the result is empty, not half a pair.
  it.each([
    [{ latitude: 22.5431, longitude: -114.0579 }, 2, '[22.54°N, 114.06°W]'],
    [{ latitude: 0, longitude: -0.5 }, 2, '[0.00°N, 0.50°W]'],
    [{ latitude: -33.8688, longitude: 151.2093 }, 1, '[33.9°S, 151.2°E]'],
    [{ latitude: 22.5 }, 2, ''],
  ])('getLatAndLon of %j with precision %d', (fields, precision, text) => {
    expect(new VTLocation(fields).getLatAndLon(precision)).toBe(text);
  });

  // The city is tried first, then the province, and the description is added to either. Without
  // both, the address stands alone, and the coordinates come last. A description by itself is not
  // enough to be shown, and a text of blanks counts as missing.
  it.each([
    [{ city: 'Shenzhen', description: 'Library', address: '1 Road' }, 'Shenzhen, Library'],
    [{ province: 'Guangdong', description: 'Library' }, 'Guangdong, Library'],
    [{ description: 'Library', address: '1 Road' }, '1 Road'],
    [{ description: 'Library', latitude: 1, longitude: 2 }, '[1.00°N, 2.00°E]'],
    [{ city: ' ', address: ' ', latitude: 1, longitude: 2 }, '[1.00°N, 2.00°E]'],
  ])('getLocationStr of %j', (fields, text) => {
    expect(new VTLocation(fields).getLocationStr()).toBe(text);
  });

  it('getCityOrLL falls back to the province, then the coordinates with one decimal', () => {
    expect(new VTLocation({ city: 'A', province: 'B' }).getCityOrLL()).toBe('A');
    expect(new VTLocation({ city: '', province: 'B' }).getCityOrLL()).toBe('B');
    // One decimal is used here, so 114.06 rounds to 114.1, whereas `getLocationStr` prints two.
    expect(new VTLocation({ latitude: 22.54, longitude: 114.06 }).getCityOrLL()).toBe('[22.5°N, 114.1°E]');
  });

  it('haversine: 0 to itself, about 111.2 km per degree of latitude', () => {
    const a = new VTLocation({ latitude: 30, longitude: 120 });
    expect(a.calculateDistance(a)).toBe(0);
    const b = new VTLocation({ latitude: 31, longitude: 120 });
    // One degree on a sphere of radius 6371 km is 6371 × π / 180, about 111.19 km. Two digits in
    // `toBeCloseTo` allow a difference below 0.005.
    expect(a.calculateDistance(b)).toBeCloseTo(111.19, 2);
  });
});

describe('UserInfo, VTWeather, ResponseModel, VTBaseViewModel', () => {
  // The email goes before the phone, and an empty text counts as missing, so the placeholder
  // appears when neither has content.
  it.each([
    [{ email: 'a@b.io', phone: '123' }, 'a@b.io'],
    [{ email: '', phone: '123' }, '123'],
    [{ email: '', phone: '' }, '--'],
    [{}, '--'],
  ])('account of %j', (fields, account) => {
    expect(new UserInfo(fields).getAccount()).toBe(account);
  });

  it.each([
    [1, 'Male'],
    [2, 'Female'],
    [0, 'Prefer not to say'],
    [undefined, 'Prefer not to say'],
  ])('gender %s', (gender, text) => {
    expect(new UserInfo({ gender }).getGender()).toBe(text);
  });

  // The degree sign must not appear alone, so a blank temperature drops the whole second part.
  it.each([
    ['25', 'Sunny, 25℃'],
    ['', 'Sunny'],
    ['  ', 'Sunny'],
  ])('weather text with temperature %j', (temp, text) => {
    expect(new VTWeather('Sunny', '100', temp).getWeatherStr()).toBe(text);
  });

  // The `status` text is not taken for the message, which stays empty, and `data` is dropped even
  // when the server sent it. A missing code is allowed, but one given as text is an error.
  it('a server envelope gives code and message, never data', () => {
    const r = ResponseModel.fromJson({ code: 200, status: 'ok', data: { x: 1 } });
    expect([r.code, r.message, r.data]).toEqual([200, '', undefined]);
    expect(ResponseModel.fromJson({}).code).toBeUndefined();
    expect(() => ResponseModel.fromJson({ code: '0' })).toThrow(TypeError);
  });

  // The flag `isHttpClientError` decides whether the reply body is looked at. A text body is used
  // as it is, and an object is written as JSON. Without a reply the error's own text is used, as
  // for errors of other kinds. The code is -1 in each row, even when the body carries 500.
  it.each([
    [
      'an HTTP error with a JSON body',
      { isHttpClientError: true, response: { data: { code: 500 } } },
      '{"code":500}',
    ],
    [
      'an HTTP error with a text body',
      { isHttpClientError: true, response: { data: 'Bad Gateway' } },
      'Bad Gateway',
    ],
    [
      'an HTTP error without reply',
      Object.assign(new Error('timeout'), { isHttpClientError: true as const }),
      'Error: timeout',
    ],
    ['another error', new TypeError('boom'), 'TypeError: boom'],
    ['a thrown text', 'plain', 'plain'],
  ])('handleException of %s', (_name, error, message) => {
    const r = new VTBaseViewModel().handleException(error);
    expect([r.code, r.message, r.data]).toEqual([-1, message, undefined]);
  });

  it('the view model notifies its listeners until disposed', () => {
    const vm = new VTBaseViewModel();
    let n = 0;
    // Kept in a variable because removal needs the same function that was added.
    const l = (): void => {
      n++;
    };
    vm.addListener(l);
    vm.notifyListeners();
    vm.removeListener(l);
    vm.notifyListeners();
    vm.addListener(l);
    vm.dispose();
    vm.notifyListeners();
    // Just the first notification counts. The second comes after removal, and the third after
    // `dispose`, which has to drop the listener that was added again; otherwise the count would be
    // 2.
    expect(n).toBe(1);
  });
});
