// The supported locales and the shapes of the message tables, shared by the reading and the
// rendering of scripts/gen_l10n.ts.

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
export const KIND_TYPES: Record<ArgumentKind, string> = { text: 'string', integer: 'number', any: 'unknown' };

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

export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
