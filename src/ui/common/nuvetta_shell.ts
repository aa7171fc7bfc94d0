/*
 * Brings up the first visible screen, connects the page to the host through the bridge and reports
 * how that went. Attaching the element subscribes to bridge status and then starts a connect, and
 * both feed three reactive fields that `body` turns into a card, a spinner or a message. The
 * status picks the view, while the host's answer and any failure text fill it in. `defineShell`
 * registers the tags and has to run after the bridge is set, because attaching the element already
 * uses the bridge.
 */
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { LitElement, html } from 'lit';
import type { BridgeStatus } from '../../shared/bridge/bridge_client';
import type { HostStatus } from '../../host/common/host_status';
import { bridge, remote } from '../bridge/remote';

type Answer = Awaited<ReturnType<HostStatus['status']>>;

/** Placeholder shell until the UI root exists: connects through the bridge and shows the host's answer. */
export class NuvettaShell extends LitElement {
  static override properties = {
    state: { state: true },
    answer: { state: true },
    failure: { state: true },
  };

  /**
   * `declare` emits no class field. A real field would shadow the accessors Lit creates from
   * `properties`, and assignments would no longer trigger a render.
   */
  declare state: BridgeStatus;
  declare answer: Answer | null;
  declare failure: string | null;

  constructor() {
    super();
    this.state = 'connecting';
    this.answer = null;
    this.failure = null;
  }

  // Ionic's global styles apply to the light DOM.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The status listener is registered before the connect is queued, so the changes that connect
   * causes reach `state`. The microtask lets this callback return first.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    bridge().onStatus((s) => (this.state = s));
    queueMicrotask(() => void this.connect(false));
  }

  /**
   * `takeover` is false for the automatic attempt and true from the "Use here" button, which
   * appears in the busy state.
   */
  private async connect(takeover: boolean): Promise<void> {
    const client = bridge();
    try {
      await client.connect(takeover);
      this.answer = await remote<HostStatus>('HostStatus').status();
    } catch (e) {
      // A busy bridge is not recorded as a failure, since the busy card already explains it and
      // offers the takeover. Other errors leave their message for the default branch of `body`.
      if (client.status !== 'busy') this.failure = (e as Error).message;
    }
  }

  private body(): unknown {
    switch (this.state) {
      case 'busy':
        return html`<ion-card class="ion-padding" data-testid="takeover">
          <p>Nuvetta is open in another tab or window.</p>
          <ion-button data-testid="takeover-button" @click=${() => this.connect(true)}>Use here</ion-button>
        </ion-card>`;
      case 'displaced':
        return html`<ion-card class="ion-padding" data-testid="displaced">
          <p>
            Nuvetta was opened in another tab or window. Close this one, or reload it to use Nuvetta here.
          </p>
        </ion-card>`;
      case 'closed':
        return html`<ion-card class="ion-padding" data-testid="closed"
          ><p>The connection to Nuvetta ended.</p></ion-card
        >`;
      // The connection can be up before `status()` has answered; `answer` is null until then and
      // the spinner stays.
      case 'connected':
        return this.answer
          ? html`<ion-card class="ion-padding" data-testid="connected">
              <p>Connected to ${this.answer.app} ${this.answer.version}.</p>
            </ion-card>`
          : html`<ion-spinner></ion-spinner>`;
      default:
        return this.failure ? html`<p>${this.failure}</p>` : html`<ion-spinner></ion-spinner>`;
    }
  }

  override render(): unknown {
    return html`<ion-app>
      <ion-header
        ><ion-toolbar color="primary"><ion-title>Nuvetta</ion-title></ion-toolbar></ion-header
      >
      <ion-content class="ion-padding">${this.body()}</ion-content>
    </ion-app>`;
  }
}

/** Defined once the bridge is set, since the element connects as soon as it upgrades. */
export function defineShell(): void {
  // The Ionic tags come first, so the shell's children are known elements when it first renders.
  for (const define of [
    defineApp,
    defineButton,
    defineCard,
    defineContent,
    defineHeader,
    defineSpinner,
    defineTitle,
    defineToolbar,
  ]) {
    define();
  }
  // Registering a tag name twice throws, so `defineShell` may run once per document.
  customElements.define('nuvetta-shell', NuvettaShell);
}
