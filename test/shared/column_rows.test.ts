import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordCodec } from '../../src/shared/bridge/record_codec';
import { OperationLogModel } from '../../src/shared/model/operation_log_model';
import { TagDiaryModel } from '../../src/shared/model/tag_diary_model';
import { VTWeather } from '../../src/shared/model/vt_weather';
import { Clock } from '../../src/shared/utils/clock';
import { JsonUtil } from '../../src/shared/utils/json_util';

const NOW = 1_700_000_000_123;

beforeEach(() => Clock.set(NOW));
afterAll(() => Clock.reset());

type Rec = { toJson(): Record<string, unknown> };
type Readable = { name: string; fromJson(map: Record<string, unknown>): Rec };

const write = (r: Rec): string => JsonUtil.stringify(r.toJson());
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
  it.each(ROWS)('%s', (_what, cls, row, text) => {
    const rec = cls.fromJson(row);
    expect(write(rec)).toBe(text);
    expect(write(cls.fromJson(JSON.parse(text) as Record<string, unknown>))).toBe(text);
    const back = roundTrip(rec);
    expect(back).toBeInstanceOf(cls);
    expect(write(back)).toBe(text);
  });

  it.each(BAD)('%s fails the row with a TypeError', (_what, read) => {
    expect(read).toThrow(TypeError);
  });

  it('the constructors keep their arguments and defaults', () => {
    const link = new TagDiaryModel('d', 2, 'x', { id: 4, createTime: 0 });
    expect([link.id, link.diaryId, link.tagId, link.tagName, link.createTime]).toEqual([4, 'd', 2, 'x', NOW]);
    expect(new TagDiaryModel(undefined, undefined, undefined).createTime).toBe(NOW);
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

  it.each([
    [{ icon: 'b', temp: 'c' }, '"text": expected text, got null'],
    [{ text: 'a', icon: null, temp: 'c' }, '"icon": expected text, got null'],
    [{ text: 'a', icon: 'b', temp: 25 }, '"temp": expected text, got number'],
    [{ text: ['a'], icon: 'b' }, '"text": expected text, got list'],
  ])('%j fails with a TypeError', (map, message) => {
    expect(() => VTWeather.fromJson(map)).toThrow(TypeError);
    expect(() => VTWeather.fromJson(map)).toThrow(message);
  });

  it('the constructor keeps its three texts', () => {
    const w = new VTWeather('Rain', '305', '');
    expect([w.text, w.icon, w.temp, w.getWeatherStr()]).toEqual(['Rain', '305', '', 'Rain']);
  });
});
