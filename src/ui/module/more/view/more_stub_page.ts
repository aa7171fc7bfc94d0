import { VTBasePage, type VTBaseState } from '../../../common/vt_base_page';
import { StubPageState } from '../../stub/stub_page_state';

/**
 * Stands in for a page the Me tab opens that is built later (cloud settings, exchanges,
 * statistics, templates, map, bookmarks, import and export, the AI pages, reminder, app lock,
 * account); it says what it is.
 */
export class MoreStubPage extends VTBasePage {
  static override pageName = 'MoreStubPage';
  declare title: string;
  declare what: string;
  declare stubArgs: Record<string, unknown>;

  constructor(title: string, what: string, args: Record<string, unknown> = {}) {
    super();
    this.title = title;
    this.what = what;
    this.stubArgs = args;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new StubPageState(
      this,
      () => this.title,
      () => `${this.what}: not built yet (stand-in page)`,
      () => this.stubArgs,
    );
  }
}

if (!customElements.get('more-stub-page')) customElements.define('more-stub-page', MoreStubPage);
