import type { LocaleRules } from './types';

/** Rules of the it, id, fr, es and de tables. */
export const EU_RULES: LocaleRules = {};
