import { S } from '../../../../shared/generated/l10n';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubPageState } from '../../stub/stub_page_state';

/** Stand-in for the entry reader until it is built. */
export class DiaryViewPage extends VTBasePage {
  static override pageName = 'DiaryViewPage';
  declare diaryId: string;
  /** The entry when already loaded (a `Diary`). */
  declare diary: object | null;
  declare fromMedia: boolean;

  constructor(diaryId: string, diary: object | null = null, fromMedia = false) {
    super();
    this.diaryId = diaryId;
    this.diary = diary;
    this.fromMedia = fromMedia;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new StubPageState(
      this,
      () => S.current.diary,
      'Entry reader (stand-in page)',
      () => ({
        id: this.diaryId,
        fromMedia: this.fromMedia,
      }),
    );
  }
}

if (!customElements.get('diary-view-page')) customElements.define('diary-view-page', DiaryViewPage);
