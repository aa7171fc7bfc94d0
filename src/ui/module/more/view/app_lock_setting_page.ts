/*
 * Shows two settings pages: one switches the app lock and its biometrics, changes the passcode and
 * leads to the second, which picks the delay. Neither page decides the settings itself: each loads
 * a status from the host, draws from it, sends a change and loads again, so the controls show what
 * the host last reported, even after a failed change. Passcode steps run as promises around an
 * overlay screen drawn inside the first page, and the code they yield goes into the host call.
 */
import { addIcons } from 'ionicons';
import { fingerPrintOutline, keyOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import type { AppLockStatus } from '#shared/bridge/contract';
import { S } from '#shared/generated/l10n';
import { remote } from '#ui/bridge/remote';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import { lockDelayText, lockDelayRowText, LOCK_DELAYS } from '../app_lock_rules';
import { biometricFailureText, biometricsSupported, registerBiometrics } from '../biometrics';
import { addMoreIcons } from '../widgets/more_icons';
import { AppLockScreen } from './app_lock_screen';
import { PasscodeCreateScreen } from './passcode_create_screen';

addMoreIcons();
addIcons({ 'key-outline': keyOutline, 'finger-print-outline': fingerPrintOutline });

/** The app lock's switch, passcode, biometrics and delay; every change goes through the host. */
export class AppLockSettingPage extends VTBasePage {
  static override pageName = 'AppLockSettingPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new AppLockSettingPageState(this);
  }
}

class AppLockSettingPageState extends VTBaseState<AppLockSettingPage> {
  /**
   * Null until the first load succeeds. The lock switch is disabled for that time, and the rows
   * that need an enabled lock are disabled too, since null counts as "not enabled".
   */
  status: AppLockStatus | null = null;
  /**
   * Starts false, so the biometric switch stays disabled until the check has answered.
   */
  biometricsSupported = false;
  /** A passcode screen shown over the page. */
  overlay: HTMLElement | null = null;

  override initState(): void {
    super.initState();
    void this.loadData();
  }

  /**
   * Both answers are awaited before the state is touched, so status and support change in one
   * redraw. If either call fails, the earlier values stay on screen and the failure is only
   * logged. The disposed test covers a page closed during the wait.
   */
  async loadData(): Promise<void> {
    try {
      const status = await remote('AppLock').status();
      const supported = await biometricsSupported();
      if (!this.disposed)
        this.setState(() => {
          this.status = status;
          this.biometricsSupported = supported;
        });
    } catch (e) {
      debugPrint(`app lock settings: ${String(e)}`);
    }
  }

