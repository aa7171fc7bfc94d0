import { registerEvent } from './event_registry';

/** Many entries may have changed at once; lists must reload. */
export class ReloadDiariesEvent {}

registerEvent('ReloadDiariesEvent', ReloadDiariesEvent);
