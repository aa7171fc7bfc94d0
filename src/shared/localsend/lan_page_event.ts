import { registerEvent } from '../event/event_registry';

type LanPage = 'receive' | 'send' | 'progress';

/** The LAN subsystems ask the page to show one of their pages for a session. */
export class LanPageEvent {
  /**
   * "receive": a request waits for the user's answer; "send": an own session waits for the
   * receiver; "progress": an accepted transfer runs.
   */
  page: LanPage = 'receive';
  sessionId = '';

  static of(page: LanPage, sessionId: string): LanPageEvent {
    const e = new LanPageEvent();
    e.page = page;
    e.sessionId = sessionId;
    return e;
  }
}

registerEvent('LanPageEvent', LanPageEvent);
