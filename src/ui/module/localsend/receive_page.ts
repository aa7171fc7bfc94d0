/*
 * Puts a waiting receive request before the user and passes the answer on through lan(). The
 * session's id and message are remembered when the page opens, and later steps go through
 * #current(), which gives null once that session is gone or replaced. A message is accepted, with
 * a picked diary entry if the request asks for one, and the page closes; accepted files lead on to
 * ProgressPage. Decline, back and the close button of a message share onBack(). When the request
 * disappears, build() draws an empty page and asks the closer to close it.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { Device } from '#shared/localsend/model/device';
import type { Diary } from '#shared/model/diary';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { VTBasePage, definePage, type VTBaseState } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { LanUi } from './lan_ui';
import { deviceBadge, deviceTypeIcon } from './lan_views';
import { SelectDiaryPage } from './select_diary_page';
import { plainLabel } from '#shared/utils/plain_label';
import { lan, TransferState } from './transfer_state';
import { ProgressPage } from './progress_page';

/** Asks the user about the request that waits: a message (Accept / Decline) or files. */
export class ReceivePage extends VTBasePage {
  static override pageName = 'ReceivePage';
  protected createState(): VTBaseState<VTBasePage> {
    return new ReceivePageState(this);
  }
}

class ReceivePageState extends TransferState<ReceivePage> {
  /**
   * This page closes through its own handlers and through closeSoonIf() in build().
   */
  protected override closeOnEvents = false;
  fullAddress = true;
  /**
   * Null means a request for files. It is read once on opening and selects the layout, the
   * subtitle and the accept handler.
   */
  message: string | null = null;
  /**
   * Stays null when no session was there on opening; #current() then takes whichever session it
   * finds.
   */
  sessionId: string | null = null;

  override initState(): void {
    super.initState();
    const s = LanUi.receiveSession;
    if (s) {
      this.sessionId = s.sessionId;
      this.message = s.message;
    }
  }

