import { registerEvent } from '../event/event_registry';

/** A short text the LAN subsystems ask the page to show as a toast. */
export class LanToastEvent {
  message = '';

  static of(message: string): LanToastEvent {
    const e = new LanToastEvent();
    e.message = message;
    return e;
  }
}

registerEvent('LanToastEvent', LanToastEvent);
