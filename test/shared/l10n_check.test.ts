/*
 * Tests the table checks at three levels: on the repository's own tables, on copies of them with
 * one edit, and on a tiny made-up catalogue. checkTables looks at the texts a table has,
 * checkLacks at the keys it does not have, and mergeRules joins the per-table exceptions that both
 * take into account. The command itself is run against a copied directory tree, so that a table
 * file can be broken on disk.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TABLE_NAMES, readData, run, type CatalogueEntry, type Table } from '../../scripts/gen_l10n';
import { checkLacks, checkTables, mergeRules } from '../../scripts/l10n_check';
import { RULE_GROUPS, type LocaleRules } from '../../scripts/l10n_rules';

const repo = resolve(import.meta.dirname, '../..');

describe('the structural check of the repository tables', () => {
  const data = readData(join(repo, 'l10n'));
  // mergeRules reports clashes by pushing into this array while the tests are being collected; the
  // first test below then asserts that it stayed empty.
  const errors: string[] = [];
  const rules = mergeRules(RULE_GROUPS, errors);

  it('has one rules entry per table at most, each naming a real table', () => {
    expect(errors).toEqual([]);
    for (const name of Object.keys(rules)) expect(TABLE_NAMES).toContain(name);
  });

  // Every call checks all tables, and the prefix filter keeps the problems of one, so a bad table
  // fails under its own name and not in all the others.
  it.each(TABLE_NAMES.filter((n) => n !== 'en'))('%s passes', (name) => {
    const problems = checkTables(data.catalogue, data.tables, rules).filter((p) =>
      p.startsWith(`${name}.json:`),
    );
    expect(problems).toEqual([]);
  });
});

describe('the check that every table has every key', () => {
  const data = readData(join(repo, 'l10n'));
  const rules = mergeRules(RULE_GROUPS, []);
  // Returns a new table list in which the named table has a copied Map. The edit must not reach
  // data.tables, because the other tests in this block read the same object.
  const edited = (name: string, edit: (texts: Map<string, string>) => void): Table[] =>
    data.tables.map((t) => {
      if (t.name !== name) return t;
      const texts = new Map(t.texts);
      edit(texts);
      return { ...t, texts };
    });

  it('passes the tables as they are, with only the lacks their rules name', () => {
    expect(checkLacks(data.catalogue, data.tables, rules)).toEqual([]);
    // Worked out from the catalogue and the texts, not from the rules, so that widening the rules
    // alone cannot hide a new gap. Tables that lack nothing drop out, as a key count of 0 is
    // falsy.
    const lacking = Object.fromEntries(
      data.tables
        .map((t) => [t.name, data.catalogue.filter((e) => !t.texts.has(e.key)).map((e) => e.key)] as const)
        .filter(([, keys]) => keys.length),
    );
    const traditional = ['bookmark', 'calender_remind_error_tip', 'document_file'];
    expect(lacking).toEqual({
      id: ['openai_chagpt', 'openai_gimage'],
      ko: ['send_mail'],
      vi: ['openai_chagpt', 'openai_gimage'],
      zh_HK: traditional,
      zh_Hant: traditional,
      zh_TW: traditional,
    });
  });

  it.each<[string, string, string, RegExp]>([
    ['a German text removed', 'de', 'rt_photo', /^de\.json: no text for "rt_photo"/],
    ['a Japanese error removed', 'ja', 'webdav_auth_refused', /^ja\.json: no text for "webdav_auth_refused"/],
    ['a Hong Kong toolbar name removed', 'zh_HK', 'rt_bold', /^zh_HK\.json: no text for "rt_bold"/],
    ['a key only the traditional tables may lack', 'de', 'bookmark', /^de\.json: no text for "bookmark"/],
    ['a key only Korean may lack', 'th', 'send_mail', /^th\.json: no text for "send_mail"/],
  ])('refuses %s', (_name, table, key, message) => {
    // One deleted key must give exactly one error: the lacks that the rules already allow stay
    // silent, and the other tables are unaffected.
    const errors = checkLacks(
      data.catalogue,
      edited(table, (t) => t.delete(key)),
      rules,
    );
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it('refuses a table not written at all, and a lack its rules name that the table no longer has', () => {
    // All missing keys of a table are joined into one message, which is why the pattern expects
    // "OK" and "about_t" in the same line.
    expect(
      checkLacks(
        data.catalogue,
        edited('pt', (t) => t.clear()),
        rules,
      ).join('\n'),
    ).toMatch(/^pt\.json: no text for "OK", "about_t", /);
    // The rules are held to account in the other direction too: an allowed lack that has since
    // been translated is an error, so stale exceptions cannot pile up.
    expect(
      checkLacks(
        data.catalogue,
        edited('ko', (t) => t.set('send_mail', '메일 보내기')),
        rules,
      ),
    ).toEqual(['ko.json: the rules say it lacks "send_mail", but it has a text']);
  });

  it.each(['ja', 'ko', 'ru', 'th', 'zh', 'zh_CN', 'zh_HK', 'zh_Hant', 'zh_TW'])(
    'the %s table, in a script of its own, holds no English phrase or step label',
    (name) => {
      const table = data.tables.find((t) => t.name === name)!;
      // Matches three Latin words in a row with the last two in lower case, such as "open the
      // file", or a label such as "Step 2". A short name such as "Day One" does not match.
      const english = [...table.texts].filter(([, text]) =>
        /\b[A-Za-z]{2,} [a-z]{2,} [a-z]{2,}\b|\bStep \d/.test(text),
      );
      expect(english).toEqual([]);
    },
  );

  describe('as the command runs it', () => {
    const root = join(repo, '.testdata', 'l10n_lacks');
    const lines: string[] = [];
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it('passes a copy of the landed tables and fails once one lacks a key, even when it says so', () => {
      // Clears what an interrupted earlier run may have left, since afterAll would not have run
      // then.
      rmSync(root, { recursive: true, force: true });
      mkdirSync(join(root, 'src/shared'), { recursive: true });
      cpSync(join(repo, 'l10n'), join(root, 'l10n'), { recursive: true });
      cpSync(join(repo, 'src/shared/generated'), join(root, 'src/shared/generated'), { recursive: true });
      // The untouched copy has to pass first; otherwise the failure below could come from the
      // copying and not from the removed key.
      expect(run(['--check'], root, (l) => lines.push(l))).toBe(0);

      // Listing the key in "@@missing" satisfies the reader, not the check.
      const file = join(root, 'l10n/de.json');
      const de = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      delete de['rt_source_gallery'];
      writeFileSync(file, JSON.stringify({ ...de, '@@missing': ['rt_source_gallery'] }));
      // The array still holds the output of the first run, and the match below must see only the
      // second.
      lines.length = 0;
      expect(run(['--check'], root, (l) => lines.push(l))).toBe(1);
      expect(lines.join('\n')).toMatch(/de\.json: no text for "rt_source_gallery"; translate every key/);
    });
  });
});

describe('the structural check', () => {
  // Each entry stands for one case: a numbered argument, a named setting, and plain text with no
  // placeholder at all.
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
  // The empty "fr" table goes along in every call and must add no problem, which is how the
  // skipping of unwritten tables is tested.
  const problems = (texts: Record<string, string>, rules: LocaleRules = {}): string[] =>
    checkTables(catalogue, [table('en', {}), table('de', texts), table('fr', {})], rules);

  it('passes a sound table and skips one not written yet', () => {
    expect(problems(good)).toEqual([]);
  });

  // Each row spoils one thing in the good table or in its rules. The patterns are matched against
  // all problems joined, so a row may raise further ones without failing.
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
    // Here "{0}, {0}!" matches the allowed count of 2, the mail text may leave its setting out,
    // and the empty title is pinned; without these rules all three texts would be refused.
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
