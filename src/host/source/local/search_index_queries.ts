import { ID_BITS, ID_MASK, type Kind, TABLES } from './search_index_tables';

// The SQL that answers a search from the index: the index only names candidates, and each is
// checked again with the scan's own LIKE, so the answers are the scan's.

/** Trigrams serve only texts of three characters or more; shorter ones keep the scan. */
const MIN_CHARS = 3;

/** The index's query for the searched text, or null when the scan must answer. */
export function indexMatch(text: string): string | null {
  // The index reads a query only up to a NUL, and would take the rest for a damaged index.
  if ([...text].length < MIN_CHARS || text.includes('\0')) return null;
  return `"${text.replace(/"/g, '""')}"`;
}

/** What the scan checks, on the table's columns (with `c.`: those of the alias c). */
function likeOf(kind: Kind, alias = ''): string {
  return TABLES[kind].columns.map((c) => `${alias}${c} LIKE ? ESCAPE '\\'`).join(' OR ');
}

/** Every match of `match` (the index's query) checked with the LIKE pattern `p`, newest first. */
export function allMatchesSql(kind: Kind, select: string, match: string, p: string): [string, unknown[]] {
  const t = TABLES[kind];
  return [
    `${select} WHERE id IN (SELECT rowid & ${ID_MASK} FROM search.${t.fts} WHERE ${t.fts} MATCH ?) ` +
      `AND (${likeOf(kind)}) ORDER BY ${t.order} DESC, id DESC`,
    [match, ...t.columns.map(() => p)],
  ];
}

/**
 * The first `offset + limit` matches by key (checked with the scan's LIKE), then the rest of the
 * last one's span: together every row that sorts up to there, sorted exactly.
 */
export function pageMatchesSql(
  kind: Kind,
  select: string,
  match: string,
  p: string,
  offset: number,
  limit: number,
): [string, unknown[]] {
  const t = TABLES[kind];
  const likes = t.columns.map(() => p);
  return [
    `WITH first(k, id) AS (SELECT f.rowid, c.id FROM search.${t.fts} f JOIN main.${t.source} c ` +
      `ON c.id = (f.rowid & ${ID_MASK}) WHERE f.${t.fts} MATCH ? AND (${likeOf(kind, 'c.')}) ` +
      'ORDER BY f.rowid LIMIT ?), ' +
      'last(k) AS (SELECT max(k) FROM first), ' +
      `rest(id) AS (SELECT rowid & ${ID_MASK} FROM search.${t.fts} WHERE ${t.fts} MATCH ? ` +
      `AND rowid > (SELECT k FROM last) AND rowid < ((SELECT k FROM last) / ${ID_BITS} + 1) * ${ID_BITS}) ` +
      `${select} WHERE id IN (SELECT id FROM first UNION ALL SELECT id FROM rest) ` +
      `AND (${likeOf(kind)}) ORDER BY ${t.order} DESC, id DESC LIMIT ? OFFSET ?`,
    [match, ...likes, offset + limit, match, ...likes, limit, offset],
  ];
}
