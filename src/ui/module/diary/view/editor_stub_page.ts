import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubPageState } from '../../stub/stub_page_state';

/**
 * Stands in for a page the editor opens that is built later (tag chooser, book chooser,
 * templates, recorder, drawing, rich text, document viewers); it says what it is and returns
 * nothing.
 */
export class EditorStubPage extends VTBasePage {
  static override pageName = 'EditorStubPage';
  declare what: string;
  declare stubArgs: Record<string, unknown>;

  constructor(what: string, args: Record<string, unknown> = {}) {
    super();
    this.what = what;
    this.stubArgs = args;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new StubPageState(
      this,
      () => this.what,
      () => `${this.what}: not built yet (stand-in page)`,
      () => this.stubArgs,
    );
  }
}

if (!customElements.get('editor-stub-page')) customElements.define('editor-stub-page', EditorStubPage);
