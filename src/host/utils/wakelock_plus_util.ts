import { AppEvent } from '#shared/event/app_event';
import { WakelockEvent } from '#shared/event/wakelock_event';
import { debugLog } from '../common/debug_log';

/**
 * Keeps the screen on during long transfers. The screen is the page's, so the host asks it over
 * the bus; the page holds a screen wake lock while the last request says so.
 */
export class WakelockPlusUtil {
  static enable(): void {
    WakelockPlusUtil.#ask(true);
  }

  static disable(): void {
    WakelockPlusUtil.#ask(false);
  }

  static #ask(on: boolean): void {
    try {
      AppEvent.event.fire(new WakelockEvent(on));
    } catch (e) {
      debugLog(`wakelock: ${(e as Error).message}`);
    }
  }
}
