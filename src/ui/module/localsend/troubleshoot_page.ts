/*
 * Shows two symptom-and-solution cards, one for a firewall and one for a missing connection. The
 * firewall text names the port from the mirrored settings, so the state listens to LanUi while the
 * page lives and redraws when that entry changes.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState, definePage } from '../../common/vt_base_page';
import { LanUi } from './lan_ui';

/**
 * The solution's test id is derived from the card's: troubleshoot-firewall gives
 * troubleshoot-firewall-solution. Both texts are bound as strings, so Lit renders them as text and
 * not as markup.
 */
function item(symptom: string, solution: string, testid: string): TemplateResult {
  return html`<ion-card data-testid=${testid}>
    <ion-card-header><ion-card-title style="font-size:18px">${symptom}</ion-card-title></ion-card-header>
    <ion-card-content>
      <div style="font-weight:600">${S.current.solution}</div>
      <div data-testid="${testid}-solution">${solution}</div>
    </ion-card-content>
  </ion-card>`;
}

/** The common fixes when devices do not find or reach each other. */
export class TroubleshootPage extends VTBasePage {
  static override pageName = 'TroubleshootPage';
  protected createState(): VTBaseState<VTBasePage> {
    return new TroubleshootPageState(this);
  }
}

class TroubleshootPageState extends VTBaseState<TroubleshootPage> {
  #unlisten: (() => void) | null = null;

  override initState(): void {
    super.initState();
    // The page shows nothing from the mirror's other entries, so their changes cause no redraw.
    this.#unlisten = LanUi.onChange((entry) => {
      if (entry === 'settingsProvider') this.setState();
    });
  }

  override dispose(): void {
    this.#unlisten?.();
    super.dispose();
  }

  build(): TemplateResult {
    const s = S.current;
    // The fallback port is shown while the mirror holds no settings, so the advice names a number
    // from the first build on.
    const port = LanUi.get<{ port: number }>('settingsProvider')?.port ?? 53310;
    const wide = window.innerWidth >= 800;
    return html`${AppUITool.makeAppBar(s.troubleshoot)}
      <ion-content data-testid="troubleshoot-page">
        <div
          style="max-width:600px;margin:0 auto;padding:${wide ? '24px 32px' : '12px 8px'} calc(16px + env(safe-area-inset-bottom))"
        >
          <p class="vt-lan-center">${s.troubleshoot_subTitle}</p>
          ${item(s.firewall_symptom, s.firewall_solution(port), 'troubleshoot-firewall')}
          ${item(s.noConnection_symptom, s.noConnection_solution, 'troubleshoot-connection')}
        </div>
      </ion-content>`;
  }
}

definePage('lan-troubleshoot-page', TroubleshootPage);
