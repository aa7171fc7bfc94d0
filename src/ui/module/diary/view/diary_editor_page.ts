import { S } from '../../../../shared/generated/l10n';
import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubPageState } from '../../stub/stub_page_state';

export interface DiaryEditorArgs {
  /** "camera": take a photo as soon as the page opens. */
  action?: string | null;
  sharedText?: string | null;
  sharedImages?: string[] | null;
  sharedVideo?: string | null;
}

/** Stand-in for the block editor of a new entry until the editor is built. */
export class DiaryEditorPage extends VTBasePage {
  static override pageName = 'DiaryEditorPage';
  declare args: DiaryEditorArgs;

  constructor(args: DiaryEditorArgs = {}) {
    super();
    this.args = args;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new StubPageState(
      this,
      () => S.current.action_normal_diary,
      'Diary editor: a new entry (stand-in page)',
      () => ({ ...this.args }),
    );
  }
}

if (!customElements.get('diary-editor-page')) customElements.define('diary-editor-page', DiaryEditorPage);
