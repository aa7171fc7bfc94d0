/*
 * Shows one outgoing transfer request, looked up by session id in LanUi on each build, with the
 * own device above the target and a status line below. The button and the back action both cancel
 * the session and close the page, but in opposite orders. Before cancelling, the state copies both
 * devices, so the tiles can stay on screen when the lookup no longer returns the session. With
 * neither a session nor a kept target, an empty content is drawn and the closer is asked to close
 * the page.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { Device } from '#shared/localsend/model/device';
import { VTBasePage, definePage, type VTBaseState } from '../../common/vt_base_page';
import { LanUi } from './lan_ui';
import { deviceTile, showErrorDialog } from './lan_views';
import { lan, TransferState } from './transfer_state';

/** One own request while the receiver decides. */
export class SendPage extends VTBasePage {
  static override pageName = 'SendPage';
  constructor(readonly sessionId: string) {
    super();
  }
  protected createState(): VTBaseState<VTBasePage> {
    return new SendPageState(this);
  }
}

class SendPageState extends TransferState<SendPage> {
  /**
   * Both kept devices are set together by #cancel(). build() prefers the kept own device to the
   * current one, but the live session's target to the kept one.
   */
  keptOwn: Device | null = null;
  keptTarget: Device | null = null;

  /**
   * Does nothing without a session. The devices are copied before the call, because the session
   * may leave the mirror while the cancel is under way and build() would then have no target to
   * draw. A failed cancel is swallowed, so the callers carry on after it.
   */
  async #cancel(): Promise<void> {
    const session = LanUi.sendSession(this.widget.sessionId);
    if (!session) return;
    this.setState(() => {
      this.keptOwn = LanUi.ownDevice;
      this.keptTarget = session.target;
    });
    await lan()
      .cancelSend(this.widget.sessionId)
      .catch(() => undefined);
  }

  protected override async onBack(): Promise<void> {
    // A back that arrives while the page is already closing is dropped, so it starts no second
    // cancel.
    if (this.closer.closing) return;
    this.closer.close();
    await this.#cancel();
  }

  async #button(): Promise<void> {
    await this.#cancel();
    this.closer.close();
  }

  build(): TemplateResult {
    const s = S.current;
    const session = LanUi.sendSession(this.widget.sessionId);
    const target = session?.target ?? this.keptTarget;
    const own = this.keptOwn ?? LanUi.ownDevice;
    if (!session && !this.keptTarget) {
      // The condition goes in as a function that reads the mirror afresh when called, so a session
      // that has turned up since this build makes it false.
      this.closer.closeSoonIf(() => !LanUi.sendSession(this.widget.sessionId) && !this.keptTarget);
      return html`${this.appBar(s.progress_titleSending)}<ion-content
          data-testid="send-page-empty"
        ></ion-content>`;
    }
    const status = session?.status;
    // A status without an entry here yields nothing at the lookup, and the row's minimum height
    // then keeps the button in its place.
    const line: Record<string, TemplateResult> = {
      waiting: html`<span data-testid="send-status">${s.send_waiting}</span>`,
      declined: html`<span class="vt-lan-error" data-testid="send-status">${s.send_rejected}</span>`,
      recipientBusy: html`<span class="vt-lan-error" data-testid="send-status">${s.send_busy}</span>`,
      finishedWithErrors: html`<span class="vt-lan-error" data-testid="send-status">${s.error}</span>${
          session?.errorMessage
            ? html`<ion-button
                fill="clear"
                color="danger"
                data-testid="send-error-info"
                @click=${() => void showErrorDialog(this.context, session.errorMessage!)}
                ><ion-icon aria-hidden="true" slot="icon-only" name="information-circle-outline"></ion-icon
              ></ion-button>`
            : nothing
        }`,
    };
    // Any status but waiting turns the button into a confirmation, yet the tap takes the same path
    // through #button().
    return html`<ion-content class="vt-lan-page" data-testid="send-page">
      <div
        class="vt-lan-column"
        style="min-height:100%;display:flex;flex-direction:column;justify-content:center"
      >
        ${own ? html`<div class="vt-lan-slide-in">${deviceTile(own, { testid: 'send-own-device' })}</div>` : nothing}
        <div class="vt-lan-center vt-lan-fade-in">
          <ion-icon aria-hidden="true" name="arrow-down" style="font-size:32px"></ion-icon>
        </div>
        ${
          target
            ? deviceTile(target, {
                nameOverride: LanUi.favoriteOf(target.fingerprint)?.alias ?? null,
                testid: 'send-target-device',
              })
            : nothing
        }
        ${
          session
            ? html`<div class="vt-lan-center vt-lan-fade-in" style="margin-top:24px">
                <div style="display:flex;align-items:center;justify-content:center;min-height:40px">
                  ${line[status ?? ''] ?? nothing}
                </div>
                <ion-button data-testid="send-button" @click=${() => void this.#button()}>
                  <ion-icon
                    aria-hidden="true"
                    slot="start"
                    name=${status === 'waiting' ? 'close' : 'checkmark'}
                  ></ion-icon>
                  ${status === 'waiting' ? s.cancel : s.sure}
                </ion-button>
              </div>`
            : nothing
        }
      </div>
    </ion-content>`;
  }
}

definePage('lan-send-page', SendPage);
