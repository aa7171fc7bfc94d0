import { registerEvent } from '../event/event_registry';

/** The receiving server asks the page to show one of its LAN pages for a receive session. */
export class LanPageEvent {
  /** "receive": a request waits for the user's answer; "progress": an accepted transfer runs. */
  page: 'receive' | 'progress' = 'receive';
  sessionId = '';

  static of(page: 'receive' | 'progress', sessionId: string): LanPageEvent {
    const e = new LanPageEvent();
    e.page = page;
    e.sessionId = sessionId;
    return e;
  }
}

registerEvent('LanPageEvent', LanPageEvent);
