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
import { templateTokens } from '../src/shared/l10n/message_format';
import { checkLacks, checkTables, mergeRules } from './l10n_check';
import { RULE_GROUPS, type LocaleRules } from './l10n_rules';

/** The supported locales, in the order the delegate lists them. */
export const SUPPORTED_LOCALES: readonly { language: string; script?: string; country?: string }[] = [
  { language: 'en' },
  { language: 'de' },
  { language: 'es' },
  { language: 'fr' },
  { language: 'id' },
  { language: 'it' },
  { language: 'ja' },
  { language: 'ko' },
  { language: 'pt' },
  { language: 'ru' },
  { language: 'th' },
  { language: 'vi' },
  { language: 'zh' },
  { language: 'zh', country: 'CN' },
  { language: 'zh', country: 'HK' },
  { language: 'zh', script: 'Hant' },
  { language: 'zh', country: 'TW' },
];

export const tableName = (l: { language: string; script?: string; country?: string }): string =>
  [l.language, l.script, l.country].filter(Boolean).join('_');

/** Table names in ascending code-unit order: the registry's order. */
export const TABLE_NAMES: readonly string[] = SUPPORTED_LOCALES.map(tableName).sort(byCodeUnits);

export const ENGLISH = 'en';

export type ArgumentKind = 'text' | 'integer' | 'any';
const KIND_TYPES: Record<ArgumentKind, string> = { text: 'string', integer: 'number', any: 'unknown' };

export interface Argument {
  name: string;
  kind: ArgumentKind;
  description?: string;
}

export interface CatalogueEntry {
  key: string;
  text: string;
  /** Message number of a key with arguments (the same in every table). */
  number?: number;
  arguments: Argument[];
}

export interface Table {
  name: string;
  /** Key to text, as the file holds them. */
  texts: Map<string, string>;
  missing: string[];
}

export interface L10nData {
  catalogue: CatalogueEntry[];
  tables: Table[];
}

export interface Report {
  keys: number;
  plain: number;
  parametric: number;
  byArgumentCount: Record<number, number>;
  tables: { name: string; entries: number; written: boolean }[];
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const KINDS = new Set<string>(['text', 'integer', 'any']);
// Names that cannot be a member of S or a parameter.
const RESERVED_MEMBERS = new Set(['constructor', 'prototype', '__proto__']);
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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads and checks the data files; throws one error listing every problem found. */
export function readData(dataDir: string, ruleGroups: readonly LocaleRules[] = RULE_GROUPS): L10nData {
  const errors: string[] = [];
  const files = existsSync(dataDir) ? readdirSync(dataDir).filter((f) => f.endsWith('.json')) : [];
  const raw = new Map<string, Record<string, unknown>>();
  for (const file of files.sort(byCodeUnits)) {
    const name = file.slice(0, -'.json'.length);
    if (!TABLE_NAMES.includes(name)) {
      errors.push(`${file}: no supported locale is named "${name}"`);
      continue;
    }
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(dataDir, file), 'utf8'));
      if (!isObject(parsed)) errors.push(`${file}: not a JSON object`);
      else raw.set(name, parsed);
    } catch (e) {
      errors.push(`${file}: ${(e as Error).message}`);
    }
  }
  for (const name of TABLE_NAMES) {
    if (!files.includes(`${name}.json`)) errors.push(`${name}.json: missing table`);
  }
  const data = checkData(raw, errors);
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
      texts.set(key, value);
    }
    for (const key of missing) {
      if (!byKey.has(key)) errors.push(`${file}: "@@missing" names unknown key "${key}"`);
      else if (texts.has(key)) errors.push(`${file}: "${key}" is listed in "@@missing" but has a text`);
    }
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
      names.add(name);
      entry.arguments.push({
        name,
        kind: a['kind'] as ArgumentKind,
        ...(typeof a['description'] === 'string' ? { description: a['description'] } : {}),
      });
    }
  }
  entries.sort((a, b) => byCodeUnits(a.key, b.key));
  let lastNumber = -1;
  for (const e of entries) {
    checkPlaceholders(file, e, e.text, errors);
    if (e.number !== undefined) {
      // Numbers follow the key order, so one key bears the same number in every table.
      if (e.number <= lastNumber)
        errors.push(`${file}: "${e.key}": message number m${e.number} is out of key order`);
      lastNumber = Math.max(lastNumber, e.number);
    }
  }
  if (entries.length === 0) errors.push(`${file}: the catalogue holds no keys`);
  return entries;
}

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
// Rendering

