import { S } from '../../../../shared/generated/l10n';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubTabState } from '../../stub/stub_page_state';

/** Stand-in until its own page is built: it says what it is. */
export class HomePage extends VTBasePage {
  static override pageName = 'HomePage';

  protected createState(): VTBaseState<VTBasePage> {
    return new StubTabState(this, () => S.current.tab_home, 'Home timeline (stand-in tab)');
  }
}

if (!customElements.get('home-page')) customElements.define('home-page', HomePage);
