import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubPageState } from '../../stub/stub_page_state';

/**
 * Stand-in for the rich-text and Markdown editors until they are built: it says which editor
 * would open, on which book or entry.
 */
export class PendingEditorPage extends VTBasePage {
  static override pageName = 'PendingEditorPage';
  declare editor: string;
  declare editorArgs: Record<string, unknown>;

  constructor(editor: string, args: Record<string, unknown> = {}) {
    super();
    this.editor = editor;
    this.editorArgs = args;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new StubPageState(
      this,
      () => this.editor,
      () => `${this.editor} (stand-in page)`,
      () => this.editorArgs,
    );
  }
}

if (!customElements.get('pending-editor-page'))
  customElements.define('pending-editor-page', PendingEditorPage);