const q = (s: string): string => JSON.stringify(s);
const HEADER = (source: string): string =>
  `// Generated by scripts/gen_l10n.ts from ${source}; do not edit.\n`;

function renderTable(table: Table, catalogue: CatalogueEntry[]): string {
  const byKey = new Map(catalogue.map((e) => [e.key, e]));
  const keys = [...table.texts.keys()].sort(byCodeUnits);
  const functions: string[] = [];
  const rows: string[] = [];
  for (const key of keys) {
    const entry = byKey.get(key)!;
    const text = table.texts.get(key)!;
    if (entry.arguments.length) {
      const fn = `m${entry.number}`;
      const params = entry.arguments.map((a) => `${a.name}: unknown`).join(', ');
      const args = entry.arguments.map((a) => a.name).join(', ');
      functions.push(`  static ${fn} = (${params}): string => formatMessage(${q(text)}, [${args}]);\n`);
      rows.push(`    [${q(key)}, MessageLookup.${fn}],\n`);
    } else if (usesSettings(text)) {
      // Read the setting at each lookup, not when the table is built.
      rows.push(`    [${q(key)}, (): string => formatMessage(${q(text)}, [])],\n`);
    } else {
      rows.push(`    [${q(key)}, ${q(text)}],\n`);
    }
  }
  const imports =
    (functions.length || keys.some((k) => usesSettings(table.texts.get(k)!))
      ? `import { formatMessage } from '../../l10n/message_format';\n`
      : '') +
    `import { MessageLookupByLibrary, type Message } from '../../l10n/message_lookup_by_library';\n`;
  return (
    HEADER(`l10n/${table.name}.json`) +
    imports +
    `\n` +
    `class MessageLookup extends MessageLookupByLibrary {\n` +
    `  readonly localeName = ${q(table.name)};\n` +
    (functions.length ? `\n${functions.join('')}` : '') +
    `\n  readonly messages: ReadonlyMap<string, Message> = _notInlinedMessages();\n` +
    `}\n\n` +
    `function _notInlinedMessages(): ReadonlyMap<string, Message> {\n` +
    (rows.length
      ? `  return new Map<string, Message>([\n${rows.join('')}  ]);\n`
      : `  return new Map<string, Message>();\n`) +
    `}\n\n` +
    `let _messages: MessageLookup | null = null;\n\n` +
    `/** The ${q(table.name)} table, built at its first use. */\n` +
    `export function messages(): MessageLookupByLibrary {\n` +
    `  return (_messages ??= new MessageLookup());\n` +
    `}\n`
  );
}

function renderRegistry(): string {
  const id = (name: string): string => `messages_${name}`;
  return (
    HEADER('the list of supported locales') +
    `import { CompositeMessageLookup, IntlMessages } from '../../l10n/intl_messages';\n` +
    `import { verifiedLocale } from '../../l10n/locale_names';\n` +
    `import type { MessageLookupByLibrary } from '../../l10n/message_lookup_by_library';\n` +
    `import * as ${id(ENGLISH)} from './${id(ENGLISH)}';\n` +
    `\n` +
    `type TableModule = { messages(): MessageLookupByLibrary };\n\n` +
    `/** The tables loaded so far; English, the fallback of every lookup, is part of the program. */\n` +
    `const _tables = new Map<string, TableModule>([[${q(ENGLISH)}, ${id(ENGLISH)}]]);\n\n` +
    `function _load(name: string, load: () => Promise<TableModule>): () => Promise<void> {\n` +
    `  return async () => {\n` +
    `    if (!_tables.has(name)) _tables.set(name, await load());\n` +
    `  };\n` +
    `}\n\n` +
    `// Every other table is loaded at its first use: a run needs English and its own locale only.\n` +
    `export const _deferredLibraries: ReadonlyMap<string, () => Promise<void>> = new Map([\n` +
    TABLE_NAMES.map((n) =>
      n === ENGLISH
        ? `  [${q(n)}, (): Promise<void> => Promise.resolve()],\n`
        : `  [${q(n)}, _load(${q(n)}, () => import('./${id(n)}'))],\n`,
    ).join('') +
    `]);\n\n` +
    `/** The table of exactly that name, built at its first use, or null while it is not loaded. */\n` +
    `export function _findExact(localeName: string): MessageLookupByLibrary | null {\n` +
    `  return _tables.get(localeName)?.messages() ?? null;\n}\n\n` +
    `export function _messagesExistFor(locale: string): boolean {\n` +
    `  return _tables.has(locale);\n}\n\n` +
    `export function _findGeneratedMessagesFor(locale: string): MessageLookupByLibrary | null {\n` +
    `  const actualLocale = verifiedLocale(locale, _messagesExistFor, () => null);\n` +
    `  if (actualLocale === null) return null;\n` +
    `  return _findExact(actualLocale);\n}\n\n` +
    `function _register(availableLocale: string): boolean {\n` +
    `  const lookup = IntlMessages.initializeInternalMessageLookup(() => new CompositeMessageLookup());\n` +
    `  lookup.addLocale(availableLocale, _findGeneratedMessagesFor);\n` +
    `  return true;\n}\n\n` +
    `/**\n * Registers the table that the name matches; true when one matched. A table loaded before\n` +
    ` * (English always) is registered before the call returns; another once its module has loaded.\n` +
    ` * A table that fails to load registers nothing: its texts show in English.\n */\n` +
    `export function initializeMessages(localeName: string): Promise<boolean> {\n` +
    `  const availableLocale = verifiedLocale(localeName, (l) => _deferredLibraries.has(l), () => null);\n` +
    `  if (availableLocale === null) return Promise.resolve(false);\n` +
    `  if (_tables.has(availableLocale)) return Promise.resolve(_register(availableLocale));\n` +
    `  return _deferredLibraries\n` +
    `    .get(availableLocale)!()\n` +
    `    .then(\n` +
    `      () => _register(availableLocale),\n` +
    `      () => false,\n` +
    `    );\n}\n`
  );
}

