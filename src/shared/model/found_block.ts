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