  /**
   * The guard for every action here: a newer session with another id gives null, so an answer
   * meant for the first request cannot reach the second.
   */
  #current() {
    const s = LanUi.receiveSession;
    return s && (this.sessionId === null || s.sessionId === this.sessionId) ? s : null;
  }

  /**
   * Does nothing when the request is gone. A failed call is swallowed, so onBack() still gets to
   * close the page.
   */
  async #decline(): Promise<void> {
    const s = this.#current();
    if (s)
      await lan()
        .declineReceive(s.sessionId)
        .catch(() => undefined);
  }

  protected override async onBack(): Promise<void> {
    // Once closing has begun, another press must not send a second decline.
    if (this.closer.closing) return;
    await this.#decline();
    this.closer.close();
  }

  async #acceptMessage(): Promise<void> {
    const s = this.#current();
    // The request vanished before the press, so there is nothing to answer and the page just
    // closes.
    if (!s) {
      this.closer.close();
      return;
    }
    // This type of request is answered with a diary entry, whose id goes along with the
    // acceptance. Other messages are accepted with null in its place.
    if (s.requestType === 2) {
      // The picker covers the button, so it is not opened twice.
      const picked = await VTNavigator.of(this.context).push(
        new PageRoute<Diary>(() => new SelectDiaryPage(S.current.pls_select_diary_exchange)),
      );
      // Backed out of the picker: the request stays unanswered.
      if (!picked) return;
      // Uses the session read before the picker opened, so the answer goes to the request the user
      // saw. A failure is logged and the page closes all the same.
      await lan()
        .acceptMessage(s.sessionId, picked.diaryId)
        .catch((e: unknown) => debugPrint(`accept: ${String(e)}`));
      this.closer.close();
      return;
    }
    await lan()
      .acceptMessage(s.sessionId, null)
      .catch((e: unknown) => debugPrint(`accept: ${String(e)}`));
    this.closer.close();
  }

  /**
   * Unlike a message, this does not close the page itself; it opens the progress page on top.
   */
  async #acceptFiles(): Promise<void> {
    const s = this.#current();
    if (!s) return;
    // Awaited first, so the progress page opens after the acceptance went through; if the call
    // rejects, the page is not pushed.
    await lan().acceptFiles(s.sessionId);
    await VTNavigator.of(this.context).push(new PageRoute(() => new ProgressPage(s.sessionId)), false);
  }

  /**
   * A request the sender cancelled can no longer be declined, so its session is closed instead.
   * The page closes even when that call fails.
   */
  async #closeCancelled(): Promise<void> {
    const s = this.#current();
    if (s)
      await lan()
        .closeReceive(s.sessionId)
        .catch(() => undefined);
    this.closer.close();
  }

  build(): TemplateResult {
    const s = S.current;
    const session = this.#current();
    if (!session) {
      // Tested again through the function, so a session that matches by then can keep the page
      // open.
      this.closer.closeSoonIf(() => this.#current() === null);
      return html`${this.appBar(s.progress_titleReceiving)}<ion-content
          data-testid="receive-page-empty"
        ></ion-content>`;
    }
    const sender: Device = session.sender;
    // The host names a favourite only for a fingerprint the sender's certificate proved.
    const name = plainLabel(session.senderAlias);
    // A message on a window lower than 600 pixels drops the device icon and uses smaller text,
    // leaving room for the message card and its buttons. A request for files keeps the full layout
    // at any height.
    const compact = this.message !== null && window.innerHeight < 600;
    // The short form keeps what follows the last dot: an address ending in ".42" becomes "#42".
    // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole text stays. A
    // tap on the badge switches between the forms.
    const address = this.fullAddress ? sender.ip : `#${sender.ip.slice(sender.ip.lastIndexOf('.') + 1)}`;
    // Swaps the bottom row for a single close button that runs #closeCancelled(). Files can then
    // no longer be accepted.
    const cancelled = session.status === 'canceledBySender';
    return html`<ion-content class="vt-lan-page" data-testid="receive-page">
      <div
        class="vt-lan-column vt-lan-center"
        style="min-height:100%;display:flex;flex-direction:column;justify-content:center"
      >
        ${compact ? nothing : html`<ion-icon aria-hidden="true" name=${deviceTypeIcon(sender.deviceType)} style="font-size:64px;margin:0 auto"></ion-icon>`}
        <div
          data-testid="receive-sender"
          style="font-size:${compact ? 22 : 30}px;font-weight:600;margin:8px 0"
        >
          ${name}
        </div>
        ${
          session.posingAs !== null
            ? html`<div class="vt-lan-error" role="alert" data-testid="receive-not-favorite">
                ${s.receive_notFavorite}
              </div>`
            : nothing
        }
        <div class="vt-lan-badges" style="justify-content:center">
          <span @click=${() => this.setState(() => (this.fullAddress = !this.fullAddress))}
            >${deviceBadge(address, 'receive-address')}</span
          >
          ${sender.deviceModel ? deviceBadge(sender.deviceModel, 'device-model') : nothing}
        </div>
        <div style="font-size:${compact ? 16 : 20}px;margin:16px 0 8px" data-testid="receive-subtitle">
          ${this.message !== null ? s.receive_subTitleMessage : s.receive_other(session.files.length)}
        </div>
        ${
          this.message !== null
            ? html`<ion-card
                  style="height:120px;overflow:auto;user-select:text;text-align:start;margin:8px 0"
                >
                  <ion-card-content data-testid="receive-message">${this.message}</ion-card-content>
                </ion-card>
                <div style="display:flex;justify-content:center;gap:12px">
                  <ion-button data-testid="receive-accept" @click=${() => void this.#acceptMessage()}
                    >${s.accept}</ion-button
                  >
                  <ion-button fill="outline" data-testid="receive-decline" @click=${() => void this.onBack()}
                    >${s.decline}</ion-button
                  >
                </div>`
            : nothing
        }
        <div style="margin-top:20px">
          ${
            cancelled
              ? html`<div class="vt-lan-error" data-testid="receive-cancelled">${s.cancel}</div>
                  <ion-button
                    fill="clear"
                    data-testid="receive-close"
                    @click=${() => void this.#closeCancelled()}
                    ><ion-icon aria-hidden="true" slot="start" name="checkmark"></ion-icon
                    >${s.close}</ion-button
                  >`
              : this.message !== null
                ? html`<ion-button fill="clear" data-testid="receive-close" @click=${() => void this.onBack()}
                    ><ion-icon aria-hidden="true" slot="start" name="close"></ion-icon>${s.close}</ion-button
                  >`
                : html`<ion-button
                      color="danger"
                      data-testid="receive-decline"
                      @click=${() => void this.onBack()}
                      ><ion-icon aria-hidden="true" slot="start" name="close"></ion-icon
                      >${s.decline}</ion-button
                    >
                    <ion-button
                      data-testid="receive-accept"
                      ?disabled=${session.files.length === 0}
                      @click=${() => void this.#acceptFiles()}
                      ><ion-icon aria-hidden="true" slot="start" name="checkmark"></ion-icon
                      >${s.accept}</ion-button
                    >`
          }
        </div>
      </div>
    </ion-content>`;
  }
}

definePage('lan-receive-page', ReceivePage);