  /**
   * There is one overlay slot: a new screen replaces the one before it, and null clears the slot.
   * The assignment runs inside setState because build reads the field.
   */
  #show(el: HTMLElement | null): void {
    this.setState(() => (this.overlay = el));
  }

  /** The passcode, checked on the host; null when cancelled. */
  #verify(): Promise<string | null> {
    // Turns the screen's callback into a promise, so callers can await the code like any other
    // value. The overlay is taken down as the code arrives, which leaves the slot free for the
    // next screen, as when the passcode is changed.
    return new Promise((resolve) => {
      const screen = new AppLockScreen(false);
      screen.onVerified = (code) => {
        this.#show(null);
        resolve(code);
      };
      this.#show(screen);
    });
  }

  /** A new passcode entered twice; null when cancelled. */
  #create(): Promise<string | null> {
    // Both outcomes clear the overlay and settle the promise, so a caller that awaits it goes on
    // after a cancel as well and can put its switch back.
    return new Promise((resolve) => {
      const screen = new PasscodeCreateScreen();
      screen.onCreated = (code) => {
        this.#show(null);
        resolve(code);
      };
      screen.onCancelled = () => {
        this.#show(null);
        resolve(null);
      };
      this.#show(screen);
    });
  }

  /**
   * Shared path for host changes: a throw becomes a log entry, a toast and false instead of a
   * rejection, which matters because the event handlers drop their promises with void. The status
   * is reloaded after success and failure alike, and the result is returned only once that reload
   * is done.
   */
  async #write(run: () => Promise<unknown>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (e) {
      debugPrint(`app lock: ${String(e)}`);
      showToast(S.current.save_fail);
      return false;
    } finally {
      await this.loadData();
    }
  }

  async #toggleLock(on: boolean): Promise<void> {
    // Drops events that arrive before a status is known or that ask for the state already held;
    // without this, such an event could open a passcode screen for no change.
    if (!this.status || on === this.status.enabled) return;
    if (on) {
      const code = await this.#create();
      if (code === null) {
        // Nothing changed in the state, but the user has already flipped the switch. The redraw
        // makes live() compare the toggle's actual value with the status and set it back.
        this.setState();
        return;
      }
      await this.#write(() => remote('AppLock').enable(code));
      return;
    }
    const code = await this.#verify();
    if (code === null) {
      this.setState();
      return;
    }
    await this.#write(async () => {
      // Disabling can fail without an exception, by an answer whose ok is false. Throwing here
      // turns that into the failure path of #write, so a wrong code gives the same toast and
      // reload as a failed call.
      const r = await remote('AppLock').disable(code);
      if (!r.ok) throw new Error('the passcode was refused');
    });
  }

  async #changePasscode(): Promise<void> {
    if (!this.status?.enabled) return;
    // The old code is asked for first and held while the new one is entered; both then go to the
    // host in a single call. Leaving at either step sends nothing, so the existing passcode stays
    // in force.
    const old = await this.#verify();
    if (old === null) return;
    const code = await this.#create();
    if (code === null) return;
    await this.#write(async () => {
      const r = await remote('AppLock').changePasscode(old, code);
      if (!r.ok) throw new Error('the passcode was refused');
    });
  }

  async #toggleBiometric(on: boolean): Promise<void> {
    const st = this.status;
    // Biometrics depend on an enabled lock and on support by the device. The last test ignores a
    // request for the state already held, so no second registration starts.
    if (!st?.enabled || !this.biometricsSupported || on === st.biometric) return;
    if (!on) {
      await this.#write(() => remote('AppLockBiometrics').disable());
      return;
    }
    try {
      // True means the registration went through, so the new status is fetched. On false there is
      // nothing to fetch, and a plain redraw returns the switch to the stored state.
      if (await registerBiometrics()) await this.loadData();
      else this.setState();
    } catch (e) {
      // Cancelled or refused by the browser: nothing is stored.
      debugPrint(`biometric registration: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      showToast(biometricFailureText(e));
      await this.loadData();
    }
  }

  async #openDelay(): Promise<void> {
    if (!this.status?.enabled) return;
    // The await lasts until the delay page is closed; the reload after it brings a newly chosen
    // delay into the row's text.
    await VTNavigator.of(this.context).push(new PageRoute(() => new LockLatencyPage()));
    await this.loadData();
  }

  build(): TemplateResult {
    const s = S.current;
    const st = this.status;
    // An unknown status reads as off. The switch binds this through live(), because plain lit
    // binding compares with the last rendered value: after a cancelled switch-on that is false
    // both times, and the toggle would stay on.
    const on = st?.enabled ?? false;
    return html`${AppUITool.makeAppBar(s.app_lock)}
      <ion-content class="vt-more-page vt-lock-page" data-testid="app-lock-page">
        <div class="vt-lock-head">
          <ion-icon name="lock-closed-outline" class="vt-lock-big" aria-hidden="true"></ion-icon>
          <p>${s.app_lock_tips}</p>
        </div>
        <ion-card class="vt-more-card">
          <ion-list lines="full">
            <ion-item>
              <ion-icon slot="start" name="lock-closed-outline" aria-hidden="true"></ion-icon>
              <ion-toggle
                data-testid="lock-switch"
                justify="space-between"
                .checked=${live(on)}
                ?disabled=${!st}
                @ionChange=${(e: CustomEvent<{ checked: boolean }>) => void this.#toggleLock(e.detail.checked)}
                >${s.app_lock}</ion-toggle
              >
            </ion-item>
            <ion-item
              button
              detail="true"
              ?disabled=${!on}
              data-testid="lock-password"
              @click=${() => void this.#changePasscode()}
            >
              <ion-icon slot="start" name="key-outline" aria-hidden="true"></ion-icon>
              <ion-label>${s.update_password}</ion-label>
            </ion-item>
            <ion-item ?disabled=${!on || !this.biometricsSupported} data-testid="lock-biometric">
              <ion-icon slot="start" name="finger-print-outline" aria-hidden="true"></ion-icon>
              <ion-toggle
                data-testid="biometric-switch"
                justify="space-between"
                .checked=${live(on && (st?.biometric ?? false))}
                ?disabled=${!on || !this.biometricsSupported}
                @ionChange=${(e: CustomEvent<{ checked: boolean }>) => void this.#toggleBiometric(e.detail.checked)}
                >${s.biometrics_lock}</ion-toggle
              >
            </ion-item>
            <ion-item
              button
              detail="true"
              ?disabled=${!on}
              data-testid="lock-delay"
              @click=${() => void this.#openDelay()}
            >
              <ion-label class="vt-lock-delay"
                >${s.background_lock_latency}: ${lockDelayText(st?.delayMinutes ?? 0)}</ion-label
              >
            </ion-item>
          </ion-list>
        </ion-card>
        ${this.overlay ?? nothing}
      </ion-content>`;
  }
}

/** The six delays the lock may wait after the app went to the background. */
export class LockLatencyPage extends VTBasePage {
  static override pageName = 'LockLatencyPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new LockLatencyPageState(this);
  }
}

class LockLatencyPageState extends VTBaseState<LockLatencyPage> {
  /**
   * Provisional value until the status arrives; the row whose delay equals this field gets the
   * checkmark.
   */
  minutes = 1;

  override initState(): void {
    super.initState();
    void this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      const st = await remote('AppLock').status();
      if (!this.disposed) this.setState(() => (this.minutes = st.delayMinutes));
    } catch (e) {
      debugPrint(`lock delay: ${String(e)}`);
    }
  }

  /**
   * The checkmark does not move on the tap itself. It follows the reload, so after a failed write
   * the user sees the toast and the mark stays at the delay the host still reports.
   */
  async #choose(minutes: (typeof LOCK_DELAYS)[number]): Promise<void> {
    try {
      await remote('AppLock').setStartLockTime(minutes);
    } catch (e) {
      debugPrint(`lock delay: ${String(e)}`);
      showToast(S.current.save_fail);
    }
    await this.loadData();
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.background_lock_latency)}
      <ion-content class="vt-more-page" data-testid="lock-latency-page">
        <p class="vt-lock-tip">${s.background_latency_tips}</p>
        <ion-card class="vt-more-card">
          <ion-list lines="full">
            ${LOCK_DELAYS.map(
              (m) =>
                html`<ion-item
                  button
                  detail="false"
                  data-testid=${`delay-${m}`}
                  @click=${() => void this.#choose(m)}
                >
                  <ion-label>${lockDelayRowText(m)}</ion-label>
                  ${
                    m === this.minutes
                      ? html`<ion-icon
                          slot="end"
                          name="checkmark"
                          data-testid="delay-check"
                          aria-label=${s.sure}
                        ></ion-icon>`
                      : nothing
                  }
                </ion-item>`,
            )}
          </ion-list>
        </ion-card>
      </ion-content>`;
  }
}

// Defining a name twice throws, so the registry is asked first. The definition itself is required:
// constructing an element class that is not registered throws as well.
if (!customElements.get('app-lock-setting-page'))
  customElements.define('app-lock-setting-page', AppLockSettingPage);
if (!customElements.get('lock-latency-page')) customElements.define('lock-latency-page', LockLatencyPage);
