import { registerEvent } from './event_registry';

/** The tags or the diary book detected from typed text changed; the open editor rebuilds. */
export class TagEvent {}

registerEvent('TagEvent', TagEvent);
