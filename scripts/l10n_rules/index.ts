// The rules of every table, one file per group of tables so each group is edited on its own.
import { ASIA_RULES } from './asia';
import { EU_RULES } from './eu';
import type { LocaleRules } from './types';
import { ZH_RULES } from './zh';

export type { LocaleRules } from './types';

export const RULE_GROUPS: readonly LocaleRules[] = [ZH_RULES, ASIA_RULES, EU_RULES];
