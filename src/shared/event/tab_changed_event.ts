import { registerEvent } from './event_registry';

/** The main page's back handler has switched back to the first tab. */
export class TabChangedEvent {}

registerEvent('TabChangedEvent', TabChangedEvent);
