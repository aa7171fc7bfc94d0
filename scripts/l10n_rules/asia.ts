import type { LocaleRules } from './types';

/** Rules of the vi, th, ru, pt, ko and ja tables. */
export const ASIA_RULES: LocaleRules = {};
