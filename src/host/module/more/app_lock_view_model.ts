import { AppConfig } from '../../common/app_config';
import { SecureStorage } from '../../utils/secure_storage';

const APP_LOCK_KEY = 'APP_LOCK';
const START_LOCK_TIME_KEY = 'START_LOCK_TIME';

/**
 * Stands in for the settings subsystem's app-lock view model until it is built: the two values
 * start-up reads from secure storage, and their setters.
 */
export class AppLockViewModel {
  readonly #secure = new SecureStorage();

  async isAppLockEnable(): Promise<boolean> {
    return (await this.#secure.read(APP_LOCK_KEY)) === '1';
  }

  /** Minutes in the background before the lock engages; 1 when none is stored. */
  async getStartLockTime(): Promise<number> {
    const text = await this.#secure.read(START_LOCK_TIME_KEY);
    return text !== null && /^\d+$/.test(text) ? Number(text) : 1;
  }

  async setAppLockEnable(on: boolean): Promise<void> {
    await this.#secure.write(APP_LOCK_KEY, on ? '1' : '0');
    AppConfig.appLockEnabled = on;
  }

  async setStartLockTime(minutes: number): Promise<void> {
    if (!Number.isSafeInteger(minutes) || minutes < 0) throw new RangeError('minutes must be a whole number');
    await this.#secure.write(START_LOCK_TIME_KEY, String(minutes));
    AppConfig.appLockDelayMinutes = minutes;
  }

  /** The page reads the lock's state; changing it is the settings page's, behind the lock. */
  bridgeService() {
    return {
      isAppLockEnable: () => this.isAppLockEnable(),
      getStartLockTime: () => this.getStartLockTime(),
    };
  }
}
