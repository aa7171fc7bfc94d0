/*
 * Exercises the message table generator at three levels: the data checks on tables held in memory,
 * the command on a scratch directory, and the command in check mode on the repository's own data.
 * The first level builds a full set of tables from a small English fixture, replaces a table in
 * each refusal row and looks for the matching error text. The command tests write the same fixture
 * to disk as JSON, so they depend on files that the hooks create before a test and remove after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TABLE_NAMES, checkData, readData, report, run } from '../../scripts/gen_l10n';

const repo = resolve(import.meta.dirname, '../..');

/**
 * The two descriptions carry the numbers 0 and 3: they have to rise in key order but may leave
 * gaps, since this fixture passes the checks.
 */
const english = {
  '@@locale': 'en',
  OK: 'OK',
  about_t: 'About {0}',
  '@about_t': { number: 0, arguments: [{ name: 'appName', kind: 'text' }] },
  empty_text: '',
  last_sync_time: 'Last sync with {0}: {1}',
  '@last_sync_time': {
    number: 3,
    arguments: [
      { name: 'peer', kind: 'any' },
      { name: 'time', kind: 'text' },
    ],
  },
  ok: 'OK',
};

function tables(
  overrides: Record<string, Record<string, unknown>> = {},
): Map<string, Record<string, unknown>> {
  const m = new Map<string, Record<string, unknown>>();
  // The English fixture goes in by reference, so a test that needs a variant spreads it into a new
  // object instead of changing it.
  for (const name of TABLE_NAMES) m.set(name, name === 'en' ? english : { '@@locale': name });
  for (const [name, t] of Object.entries(overrides)) m.set(name, t);
  return m;
}

/**
 * The checks append to the array they are given, so one call can yield several messages and a test
 * can look for the one it cares about.
 */
function errorsOf(raw: Map<string, Record<string, unknown>>): string[] {
  const errors: string[] = [];
  checkData(raw, errors);
  return errors;
}

