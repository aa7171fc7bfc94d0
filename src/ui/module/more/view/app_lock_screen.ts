import { LitElement, html } from 'lit';

/** Stand-in for the passcode and biometric lock screen until the settings pages are built. */
export class AppLockScreen extends LitElement {
  static override properties = { noCancel: { type: Boolean } };
  declare noCancel: boolean;

  constructor(noCancel = false) {
    super();
    this.noCancel = noCancel;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render(): unknown {
    return html`<ion-content class="ion-padding"
      ><p data-testid="app-lock-screen">App lock screen (stand-in)</p></ion-content
    >`;
  }
}

if (!customElements.get('app-lock-screen')) customElements.define('app-lock-screen', AppLockScreen);
