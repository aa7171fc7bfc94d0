/*
 * Follows a text from the loading of a locale to the string an accessor returns. S.load sets the
 * current instance and locale name and registers the matching table in a lookup shared by the
 * whole process; the accessors then read from the table serving the current locale and fall back
 * to English. Expected values come from the JSON data or from a small fixture table whose texts
 * carry its name. Since instance, lookup and settings are global, they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { S, AppLocalizationDelegate } from '#shared/generated/l10n';
import { _findExact, initializeMessages } from '#shared/generated/intl/messages_all';
import { messages as englishTable } from '#shared/generated/intl/messages_en';
import { CompositeMessageLookup, IntlMessages, currentLocaleName } from '#shared/l10n/intl_messages';
import { Locale } from '#shared/l10n/locale';
import { Localizations } from '#shared/l10n/localizations';
import { MessageSettings, formatMessage } from '#shared/l10n/message_format';
import { MessageLookupByLibrary, type Message } from '#shared/l10n/message_lookup_by_library';

type Catalogue = Record<string, unknown>;
/**
 * The catalogue is read from the data file and not from the generated modules, so the generated
 * code is compared with something independent of it.
 */
const catalogue = JSON.parse(
  readFileSync(new URL('../../l10n/en.json', import.meta.url), 'utf8'),
) as Catalogue;
const tableFile = (name: string): Catalogue =>
  JSON.parse(readFileSync(new URL(`../../l10n/${name}.json`, import.meta.url), 'utf8')) as Catalogue;
const keys = Object.keys(catalogue).filter((k) => !k.startsWith('@'));
/**
 * Plain keys have no "@" entry, so an undefined result is how the tests below tell a getter from a
 * method.
 */
const meta = (key: string) =>
  catalogue[`@${key}`] as { number: number; arguments: { kind: string }[] } | undefined;

/** A small translated table whose texts name it, so a test sees which table answered. */
class FixtureTable extends MessageLookupByLibrary {
  readonly messages: ReadonlyMap<string, Message>;
  constructor(readonly localeName: string) {
    super();
    // Only three keys are present, so a lookup of another key has to fall through to English. For
    // common_auth_tip the arguments "Dropbox" and "Nuvetta" in zh_TW give "zh_TW: Nuvetta →
    // Dropbox (Dropbox)".
    this.messages = new Map<string, Message>([
      ['OK', `OK (${localeName})`],
      // Arguments in another order, one of them twice.
      [
        'common_auth_tip',
        (disk: unknown, app: unknown) => formatMessage(`${localeName}: {1} → {0} ({0})`, [disk, app]),
      ],
      ['tab_home', `Home (${localeName})`],
    ]);
  }
}

/**
 * Has to run before S.load: a locale that is already registered keeps its table, so the load
 * leaves the fixture in place of the real one.
 */
function register(name: string): void {
  IntlMessages.initializeInternalMessageLookup(() => new CompositeMessageLookup()).addLocale(
    name,
    () => new FixtureTable(name),
  );
}

beforeEach(() => {
  IntlMessages.resetForTest();
  S.resetForTest();
  MessageSettings.resetForTest();
});
// The scope finder is not covered by the resets above, so it is removed separately to keep one
// test's finder out of the next.
afterEach(() => Localizations.setScopeFinder(null));

