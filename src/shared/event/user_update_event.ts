import { registerEvent } from './event_registry';

/** The signed-in user's record was refreshed from the API server. */
export class UserUpdateEvent {}

registerEvent('UserUpdateEvent', UserUpdateEvent);
