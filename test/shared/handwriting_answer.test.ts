import { describe, expect, it } from 'vitest';
import { HandwritingDiaryModel } from '#shared/model/handwriting_diary_model';

// The vision model's answer is outside input: a key of another type, missing or foreign, never
// fails the page. The fields are what the record gave when it read each key by hand.
describe("a recognised page's fields", () => {
  const none = { content: null, date: null, weather: null, dateTime: null };
  it.each([
    ['nothing', {}, none],
    ['other types and a foreign key', { content: 5, date: ['x'], weather: { a: 1 }, extra: 'y' }, none],
    ['nulls and a flag', { content: null, date: true, weather: null }, none],
    [
      'empty texts',
      { content: '', date: '', weather: '' },
      { content: '', date: '', weather: '', dateTime: null },
    ],
    [
      'texts, and a date in ms that is never read',
      { content: 'c', date: '3-5', weather: '晴', dateTime: 123 },
      { content: 'c', date: '3-5', weather: '晴', dateTime: null },
    ],
  ])('%s', (_what, answer, fields) => {
    const m = HandwritingDiaryModel.fromJson(answer);
    expect(m).toBeInstanceOf(HandwritingDiaryModel);
    expect(m.toFields()).toEqual(fields);
    expect(m.dateTime).toBeUndefined();
  });
});
