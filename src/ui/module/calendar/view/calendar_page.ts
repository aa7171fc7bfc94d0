import { S } from '../../../../shared/generated/l10n';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubListTabState } from '../../stub/stub_page_state';

/** Stand-in until its own page is built: it says what it is. */
export class CalendarPage extends VTBasePage {
  static override pageName = 'CalendarPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new StubListTabState(this, () => S.current.tab_calendar, 'Calendar (stand-in tab)');
  }
}

if (!customElements.get('calendar-page')) customElements.define('calendar-page', CalendarPage);
