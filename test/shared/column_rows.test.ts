/*
 * Checks that four kinds of stored record keep their written JSON text: link and delete-log rows,
 * weather, the remote configuration, and places. A table row goes through the class's fromJson,
 * then toJson and JsonUtil.stringify, and the result is compared with a fixed text. The same text
 * is read again and must come out unchanged, and the record is also sent through RecordCodec and
 * checked for its class. Further tables hold input that must fail, with the error kind and,
 * outside the row tables, the message. The clock is pinned before each test because missing times
 * are filled from it.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordCodec } from '#shared/bridge/record_codec';
import { AppConfigInfo } from '#shared/model/app_config_info';
import { ChannelConfig } from '#shared/model/channel_config';
import { VersionConfig } from '#shared/model/version_config';
import { OperationLogModel } from '#shared/model/operation_log_model';
import { TagDiaryModel } from '#shared/model/tag_diary_model';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { Clock } from '#shared/utils/clock';
import { JsonUtil } from '#shared/utils/json_util';

/**
 * The 123 milliseconds matter: link rows store NOW itself, while the delete log stores whole
 * seconds, so Math.trunc(NOW / 1000) gives 1700000000 and not 1700000000.123.
 */
const NOW = 1_700_000_000_123;

// Must run before each read, since the expected texts in ROWS are built from NOW while the records
// ask Clock for the time when they are made.
beforeEach(() => Clock.set(NOW));
afterAll(() => Clock.reset());

type Rec = { toJson(): Record<string, unknown> };
/**
 * The class itself rather than an instance: its static reader and its name. This lets one table
 * mix record classes and still hand the class to toBeInstanceOf.
 */
type Readable = { name: string; fromJson(map: Record<string, unknown>): Rec };

/**
 * Comparing text and not objects makes key order, explicit nulls and number spelling part of the
 * check, so 22.0 and 22 count as different results.
 */
const write = (r: Rec): string => JsonUtil.stringify(r.toJson());
/**
 * Passing through JSON text in the middle shows that the encoded form holds nothing JSON would
 * lose, such as a class or a bigint. The cast checks nothing at run time, which is why callers
 * test the class of the result themselves.
 */
const roundTrip = <T>(x: T): T => RecordCodec.decode(JSON.parse(JSON.stringify(RecordCodec.encode(x)))) as T;

// Rows as SQLite and the backup batch files give them: whole numbers as bigints, keys missing,
// null, or of the table's other queries. The texts are what the records wrote when each class
// still copied its fields by hand.
const ROWS: [string, Readable, Record<string, unknown>, string][] = [
  [
    'link row with bigints and a foreign column',
    TagDiaryModel,
    { id: 3n, tag_id: 2n, diary_id: 'd', tag_name: 'x', create_at: 5n, tag_type: 1 },
    '{"id":3,"tag_id":2,"diary_id":"d","create_at":5,"tag_name":"x"}',
  ],
  [
    'link row with nulls and time 0',
    TagDiaryModel,
    { id: null, tag_id: null, diary_id: null, tag_name: null, create_at: 0 },
    `{"id":null,"tag_id":null,"diary_id":null,"create_at":${NOW},"tag_name":null}`,
  ],
  [
    'empty link row',
    TagDiaryModel,
    {},
    `{"id":null,"tag_id":null,"diary_id":null,"create_at":${NOW},"tag_name":null}`,
  ],
  [
    'link row, whole real id',
    TagDiaryModel,
    { tag_id: 2.0, create_at: null, extra: { a: 1 } },
    `{"id":null,"tag_id":2,"diary_id":null,"create_at":${NOW},"tag_name":null}`,
  ],
  [
    'delete-log row with bigints',
    OperationLogModel,
    {
      unique_key_value: 'v',
      unique_key: 'contentid',
      operation_time: 1700000000n,
      operation_type: 'DELETE',
      table_name: 'diary_content',
      id: 11n,
      other: 'x',
    },
    '{"id":11,"table_name":"diary_content","operation_type":"DELETE","operation_time":1700000000,"unique_key":"contentid","unique_key_value":"v"}',
  ],
  [
    'delete-log row with time 0 and nulls',
    OperationLogModel,
    { id: null, operation_time: 0, table_name: null },
    `{"id":null,"table_name":null,"operation_type":null,"operation_time":${Math.trunc(NOW / 1000)},"unique_key":null,"unique_key_value":null}`,
  ],
];

/**
 * Each read is wrapped in a function so that it throws inside the expectation. Run directly here,
 * the first one would stop the whole file from loading.
 */
