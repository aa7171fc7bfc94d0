import { LitElement, html, type TemplateResult } from 'lit';
import type { AppLockStatus } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';
import { remote } from '#ui/bridge/remote';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import { biometricsSupported, unlockWithBiometrics } from '../biometrics';
import '#ui/widgets/loading_view';
import { PasscodePad, type PadAnswer } from '../widgets/passcode_pad';

/**
 * Asks for the app lock's passcode, which the host checks. In app-lock mode it covers the app
 * and cannot be left without unlocking; in verify mode (`onVerified`) it is a step of the lock
 * settings and has a cancel key.
 */
export class AppLockScreen extends LitElement {
  static override properties = { status: { state: true } };
  declare status: AppLockStatus | null;
  readonly isAppLock: boolean;
  /** App-lock mode: the host unlocked the session. */
  onUnlocked: () => void = () => {};
  /** Verify mode: the passcode checked, or null when cancelled. */
  onVerified: ((passcode: string | null) => void) | null = null;
  readonly #pad = new PasscodePad();

  constructor(isAppLock = true) {
    super();
    this.isAppLock = isAppLock;
    this.status = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  #loaded = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // Moved in the page, the screen connects again: it loads, and prompts, once.
    if (this.#loaded) return;
    this.#loaded = true;
    void this.#load();
  }

  async #load(): Promise<void> {
    try {
      this.status = await remote('AppLock').status();
    } catch (e) {
      debugPrint(`lock status: ${String(e)}`);
      return;
    }
    const pad = this.#pad;
    pad.heading = S.current.lock_auth_reason;
    pad.digits = this.status.digits || 4;
    pad.block(this.status.blockedUntil);
    pad.onCancel = this.isAppLock ? null : () => this.onVerified?.(null);
    pad.onComplete = (code) => this.#check(code);
    if (this.isAppLock && this.status.biometric && (await biometricsSupported())) {
      pad.extraKey = { label: S.current.biometrics_lock, run: () => void this.#biometric() };
      this.requestUpdate();
      await this.updateComplete;
      await this.#biometric();
    }
  }

  async #biometric(): Promise<void> {
    try {
      if (await unlockWithBiometrics()) {
        debugPrint('onUnlocked');
        this.onUnlocked();
      }
    } catch (e) {
      debugPrint(`biometric unlock: ${String(e)}`);
    }
  }

  async #check(code: string): Promise<PadAnswer> {
    let r;
    try {
      r = await remote('AppLock').verify(code);
    } catch (e) {
      debugPrint(`verify: ${String(e)}`);
      return 'wrong';
    }
    if (r.ok) {
      debugPrint('onUnlocked');
      if (this.isAppLock) this.onUnlocked();
      else this.onVerified?.(code);
      return 'ok';
    }
    debugPrint(`onError: ${r.fails}`);
    if (r.maxReached) {
      debugPrint(`onMaxRetries: ${r.fails}`);
      showToast(S.current.max_try_error_tips);
    }
    return r.blockedUntil !== null ? { blockedUntil: r.blockedUntil } : 'wrong';
  }

  override render(): TemplateResult {
    if (!this.status)
      return html`<div class="vt-passcode vt-passcode-layer" data-testid="app-lock-screen">
        <vt-loading-view></vt-loading-view>
      </div>`;
    return html`<div class="vt-passcode-layer" data-testid="app-lock-screen">${this.#pad}</div>`;
  }
}

if (!customElements.get('app-lock-screen')) customElements.define('app-lock-screen', AppLockScreen);
