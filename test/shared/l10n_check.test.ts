import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { TABLE_NAMES, readData, type CatalogueEntry, type Table } from '../../scripts/gen_l10n';
import { checkTables, mergeRules } from '../../scripts/l10n_check';
import { RULE_GROUPS, type LocaleRules } from '../../scripts/l10n_rules';

const repo = resolve(import.meta.dirname, '../..');

describe('the structural check of the repository tables', () => {
  const data = readData(join(repo, 'l10n'));
  const errors: string[] = [];
  const rules = mergeRules(RULE_GROUPS, errors);

  it('has one rules entry per table at most, each naming a real table', () => {
    expect(errors).toEqual([]);
    for (const name of Object.keys(rules)) expect(TABLE_NAMES).toContain(name);
  });

  it.each(TABLE_NAMES.filter((n) => n !== 'en'))('%s passes', (name) => {
    const problems = checkTables(data.catalogue, data.tables, rules).filter((p) =>
      p.startsWith(`${name}.json:`),
    );
    expect(problems).toEqual([]);
  });
});

describe('the structural check', () => {
  const catalogue: CatalogueEntry[] = [
    { key: 'greet', text: 'Hello {0}', number: 0, arguments: [{ name: 'who', kind: 'text' }] },
    { key: 'mail', text: 'Write to {supportAddress}', arguments: [] },
    { key: 'title', text: 'Title', arguments: [] },
  ];
  const table = (name: string, texts: Record<string, string>): Table => ({
    name,
    texts: new Map(Object.entries(texts)),
    missing: [],
  });
  const good = { greet: 'Hallo {0}', mail: 'An {supportAddress}', title: 'Titel' };
  const problems = (texts: Record<string, string>, rules: LocaleRules = {}): string[] =>
    checkTables(catalogue, [table('en', {}), table('de', texts), table('fr', {})], rules);

  it('passes a sound table and skips one not written yet', () => {
    expect(problems(good)).toEqual([]);
  });

  it.each<[string, Record<string, string>, LocaleRules, RegExp]>([
    ['an empty text', { ...good, title: '' }, {}, /de\.json: "title" is empty/],
    ['a blank text', { ...good, title: '  ' }, {}, /"title" is empty/],
    ['a pinned-empty key with a text', good, { de: { empty: ['title'] } }, /"title" is pinned empty/],
    [
      'a placeholder used twice',
      { ...good, greet: '{0} {0}' },
      {},
      /"greet" has \{0\} 2 time\(s\), expected 1/,
    ],
    ['a setting left out', { ...good, mail: 'An uns' }, {}, /"mail" has \{supportAddress\} 0 time\(s\)/],
    ['a setting added', { ...good, title: 'Titel {supportAddress}' }, {}, /"title" has \{supportAddress\} 1/],
    ['a text not in NFC', { ...good, title: 'Tite\u0301l' }, {}, /"title" is not in NFC/],
    ['an exception for a key the table lacks', good, { de: { empty: ['gone'] } }, /the rules name "gone"/],
    ['rules for an unknown table', good, { xx: {} }, /no table is named "xx"/],
    [
      'a failing table check',
      good,
      { de: { checks: [(t) => (t.texts.get('title') === 'Titel' ? ['de.json: title is Titel'] : [])] } },
      /title is Titel/,
    ],
  ])('refuses %s', (_name, texts, rules, message) => {
    expect(problems(texts, rules).join('\n')).toMatch(message);
  });

  it('accepts the differences a table names', () => {
    const rules: LocaleRules = {
      de: { empty: ['title'], placeholderCounts: { greet: { '0': 2 }, mail: { supportAddress: 0 } } },
    };
    expect(problems({ greet: '{0}, {0}!', mail: 'Schreib uns', title: '' }, rules)).toEqual([]);
  });

  it('refuses two groups naming one table', () => {
    const errors: string[] = [];
    mergeRules([{ de: {} }, { de: {} }], errors);
    expect(errors).toEqual(['rules: two groups give rules for "de"']);
  });
});