describe('the accessors', () => {
  it('has one member per catalogue key: plain keys as getters, the others as methods of their arity', () => {
    const proto = S.prototype as unknown as Record<string, unknown>;
    // Descriptors let the test inspect getters without running them; reading a plain key from the
    // prototype would call its getter.
    const descriptors = Object.getOwnPropertyDescriptors(S.prototype);
    const members = Object.keys(descriptors).filter((k) => k !== 'constructor');
    expect(members.sort()).toEqual([...keys].sort());
    const arities = new Map<number, number>();
    for (const key of keys) {
      const d = descriptors[key]!;
      const m = meta(key);
      if (m) {
        expect(typeof d.value, key).toBe('function');
        // A function's length stops counting at the first parameter with a default and ignores
        // rest parameters, so the accessors have to declare each argument as an ordinary
        // parameter.
        expect((proto[key] as (...a: unknown[]) => string).length, key).toBe(m.arguments.length);
        arities.set(m.arguments.length, (arities.get(m.arguments.length) ?? 0) + 1);
      } else {
        expect(typeof d.get, key).toBe('function');
      }
    }
    // Texts with one, two and three placeholders are all among them.
    expect([...arities.keys()].sort()).toEqual([1, 2, 3]);
  });

  it('keeps OK and ok apart, suffixes and the spacing callers join on', async () => {
    const s = await S.load('en');
    expect(s.OK).toBe('OK');
    expect(s.ok).toBe('OK');
    expect(s.default_).toBe('Default');
    expect(s.continueStr).toBe('Continue');
    expect(s.tag_t).toBe(' Tags:');
    expect(s.handwriting_date).toBe('Date: ');
    // The double space is intended: one comes from the join and the other from the texts
    // themselves, so trimming either text would change what callers show.
    expect(s.diary_count('3') + ' ' + s.word_count('120')).toBe('3 Diaries,  120 Words');
    expect(s.location_(s.unknown)).toBe('Location: Unknown');
    expect(s.current_year_heat_map).toBe('Diary Heat Map for This Year');
  });

  // One pass means that inserted text is not scanned again: the peer "{1}" stays as it is and does
  // not become "now". Sequences such as $& would be expanded if an argument were used as a
  // replacement string. An object without a prototype cannot be converted with String, which would
  // throw, so it appears as {}.
  it.each([
    [
      'new_version_tips with an empty version',
      (s: S) => s.new_version_tips('', 'x'),
      'New version  available\n\nx',
    ],
    [
      'an argument holding a placeholder',
      (s: S) => s.last_sync_time('{1}', 'now'),
      'Last sync with {1}: now',
    ],
    ['an argument holding $&', (s: S) => s.data_from("$& $' $1"), "Synced from: $& $' $1"],
    ['integers in plain decimal', (s: S) => s.progress_count(1234567, 0), 'Files: 1234567/0'],
    [
      'an error by its own text',
      (s: S) => s.sync_error(new Error('disk full')),
      'Sync error: Error: disk full',
    ],
    ['a value without toString', (s: S) => s.export_error(Object.create(null)), 'export error: {}'],
    [
      'three arguments',
      (s: S) => s.usage_stat_des('2024-01-02', 5, 900),
      'You wrote your first diary on 2024-01-02. So far, you have written 5 diaries with a total word count of 900.',
    ],
  ])('substitutes in one pass: %s', async (_name, call, expected) => {
    expect(call(await S.load('en'))).toBe(expected);
  });

  it('puts the configured support address into the texts that quote it', async () => {
    const s = await S.load('en');
    // The address is set after the load and still appears, so the texts read the setting when they
    // are accessed and not when the table is loaded.
    MessageSettings.supportAddress = 'help@nuvetta.test';
    expect(s.send_mail_fail).toBe(
      "Email app couldn't be launched. Please manually send your feedback to help@nuvetta.test. Thank you!",
    );
    expect(s.feedback_msg('Nuvetta')).toContain(
      'Thank you for using Nuvetta! We welcome your feedback at help@nuvetta.test.',
    );
  });

  it('the English table gives exactly the accessor texts for every key', async () => {
    const s = await S.load('en');
    const table = englishTable();
    for (const key of keys) {
      const m = meta(key);
      // Integer arguments get numbers from 40 upwards and the rest get markers, so swapped
      // arguments show up. A text followed by an integer gives "<a0>" and 41.
      const args = m ? m.arguments.map((a, i) => (a.kind === 'integer' ? 40 + i : `<a${i}>`)) : [];
      const own = m
        ? (s as unknown as Record<string, (...a: unknown[]) => string>)[key]!(...args)
        : (s as unknown as Record<string, string>)[key];
      // Together with the next assertion this ties three sources: the generated English table, the
      // accessor's own English text and the data file formatted directly.
      expect(table.lookupMessage(key, args), key).toBe(own);
      expect(own, key).toBe(formatMessage(catalogue[key] as string, args));
    }
    // Keys are compared by code unit and not by language rules, which puts capitals first and
    // makes OK the first key. The order checked is the insertion order of the table's map.
    expect([...table.messages.keys()]).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect([...table.messages.keys()][0]).toBe('OK');
  });
});

