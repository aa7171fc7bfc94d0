import { remote } from '../bridge/remote';
import { debugPrint } from '../utils/debug_print';

/**
 * Locks the pages behind the lock screen: at launch when the lock is on, and after the page
 * stayed hidden longer than the delay. The host enforces the lock itself; this is the view.
 */
export class AppLockWrapper {
  enabled = false;
  delayMs = 60_000;
  locked = false;
  #hiddenAt: number | null = null;
  #listener: (() => void) | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly now: () => number,
  ) {}

  /** Reads the settings from the host; without an answer the lock counts as off. */
  async refresh(atLaunch: boolean): Promise<void> {
    try {
      const vm = remote('AppLockViewModel');
      const on = await vm.isAppLockEnable();
      const minutes = await vm.getStartLockTime();
      this.delayMs = Math.max(0, minutes) * 60_000;
      if (on) this.enable(atLaunch);
      else this.disable();
    } catch (e) {
      debugPrint(`app lock settings unavailable: ${(e as Error).message}`);
    }
  }

  enable(lockNow = false): void {
    this.enabled = true;
    if (lockNow) this.locked = true;
    if (!this.#listener) {
      this.#listener = () => this.#onVisibility();
      document.addEventListener('visibilitychange', this.#listener);
    }
    this.onChange();
  }

  disable(): void {
    this.enabled = false;
    this.locked = false;
    if (this.#listener) document.removeEventListener('visibilitychange', this.#listener);
    this.#listener = null;
    this.onChange();
  }

  unlock(): void {
    this.locked = false;
    this.onChange();
  }

  #onVisibility(): void {
    if (document.visibilityState === 'hidden') {
      this.#hiddenAt = this.now();
      return;
    }
    if (this.#hiddenAt !== null && this.enabled && this.now() - this.#hiddenAt > this.delayMs) {
      this.locked = true;
      this.onChange();
    }
    this.#hiddenAt = null;
  }
}
