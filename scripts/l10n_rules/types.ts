import type { CatalogueEntry, Table } from '../gen_l10n';

/** What a table-specific check sees: the catalogue and every table read. */
export interface CheckContext {
  catalogue: readonly CatalogueEntry[];
  /** The English text of each catalogue key. */
  english: ReadonlyMap<string, string>;
  /** The table of that name as read, or undefined when its file is missing. */
  table(name: string): Table | undefined;
}

/** A check of one written table; it returns one line per problem it finds. */
export type TableCheck = (table: Table, ctx: CheckContext) => string[];

/** What a table knowingly does differently from the English catalogue, and its own checks. */
export interface TableRules {
  /**
   * Catalogue keys this table knowingly has no text for (they show in English); every other key
   * needs its text.
   */
  lacks?: readonly string[];
  /** Keys whose text this table holds empty on purpose; any other empty text is an error. */
  empty?: readonly string[];
  /**
   * Placeholders used a different number of times than in English: key → placeholder ("0",
   * "supportAddress") → count in this table (0 when the table leaves it out).
   */
  placeholderCounts?: Readonly<Record<string, Readonly<Record<string, number>>>>;
  /** Further checks, e.g. the relations of twin tables. */
  checks?: readonly TableCheck[];
}

/** Rules by table name ("zh_TW", "de"). */
export type LocaleRules = Readonly<Record<string, TableRules>>;
