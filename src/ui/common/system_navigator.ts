import { AppChannel } from '../bridge/host_services';
import { S } from '#shared/generated/l10n';
import { debugPrint } from '../utils/debug_print';
import { showToast } from '../utils/toast_util';

export const APP_ENDED_EVENT = 'vt-app-ended';

/** Ending the app: the page stops using the host and says that the app has ended. */
export class SystemNavigator {
  /** The platform's exit (two back presses): this page's session ends; the host goes on. */
  static pop(): void {
    debugPrint('SystemNavigator.pop');
    window.dispatchEvent(new CustomEvent(APP_ENDED_EVENT, { detail: { hostEnded: false } }));
  }

  /** Opens the app's store page in a new tab; without one configured it says so. */
  static async gotoAppMarket(appStoreUrl: string | null = null): Promise<void> {
    try {
      const url = await AppChannel().gotoAppMarket(appStoreUrl ? { appStoreUrl } : null);
      if (url && /^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
      else showToast(S.current.not_available);
    } catch (e) {
      debugPrint(`gotoAppMarket failed: ${(e as Error).message}`);
    }
  }

  /** Ends the host process cleanly, then the page shows that the app has ended. */
  static async killApp(): Promise<void> {
    debugPrint('killApp');
    try {
      await AppChannel().killApp();
    } catch (e) {
      // The host may end before it answers; the connection closing is the answer then.
      debugPrint(`killApp: ${(e as Error).message}`);
    }
    window.dispatchEvent(new CustomEvent(APP_ENDED_EVENT, { detail: { hostEnded: true } }));
  }
}
