/*
 * Proves that the rules for the European tables notice the slips they are meant to notice. Each
 * table must first pass unchanged; then one text is altered in memory and the matching complaint
 * is expected. The tables are read from disk once and shared, so each change is applied to a copy.
 */
import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { readData, type Table } from '../../scripts/gen_l10n';
import { checkTables } from '../../scripts/l10n_check';
import { EU_RULES } from '../../scripts/l10n_rules/eu';

const data = readData(join(resolve(import.meta.dirname, '../..'), 'l10n'));

/** The problems the rules find in the named table after one change to its texts. */
function problems(name: string, change: (texts: Map<string, string>) => void): string[] {
  const real = data.tables.find((t) => t.name === name)!;
  // The copy keeps a change from leaking into the rows that follow.
  const texts = new Map(real.texts);
  change(texts);
  const table: Table = { ...real, texts };
  // Only this table and its own rules go in, and problems that do not start with its file name are
  // dropped, so another table's state cannot decide a row.
  return checkTables(data.catalogue, [table], { [name]: EU_RULES[name]! }).filter((p) =>
    p.startsWith(`${name}.json:`),
  );
}

/**
 * With a string pattern, replace changes the first match only: in common_auth_tip one {0} goes and
 * the other stays, giving "1 time". If the pattern no longer occurs, the text stays as it was, no
 * problem arises and the row fails, which shows that the row needs updating.
 */
const edit = (key: string, f: (text: string) => string) => (texts: Map<string, string>) =>
  texts.set(key, f(texts.get(key)!));

describe('the rules of the European tables', () => {
  // This baseline gives the rows below their meaning: a complaint there stems from the edit, not
  // from the table as stored.
  it.each(Object.keys(EU_RULES))('%s passes as it stands', (name) => {
    expect(problems(name, () => {})).toEqual([]);
  });

  it.each<[string, string, (texts: Map<string, string>) => void, RegExp]>([
    [
      'it',
      'a typographic apostrophe where the plain one belongs',
      edit('dream_beginning', (t) => t.replace("'", '\u2019')),
      /"dream_beginning" holds U\+2019/,
    ],
    [
      'it',
      'a pinned typographic apostrophe made plain',
      edit('handwriting_guide', (t) => t.replace('\u2019', "'")),
      /"handwriting_guide" lacks its U\+2019/,
    ],
    [
      'it',
      'an ellipsis character',
      edit('loading', (t) => t.replace('...', '\u2026')),
      /"loading" holds an ellipsis/,
    ],
    [
      'it',
      'the disk named once in common_auth_tip',
      edit('common_auth_tip', (t) => t.replace('a {0}', 'a esso')),
      /"common_auth_tip" has \{0\} 1 time/,
    ],
    [
      'it',
      'an overview line without its two blanks',
      edit('new_app_introduce', (t) => t.replace('  \n', '\n')),
      /line 1 does not end/,
    ],
    [
      'it',
      'an overview with a second number',
      edit('new_app_introduce', (t) => t.replace('42', '42 e 7')),
      /a number other than 42/,
    ],
    [
      'id',
      'happy and glad apart',
      edit('glad', () => 'gembira'),
      /"happy" and "glad" must give the same text/,
    ],
    [
      'id',
      'an overview ending without its two blanks',
      edit('new_app_introduce', (t) => t.trimEnd()),
      /line 40 does not end/,
    ],
    [
      'fr',
      'a no-break space where a plain blank belongs',
      edit('save_suc', (t) => t.replace(' !', '\u00a0!')),
      /"save_suc" holds U\+00A0/,
    ],
    [
      'fr',
      'the pinned no-break space made plain',
      edit('set_reminder_suc', (t) => t.replace('\u00a0', ' ')),
      /"set_reminder_suc" lacks its U\+00A0/,
    ],
    [
      'fr',
      'a question mark without its blank',
      edit('not_wifi_network_tips', (t) => t.replace(' ?', '?')),
      /"not_wifi_network_tips": a blank belongs before/,
    ],
    [
      'fr',
      'two default tags with one name',
      edit('glad', () => 'heureux'),
      /"glad" gives the same tag name as "happy"/,
    ],
    [
      'es',
      'a question without its opening mark',
      edit('sign_out_tip', (t) => t.replace('¿', '')),
      /"sign_out_tip": every "\?" and "!" needs/,
    ],
    [
      'es',
      'the disk named once in common_auth_tip',
      edit('common_auth_tip', (t) => t.replace('a {0}', 'a ella')),
      /"common_auth_tip" has \{0\} 1 time/,
    ],
    [
      'de',
      'a pinned soft hyphen left out',
      edit('all_media_stat', (t) => t.replace('\u00ad', '')),
      /"all_media_stat" lacks its U\+00AD/,
    ],
    [
      'de',
      'a soft hyphen in a row that pins none',
      edit('export_format', () => 'Export\u00adformat'),
      /"export_format" holds U\+00AD/,
    ],
    [
      'de',
      'a default tag in lower case',
      edit('sad', () => 'traurig'),
      /"sad": a default tag name must start with a capital/,
    ],
    [
      'de',
      'an overview whose last line ends in a blank',
      edit('new_app_introduce', (t) => `${t} `),
      /line 40 does not end with ""/,
    ],
  ])('%s: refuses %s', (name, _what, change, message) => {
    // The problems are joined, so a row passes as long as the expected complaint is among them.
    expect(problems(name, change).join('\n')).toMatch(message);
  });
});
