// Turns the message tables in l10n/*.json into the modules under src/shared/generated/:
// l10n.ts (the accessors `S` and the delegate), intl/messages_all.ts (the table registry) and one
// intl/messages_<locale>.ts per table.
//
//   tsx scripts/gen_l10n.ts           write the modules
//   tsx scripts/gen_l10n.ts --check   fail when the data are invalid or the modules are stale
//
// en.json is the catalogue: every key with its English text, and for a key with arguments an
// "@key" entry with its message number and its arguments (name, kind, description). Every other
// table holds texts for catalogue keys only; "@@missing" lists the keys it knowingly lacks (they
// show in English), and its rules in l10n_rules/ must name each of them: any other key without a
// text, in any table, fails the check. A table with no texts at all is registered empty (it lacks
// every key, so only rules that let it lack them all pass it). Every written table then passes the
// structural check of l10n_check.ts under its rules.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { templateTokens } from '#shared/l10n/message_format';
import { checkLacks, checkTables, mergeRules } from './l10n_check';
import { RULE_GROUPS, type LocaleRules } from './l10n_rules';
import { render } from './l10n_render';
import {
  byCodeUnits,
  ENGLISH,
  TABLE_NAMES,
  type ArgumentKind,
  type CatalogueEntry,
  type L10nData,
  type Report,
  type Table,
} from './l10n_tables';

export {
  ENGLISH,
  SUPPORTED_LOCALES,
  TABLE_NAMES,
  tableName,
  type Argument,
  type ArgumentKind,
  type CatalogueEntry,
  type L10nData,
  type Report,
  type Table,
} from './l10n_tables';
export { render } from './l10n_render';

/**
 * Tests accessor keys and argument names alike. ASCII only, and an empty name fails because the
 * first character class must match once.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const KINDS = new Set<string>(['text', 'integer', 'any']);
// Names that cannot be a member of S or a parameter.
const RESERVED_MEMBERS = new Set(['constructor', 'prototype', '__proto__']);
/**
 * Applied to argument names only. A key such as `delete` passes as an accessor, since a reserved
 * word may name a member but cannot be a parameter.
 */
const RESERVED_PARAMS = new Set([
  'arguments',
  'eval',
  'break',
  'case',
  'catch',
  'class',
  'const',
  'continue',
  'debugger',
  'default',
  'delete',
  'do',
  'else',
  'enum',
  'export',
  'extends',
  'false',
  'finally',
  'for',
  'function',
  'if',
  'import',
  'in',
  'instanceof',
  'new',
  'null',
  'return',
  'super',
  'switch',
  'this',
  'throw',
  'true',
  'try',
  'typeof',
  'var',
  'void',
  'while',
  'with',
  'yield',
  'let',
  'static',
  'implements',
  'interface',
  'package',
  'private',
  'protected',
  'public',
  'await',
]);

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out before a value is
 * read by key.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads and checks the data files; throws one error listing every problem found. */
export function readData(dataDir: string, ruleGroups: readonly LocaleRules[] = RULE_GROUPS): L10nData {
  const errors: string[] = [];
  // A folder that does not exist counts as an empty one, so every table is then reported missing
  // instead of `readdirSync` throwing.
  const files = existsSync(dataDir) ? readdirSync(dataDir).filter((f) => f.endsWith('.json')) : [];
  const raw = new Map<string, Record<string, unknown>>();
  for (const file of files.sort(byCodeUnits)) {
    const name = file.slice(0, -'.json'.length);
    if (!TABLE_NAMES.includes(name)) {
      errors.push(`${file}: no supported locale is named "${name}"`);
      continue;
    }
    // Reading and parsing are guarded per file, so one broken table becomes one line in the report
    // and the remaining files are still examined.
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(dataDir, file), 'utf8'));
      if (!isObject(parsed)) errors.push(`${file}: not a JSON object`);
      else raw.set(name, parsed);
    } catch (e) {
      errors.push(`${file}: ${(e as Error).message}`);
    }
  }
  // Compares file names, not `raw`: a table that exists but failed to parse already has its own
  // error and is not called missing as well.
  for (const name of TABLE_NAMES) {
    if (!files.includes(`${name}.json`)) errors.push(`${name}.json: missing table`);
  }
  // Runs even when errors were found above, so that one run reports as much as possible.
  const data = checkData(raw, errors);
  // The rule checks take a well-formed catalogue and tables for granted, so they wait until the
  // data have passed everything before. `mergeRules` gets the same list and can add problems of
  // its own.
  if (!errors.length) {
    const rules = mergeRules(ruleGroups, errors);
    errors.push(...checkLacks(data.catalogue, data.tables, rules, ENGLISH));
    errors.push(...checkTables(data.catalogue, data.tables, rules, ENGLISH));
  }
  if (errors.length) throw new Error(`invalid message tables:\n  ${errors.join('\n  ')}`);
  return data;
}

