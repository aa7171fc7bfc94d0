/*
 * Renders the side drawer of the home page from a plain options object. It keeps no state: names,
 * counts and the current filter come in as values, and every tap goes out through a callback. The
 * owner decides what a tap changes, including whether the drawer closes, and renders it again with
 * new values.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { DiaryCategory } from '#shared/model/diary_category';

export interface HomeDrawer {
  appName: string;
  version: string;
  /** The book the timeline shows; null: all. */
  bookFilter: number | null;
  books: DiaryCategory[];
  /** The name of the all-books row, when the host gave one. */
  allBooksName: string | null | undefined;
  /**
   * Shown on the all-books row; each book's row takes its count from the book itself.
   */
  diaryCount: number;
  currentDays: number;
  longestDays: number;
  /** A book chosen; null: all books. */
  onBook(id: number | null): void;
  onTags(): void;
  onClose(): void;
}

/** The writing streak, once there is one. */
function continuousDays(o: HomeDrawer): TemplateResult | typeof nothing {
  // Hidden only when both numbers are 0. With a broken streak, 0 current and 12 longest, the line
  // still shows the record.
  if (o.currentDays === 0 && o.longestDays === 0) return nothing;
  return html`<div class="vt-drawer-streak" data-testid="drawer-streak">
    ${S.current.continuous_days_des(o.currentDays, o.longestDays)}
  </div>`;
}

/** The book drawer: the app, the streak, the tag browser, all entries and each book with its count. */
export function homeDrawer(o: HomeDrawer): TemplateResult {
  const s = S.current;
  const filter = o.bookFilter;
  // The tile whose id equals the filter gets the checkmark. With a filter of null the all-books
  // row gets it instead.
  const bookTile = (b: DiaryCategory): TemplateResult =>
    html`<button
        class="vt-drawer-tile"
        data-testid="drawer-book"
        data-id=${String(b.categoryId)}
        @click=${() => o.onBook(b.categoryId ?? 0)}
      >
        <ion-icon
          aria-hidden="true"
          name=${filter === b.categoryId ? 'checkmark' : 'folder-outline'}
        ></ion-icon>
        <span class="name">${b.getCategoryName()}</span><span>${b.diaryCount}</span>
      </button>
      <div class="vt-drawer-divider"></div>`;
  // The barrier is a sibling of the drawer, not its parent, so taps inside the drawer don't reach
  // onClose. An empty app name falls back to the localised one, which covers the time before the
  // host has answered.
  return html`<div class="vt-drawer-barrier" @click=${() => o.onClose()}></div>
    <aside class="vt-drawer" data-testid="home-drawer">
      <div class="vt-drawer-head">
        <img src="/images/app_icon.svg" width="65" height="65" alt="" />
        <div>${o.appName || s.app_name}</div>
        <div>${s.slogan}</div>
      </div>
      ${continuousDays(o)}
      <button class="vt-drawer-tile" data-testid="drawer-tags" @click=${() => o.onTags()}>
        <ion-icon aria-hidden="true" name="pricetag-outline"></ion-icon><span class="name">${s.tags}</span
        ><ion-icon aria-hidden="true" name="chevron-forward"></ion-icon>
      </button>
      <button class="vt-drawer-tile" data-testid="drawer-all" @click=${() => o.onBook(null)}>
        <ion-icon aria-hidden="true" name=${filter === null ? 'checkmark' : 'folder-outline'}></ion-icon>
        <span class="name">${o.allBooksName ?? s.all_journals}</span>
        <span>${o.diaryCount}</span>
      </button>
      <div class="vt-drawer-divider"></div>
      ${o.books.map(bookTile)}
      <div class="vt-drawer-version">V${o.version}</div>
    </aside>`;
}