const BAD: [string, () => unknown][] = [
  ['a fraction as tag id', () => TagDiaryModel.fromJson({ tag_id: 1.5 })],
  ['a number as entry id', () => TagDiaryModel.fromJson({ diary_id: 5 })],
  ['a text as time', () => TagDiaryModel.fromJson({ create_at: '1' })],
  ['a flag as row id', () => TagDiaryModel.fromJson({ id: true })],
  ['a list as tag name', () => TagDiaryModel.fromJson({ tag_name: [] })],
  ['a text as log id', () => OperationLogModel.fromJson({ id: '1' })],
  ['a number as table name', () => OperationLogModel.fromJson({ table_name: 1 })],
  ['a fraction as log time', () => OperationLogModel.fromJson({ operation_time: 1.5 })],
  ['an object as key value', () => OperationLogModel.fromJson({ unique_key_value: {} })],
];

describe('link and delete-log rows read and write as before', () => {
  // Bigints such as 3n come out as the plain number 3, foreign columns vanish, and missing columns
  // are written as null. A time of 0 or null counts as absent and becomes the pinned time:
  // milliseconds for link rows, seconds for the delete log.
  it.each(ROWS)('%s', (_what, cls, row, text) => {
    const rec = cls.fromJson(row);
    expect(write(rec)).toBe(text);
    // Reading the written text back must change nothing. Here the times are already filled in, so
    // they are kept and not taken from the clock again.
    expect(write(cls.fromJson(JSON.parse(text) as Record<string, unknown>))).toBe(text);
    const back = roundTrip(rec);
    expect(back).toBeInstanceOf(cls);
    expect(write(back)).toBe(text);
  });

  it.each(BAD)('%s fails the row with a TypeError', (_what, read) => {
    expect(read).toThrow(TypeError);
  });

  it('the constructors keep their arguments and defaults', () => {
    // An explicit createTime of 0 is treated like a missing one, as in fromJson, so the link gets
    // NOW.
    const link = new TagDiaryModel('d', 2, 'x', { id: 4, createTime: 0 });
    expect([link.id, link.diaryId, link.tagId, link.tagName, link.createTime]).toEqual([4, 'd', 2, 'x', NOW]);
    expect(new TagDiaryModel(undefined, undefined, undefined).createTime).toBe(NOW);
    // The fourth argument is the operation time. Left undefined it becomes 1700000000, the pinned
    // time in seconds, while the 7 in the last check is kept as given.
    const log = new OperationLogModel(1, 'diary', 'DELETE', undefined, 'diaryid', 'v');
    expect([
      log.id,
      log.tableName,
      log.operationType,
      log.operationTime,
      log.uniqueKey,
      log.uniqueKeyValue,
    ]).toEqual([1, 'diary', 'DELETE', Math.trunc(NOW / 1000), 'diaryid', 'v']);
    expect(
      new OperationLogModel(undefined, undefined, undefined, 7, undefined, undefined).operationTime,
    ).toBe(7);
  });
});

describe('weather records read and write as before', () => {
  // Only null or missing weather texts are faults. An empty string is a valid value and has to
  // survive reading and writing.
  it.each([
    [
      'foreign keys dropped',
      { temp: '25', extra: 1, icon: '100', text: 'Sunny' },
      '{"text":"Sunny","icon":"100","temp":"25"}',
    ],
    ['empty texts kept', { text: '', icon: '', temp: '' }, '{"text":"","icon":"","temp":""}'],
  ])('%s', (_what, map, text) => {
    const rec = VTWeather.fromJson(map);
    expect(write(rec)).toBe(text);
    const back = roundTrip(rec);
    expect(back).toBeInstanceOf(VTWeather);
    expect(write(back)).toBe(text);
    // Entries hand the reader on by itself.
    expect(write(JsonUtil.decodeRecord(text, 'weather', VTWeather.fromJson) as VTWeather)).toBe(text);
  });

  // A missing key and a null one give the same "got null" message. In the last row temp is missing
  // as well, yet the error names text, so text is checked before temp.
  it.each([
    [{ icon: 'b', temp: 'c' }, '"text": expected text, got null'],
    [{ text: 'a', icon: null, temp: 'c' }, '"icon": expected text, got null'],
    [{ text: 'a', icon: 'b', temp: 25 }, '"temp": expected text, got number'],
    [{ text: ['a'], icon: 'b' }, '"text": expected text, got list'],
  ])('%j fails with a TypeError', (map, message) => {
    // The input is read twice because toThrow checks one thing at a time: first the error class,
    // then that the message contains the given part.
    expect(() => VTWeather.fromJson(map)).toThrow(TypeError);
    expect(() => VTWeather.fromJson(map)).toThrow(message);
  });

  it('the constructor keeps its three texts', () => {
    const w = new VTWeather('Rain', '305', '');
    expect([w.text, w.icon, w.temp, w.getWeatherStr()]).toEqual(['Rain', '305', '', 'Rain']);
  });
});

