// The structural check of every written table, driven by each table's rules (l10n_rules/):
// no empty text unless the table pins it empty, every placeholder as often as in English unless the
// table names the difference, texts in NFC, and the table's own checks (e.g. twin relations).
// The key set itself is checked while the tables are read (gen_l10n.ts).

import { tokenCounts } from '#shared/l10n/message_format';
import type { CatalogueEntry, Table } from './gen_l10n';
import type { CheckContext, LocaleRules, TableRules } from './l10n_rules/types';

/** One rules object from several groups; a table named by two groups is an error. */
export function mergeRules(groups: readonly LocaleRules[], errors: string[]): LocaleRules {
  const merged: Record<string, TableRules> = {};
  for (const group of groups) {
    for (const [name, rules] of Object.entries(group)) {
      if (merged[name]) errors.push(`rules: two groups give rules for "${name}"`);
      merged[name] = rules;
    }
  }
  return merged;
}

/**
 * Keys a table lacks beyond those its rules name, and keys its rules name that it holds after all:
 * a new English key then cannot land without a text in every other table.
 */
export function checkLacks(
  catalogue: readonly CatalogueEntry[],
  tables: readonly Table[],
  rules: LocaleRules,
  english = 'en',
): string[] {
  const errors: string[] = [];
  for (const table of tables) {
    if (table.name === english) continue;
    const file = `${table.name}.json`;
    const allowed = new Set(rules[table.name]?.lacks ?? []);
    const lacking = catalogue.filter((e) => !table.texts.has(e.key)).map((e) => e.key);
    const unknown = lacking.filter((k) => !allowed.has(k));
    if (unknown.length)
      errors.push(`${file}: no text for ${unknown.map((k) => `"${k}"`).join(', ')}; translate every key`);
    for (const key of allowed) {
      if (table.texts.has(key)) errors.push(`${file}: the rules say it lacks "${key}", but it has a text`);
    }
  }
  return errors;
}

/** Problems of the written tables, one line each; an empty table (not written yet) is skipped. */
export function checkTables(
  catalogue: readonly CatalogueEntry[],
  tables: readonly Table[],
  rules: LocaleRules,
  english = 'en',
): string[] {
  const errors: string[] = [];
  const byName = new Map(tables.map((t) => [t.name, t]));
  const englishTexts = new Map(catalogue.map((e) => [e.key, e.text]));
  const ctx: CheckContext = { catalogue, english: englishTexts, table: (name) => byName.get(name) };
  for (const name of Object.keys(rules)) {
    if (!byName.has(name)) errors.push(`rules: no table is named "${name}"`);
  }
  for (const table of tables) {
    if (table.name === english || table.texts.size === 0) continue;
    errors.push(...checkTable(table, rules[table.name] ?? {}, englishTexts, ctx));
  }
  return errors;
}

function checkTable(
  table: Table,
  rules: TableRules,
  english: ReadonlyMap<string, string>,
  ctx: CheckContext,
): string[] {
  const file = `${table.name}.json`;
  const errors: string[] = [];
  const pinnedEmpty = new Set(rules.empty ?? []);
  const counts = rules.placeholderCounts ?? {};
  for (const key of [...pinnedEmpty, ...Object.keys(counts)]) {
    if (!table.texts.has(key)) errors.push(`${file}: the rules name "${key}", which the table does not hold`);
  }
  for (const [key, text] of table.texts) {
    if (text.normalize('NFC') !== text) errors.push(`${file}: "${key}" is not in NFC`);
    if (pinnedEmpty.has(key)) {
      if (text !== '') errors.push(`${file}: "${key}" is pinned empty but holds ${JSON.stringify(text)}`);
    } else if (text.trim() === '') {
      errors.push(`${file}: "${key}" is empty`);
    }
    const expected = tokenCounts(english.get(key) ?? '');
    for (const [token, n] of Object.entries(counts[key] ?? {})) {
      if (n === 0) expected.delete(token);
      else expected.set(token, n);
    }
    const actual = tokenCounts(text);
    for (const token of new Set([...expected.keys(), ...actual.keys()])) {
      const want = expected.get(token) ?? 0;
      const got = actual.get(token) ?? 0;
      if (want !== got) errors.push(`${file}: "${key}" has {${token}} ${got} time(s), expected ${want}`);
    }
  }
  for (const check of rules.checks ?? []) errors.push(...check(table, ctx));
  return errors;
}
