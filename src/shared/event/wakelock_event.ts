import { registerEvent } from './event_registry';

/** The host asks the page to keep the screen on (true) or to let it turn off (false). */
export class WakelockEvent {
  constructor(public enable: boolean = false) {}
}

registerEvent('WakelockEvent', WakelockEvent);