describe('the remote configuration reads and writes as before', () => {
  // A channel without keys is still a full record and writes its four fields as null.
  const EMPTY_CHANNEL = '{"reviewing":null,"showAI":null,"reviewing_vercode":null,"ai_provider":null}';
  // The inputs are JSON texts on purpose. JSON.parse makes "__proto__" an ordinary own key,
  // whereas the same name in an object literal would set the prototype and the case would test
  // nothing.
  it.each([
    ['an empty file', '{}', '{"version_info":null,"channel_info":null}'],
    ['nulls', '{"version_info":null,"channel_info":null,"x":1}', '{"version_info":null,"channel_info":null}'],
    [
      'foreign keys at every level',
      '{"version_info":{"new_version":"2","other":1},"channel_info":{"vivo":{"showAI":1,"x":"y"}},"extra":5}',
      '{"version_info":{"force_update":null,"new_version":"2","new_version_code":null,"new_feature":null},"channel_info":{"vivo":{"reviewing":null,"showAI":1,"reviewing_vercode":null,"ai_provider":null}}}',
    ],
    ['no channels', '{"channel_info":{}}', '{"version_info":null,"channel_info":{}}'],
    [
      'a channel named "__proto__"',
      '{"channel_info":{"__proto__":{}}}',
      `{"version_info":null,"channel_info":{"__proto__":${EMPTY_CHANNEL}}}`,
    ],
  ])('%s', (_what, file, text) => {
    const info = AppConfigInfo.fromJson(JSON.parse(file) as Record<string, unknown>);
    expect(write(info)).toBe(text);
    expect(write(AppConfigInfo.fromJson(JSON.parse(text) as Record<string, unknown>))).toBe(text);
    // Without a prototype, the map can hold a channel called "__proto__" as a plain entry. On an
    // ordinary object that assignment would change the prototype, and the channel would be missing
    // from the written text.
    if (info.channelInfo) expect(Object.getPrototypeOf(info.channelInfo)).toBeNull();
    for (const c of Object.values(info.channelInfo ?? {})) expect(c).toBeInstanceOf(ChannelConfig);
    if (info.versionInfo) expect(info.versionInfo).toBeInstanceOf(VersionConfig);
  });

  it('crosses the bridge with its records', () => {
    // The empty "oppo" channel shows that a record with no values still crosses as a ChannelConfig
    // and not as a bare object.
    const file = '{"version_info":{"new_version_code":3},"channel_info":{"vivo":{"reviewing":1},"oppo":{}}}';
    const back = roundTrip(AppConfigInfo.fromJson(JSON.parse(file) as Record<string, unknown>));
    expect(back).toBeInstanceOf(AppConfigInfo);
    expect(back.versionInfo).toBeInstanceOf(VersionConfig);
    expect(back.channelInfo?.oppo).toBeInstanceOf(ChannelConfig);
    expect(write(back)).toBe(
      `{"version_info":{"force_update":null,"new_version":null,"new_version_code":3,"new_feature":null},"channel_info":{"vivo":{"reviewing":1,"showAI":null,"reviewing_vercode":null,"ai_provider":null},"oppo":${EMPTY_CHANNEL}}}`,
    );
  });

  // A list is refused where an object is due, although typeof calls both "object". With two
  // faults, new_version is reported and not channel_info, so the version part is read in full
  // before the channels are looked at.
  it.each([
    [{ version_info: 'x' }, '"version_info": expected an object'],
    [{ version_info: [] }, '"version_info": expected an object'],
    [{ channel_info: [] }, '"channel_info": expected an object'],
    [{ channel_info: { vivo: null } }, '"channel_info.vivo": expected an object'],
    [{ channel_info: { vivo: {}, oppo: 1 } }, '"channel_info.oppo": expected an object'],
    [{ version_info: { new_version: 2 }, channel_info: 1 }, '"new_version": expected text, got number'],
    [{ channel_info: { vivo: { showAI: true } } }, '"showAI": expected integer, got boolean'],
  ])('%j fails with a TypeError', (map, message) => {
    expect(() => AppConfigInfo.fromJson(map)).toThrow(TypeError);
    expect(() => AppConfigInfo.fromJson(map)).toThrow(message);
  });

  it('is made empty or from its records', () => {
    expect(write(new AppConfigInfo())).toBe('{"version_info":null,"channel_info":null}');
    const made = new AppConfigInfo({ versionInfo: new VersionConfig({ forceUpdate: 1 }) });
    // A part left out of the constructor stays undefined in the field and becomes null only when
    // written.
    expect([made.versionInfo?.forceUpdate, made.channelInfo]).toEqual([1, undefined]);
  });
});

