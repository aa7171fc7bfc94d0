import type { LocaleRules } from './types';

/** Rules of the five Chinese tables. */
export const ZH_RULES: LocaleRules = {};
