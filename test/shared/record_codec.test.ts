/*
 * Tests the codec that carries records between the two sides of the bridge as JSON. Values are
 * encoded, passed through JSON text and decoded, then checked for class, fields and nested
 * records. The remaining cases cover what must not pass: the sign-in token, fields a class does
 * not name, a prototype set from the wire, unknown record tags, and values that JSON would
 * silently empty.
 */
import { describe, expect, it } from 'vitest';
import { RecordCodec } from '#shared/bridge/record_codec';
import { Diary } from '#shared/model/diary';
import { DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { DiaryCategory } from '#shared/model/diary_category';
import { UserInfo } from '#shared/model/user_info';

/**
 * The step through JSON text matters: without it, objects shared by reference could pass as
 * correctly decoded.
 */
const roundTrip = <T>(v: T): T => RecordCodec.decode(JSON.parse(JSON.stringify(RecordCodec.encode(v)))) as T;

describe('record codec', () => {
  it('carries an entry with its loaded blocks, tags and book name as real records', () => {
    const diary = Diary.fromJson({ diaryid: 'd1', date: 1700000000000, title: 'T', category_id: 2 });
    diary.contents = [DiaryContent.fromJson({ diaryid: 'd1', contentid: 'c1', type: 0, content: 'hello' })];
    const tag = DiaryTag.fromJson({ tag_id: 5, tag_name: 'Rain', tag_type: 2 });
    // `isSelected`, like `categoryName` and `isTodayRecord` below, is not part of the record's
    // `toJson` map. A codec that relied on that map alone would lose these, so they are checked
    // one by one.
    tag.isSelected = true;
    diary.tags = [tag];
    diary.categoryName = 'Travel';
    diary.isTodayRecord = true;

    const back = roundTrip(diary);
    expect(back).toBeInstanceOf(Diary);
    expect(back.toJson()).toEqual(diary.toJson());
    expect(back.contents?.[0]).toBeInstanceOf(DiaryContent);
    expect(back.contents?.[0].toJson()).toEqual(diary.contents[0].toJson());
    expect(back.tags?.[0]).toBeInstanceOf(DiaryTag);
    expect(back.tags?.[0].isSelected).toBe(true);
    expect(back.categoryName).toBe('Travel');
    expect(back.isTodayRecord).toBe(true);
  });

  it('keeps a book count and lands no field the class does not name', () => {
    const book = DiaryCategory.fromJson({ category_id: 3, category_name: 'B' });
    book.diaryCount = 7;
    const wire = RecordCodec.encode(book) as Record<string, unknown>;
    // Both writes change the encoded form after `encode`, so it is `decode` that has to drop them.
    // A listed field such as `diaryCount` arrives, but a name already covered by the JSON map
    // cannot be replaced this way: the book stays "B".
    (wire.x as Record<string, unknown>).__proto__polluted = 'x';
    (wire.x as Record<string, unknown>).categoryName = 'Hijacked';
    const back = RecordCodec.decode(JSON.parse(JSON.stringify(wire))) as DiaryCategory;
    expect(back.diaryCount).toBe(7);
    expect(back.categoryName).toBe('B');
    expect((back as unknown as Record<string, unknown>).__proto__polluted).toBeUndefined();
  });

  it('never lets the sign-in token cross', () => {
    const user = UserInfo.fromJson({ id: 1, name: 'Ann', token: 'secret-token' });
    const wire = JSON.stringify(RecordCodec.encode(user));
    // The text on the wire is searched, not just the decoded record, so the token must already be
    // gone after `encode`.
    expect(wire).not.toContain('secret-token');
    const back = RecordCodec.decode(JSON.parse(wire)) as UserInfo;
    expect(back).toBeInstanceOf(UserInfo);
    expect(back.name).toBe('Ann');
    expect(back.token).toBeUndefined();
  });

  it('keeps a "__proto__" key from the wire off the prototype', () => {
    // `JSON.parse` creates an ordinary own key named "__proto__", which an object literal would
    // not. Copying it by plain assignment would set the prototype of the result, and `polluted`
    // would then be readable through it.
    const back = RecordCodec.decode(JSON.parse('{"a":1,"__proto__":{"polluted":true}}')) as Record<
      string,
      unknown
    >;
    expect(back.a).toBe(1);
    expect(back.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('refuses an unknown record tag', () => {
    expect(() => RecordCodec.decode({ $record: 'Nope', v: {} })).toThrow(/unknown record tag/);
  });

  // `JSON.stringify` would turn a Set or an unregistered instance without fields into "{}" and
  // drop a function without an error. Failing early names the culprit: the class name for objects,
  // the `typeof` word for functions and bigints.
  it.each([
    ['a Date', { at: new Date(0) }, 'Date'],
    ['a Set', [new Set([1])], 'Set'],
    ['an unregistered class', { block: new (class Unregistered {})() }, 'Unregistered'],
    ['a typed array', new Uint8Array(2), 'Uint8Array'],
    ['a function', { run: () => 1 }, 'function'],
    ['a bigint', 1n, 'bigint'],
  ])('refuses %s rather than sending "{}"', (_n, value, name) => {
    expect(() => RecordCodec.encode(value)).toThrow(`the bridge cannot carry a ${name}`);
  });

  it('carries plain objects, also without a prototype, and maps', () => {
    // An object without a prototype has no `constructor` to read, so the check for plain objects
    // must allow for that. The Map has to come back as a real Map inside the array.
    const bare = Object.assign(Object.create(null) as object, { a: 1 });
    const back = RecordCodec.decode(
      JSON.parse(JSON.stringify(RecordCodec.encode([bare, new Map([['k', 2]])]))),
    );
    expect(back).toEqual([{ a: 1 }, new Map([['k', 2]])]);
  });
});