describe('checking the tables', () => {
  it('accepts the fixture and counts it', () => {
    const errors: string[] = [];
    const data = checkData(
      tables({
        de: {
          '@@locale': 'de',
          OK: 'OK',
          about_t: 'Über {0}',
          empty_text: '',
          last_sync_time: '{1} – {0}',
          ok: 'OK',
        },
        zh_TW: {
          '@@locale': 'zh_TW',
          '@@missing': ['about_t'],
          OK: '好',
          empty_text: '',
          last_sync_time: '{0}{1}{0}',
          ok: '好',
        },
      }),
      errors,
    );
    expect(errors).toEqual([]);
    const r = report(data);
    // Of the five keys, OK, empty_text and ok are plain, about_t takes one argument and
    // last_sync_time two. The empty text still counts as an entry.
    expect([r.keys, r.plain, r.parametric, r.byArgumentCount]).toEqual([5, 3, 2, { 1: 1, 2: 1 }]);
    expect(r.tables.find((t) => t.name === 'de')).toEqual({ name: 'de', entries: 5, written: true });
    expect(r.tables.find((t) => t.name === 'fr')).toEqual({ name: 'fr', entries: 0, written: false });
  });

  it.each<[string, Record<string, Record<string, unknown>>, RegExp]>([
    [
      'an unknown key',
      { fr: { '@@locale': 'fr', never_expire: 'Jamais' } },
      /fr\.json: unknown key "never_expire"/,
    ],
    [
      'a translation with a placeholder too few',
      { fr: { '@@locale': 'fr', '@@missing': ['OK', 'about_t', 'empty_text', 'ok'], last_sync_time: '{0}' } },
      /fr\.json: "last_sync_time": placeholders \[\{0\}\] but the catalogue has 2/,
    ],
    [
      'a placeholder beyond the arguments',
      { fr: { '@@locale': 'fr', '@@missing': ['last_sync_time', 'empty_text', 'OK', 'ok'], about_t: '{1}' } },
      /"about_t": placeholders \[\{1\}\]/,
    ],
    [
      'a placeholder in a plain text',
      {
        es: {
          '@@locale': 'es',
          '@@missing': ['about_t', 'last_sync_time', 'empty_text', 'ok'],
          OK: 'OK {0}',
        },
      },
      /es\.json: "OK": placeholders/,
    ],
    [
      'a misspelt setting',
      {
        es: {
          '@@locale': 'es',
          '@@missing': ['about_t', 'last_sync_time', 'empty_text', 'ok'],
          OK: '{suportAddress}',
        },
      },
      /unknown placeholder \{suportAddress\}/,
    ],
    [
      'a written table that lacks keys',
      { it: { '@@locale': 'it', OK: 'OK' } },
      /it\.json: missing keys "about_t", "empty_text", "last_sync_time", "ok"/,
    ],
    [
      '"@@missing" naming an unknown key',
      { ko: { '@@locale': 'ko', '@@missing': ['send_mail'] } },
      /ko\.json: "@@missing" names unknown key "send_mail"/,
    ],
    ['a wrong "@@locale"', { ja: { '@@locale': 'jp' } }, /ja\.json: "@@locale" must be "ja"/],
    ['a text that is not a text', { ru: { '@@locale': 'ru', OK: 1 } }, /ru\.json: "OK" must be a text/],
    [
      'argument descriptions outside the catalogue',
      { th: { '@@locale': 'th', '@about_t': {} } },
      /th\.json: "@about_t": argument descriptions belong to the catalogue/,
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(errorsOf(tables(overrides)).join('\n')).toMatch(message);
  });

  // These rows alter English itself, which is both a table and the catalogue the others are
  // measured against. In the key order row about_t takes number 5 while last_sync_time keeps 3, so
  // the error falls on the later key, as m3.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'English with a placeholder too many',
      { ...english, about_t: 'About {0} {1}' },
      /en\.json: "about_t": placeholders \[\{0\}, \{1\}\]/,
    ],
    [
      'English that leaves an argument out',
      { ...english, last_sync_time: 'Last sync: {1}' },
      /"last_sync_time": placeholders \[\{1\}\]/,
    ],
    [
      'a description of a missing key',
      { ...english, '@gone': { number: 1, arguments: [{ name: 'x', kind: 'text' }] } },
      /"@gone" describes a missing key "gone"/,
    ],
    [
      'a parametric key without a description',
      { ...english, '@about_t': undefined },
      /"about_t": placeholders \[\{0\}\] but the catalogue has 0/,
    ],
    [
      'an unknown argument kind',
      { ...english, '@about_t': { number: 0, arguments: [{ name: 'appName', kind: 'date' }] } },
      /kind "date"/,
    ],
    [
      'a reserved parameter name',
      { ...english, '@about_t': { number: 0, arguments: [{ name: 'default', kind: 'text' }] } },
      /argument name "default"/,
    ],
    [
      'numbers out of key order',
      { ...english, '@about_t': { number: 5, arguments: [{ name: 'appName', kind: 'text' }] } },
      /"last_sync_time": message number m3 is out of key order/,
    ],
    ['a key that cannot name a member', { ...english, 'bad-key': 'x' }, /"bad-key" cannot name an accessor/],
    ['a missing text', { ...english, OK: null }, /"OK" must be a text/],
  ])('refuses %s', (_name, en, message) => {
    // Spreading with an undefined value leaves the key present, so it is dropped here to make the
    // description really absent. A null value stays, because the row for a missing text needs it.
    const clean = Object.fromEntries(Object.entries(en).filter(([, v]) => v !== undefined));
    expect(errorsOf(tables({ en: clean })).join('\n')).toMatch(message);
  });
});

