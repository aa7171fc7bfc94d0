import type { Diary } from '../../../../shared/model/diary';
import { cutAroundKeyword, type FoundBlock } from '../../../../shared/model/found_block';
import { remote } from '../../../bridge/remote';
import type { PageWrites } from '../../../utils/page_writes';
import { StoreUtil } from '../../../utils/store_util';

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

  readonly #writes: PageWrites;

  constructor(writes: PageWrites) {
    this.#writes = writes;
    this.historyList = StoreUtil.instance.getStringList(SEARCH_HISTORY) ?? [];
  }

  searchDiaries2(text: string): Promise<Diary[]> {
    return remote('DiaryDataManager').searchDiaries(text);
  }

  /** The found blocks, as the page shows them: the host reads and sends only that, already cut. */
  async searchDiaries(text: string): Promise<FoundBlock[]> {
    this.keyword = text;
    if (!this.historyList.includes(text)) await this._saveKeyword(text);
    this.contents = await remote('DiaryDataManager').searchFoundBlocks(text);
    this.parseDiaryContents();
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
  parseDiaryContents(): void {
    for (const c of this.contents) {
      if (c.content !== undefined && c.content !== null)
        c.content = cutAroundKeyword(c.content, this.keyword);
    }
  }
}
