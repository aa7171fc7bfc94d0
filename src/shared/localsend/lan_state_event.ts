import { registerEvent } from '../event/event_registry';

/** A mirrored entry of the LAN state container has a new value. */
export class LanStateEvent {
  entry = '';
  value: unknown = null;

  static of(entry: string, value: unknown): LanStateEvent {
    const e = new LanStateEvent();
    e.entry = entry;
    e.value = value;
    return e;
  }
}

registerEvent('LanStateEvent', LanStateEvent);
