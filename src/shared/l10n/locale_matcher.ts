import { Locale } from './locale';

function asLocale(value: Locale | string): Locale | null {
  return typeof value === 'string' ? Locale.parse(value) : value;
}

const same = (a: string | undefined, b: string | undefined): boolean => (a ?? '') === (b ?? '');

/**
 * Picks the supported locale for the user's preferred locales (a browser's navigator.languages,
 * or one tag such as "zh-TW"). Each preferred locale, in order, is tried against the supported
 * list by exact language+script+country, then language+script, then language+country, then
 * language alone; the first that matches wins. When none matches, the first supported locale
 * (English) is the answer. Tags that do not parse are skipped.
 */
export function matchLocale(
  preferred: Locale | string | readonly (Locale | string)[],
  supported: readonly Locale[],
): Locale {
  const list = typeof preferred === 'string' || preferred instanceof Locale ? [preferred] : preferred;
  for (const item of list) {
    const wanted = asLocale(item);
    if (!wanted) continue;
    const sameLanguage = supported.filter((s) => s.languageCode === wanted.languageCode);
    if (sameLanguage.length === 0) continue;
    const exact = sameLanguage.find(
      (s) => same(s.scriptCode, wanted.scriptCode) && same(s.countryCode, wanted.countryCode),
    );
    if (exact) return exact;
    if (wanted.scriptCode) {
      const byScript = sameLanguage.find((s) => s.scriptCode === wanted.scriptCode && !s.countryCode);
      if (byScript) return byScript;
    }
    if (wanted.countryCode) {
      const byCountry = sameLanguage.find((s) => s.countryCode === wanted.countryCode && !s.scriptCode);
      if (byCountry) return byCountry;
    }
    const byLanguage = sameLanguage.find((s) => !s.scriptCode && !s.countryCode) ?? sameLanguage[0]!;
    return byLanguage;
  }
  const fallback = supported[0];
  if (!fallback) throw new Error('matchLocale needs at least one supported locale');
  return fallback;
}
