import { remote } from '../bridge/remote';
import { debugPrint } from './debug_print';

/** Page starts and ends for the host's local usage counts; never waited for. */
export class Analytics {
  static onPageStart(name: string): void {
    Analytics.#send((a) => a.onPageStart(name));
  }

  static onPageEnd(name: string): void {
    Analytics.#send((a) => a.onPageEnd(name));
  }

  static #send(call: (a: ReturnType<typeof remote<'Analytics'>>) => Promise<unknown>): void {
    try {
      // Page counts stay on this device and are only statistics: a lost one is logged.
      call(remote('Analytics')).catch((e: Error) => debugPrint(`analytics: ${e.message}`));
    } catch (e) {
      debugPrint(`analytics: ${(e as Error).message}`);
    }
  }
}
