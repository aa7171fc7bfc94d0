/*
 * Checks that a name is reduced to one line of plain text without control or direction characters,
 * and is cut at a maximum length.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LABEL, plainLabel } from '#shared/utils/plain_label';

describe('a name from the network as plain text', () => {
  it.each([
    ['Phone', 'Phone'],
    ['My\u202Eenohp', 'My enohp'],
    ['line one\nline two\r\n', 'line one line two'],
    ['a\u0000b\u0085c\u2028d', 'a b c d'],
    ['\u2066iso\u2069 \u200Fmark', 'iso mark'],
    ['  spaced   out  ', 'spaced out'],
    ['<b>bold</b> & "q"', '<b>bold</b> & "q"'],
    [null, ''],
  ])('%j → %j', (raw, shown) => {
    expect(plainLabel(raw)).toBe(shown);
  });

  // The emoji takes two code units, so a cut by units could split one. The ellipsis counts towards
  // the limit.
  it('cuts a long name, counting characters, not code units', () => {
    const long = '😀'.repeat(100);
    const shown = plainLabel(long);
    expect(Array.from(shown)).toHaveLength(MAX_LABEL);
    expect(shown.endsWith('😀…')).toBe(true);
    expect(plainLabel('x'.repeat(MAX_LABEL))).toBe('x'.repeat(MAX_LABEL));
  });
});
