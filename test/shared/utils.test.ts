/*
 * Checks shared helpers for coordinates, numbers, strings, files, rich text and Markdown against
 * exact results. Most groups are `it.each` tables whose rows sit on the edges of a rule, such as
 * the last value before a unit changes. The UUID test is the one that touches shared state: it
 * sets `Clock` and resets it before asserting.
 */
import { describe, expect, it } from 'vitest';
import { Clock } from '#shared/utils/clock';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { deltaToPlainText } from '#shared/utils/delta_text';
import { FileUtil } from '#shared/utils/file_util';
import { MarkdownParser } from '#shared/utils/markdown_parser';
import { NumUtil } from '#shared/utils/num_util';
import { generateWholeRichTextSegment, RichTextSegment } from '#shared/utils/rich_text_util';
import { calculateByteLength, getUUID, isEmail, isEmptyOrNull } from '#shared/utils/string_util';

describe('CoordinateConverter', () => {
  it('moves a Beijing position by the known few hundred metres, and the inverse brings it back', () => {
    const [lat, lng] = CoordinateConverter.transLatLng(39.908823, 116.39747);
    // Tiananmen: the GCJ-02 offset there is about +0.0014° latitude, +0.0062° longitude.
    expect(lat - 39.908823).toBeCloseTo(0.0014, 3);
    // Three digits in `toBeCloseTo` allow a difference below 0.0005°, enough to confirm size and
    // direction of the shift.
    expect(lng - 116.39747).toBeCloseTo(0.0062, 3);
    const [wLat, wLng] = CoordinateConverter.inverseTransLatLng(lat, lng);
    // Nine digits mean under 5e-10 degrees, less than a millimetre on the ground, so the inverse
    // must be nearly exact.
    expect(wLat).toBeCloseTo(39.908823, 9);
    expect(wLng).toBeCloseTo(116.39747, 9);
  });
});

describe('NumUtil', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Negative input is clamped to zero, and hours neither wrap at 24
  // nor stop at two digits.
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [-1, '00:00:00'],
    [360000, '100:00:00'],
    [59, '00:00:59'],
  ])('convertSecondsToHours(%d) = %s', (s, text) => {
    expect(NumUtil.convertSecondsToHours(s)).toBe(text);
  });

  // Numbers are cut toward zero, so -12.9 gives -12 where flooring would give -13. Text must be a
  // whole number: '12.9' gives 0, unlike `parseInt`.
  it.each([
    ['12', 12],
    [12.9, 12],
    [-12.9, -12],
    ['12.9', 0],
    ['abc', 0],
    [null, 0],
    [true, 0],
    [7, 7],
  ])('getInt(%j) = %d', (v, n) => {
    expect(NumUtil.getInt(v)).toBe(n);
  });

  it.each([
    [3, 3],
    ['2.5', 2.5],
    ['1e3', 1000],
    ['x1', 0],
    [undefined, 0],
    [{}, 0],
  ])('getDouble(%j) = %d', (v, n) => {
    expect(NumUtil.getDouble(v)).toBe(n);
  });
});

describe('string utilities', () => {
  it('getUUID: 32 lower-case hex digits of a version-1 UUID with its time, unique in a burst', () => {
    const t = Date.UTC(2024, 2, 5);
    Clock.set(t);
    const ids = Array.from({ length: 2000 }, () => getUUID());
    // Reset comes before the assertions, so a failing one can't leave the clock fixed for later
    // tests.
    Clock.reset();
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids.slice(0, 5)) {
      // Digit 12 holds the version, 1, and digit 16 the variant, 8 to b.
      expect(id).toMatch(/^[0-9a-f]{12}1[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
      // A version-1 UUID stores its time low part first, so the pieces are joined in reverse.
      // `BigInt` is needed because the 60-bit value exceeds what a number holds exactly.
      const ticks = BigInt(`0x${id.slice(13, 16)}${id.slice(8, 12)}${id.slice(0, 8)}`);
      // Ticks are 100 ns, 10000 to a millisecond, counted from 1582-10-15; the constant is the
      // milliseconds from there to 1970. Integer division drops any ticks below a millisecond.
      expect(Number(ticks / 10000n) - 12219292800000).toBe(t);
    }
  });

  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['   ', true],
    [' \n\t', true],
    [' a ', false],
  ])('isEmptyOrNull(%j) = %s', (text, empty) => {
    expect(isEmptyOrNull(text)).toBe(empty);
  });

  // The last label needs at least two characters, all letters: 'b.c' and 'b.c0m' both fail.
  it.each([
    ['', false],
    ['a@b.co', true],
    ['first.last+tag@sub.example.org', true],
    ['a@b.c', false],
    ['a@b.c0m', false],
    ['A@B.COM', true],
    ['a b@c.com', false],
    ['@c.com', false],
  ])('isEmail(%j) = %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });

  it('calculateByteLength counts UTF-8 bytes', () => {
    expect(calculateByteLength('aé中😀')).toBe(1 + 2 + 3 + 4);
  });
});

