/*
 * Renders the timeline's popup menu from a table of items and reports the chosen item as a string.
 * The current sort and list kinds come in as values and decide which items carry a checkmark.
 * Nothing is changed here; the caller acts on the string.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { ListType, SortType } from '#shared/model/timeline_order';

export interface HomeMenu {
  sortType: SortType;
  listType: ListType;
  /** An item's value: 'search', 'importHandwrite', a sort kind, 'cardList', 'smallList', 'refresh'. */
  onChoose(value: string): void;
  onClose(): void;
}

/** The timeline's menu: search, import, the sort and list kinds (the chosen one checked), refresh. */
export function homeMenu(o: HomeMenu): TemplateResult {
  const s = S.current;
  const sort = o.sortType;
  const list = o.listType;
  // Each row is value, icon, label and checked. The values are a contract with the switch that
  // handles onChoose: a new item needs a case there. The sort items use the enum value as a
  // string, which the handler turns back into a number.
  const items: [string, string, string, boolean][] = [
    ['search', 'search', s.search_diary, false],
    ['importHandwrite', 'document-text-outline', s.handwriting_import, false],
    [String(SortType.createdNewest), 'swap-vertical', s.sort_by_created, sort === SortType.createdNewest],
    [String(SortType.modifiedNewest), 'swap-vertical', s.sort_by_modified, sort === SortType.modifiedNewest],
    ['cardList', 'square-outline', s.card_list, list === ListType.cards],
    ['smallList', 'list-outline', s.small_list, list === ListType.compact],
    ['refresh', 'refresh-outline', s.refresh, false],
  ];
  // A tap on the barrier calls onClose, but choosing an item calls only onChoose, so that handler
  // has to close the menu too.
  return html`<div class="vt-home-menu-barrier" @click=${() => o.onClose()}></div>
    <div class="vt-home-menu" role="menu" data-testid="home-menu">
      ${items.map(
        ([value, icon, text, checked]) =>
          html`<button
            role="menuitem"
            data-value=${value}
            data-checked=${checked ? 'true' : 'false'}
            @click=${() => o.onChoose(value)}
          >
            <ion-icon aria-hidden="true" name=${icon}></ion-icon><span>${text}</span>${
              checked
                ? html`<ion-icon
                    aria-hidden="true"
                    class="check"
                    name="checkmark"
                    data-testid="menu-check"
                  ></ion-icon>`
                : nothing
            }
          </button>`,
      )}
    </div>`;
}
