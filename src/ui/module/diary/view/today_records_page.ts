import { S } from '../../../../shared/generated/l10n';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubPageState } from '../../stub/stub_page_state';

/** Stand-in for today's record page until it is built. */
export class TodayRecordsPage extends VTBasePage {
  static override pageName = 'TodayRecordsPage';
  declare action: string | null;

  constructor(action: string | null = null) {
    super();
    this.action = action;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new StubPageState(
      this,
      () => S.current.today_record,
      () => "Today's record (stand-in page)",
      () => ({
        action: this.action,
      }),
    );
  }
}

if (!customElements.get('today-records-page')) customElements.define('today-records-page', TodayRecordsPage);