/** Checks parsed tables (name → file content); problems are added to errors. */
export function checkData(raw: Map<string, Record<string, unknown>>, errors: string[]): L10nData {
  // The catalogue comes first because every other table is judged against it. Without en.json it
  // is empty, and each key of the other tables is then reported as unknown.
  const catalogue = checkCatalogue(raw.get(ENGLISH), errors);
  const byKey = new Map(catalogue.map((e) => [e.key, e]));
  const tables: Table[] = [];
  for (const name of TABLE_NAMES) {
    const content = raw.get(name);
    if (!content) continue;
    const file = `${name}.json`;
    if (content['@@locale'] !== name) errors.push(`${file}: "@@locale" must be "${name}"`);
    if (name === ENGLISH) {
      tables.push({ name, texts: new Map(catalogue.map((e) => [e.key, e.text])), missing: [] });
      if (content['@@missing'] !== undefined) errors.push(`${file}: the catalogue cannot lack keys`);
      continue;
    }
    const texts = new Map<string, string>();
    let missing: string[] = [];
    for (const [key, value] of Object.entries(content)) {
      if (key === '@@locale') continue;
      if (key === '@@missing') {
        // On a malformed list `missing` stays empty, so the keys it was meant to excuse are also
        // reported as lacking below, if the table has texts.
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
          errors.push(`${file}: "@@missing" must be a list of keys`);
        } else missing = value as string[];
        continue;
      }
      if (key.startsWith('@')) {
        errors.push(`${file}: "${key}": argument descriptions belong to the catalogue`);
        continue;
      }
      const entry = byKey.get(key);
      if (!entry) {
        errors.push(`${file}: unknown key "${key}"`);
        continue;
      }
      if (typeof value !== 'string') {
        errors.push(`${file}: "${key}" must be a text`);
        continue;
      }
      checkPlaceholders(file, entry, value, errors);
      // Stored even when the placeholders were wrong: the key does have a text, and leaving it out
      // would add a misleading "missing keys" error.
      texts.set(key, value);
    }
    for (const key of missing) {
      if (!byKey.has(key)) errors.push(`${file}: "@@missing" names unknown key "${key}"`);
      else if (texts.has(key)) errors.push(`${file}: "${key}" is listed in "@@missing" but has a text`);
    }
    // A table without texts is not met with a list of the whole catalogue here; whether it may
    // lack the keys is decided by `checkLacks` under the rules.
    if (texts.size > 0) {
      const lacking = catalogue
        .filter((e) => !texts.has(e.key) && !missing.includes(e.key))
        .map((e) => e.key);
      if (lacking.length) errors.push(`${file}: missing keys ${lacking.map((k) => `"${k}"`).join(', ')}`);
    }
    tables.push({ name, texts, missing });
  }
  return { catalogue, tables };
}

/**
 * The positions found must equal 0 to n-1 in that order. An entry with two arguments expects [0,
 * 1]: positions [1] fail on the length, [0, 2] on the second value. An entry without arguments
 * expects none at all.
 */
function checkPlaceholders(file: string, entry: CatalogueEntry, text: string, errors: string[]): void {
  const tokens = templateTokens(text);
  for (const u of tokens.unknown) errors.push(`${file}: "${entry.key}": unknown placeholder {${u}}`);
  const expected = entry.arguments.map((_, i) => i);
  const used = tokens.positions;
  if (used.length !== expected.length || used.some((p, i) => p !== expected[i])) {
    errors.push(
      `${file}: "${entry.key}": placeholders ${fmtList(used)} but the catalogue has ${expected.length} argument(s) ${fmtList(expected)}`,
    );
  }
}