function renderAccessors(catalogue: CatalogueEntry[]): string {
  const members: string[] = [];
  for (const e of catalogue) {
    if (!e.arguments.length) {
      members.push(
        `  /** ${docText(e.text)} */\n` +
          `  get ${e.key}(): string {\n` +
          `    return IntlMessages.message(${usesSettings(e.text) ? `formatMessage(${q(e.text)}, [])` : q(e.text)}, ${q(e.key)}, []);\n` +
          `  }\n`,
      );
    } else {
      const params = e.arguments.map((a) => `${a.name}: ${KIND_TYPES[a.kind]}`).join(', ');
      const args = e.arguments.map((a) => a.name).join(', ');
      const docs = e.arguments
        .map((a) => `   * @param ${a.name} ${a.kind}${a.description ? `: ${docText(a.description)}` : ''}\n`)
        .join('');
      members.push(
        `  /**\n   * ${docText(e.text)}\n${docs}   */\n` +
          `  ${e.key}(${params}): string {\n` +
          `    return IntlMessages.message(formatMessage(${q(e.text)}, [${args}]), ${q(e.key)}, [${args}]);\n` +
          `  }\n`,
      );
    }
  }
  const locales = SUPPORTED_LOCALES.map(
    (l) =>
      `    Locale.fromSubtags({ languageCode: ${q(l.language)}` +
      (l.script ? `, scriptCode: ${q(l.script)}` : '') +
      (l.country ? `, countryCode: ${q(l.country)}` : '') +
      ` }),\n`,
  ).join('');
  return (
    HEADER('l10n/en.json') +
    `import { IntlMessages } from '../l10n/intl_messages';\n` +
    `import { Locale } from '../l10n/locale';\n` +
    `import { canonicalizedLocale } from '../l10n/locale_names';\n` +
    `import { Localizations } from '../l10n/localizations';\n` +
    `import { formatMessage } from '../l10n/message_format';\n` +
    `import { initializeMessages } from './intl/messages_all';\n` +
    `\n` +
    `/** Loads S for the UI root; it holds no state. */\n` +
    `export class AppLocalizationDelegate {\n` +
    `  /** The supported locales, in the order the UI root hands them to the toolkit. */\n` +
    `  static readonly supportedLocales: readonly Locale[] = [\n${locales}  ];\n\n` +
    `  get supportedLocales(): readonly Locale[] {\n` +
    `    return AppLocalizationDelegate.supportedLocales;\n` +
    `  }\n\n` +
    `  isSupported(locale: Locale | string): boolean {\n` +
    `    const parsed = typeof locale === 'string' ? Locale.parse(locale) : locale;\n` +
    `    return parsed !== null && AppLocalizationDelegate._isSupported(parsed);\n` +
    `  }\n\n` +
    `  load(locale: Locale | string): Promise<S> {\n` +
    `    return S.load(locale);\n` +
    `  }\n\n` +
    `  shouldReload(_old: AppLocalizationDelegate): boolean {\n` +
    `    return false;\n` +
    `  }\n\n` +
    `  /** Only the language counts: every country and script of a supported language is supported. */\n` +
    `  private static _isSupported(locale: Locale): boolean {\n` +
    `    for (const supported of AppLocalizationDelegate.supportedLocales) {\n` +
    `      if (supported.languageCode === locale.languageCode) return true;\n` +
    `    }\n` +
    `    return false;\n` +
    `  }\n` +
    `}\n\n` +
    `/**\n` +
    ` * The messages, one member per key. An instance holds no locale: every member looks its key up\n` +
    ` * in the current locale's table and falls back to the English text built in here.\n` +
    ` */\n` +
    `export class S {\n` +
    `  private static _current: S | null = null;\n\n` +
    `  /** The delegate that loads S for the UI root. */\n` +
    `  static readonly delegate: AppLocalizationDelegate = new AppLocalizationDelegate();\n\n` +
    `  /** The S of the last completed load, for code without a view context. */\n` +
    `  static get current(): S {\n` +
    `    if (!S._current) throw new Error('No instance of S was loaded: call S.load before reading S.current');\n` +
    `    return S._current;\n` +
    `  }\n\n` +
    `  /**\n` +
    `   * Makes the locale's table serve every lookup and returns a new S. A text is read as a locale\n` +
    `   * tag ("zh_TW", "zh-Hant", "pt-BR"). S.current and the current locale name are set before the\n` +
    `   * call returns; a table not loaded before serves once the result resolves (English until then).\n` +
    `   */\n` +
    `  static load(locale: Locale | string): Promise<S> {\n` +
    `    const parsed = typeof locale === 'string' ? Locale.parse(locale) : locale;\n` +
    `    const name = parsed ? parsed.localeName : (locale as string);\n` +
    `    const localeName = canonicalizedLocale(name);\n` +
    `    const registered = initializeMessages(localeName);\n` +
    `    IntlMessages.defaultLocale = localeName;\n` +
    `    const instance = new S();\n` +
    `    S._current = instance;\n` +
    `    return registered.then(() => instance);\n` +
    `  }\n\n` +
    `  /** The S of the nearest localisation scope above the view context. */\n` +
    `  static of(context: unknown): S {\n` +
    `    const instance = S.maybeOf(context);\n` +
    `    if (!instance) throw new Error('S.of: the view context lies outside any localisation scope');\n` +
    `    return instance;\n` +
    `  }\n\n` +
    `  /** The same as S.of, or null outside any localisation scope. */\n` +
    `  static maybeOf(context: unknown): S | null {\n` +
    `    const found = Localizations.find(context);\n` +
    `    return found instanceof S ? found : null;\n` +
    `  }\n\n` +
    `  /** Test hook: forget the loaded instance. */\n` +
    `  static resetForTest(): void {\n` +
    `    S._current = null;\n` +
    `  }\n\n` +
    members.join('\n') +
    `}\n`
  );
}

