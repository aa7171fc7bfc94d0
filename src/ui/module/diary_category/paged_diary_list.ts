import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { S } from '#shared/generated/l10n';
import { AppUITool } from '../../common/app_ui_tool';
import '../../widgets/loading_view';
import '../home/widgets/diary_item_view2';
import { PagedDiaries } from './paged_diaries';

/** What the page uses of Ionic's content element. */
export interface HTMLIonContentElementLike extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * The scrolling list of a paged entry list: a spinner while the first page loads, the empty
 * view, else the entries; near the end it asks for the next page and calls `changed` when one came.
 */
export function pagedDiaryList(
  paged: PagedDiaries,
  firstLoading: boolean,
  changed: () => void,
): TemplateResult {
  const onScroll = async (e: Event): Promise<void> => {
    const el = await (e.currentTarget as HTMLIonContentElementLike).getScrollElement();
    if (PagedDiaries.nearEnd(el) && (await paged.loadMore())) changed();
  };
  const list = paged.diaries;
  return html`<ion-content scroll-events @ionScroll=${(e: Event) => void onScroll(e)}>
    ${
      firstLoading
        ? html`<div style="display:flex;justify-content:center;margin-top:40px">
            <vt-loading-view></vt-loading-view>
          </div>`
        : list.length === 0
          ? html`<div style="display:flex;justify-content:center">
              ${AppUITool.getEmptyView(S.current.no_diary)}
            </div>`
          : repeat(
              list,
              (d) => d.diaryId,
              (d) => html`<diary-item-view2 .diary=${d}></diary-item-view2>`,
            )
    }
  </ion-content>`;
}