describe('FileUtil', () => {
  // The unit is picked before rounding, so 1048575 stays in KB and shows as 1024.0. Bytes have no
  // decimals, KB and MB one, GB two.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
    [0, '0 B'],
  ])('formatSize(%d) = %s', (n, text) => {
    expect(FileUtil.formatSize(n)).toBe(text);
  });

  // Only the ending counts, in either case and without needing a dot, hence 'xmp3' passes.
  it.each([
    ['VOICE.M4A', true],
    ['clip.mp3', true],
    ['xmp3', true],
    ['a.wav', true],
    ['a.ogg', true],
    ['a.amr', true],
    ['a.aac', true],
    ['a.wma', true],
    ['a.mp4', false],
    ['mp3.txt', false],
  ])('isAudioFileName(%s) = %s', (name, audio) => {
    expect(FileUtil.isAudioFileName(name)).toBe(audio);
  });

  it.each([
    ['/a/b/c.jpg', 'c.jpg'],
    ['c.jpg', 'c.jpg'],
    ['/a/b/', ''],
  ])('getFileName(%s) = %s', (path, name) => {
    expect(FileUtil.getFileName(path)).toBe(name);
  });
});

describe('rich-text segments', () => {
  const plain = { fontSize: 14 };
  const bold = (text: string): RichTextSegment =>
    new RichTextSegment(text, { fontSize: 15, fontWeight: 'bold' });
  // Marks highlighted segments with '*'. Plain ones are recognised by identity, so the generator
  // must hand on the same `plain` object, not a copy.
  const texts = (segs: RichTextSegment[]): string[] =>
    segs.map((s) => `${s.style === plain ? '' : '*'}${s.text}`);

  // One highlight covers repeated occurrences, as with '12'. An empty highlight matches nothing,
  // and no empty segments appear around a match.
  it.each([
    ['12 entries on 12 days', [bold('12')], ['*12', ' entries on ', '*12', ' days']],
    ['since 2024, 3 entries', [bold('2024'), bold('3')], ['since ', '*2024', ', ', '*3', ' entries']],
    // "1" occurs only before the position the first highlight moved to: it stays plain.
    ['1 of 2', [bold('2'), bold('1')], ['1 of ', '*2']],
    ['none here', [bold('x'), bold('')], ['none here']],
    ['42', [bold('42')], ['*42']],
  ])('%s', (sentence, highlights, expected) => {
    expect(texts(generateWholeRichTextSegment(sentence, highlights, plain))).toEqual(expected);
  });
});

describe('plain text of Markdown and deltas', () => {
  // Blocks and line breaks are joined with no separator, while a code block keeps its final
  // newline. Links keep their text, images vanish.
  it.each([
    ['# Title\n\nbody', 'Titlebody'],
    ['- one\n- two', 'onetwo'],
    ['a  \nb', 'ab'],
    ['```\ncode\n```', 'code\n'],
    ['<b>raw</b>', '<b>raw</b>'],
    ['[link](http://x.io) and ![img](a.png)', 'link and '],
    ['', ''],
    ['---', '---'],
  ])('markdownToPlainText(%j) = %j', (md, text) => {
    expect(MarkdownParser.markdownToPlainText(md)).toBe(text);
  });

  // An embed becomes the single character U+FFFC. A missing final newline is added, except that an
  // empty list stays empty.
  it.each([
    [[{ insert: 'a\n' }], 'a\n'],
    [
      [
        { insert: 'a' },
        { insert: { image: 'x' } },
        { insert: 'b', attributes: { bold: true } },
        { insert: '\n' },
      ],
      'a\ufffcb\n',
    ],
    [[{ insert: 'no break' }], 'no break\n'],
    [[], ''],
  ])('deltaToPlainText(%j)', (ops, text) => {
    expect(deltaToPlainText(ops)).toBe(text);
  });

  // `it.each` spreads each row's outer array into arguments, so the first case passes the object
  // `{ ops: [] }` itself, which is refused because a bare list is expected.
  it.each([[{ ops: [] }], [[{ retain: 1 }]], [[{ insert: 5 }]], ['text']])(
    'deltaToPlainText(%j) fails',
    (ops) => {
      expect(() => deltaToPlainText(ops)).toThrow(TypeError);
    },
  );
});
