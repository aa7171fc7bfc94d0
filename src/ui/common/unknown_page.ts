/*
 * Shows a "version too low" message with an update button that asks `SystemNavigator` to open the
 * store page. The page element only makes its state, and the state builds the whole view from
 * localized strings.
 */
import { html } from 'lit';
import { S } from '#shared/generated/l10n';
import { ButtonFactory } from '../module/common_ui/button_factory';
import { AppUITool } from './app_ui_tool';
import { SystemNavigator } from './system_navigator';
import { VTBasePage, VTBaseState } from './vt_base_page';

/** The page of a route that does not exist (or lacks its argument). */
export class UnknownPage extends VTBasePage {
  static override pageName = 'UnknownPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _UnknownPageState(this);
  }
}

class _UnknownPageState extends VTBaseState<UnknownPage> {
  build(): unknown {
    // Read on each build, so a rebuild picks up the strings that are current then.
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.diary)}
      <ion-content>
        <div
          data-testid="unknown-page"
          style="margin:20px;display:flex;flex-direction:column;align-items:center"
        >
          <p style="font-size:18px;text-align:center;margin:0">${s.app_version_too_low}</p>
          <div style="height:20px"></div>
          ${ButtonFactory.makeBlueButton(s.update_now, () => void SystemNavigator.gotoAppMarket())}
        </div>
      </ion-content>`;
  }
}

// Defining a tag twice throws, hence the check first.
if (!customElements.get('unknown-page')) customElements.define('unknown-page', UnknownPage);
