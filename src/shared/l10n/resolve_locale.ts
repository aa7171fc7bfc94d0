import { AppLocalizationDelegate } from '../generated/l10n';
import type { Locale } from './locale';
import { matchLocale } from './locale_matcher';

/**
 * The supported locale for the browser's preferences (navigator.languages, or one tag): see
 * matchLocale for the order of the rules; English when no preference matches.
 */
export function resolveSupportedLocale(preferred: Locale | string | readonly (Locale | string)[]): Locale {
  return matchLocale(preferred, AppLocalizationDelegate.supportedLocales);
}

/** The table name for the browser's preferences, as the UI sends it in the bridge handshake. */
export function resolveTableName(preferred: Locale | string | readonly (Locale | string)[]): string {
  return resolveSupportedLocale(preferred).toString();
}