describe('places read and write as before', () => {
  const texts = '"city":null,"address":null,"country":null,"description":null,"province":null';
  // The type of latitude decides how both coordinates are read. A text latitude means decimal
  // texts, with spaces, signs and exponents allowed (" -1e1 " gives -10.0) and a missing longitude
  // taken as 0.0. A number keeps a null longitude as null. With a flag or no latitude at all, both
  // coordinates are null even if a longitude is given.
  it.each([
    [
      'a numeric text and no longitude',
      { latitude: '22.5', city: 'c', extra: 1 },
      '{"latitude":22.5,"longitude":0.0,"city":"c","address":null,"country":null,"description":null,"province":null}',
    ],
    ['whole numbers', { latitude: 30, longitude: 120 }, `{"latitude":30.0,"longitude":120.0,${texts}}`],
    [
      'texts with spaces and exponents',
      { latitude: ' -1e1 ', longitude: '+.5' },
      `{"latitude":-10.0,"longitude":0.5,${texts}}`,
    ],
    [
      'a flag as latitude: no coordinates',
      { latitude: true, longitude: 3, province: 'p' },
      '{"latitude":null,"longitude":null,"city":null,"address":null,"country":null,"description":null,"province":"p"}',
    ],
    ['a longitude alone', { longitude: 5 }, `{"latitude":null,"longitude":null,${texts}}`],
    ['a null longitude', { latitude: 1, longitude: null }, `{"latitude":1.0,"longitude":null,${texts}}`],
    [
      'every name',
      {
        province: 'P',
        description: 'D',
        country: 'C',
        address: 'A',
        city: 'Ci',
        latitude: -33.8688,
        longitude: 151.2093,
      },
      '{"latitude":-33.8688,"longitude":151.2093,"city":"Ci","address":"A","country":"C","description":"D","province":"P"}',
    ],
  ])('%s', (_what, map, text) => {
    const rec = VTLocation.fromJson(map);
    expect(write(rec)).toBe(text);
    // The written coordinates are numbers, so a row that began with texts takes the number path on
    // this second read and must still give the same text.
    expect(write(VTLocation.fromJson(JSON.parse(text) as Record<string, unknown>))).toBe(text);
    const back = roundTrip(rec);
    expect(back).toBeInstanceOf(VTLocation);
    expect(write(back)).toBe(text);
    // Entries hand the reader on by itself.
    expect(write(JsonUtil.decodeRecord(text, 'place', VTLocation.fromJson) as VTLocation)).toBe(text);
  });

  // Longitude has to match the form latitude chose, hence "expected number" in one row and
  // "expected text" in the next. A malformed decimal is a SyntaxError, a wrong type a TypeError.
  // In the last row both faults are present and description wins, so the texts are checked before
  // the coordinates are parsed.
  it.each([
    [{ city: 5 }, TypeError, '"city": expected text, got number'],
    [{ latitude: 1, longitude: '2' }, TypeError, '"longitude": expected number, got string'],
    [{ latitude: '1', longitude: 2 }, TypeError, '"longitude": expected text, got a number'],
    [{ latitude: '22,5' }, SyntaxError, '"latitude": not a decimal number: 22,5'],
    [{ latitude: '1', longitude: 'east' }, SyntaxError, '"longitude": not a decimal number: east'],
    [{ latitude: 'x', description: 1 }, TypeError, '"description": expected text, got number'],
  ])('%j fails', (map, kind, message) => {
    expect(() => VTLocation.fromJson(map)).toThrow(kind);
    expect(() => VTLocation.fromJson(map)).toThrow(message);
  });

  it('is made from its fields', () => {
    // Unlike the reader with a text latitude, the constructor fills in no longitude: it stays
    // undefined.
    const loc = new VTLocation({ latitude: 1, city: 'c' });
    expect([loc.latitude, loc.longitude, loc.city, loc.getCityOrLL()]).toEqual([1, undefined, 'c', 'c']);
    expect(write(new VTLocation())).toBe(`{"latitude":null,"longitude":null,${texts}}`);
  });
});
