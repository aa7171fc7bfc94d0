/*
 * Pins how a locale name is normalised, parsed and finally matched to a message table. The string
 * helpers come first, then the Locale object with its subtags, then the resolver that turns
 * browser preferences into a supported table and ends at English. The tests share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '#shared/l10n/locale';
import { matchLocale } from '#shared/l10n/locale_matcher';
import { alternateLocale, canonicalizedLocale, shortLocale, verifiedLocale } from '#shared/l10n/locale_names';
import { resolveSupportedLocale, resolveTableName } from '#shared/l10n/resolve_locale';

describe('name forms', () => {
  // A two-letter region is upper-cased and joined by an underscore (zh-tw gives zh_TW), while the
  // script Hant keeps its case and a name without a separator comes back as given.
  it.each([
    ['C', 'en_ISO'],
    ['en', 'en'],
    ['zh_H', 'zh_H'],
    ['zh-tw', 'zh_TW'],
    ['zh_Hant', 'zh_Hant'],
    ['pt-br', 'pt_BR'],
    ['fil-ph', 'fil_PH'],
    ['es-419', 'es_419'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // Simply cutting names to two letters would satisfy the first row but fail on Hant, which must
  // come back unchanged.
  it.each([
    ['invalid', 'in'],
    ['e', 'e'],
    ['PT_BR', 'pt'],
    ['fil-PH', 'fil'],
    ['EN', 'en'],
    ['Hant', 'Hant'],
  ])('short form of %s is %s', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  // The codes in and id point at each other, and a code without an alternate, such as de, answers
  // itself.
  it.each([
    ['in', 'id'],
    ['id', 'in'],
    ['iw', 'he'],
    ['tl', 'fil'],
    ['nb', 'no'],
    ['de', 'de'],
  ])('alternate of %s is %s', (name, alt) => {
    expect(alternateLocale(name)).toBe(alt);
  });

  // Builds the predicate that tells verifiedLocale which names exist. For in_ID with only id
  // known, neither the full name nor the short form in matches, so the alternate id is found. The
  // callback's null is the answer when nothing fits.
  const known = (names: string[]) => (l: string) => names.includes(l);
  it.each([
    ['pt_BR', ['pt_BR', 'pt'], 'pt_BR'],
    ['zh-tw', ['zh', 'zh_TW'], 'zh_TW'],
    ['pt_BR', ['pt'], 'pt'],
    ['in_ID', ['id'], 'id'],
    ['in', ['id'], 'id'],
    ['xx', ['fallback'], 'fallback'],
    ['xx', ['en'], null],
  ])('matching %s against %j gives %s', (name, names, result) => {
    expect(verifiedLocale(name, known(names), () => null)).toBe(result);
  });
});

describe('Locale', () => {
  it.each([
    ['zh-TW', 'zh', undefined, 'TW', 'zh_TW'],
    ['zh_hant_tw', 'zh', 'Hant', 'TW', 'zh_Hant_TW'],
    ['de-DE-u-co-phonebk', 'de', undefined, 'DE', 'de_DE'],
    ['in', 'id', undefined, undefined, 'id'],
    ['iw-IL', 'he', undefined, 'IL', 'he_IL'],
    ['es-419', 'es', undefined, '419', 'es_419'],
  ])('parses %s', (tag, language, script, country, text) => {
    const l = Locale.parse(tag)!;
    expect([l.languageCode, l.scriptCode, l.countryCode, l.toString()]).toEqual([
      language,
      script,
      country,
      text,
    ]);
  });

  // A malformed tag gives null and does not throw, so callers have to test the result.
  it.each(['', 'x', '*', '1234', 'zh!TW'])('refuses %j', (tag) => {
    expect(Locale.parse(tag)).toBeNull();
  });

  it('names a locale with a present but empty country by its language alone', () => {
    expect(new Locale('zh', '', 'Hant').localeName).toBe('zh');
    expect(new Locale('zh', undefined, 'Hant').localeName).toBe('zh_Hant');
  });
});

describe('resolving a browser locale', () => {
  // A list is tried in order of preference: nl-NL has no table, so fr-CA wins through its language
  // before de is reached. Entries that are no language, such as "*", are passed over.
  it.each<[string | string[], string]>([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['de-AT', 'de'],
    ['zh-TW', 'zh_TW'],
    ['zh-HK', 'zh_HK'],
    ['zh-CN', 'zh_CN'],
    ['zh', 'zh'],
    ['zh-Hant', 'zh_Hant'],
    // The script decides before the country.
    ['zh-Hant-TW', 'zh_Hant'],
    ['zh-Hant-MO', 'zh_Hant'],
    ['zh-Hans-CN', 'zh_CN'],
    ['zh-SG', 'zh'],
    ['pt-BR', 'pt'],
    ['in', 'id'],
    ['he', 'en'],
    ['xx', 'en'],
    ['not a tag', 'en'],
    [[], 'en'],
    [['nl-NL', 'fr-CA', 'de'], 'fr'],
    [['*', 'ja-JP'], 'ja'],
  ])('%j resolves to %s', (preferred, table) => {
    expect(resolveTableName(preferred)).toBe(table);
  });

  it('answers one of the supported Locale objects', () => {
    const l = resolveSupportedLocale('zh-Hant-HK');
    expect(l.toString()).toBe('zh_Hant');
    expect(l.scriptCode).toBe('Hant');
    // The request has no country, yet fr_CA is chosen by language, and the answer is the supported
    // locale and not the requested one.
    expect(matchLocale('fr', [new Locale('en'), new Locale('fr', 'CA')]).toString()).toBe('fr_CA');
  });
});
