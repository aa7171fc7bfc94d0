import { registerEvent } from './event_registry';

/**
 * A disk's authorisation changed: a sign-in ended (`authorised` true or false), or the cloud
 * manager dropped a credential the disk refused (`expired`). It never carries a token.
 */
export class CloudAuthEvent {
  disk = -1;
  authorised = false;
  expired = false;

  static of(disk: number, authorised: boolean, expired = false): CloudAuthEvent {
    const e = new CloudAuthEvent();
    e.disk = disk;
    e.authorised = authorised;
    e.expired = expired;
    return e;
  }
}

registerEvent('CloudAuthEvent', CloudAuthEvent);
