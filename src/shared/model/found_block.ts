/**
 * A block the search page lists: what it shows and opens, nothing more. The search reads only
 * these columns, and the text crosses the bridge already cut around the keyword.
 */
export interface FoundBlock {
  contentId: string;
  /** The entry the card opens; null when the block has none. */
  diaryId: string | null;
  /** The block's stored content, cut; null when it has none. */
  content: string | null;
}

/** The search page's results come this many at a time, as it scrolls. */
export const SEARCH_PAGE = 20;

/** A page of the search page's results; `more` when others follow it. */
export interface SearchPage<T> {
  items: T[];
  more: boolean;
}

/** A page of at most `SEARCH_PAGE` from a read of one more. */
export function pageOf<T>(rows: T[]): SearchPage<T> {
  return { items: rows.slice(0, SEARCH_PAGE), more: rows.length > SEARCH_PAGE };
}

/** Block texts longer than this are cut to about this length around the keyword. */
const CUT_LENGTH = 100;

/** The part of a block's text shown in the results: whole up to 100 units, else cut around the keyword. */
export function cutAroundKeyword(text: string, keyword: string): string {
  if (text.length <= CUT_LENGTH) return text;
  const k = keyword.length;
  const half = Math.trunc((CUT_LENGTH - k) / 2);
  const index = text.indexOf(keyword);
  const start = index < half ? 0 : index - half;
  const end = text.length - (index + k) < half ? text.length : index + k + half;
  return text.substring(start, end);
}
