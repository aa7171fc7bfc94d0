import { registerEvent } from './event_registry';

/** The remote app configuration has been fetched (update check finished). */
export class AppConfigEvent {}

registerEvent('AppConfigEvent', AppConfigEvent);
