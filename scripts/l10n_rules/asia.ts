import { checkAsiaTable } from './asia_tables';
import { ASIA_TABLE_RULES } from './asia_locales';
import type { LocaleRules, TableRules } from './types';

/** Rules of the vi, th, ru, pt, ko and ja tables. */
export const ASIA_RULES: LocaleRules = Object.fromEntries(
  Object.entries(ASIA_TABLE_RULES).map(([name, rules]): [string, TableRules] => [
    name,
    {
      ...(rules.lacks ? { lacks: rules.lacks } : {}),
      // Every one of these tables names the cloud disk twice where the English says "it".
      placeholderCounts: { common_auth_tip: { '0': 2 } },
      checks: [(table, ctx) => checkAsiaTable(table, ctx, rules)],
    },
  ]),
);