describe('the command', () => {
  // The command takes its root as a parameter, so input and output both land in this scratch tree
  // and the committed modules stay untouched.
  const root = join(repo, '.testdata', 'l10n_generator');
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  // The fixture's other tables are not written: rules that let them lack every key.
  const fixtureKeys = Object.keys(english).filter((k) => !k.startsWith('@'));
  const lackAll = [
    Object.fromEntries(TABLE_NAMES.filter((n) => n !== 'en').map((n) => [n, { lacks: fixtureKeys }])),
  ];
  const gen = (argv: string[]) => run(argv, root, log, lackAll);

  beforeEach(() => {
    // With force, a directory that does not exist is no error, and remains of an interrupted run
    // are cleared before the fixture is written.
    rmSync(root, { recursive: true, force: true });
    mkdirSync(join(root, 'l10n'), { recursive: true });
    for (const [name, t] of tables()) writeFileSync(join(root, 'l10n', `${name}.json`), JSON.stringify(t));
    lines.length = 0;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The steps build on each other: each one undoes the previous disturbance, so that the next
  // failure has a single cause.
  it('writes the modules, then --check passes until data or output change', () => {
    // Nothing has been generated at this point, so the check fails and names l10n.ts as stale.
    expect(gen(['--check'])).toBe(1);
    expect(lines.join('\n')).toMatch(/stale[\s\S]*l10n\.ts/);
    expect(gen([])).toBe(0);
    expect(gen(['--check'])).toBe(0);

    const generated = join(root, 'src/shared/generated/intl/messages_en.ts');
    // A trailing comment changes nothing in how the module behaves, yet the check must fail,
    // because it compares content and not meaning.
    writeFileSync(generated, readFileSync(generated, 'utf8') + '\n// edited\n');
    expect(gen(['--check'])).toBe(1);
    gen([]);

    // This file belongs to no table. The check has to notice surplus output as well as changed
    // output.
    writeFileSync(join(root, 'src/shared/generated/intl/messages_xx.ts'), '');
    // Emptying the log first makes the next match depend on this check's output alone.
    lines.length = 0;
    expect(gen(['--check'])).toBe(1);
    expect(lines.join('\n')).toMatch(/messages_xx\.ts \(not generated by the data\)/);
    rmSync(join(root, 'src/shared/generated/intl/messages_xx.ts'));

    // The modules are up to date here and only the data moved, which must also count as stale.
    writeFileSync(join(root, 'l10n/en.json'), JSON.stringify({ ...english, OK: 'Okay' }));
    expect(gen(['--check'])).toBe(1);
  });

  // Four different faults are planted together, and the assertions expect all of them in one run,
  // so checking must not stop at the first.
  it('fails without writing on invalid data, a missing table or an unknown table file', () => {
    writeFileSync(join(root, 'l10n/de.json'), JSON.stringify({ '@@locale': 'de', nope: 'x' }));
    writeFileSync(join(root, 'l10n/nl.json'), '{}');
    rmSync(join(root, 'l10n/vi.json'));
    writeFileSync(join(root, 'l10n/th.json'), '{ not json');
    expect(run([], root, log)).toBe(1);
    const out = lines.join('\n');
    expect(out).toMatch(/de\.json: unknown key "nope"/);
    expect(out).toMatch(/nl\.json: no supported locale is named "nl"/);
    expect(out).toMatch(/vi\.json: missing table/);
    expect(out).toMatch(/th\.json: /);
    // The same bad data makes readData throw, whereas the command turns it into exit code 1 and
    // log lines.
    expect(() => readData(join(root, 'l10n'))).toThrow(/invalid message tables/);
  });
});

describe('the repository data', () => {
  it('are valid, give the catalogue counts and match the committed modules', () => {
    const lines: string[] = [];
    expect(run(['--check'], repo, (l) => lines.push(l))).toBe(0);
    // The catalogue grows with every feature; the count line follows it.
    const catalogue = JSON.parse(readFileSync(join(repo, 'l10n', 'en.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const keys = Object.keys(catalogue).filter((k) => !k.startsWith('@'));
    // A key counts as parametric when an "@" entry describes it. The fixture above, with 5 keys
    // and 2 descriptions, would give "5 accessors: 3 plain, 2 with arguments (".
    const withArgs = keys.filter((k) => `@${k}` in catalogue).length;
    expect(lines[0]).toMatch(
      new RegExp(
        `^${keys.length} accessors: ${keys.length - withArgs} plain, ${withArgs} with arguments \\(`,
      ),
    );
    const r = report(readData(join(repo, 'l10n')));
    // The comparison includes order: the report lists the tables as TABLE_NAMES does.
    expect(r.tables.map((t) => t.name)).toEqual([...TABLE_NAMES]);
  });
});
