/*
 * Maps a requested page kind to a route and pushes it on the navigator found from the document's
 * body; the receive page is built without the session id.
 */
import { PageRoute, VTNavigator } from '../../common/navigator';
import { ProgressPage } from './progress_page';
import { ReceivePage } from './receive_page';
import { SendPage } from './send_page';

/** Pushes the page the LAN asks for on the app's navigator. */
export function openLanPage(page: 'receive' | 'send' | 'progress', sessionId: string): void {
  let nav: VTNavigator;
  // If the lookup throws, the request is dropped and nothing opens.
  try {
    nav = VTNavigator.of(document.body);
  } catch {
    return;
  }
  const make =
    page === 'receive'
      ? () => new ReceivePage()
      : page === 'send'
        ? () => new SendPage(sessionId)
        : () => new ProgressPage(sessionId);
  void nav.push(new PageRoute(make), page !== 'progress');
}
