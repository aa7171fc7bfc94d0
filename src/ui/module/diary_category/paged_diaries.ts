import type { Diary } from '#shared/model/diary';

const PAGE_OF_50 = 50;

/**
 * Entries read 50 at a time from an offset: a short page ends the paging, and no page is asked
 * for while one is loading.
 */
export class PagedDiaries {
  diaries: Diary[] = [];
  offset = 0;
  hasMore = true;
  isLoading = false;

  constructor(readonly fetch: (offset: number) => Promise<Diary[]>) {}

  async loadFirst(): Promise<void> {
    this.isLoading = true;
    try {
      const page = await this.fetch(0);
      this.diaries = page;
      this.offset = 0;
      this.hasMore = page.length === PAGE_OF_50;
    } finally {
      this.isLoading = false;
    }
  }

  /** The next page; false when nothing was asked for. */
  async loadMore(): Promise<boolean> {
    if (!this.hasMore || this.isLoading) return false;
    this.isLoading = true;
    try {
      const offset = this.offset + PAGE_OF_50;
      const page = await this.fetch(offset);
      this.offset = offset;
      this.hasMore = page.length === PAGE_OF_50;
      this.diaries = [...this.diaries, ...page];
      return true;
    } finally {
      this.isLoading = false;
    }
  }

  /** Within 30 points of the end of the list. */
  static nearEnd(el: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
    return el.scrollTop >= el.scrollHeight - el.clientHeight - 30;
  }
}