describe('loading a locale', () => {
  it('reads "en_US" as the current locale name until the first load, and S.current is not there yet', () => {
    expect(currentLocaleName()).toBe('en_US');
    // The second read shows that asking for the name does not change it, and the null lookup below
    // shows that it registers nothing.
    expect(currentLocaleName()).toBe('en_US');
    expect(() => S.current).toThrow(/S\.load/);
    expect(IntlMessages.messageLookup).toBeNull();
  });

  // The name a locale loads under and the table that serves it are separate columns because they
  // can differ: pt_BR keeps its name but is served by pt. A null table means that no table
  // matches, and the texts are then English.
  it.each<[string, Locale | string, string, string | null]>([
    ['en', new Locale('en'), 'en', 'en'],
    ['de', new Locale('de'), 'de', 'de'],
    ['zh + CN', new Locale('zh', 'CN'), 'zh_CN', 'zh_CN'],
    ['zh + Hant', Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hant' }), 'zh_Hant', 'zh_Hant'],
    ['zh-TW', 'zh-TW', 'zh_TW', 'zh_TW'],
    ['zh-tw', 'zh-tw', 'zh_TW', 'zh_TW'],
    ['the old code in', new Locale('in'), 'id', 'id'],
    ['the old code in, as text', 'in', 'id', 'id'],
    ['pt_BR', 'pt_BR', 'pt_BR', 'pt'],
    ['en_US', 'en-US', 'en_US', 'en'],
    ['zh + Hant with an empty country', new Locale('zh', '', 'Hant'), 'zh', 'zh'],
    ['an unknown locale', 'xx', 'xx', null],
  ])('%s loads under its name and is served by its table', async (_name, locale, localeName, table) => {
    const s = await S.load(locale);
    expect(S.current).toBe(s);
    expect(currentLocaleName()).toBe(localeName);
    // No table matched: nothing was registered, so there is no lookup state at all.
    expect(IntlMessages.messageLookup?.localeNames ?? []).toEqual(table ? [table] : []);
    // The registered table must be the very object that _findExact returns, not an equal copy.
    if (table) expect(IntlMessages.messageLookup!.tableFor(table)).toBe(_findExact(table));
    // The table's own text, or English while the table is not written yet.
    const own = table ? (tableFile(table)['tab_home'] as string | undefined) : undefined;
    expect(s.tab_home).toBe(own ?? 'Home');
  });

  it.each([
    ['de', 'de', 'de'],
    ['zh-TW', 'zh_TW', 'zh_TW'],
    ['pt_BR', 'pt', 'pt'],
    ['in', 'id', 'id'],
    ['zh_Hant', 'zh_Hant', 'zh_Hant'],
  ])('answers %s from the table %s', async (input, tableName, served) => {
    register(tableName);
    const s = await S.load(input);
    expect(s.tab_home).toBe(`Home (${served})`);
    expect(s.OK).toBe(`OK (${served})`);
  });

  it('answers a key the table lacks in English, with its arguments in place', async () => {
    register('zh_TW');
    const s = await S.load('zh_TW');
    // The fixture has no entry for this key, so the English text answers and must still receive
    // the argument.
    expect(s.document_file('a.pdf')).toBe('[Document cannot be exported: a.pdf]');
    expect(s.bookmark).toBe('Bookmark');
    expect(s.common_auth_tip('Dropbox', 'Nuvetta')).toBe('zh_TW: Nuvetta → Dropbox (Dropbox)');
  });

  it('switching en → de → en serves each table in turn and keeps both registered', async () => {
    register('de');
    await S.load(new Locale('en'));
    expect(S.current.tab_home).toBe('Home');
    const de = await S.load(new Locale('de'));
    expect(de.tab_home).toBe('Home (de)');
    const en = await S.load(new Locale('en'));
    // Each load makes a new instance, even for a locale loaded before.
    expect(en).not.toBe(de);
    // Every instance answers alike: the locale is process-wide.
    expect(de.tab_home).toBe('Home');
    // Sorting removes the registration order, which is de before en here because the fixture was
    // registered first.
    expect(IntlMessages.messageLookup!.localeNames.sort()).toEqual(['de', 'en']);
    expect(currentLocaleName()).toBe('en');
  });

  it('sets the instance and the locale within the call, the table once it resolves; loading again registers nothing new', async () => {
    // The promise is deliberately not awaited yet: the assertions before the await hold only if
    // the instance and the name are set synchronously.
    const loading = S.load('fr');
    const first = S.current;
    expect(currentLocaleName()).toBe('fr');
    expect(await loading).toBe(first);
    expect(IntlMessages.messageLookup!.localeNames).toEqual(['fr']);
    // A table loaded before is registered within the call.
    IntlMessages.resetForTest();
    // The reset empties the lookup but not the store of tables already loaded, so this call can
    // register fr without waiting. The second call below must not add the name twice.
    void S.load('fr');
    expect(S.current).not.toBe(first);
    expect(IntlMessages.messageLookup!.localeNames).toEqual(['fr']);
    expect(S.current.tab_home).toBe(tableFile('fr')['tab_home']);
    void S.load('fr');
    expect(IntlMessages.messageLookup!.localeNames).toEqual(['fr']);
  });

  it('registration reports whether a table matched', async () => {
    expect(await initializeMessages('pt_BR')).toBe(true);
    expect(await initializeMessages('xx_YY')).toBe(false);
    // Plain objects inherit a member called "constructor", so a careless property lookup by locale
    // name would find something here.
    expect(await initializeMessages('constructor')).toBe(false);
    expect(IntlMessages.messageLookup!.localeNames).toEqual(['pt']);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = S.delegate;

  it('lists the 17 locales in order and never reloads', () => {
    expect(AppLocalizationDelegate.supportedLocales.map(String)).toEqual([
      'en',
      'de',
      'es',
      'fr',
      'id',
      'it',
      'ja',
      'ko',
      'pt',
      'ru',
      'th',
      'vi',
      'zh',
      'zh_CN',
      'zh_HK',
      'zh_Hant',
      'zh_TW',
    ]);
    // Even a different delegate instance gives no reason to reload.
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });

  // The language decides: zh with script Hans and country SG is supported although no table has
  // that name. Hebrew is refused here, while the resolver would answer English for it, so the two
  // must not be used interchangeably.
  it.each<[Locale | string, boolean]>([
    [new Locale('pt', 'BR'), true],
    [new Locale('zh', 'SG', 'Hans'), true],
    [new Locale('in'), true],
    ['en-GB', true],
    [new Locale('nl'), false],
    [new Locale('he'), false],
    ['', false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('load is S.load', async () => {
    const s = await delegate.load(new Locale('ja'));
    expect(S.current).toBe(s);
    expect(currentLocaleName()).toBe('ja');
  });
});

describe('S.of and S.maybeOf', () => {
  it('find the scope the UI root installs; outside a scope there is none', async () => {
    const s = await S.load('en');
    const inside = { scope: s };
    // The finder receives whatever context was passed to S.of. When it answers null, maybeOf
    // passes the null on and of throws.
    Localizations.setScopeFinder((c) => (c as { scope?: S }).scope ?? null);
    expect(S.of(inside)).toBe(s);
    expect(S.of(inside).about_t('Nuvetta')).toBe(S.current.about_t('Nuvetta'));
    expect(S.maybeOf({})).toBeNull();
    expect(() => S.of({})).toThrow(/localisation scope/);
  });
});
