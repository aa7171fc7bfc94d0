/*
 * Checks how a recognised handwritten page becomes a diary: first how its date text is parsed,
 * then how the fields are taken out of the vision model's answer. Which date formats apply depends
 * on the loaded locale, with year-month-day characters read under the Chinese locales and slashes,
 * dashes and month names under the others tested. The locale is global, so the date tests load the
 * one they need before they parse.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import {
  extractJsonStr,
  getDiaryModel,
  HandwritingDiaryModel,
  parserEnglishDate,
} from '#shared/model/handwriting_diary_model';

/**
 * Goes through the year 2000, a leap year, so 29 February exists before the real year is set.
 * day(2024, 2, 29) therefore stays on the 29th and does not roll over to March.
 */
const day = (y: number, m: number, d: number) => {
  const date = new Date(2000, m - 1, d);
  date.setFullYear(y);
  return date;
};
/**
 * The preferred year matters only for texts that carry no year: 0305 with 2019 gives 5 March 2019,
 * while 2024/3/5 ignores it.
 */
const parse = (date: string | null, preferYear = 2021) =>
  new HandwritingDiaryModel({ date }).parseTime(preferYear);

// The tests leave the last locale they loaded in place, so English is restored at the end.
afterAll(() => S.load('en'));

describe('dates of a recognised page', () => {
  // [locale, recognised text, preferred year, date or null]
  it.each([
    ['en_US', '2024/3/5', 2021, day(2024, 3, 5)],
    ['en_US', '2024-03-05', 2021, day(2024, 3, 5)],
    ['en_US', '2024/03/05', 2021, day(2024, 3, 5)],
    ['en_US', 'March 5 2024', 2021, day(2024, 3, 5)],
    ['en_US', 'March/5/2024', 2021, day(2024, 3, 5)],
    ['en_US', 'March-5-2024', 2021, day(2024, 3, 5)],
    ['en_US', ' 2024 - 3 - 5 ', 2021, day(2024, 3, 5)],
    ['en_US', 'March 5, 2024', 2021, null],
    ['en_US', '2024-02-30', 2021, null],
    ['en_US', '2024-02-29', 2021, day(2024, 2, 29)],
    ['en_US', '1998-07-01', 2021, day(1998, 7, 1)],
    ['en_US', '20240305', 2021, day(2024, 3, 5)],
    ['en_US', '0305', 2019, day(2019, 3, 5)],
    // Five characters: read as a whole date, which it is not.
    ['en_US', '03-05', 2019, null],
    ['en_US', '3-5', 2019, null],
    ['en_US', '3月5日', 2021, null],
    ['en_US', '', 2021, null],
    ['en_US', null, 2021, null],
    ['fr', 'mars 5 2024', 2021, day(2024, 3, 5)],
    ['zh_CN', '2024-03-05', 2021, day(2024, 3, 5)],
    ['zh_CN', '2024年3月5日', 2021, day(2024, 3, 5)],
    ['zh_CN', '2024年03月05日', 2021, day(2024, 3, 5)],
    ['zh_CN', '2024年3月05日', 2021, day(2024, 3, 5)],
    ['zh_CN', '2024年03月5日', 2021, day(2024, 3, 5)],
    ['zh_CN', '2024 年 3 月 5 日', 2021, day(2024, 3, 5)],
    ['zh_CN', '2024年2月30日', 2021, null],
    ['zh_CN', '2024/03/05', 2021, null],
    ['zh_CN', 'March 5 2024', 2021, null],
    ['zh_CN', '3月5日', 2021, day(2021, 3, 5)],
    ['zh_TW', '3月5日', 2023, day(2023, 3, 5)],
    ['zh_CN', '12月25日', 2021, null],
    ['zh_CN', '20240305', 2021, day(2024, 3, 5)],
  ])('%s: %j with the year %s is %s', async (locale, text, year, want) => {
    // The parser picks its formats by the current locale, so loading must be finished before parse
    // runs. The same text 2024/03/05 is a date under en_US and null under zh_CN.
    await S.load(locale);
    expect(parse(text, year)).toEqual(want);
  });

  it('the English formats are tried on the text with its inner spaces only for "MMMM d yyyy"', async () => {
    await S.load('en_US');
    expect(parserEnglishDate('March 5 2024')).toEqual(day(2024, 3, 5));
    // Without the space between month and day the text fits no format. The spaces in the next case
    // do no harm, since they are removed before the slash format is tried.
    expect(parserEnglishDate('March5 2024')).toBeNull();
    expect(parserEnglishDate('March / 5 / 2024')).toEqual(day(2024, 3, 5));
  });

  it('the date text is the picked date once set, else the recognised text as it stands', () => {
    const m = new HandwritingDiaryModel({ date: '3月5日' });
    expect(m.getDateStr()).toBe('3月5日');
    // Setting dateTime changes the answer of getDateStr from the raw text to year-month-day form,
    // here 1999-12-31. The recognised text is returned unparsed until then.
    m.dateTime = day(1999, 12, 31);
    expect(m.getDateStr()).toBe('1999-12-31');
    expect(new HandwritingDiaryModel().getDateStr()).toBeUndefined();
  });
});

describe('the answer of the vision model', () => {
  it.each([
    ['{"content":"a"}', '{"content":"a"}'],
    ['Here:\n```json\n{"content":"a","date":"x"}\n```', '{"content":"a","date":"x"}'],
    ['no braces', null],
    ['only { open', null],
    ['} before {', ''],
  ])('the JSON part of %j is %j', (answer, json) => {
    // The part runs from an opening to a closing brace, so prose and code fences around it fall
    // away. With a brace missing the result is null, but with both present in the wrong order it
    // is the empty string, and callers must handle both.
    expect(extractJsonStr(answer)).toBe(json);
  });

  it.each([
    [
      '```\n{"content":"Went hiking","date":"2024-03-05","weather":"晴"}\n```',
      'Went hiking',
      '2024-03-05',
      '晴',
    ],
    ['{"content":"x","date":"","weather":""}', 'x', '', ''],
    ['A page without JSON', 'A page without JSON', null, null],
    // A part that is no object of texts: the answer stays the page's text, other values count as none.
    ['} oops {', '} oops {', null, null],
    ['{"content":"x","date":20240305,"weather":null}', 'x', null, null],
    ['[{"content":"x"}]', 'x', null, null],
  ])('%j gives content %j, date %j, weather %j', (answer, content, date, weather) => {
    const m = getDiaryModel(answer);
    // Absent fields may be undefined or null, and ?? folds them into null for the comparison. An
    // empty text is kept as it is, so "not recognised" and "recognised as empty" stay apart.
    expect([m.content, m.date ?? null, m.weather ?? null]).toEqual([content, date, weather]);
  });
});