/**
 * Shows positions as they are written in a text: [0, 1] becomes "[{0}, {1}]", and no positions
 * become "[]".
 */
const fmtList = (ps: number[]): string => `[${ps.map((p) => `{${p}}`).join(', ')}]`;

function checkCatalogue(content: Record<string, unknown> | undefined, errors: string[]): CatalogueEntry[] {
  if (!content) return [];
  const file = `${ENGLISH}.json`;
  const entries: CatalogueEntry[] = [];
  const meta = new Map<string, unknown>();
  for (const [key, value] of Object.entries(content)) {
    if (key === '@@locale' || key === '@@missing') continue;
    if (key.startsWith('@')) {
      meta.set(key.substring(1), value);
      continue;
    }
    if (!IDENTIFIER.test(key) || RESERVED_MEMBERS.has(key)) {
      errors.push(`${file}: "${key}" cannot name an accessor`);
      continue;
    }
    if (typeof value !== 'string') {
      errors.push(`${file}: "${key}" must be a text (an empty text counts as present)`);
      continue;
    }
    entries.push({ key, text: value, arguments: [] });
  }
  // The map holds the same objects as `entries`, so setting a number or adding an argument through
  // it changes the catalogue itself.
  const byKey = new Map(entries.map((e) => [e.key, e]));
  for (const [key, value] of meta) {
    const entry = byKey.get(key);
    if (!entry) {
      errors.push(`${file}: "@${key}" describes a missing key "${key}"`);
      continue;
    }
    if (!isObject(value)) {
      errors.push(`${file}: "@${key}" must be an object`);
      continue;
    }
    // Zero is a valid number. When the check fails `number` stays unset, and the order check below
    // passes over the entry.
    if (!Number.isSafeInteger(value['number']) || (value['number'] as number) < 0) {
      errors.push(`${file}: "@${key}": "number" must be a whole number`);
    } else entry.number = value['number'] as number;
    const args = value['arguments'];
    if (!Array.isArray(args) || args.length < 1 || args.length > 3) {
      errors.push(`${file}: "@${key}": "arguments" must list one to three arguments`);
      continue;
    }
    const names = new Set<string>();
    for (const [i, a] of args.entries()) {
      if (!isObject(a) || typeof a['name'] !== 'string' || typeof a['kind'] !== 'string') {
        errors.push(`${file}: "@${key}": argument ${i} needs a name and a kind`);
        continue;
      }
      const name = a['name'];
      if (!IDENTIFIER.test(name) || RESERVED_PARAMS.has(name) || names.has(name)) {
        errors.push(`${file}: "@${key}": argument name "${name}" is not a usable, distinct parameter name`);
      }
      if (!KINDS.has(a['kind']))
        errors.push(`${file}: "@${key}": argument kind "${a['kind']}" is not text, integer or any`);
      // A bad or repeated name, or an unknown kind, is reported but the argument is still added,
      // so its position counts and the placeholder check does not raise a second error for it.
      names.add(name);
      entry.arguments.push({
        name,
        kind: a['kind'] as ArgumentKind,
        ...(typeof a['description'] === 'string' ? { description: a['description'] } : {}),
      });
    }
  }
  // Must come before the number check, which compares neighbours in key order.
  entries.sort((a, b) => byCodeUnits(a.key, b.key));
  // Starts below zero so that the first message may bear the number 0.
  let lastNumber = -1;
  for (const e of entries) {
    checkPlaceholders(file, e, e.text, errors);
    if (e.number !== undefined) {
      // Numbers follow the key order, so one key bears the same number in every table.
      if (e.number <= lastNumber)
        errors.push(`${file}: "${e.key}": message number m${e.number} is out of key order`);
      // Keeps the highest number seen, so a low one does not lower the bar: for 5, 9, 6, 7 both 6
      // and 7 are reported. Gaps are allowed, repeats are not.
      lastNumber = Math.max(lastNumber, e.number);
    }
  }
  if (entries.length === 0) errors.push(`${file}: the catalogue holds no keys`);
  return entries;
}