const usesSettings = (text: string): boolean => templateTokens(text).settings.length > 0;

function docText(text: string): string {
  const oneLine = text.replace(/\s*\n\s*/g, ' ').replace(/\*\//g, '*\\/');
  return oneLine.length > 100 ? `${oneLine.substring(0, 97)}...` : oneLine;
}

/** The generated files: path relative to the output folder → content. */
export function render(data: L10nData): Map<string, string> {
  const files = new Map<string, string>();
  files.set('l10n.ts', renderAccessors(data.catalogue));
  files.set('intl/messages_all.ts', renderRegistry());
  for (const t of data.tables) files.set(`intl/messages_${t.name}.ts`, renderTable(t, data.catalogue));
  return files;
}

// ---------------------------------------------------------------------------------------------
// Command line

/** Generated files that differ from what the data give, or that the data no longer give. */
export function staleFiles(outDir: string, files: Map<string, string>): string[] {
  const stale: string[] = [];
  for (const [path, content] of files) {
    const full = join(outDir, path);
    if (!existsSync(full) || readFileSync(full, 'utf8') !== content) stale.push(path);
  }
  const intl = join(outDir, 'intl');
  if (existsSync(intl)) {
    for (const f of readdirSync(intl)) {
      if (f.endsWith('.ts') && !files.has(`intl/${f}`)) stale.push(`intl/${f} (not generated by the data)`);
    }
  }
  return stale;
}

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
    if (!existsSync(full) || readFileSync(full, 'utf8') !== content) writeFileSync(full, content);
  }
  log(`wrote ${files.size} files under ${relative(root, outDir)}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  process.exitCode = run(process.argv.slice(2), root);
}
