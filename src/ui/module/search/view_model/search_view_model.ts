import type { Diary } from '#shared/model/diary';
import { cutAroundKeyword, type FoundBlock, type SearchPage } from '#shared/model/found_block';
import { remote } from '#ui/bridge/remote';
import type { PageWrites } from '#ui/utils/page_writes';
import { StoreUtil } from '#ui/utils/store_util';

export const SEARCH_HISTORY = 'SEARCH_HISTORY';
const HISTORY_MAX = 10;

/** The three runs of a found block's text: before, the keyword (exact case) and after. */
export function highlightRuns(text: string, keyword: string): [string, string, string] {
  const found = text.indexOf(keyword);
  const at = found < 0 ? 0 : found;
  const end = Math.min(text.length, at + keyword.length);
  return [text.substring(0, at), text.substring(at, end), text.substring(end)];
}

/** The search page's history and its block search; the entry search goes straight to the store. */
export class SearchViewModel {
  historyList: string[];
  keyword = '';
  contents: FoundBlock[] = [];
  /** Whether blocks follow those in `contents`. */
  contentsMore = false;

  readonly #writes: PageWrites;

  constructor(writes: PageWrites) {
    this.#writes = writes;
    this.historyList = StoreUtil.instance.getStringList(SEARCH_HISTORY) ?? [];
  }

  /** A page of the found entries, from an offset. */
  searchDiaries2(text: string, offset = 0): Promise<SearchPage<Diary>> {
    return remote('DiaryDataManager').searchDiariesPage(text, offset);
  }

  /**
   * The found blocks' first page, as the page shows them: the host reads and sends only that,
   * already cut; `moreContents` adds the next.
   */
  async searchDiaries(text: string): Promise<FoundBlock[]> {
    this.keyword = text;
    if (!this.historyList.includes(text)) await this._saveKeyword(text);
    const page = await remote('DiaryDataManager').searchFoundBlocks(text, 0);
    this.contents = page.items;
    this.contentsMore = page.more;
    this.parseDiaryContents(this.contents);
    return this.contents;
  }

  /** The next page of the last block search, added to `contents`. */
  async moreContents(): Promise<FoundBlock[]> {
    if (!this.contentsMore) return this.contents;
    const keyword = this.keyword;
    const page = await remote('DiaryDataManager').searchFoundBlocks(keyword, this.contents.length);
    // A newer search has begun meanwhile: its results stay.
    if (keyword !== this.keyword) return this.contents;
    const shown = new Set(this.contents.map((c) => c.contentId));
    const added = page.items.filter((c) => !shown.has(c.contentId));
    this.parseDiaryContents(added);
    this.contents = [...this.contents, ...added];
    this.contentsMore = page.more;
    return this.contents;
  }

  async _saveKeyword(text: string): Promise<void> {
    this.historyList.unshift(text);
    while (this.historyList.length > HISTORY_MAX) this.historyList.pop();
    const list = [...this.historyList];
    // A failed write is shown and tried again with the next keyword.
    await this.#writes.write(SEARCH_HISTORY, async () => {
      if (!(await StoreUtil.instance.putStringList(SEARCH_HISTORY, list))) {
        throw new Error('search history not stored');
      }
    });
  }

  /** Cuts the found blocks' texts in memory (the host's cut stays as it is); nothing is written back. */
  parseDiaryContents(contents: FoundBlock[] = this.contents): void {
    for (const c of contents) {
      if (c.content !== undefined && c.content !== null)
        c.content = cutAroundKeyword(c.content, this.keyword);
    }
  }
}
