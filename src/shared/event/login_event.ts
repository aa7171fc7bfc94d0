import { registerEvent } from './event_registry';

/** The sign-in state changed. */
export class LoginEvent {}

registerEvent('LoginEvent', LoginEvent);
