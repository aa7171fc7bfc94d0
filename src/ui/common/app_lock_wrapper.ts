import { remote } from '../bridge/remote';
import { AppLockScreen } from '../module/more/view/app_lock_screen';
import { debugPrint } from '../utils/debug_print';

/**
 * Covers the pages with the lock screen while the host holds the lock: at launch when the lock
 * is on, and after the page stayed hidden for the delay. The host decides and enforces; this is
 * the view of it.
 */
export class AppLockWrapper {
  enabled = false;
  locked = false;
  /** The one lock screen while locked. */
  screen: AppLockScreen | null = null;
  #listener: (() => void) | null = null;

  constructor(private readonly onChange: () => void) {}

  /** Reads the lock's state from the host; without an answer the lock counts as off. */
  async refresh(): Promise<void> {
    try {
      const st = await remote('AppLock').status();
      this.enabled = st.enabled;
      this.#setLocked(st.locked);
      this.#listen();
    } catch (e) {
      debugPrint(`app lock state unavailable: ${(e as Error).message}`);
    }
  }

  /**
   * The page tells the host of every hide and return, the lock on or not: a lock switched on in
   * this page holds from its next return after the delay, without a reload (the host knows).
   */
  #listen(): void {
    if (this.#listener) return;
    this.#listener = () => void this.#onVisibility();
    document.addEventListener('visibilitychange', this.#listener);
  }

  #setLocked(locked: boolean): void {
    if (locked === this.locked && (this.screen !== null) === locked) return;
    this.locked = locked;
    if (locked) {
      this.screen = new AppLockScreen(true);
      this.screen.onUnlocked = () => this.#setLocked(false);
    } else {
      this.screen = null;
    }
    this.onChange();
  }

  async #onVisibility(): Promise<void> {
    try {
      const locked = await remote('AppLock').pageVisibility(document.visibilityState === 'hidden');
      this.#setLocked(locked);
    } catch (e) {
      debugPrint(`app lock: ${(e as Error).message}`);
    }
  }
}