/**
 * Counts only, for the command's summary. A table with no texts is marked as not written.
 */
export function report(data: L10nData): Report {
  const byArgumentCount: Record<number, number> = {};
  let parametric = 0;
  for (const e of data.catalogue) {
    if (!e.arguments.length) continue;
    parametric++;
    byArgumentCount[e.arguments.length] = (byArgumentCount[e.arguments.length] ?? 0) + 1;
  }
  return {
    keys: data.catalogue.length,
    plain: data.catalogue.length - parametric,
    parametric,
    byArgumentCount,
    tables: data.tables.map((t) => ({ name: t.name, entries: t.texts.size, written: t.texts.size > 0 })),
  };
}

// ---------------------------------------------------------------------------------------------
// Command line

/** Generated files that differ from what the data give, or that the data no longer give. */
export function staleFiles(outDir: string, files: Map<string, string>): string[] {
  // Contents are compared as exact text, so a difference in line endings alone makes a file stale.
  const stale: string[] = [];
  for (const [path, content] of files) {
    const full = join(outDir, path);
    if (!existsSync(full) || readFileSync(full, 'utf8') !== content) stale.push(path);
  }
  // The loop above sees only files the data still give. This one finds the leftovers, such as the
  // module of a table that has since been dropped, among the .ts files directly in intl/.
  const intl = join(outDir, 'intl');
  if (existsSync(intl)) {
    for (const f of readdirSync(intl)) {
      if (f.endsWith('.ts') && !files.has(`intl/${f}`)) stale.push(`intl/${f} (not generated by the data)`);
    }
  }
  return stale;
}

/**
 * Returns the exit code instead of ending the process, and takes its root, output and rules as
 * parameters, so it can be called from other code on another folder.
 */
export function run(
  argv: readonly string[],
  root: string,
  log: (line: string) => void = console.log,
  ruleGroups: readonly LocaleRules[] = RULE_GROUPS,
): number {
  const check = argv.includes('--check');
  const dataDir = join(root, 'l10n');
  const outDir = join(root, 'src/shared/generated');
  let data: L10nData;
  try {
    data = readData(dataDir, ruleGroups);
  } catch (e) {
    log((e as Error).message);
    return 1;
  }
  const r = report(data);
  // With 12 keys of one argument and 3 of two, this gives "12 with 1 argument, 3 with 2
  // arguments". Integer-like keys are listed in ascending order.
  const counts = Object.entries(r.byArgumentCount)
    .map(([n, c]) => `${c} with ${n} argument${n === '1' ? '' : 's'}`)
    .join(', ');
  log(`${r.keys} accessors: ${r.plain} plain, ${r.parametric} with arguments (${counts})`);
  const written = r.tables.filter((t) => t.written);
  const empty = r.tables.filter((t) => !t.written);
  log(
    `${r.tables.length} tables: ${written.map((t) => `${t.name} ${t.entries}`).join(', ')}` +
      (empty.length ? `; registered empty: ${empty.map((t) => t.name).join(', ')}` : ''),
  );
  const files = render(data);
  // Nothing is written in this mode; the rendered texts are only held against the disk.
  if (check) {
    const stale = staleFiles(outDir, files);
    if (stale.length) {
      log(`generated files are stale (run npm run gen:l10n):\n  ${stale.join('\n  ')}`);
      return 1;
    }
    log('generated files are up to date');
    return 0;
  }
  for (const [path, content] of files) {
    const full = join(outDir, path);
    mkdirSync(dirname(full), { recursive: true });
    // A file whose content is unchanged is left alone, which keeps its modification time and
    // spares watchers a needless rebuild.
    if (!existsSync(full) || readFileSync(full, 'utf8') !== content) writeFileSync(full, content);
  }
  log(`wrote ${files.size} files under ${relative(root, outDir)}`);
  return 0;
}

// True only when this module is the script being run; importing it for its functions generates
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // Setting `exitCode` lets pending output finish, where `process.exit` could cut it off.
  process.exitCode = run(process.argv.slice(2), root);
}
