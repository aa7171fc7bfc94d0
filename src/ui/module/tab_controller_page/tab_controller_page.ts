/*
 * Keeps four pages alive side by side and shows one of them over a tab bar. The module-level
 * TabIndex holds the position shown: a tap on the bar writes it and rebuilds, while a
 * TabChangedEvent only makes the state rebuild from the value found there. Pages and bar items are
 * paired by array position alone, so both lists must keep the same order.
 */
import { html } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { TabChangedEvent } from '#shared/event/tab_changed_event';
import { S } from '#shared/generated/l10n';
import { definePage, VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { KeyboardUtil } from '../../utils/keyboard_util';
import { CalendarPage } from '../calendar/view/calendar_page';
import { HomePage } from '../home/view/home_page';
import { MediaDiaryPage } from '../media/view/media_diary_page';
import { MorePage } from '../more/view/more_page';

/** The tab the tab container shows; only it and the main page's back handler change it. */
export const TabIndex = { currentTabIndex: 0 };

interface BarItem {
  label: string;
  icon: string;
  selectedIcon: string;
  testid: string;
}

/** The four tabs kept alive in an indexed stack, over an iOS-style tab bar. */
export class TabControllerPage extends VTBasePage {
  static override pageName = 'TabControllerPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _TabControllerPageState(this);
  }
}

/**
 * A custom element class cannot be constructed with new before it is registered, so the
 * definitions come ahead of the array.
 */
function makeTabPages(): VTBasePage[] {
  definePage('home-page', HomePage);
  definePage('media-diary-page', MediaDiaryPage);
  definePage('calendar-page', CalendarPage);
  definePage('more-page', MorePage);
  return [new HomePage(), new MediaDiaryPage(), new CalendarPage(), new MorePage()];
}

class _TabControllerPageState extends VTBaseState<TabControllerPage> {
  // Made once: every tab keeps its state while another one shows.
  readonly pages: VTBasePage[] = makeTabPages();

  override initState(): void {
    super.initState();
    // Lives as long as the run, like the container itself.
    AppEvent.event.on(TabChangedEvent).listen(() => {
      // The event's content is not read, so a new tab shows only if TabIndex already holds it when
      // build runs.
      if (this.mounted) this.setState();
    });
  }

  /**
   * Called on each build, so the labels follow the S that is current then.
   */
  _getBarItems(): BarItem[] {
    const s = S.current;
    return [
      { label: s.tab_home, icon: 'home-outline', selectedIcon: 'home', testid: 'tab-home' },
      { label: s.tab_media, icon: 'grid-outline', selectedIcon: 'grid', testid: 'tab-media' },
      { label: s.tab_calendar, icon: 'calendar-outline', selectedIcon: 'calendar', testid: 'tab-calendar' },
      { label: s.tab_more, icon: 'person-outline', selectedIcon: 'person', testid: 'tab-more' },
    ];
  }

  _onItemTap(index: number): void {
    KeyboardUtil.hideKeyboard(this.context);
    this.setState(() => (TabIndex.currentTabIndex = index));
  }

  build(): unknown {
    // Read once, so slots and buttons agree within a build. With index 2, slots 0, 1 and 3 are
    // hidden and the third button takes the filled calendar icon. The page elements are the same
    // objects each time, so lit leaves them in place.
    const current = TabIndex.currentTabIndex;
    return html`<div class="vt-tab-stack">
        ${this.pages.map(
          (p, i) => html`<div class="vt-tab-slot" ?hidden=${i !== current} data-tab=${i}>${p}</div>`,
        )}
      </div>
      <nav class="vt-tab-bar" role="tablist">
        ${this._getBarItems().map(
          (item, i) =>
            html`<button
              class="vt-tab-item ${i === current ? 'selected' : ''}"
              role="tab"
              aria-selected=${i === current ? 'true' : 'false'}
              data-testid=${item.testid}
              @click=${() => this._onItemTap(i)}
            >
              <ion-icon name=${i === current ? item.selectedIcon : item.icon} aria-hidden="true"></ion-icon>
              <span>${item.label}</span>
            </button>`,
        )}
      </nav>`;
  }
}

if (!customElements.get('tab-controller-page'))
  customElements.define('tab-controller-page', TabControllerPage);
