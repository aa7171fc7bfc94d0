import { S } from '../../../../shared/generated/l10n';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubListTabState } from '../../stub/stub_page_state';

/** Stand-in until its own page is built: it says what it is. */
export class MediaDiaryPage extends VTBasePage {
  static override pageName = 'MediaDiaryPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new StubListTabState(this, () => S.current.tab_media, 'Media galleries (stand-in tab)');
  }
}

if (!customElements.get('media-diary-page')) customElements.define('media-diary-page', MediaDiaryPage);
