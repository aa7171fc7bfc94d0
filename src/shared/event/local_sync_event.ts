import type { Failure } from '../bridge/failure';
import type { BackupState, RestoreState } from '../model/backup_state';
import { registerEvent } from './event_registry';

/** Progress of a device-to-device copy over the local network. A progress event carries a backup state or a restore state, never both. */
export class LocalSyncEvent {
  backupState: BackupState | null = null;
  restoreState: RestoreState | null = null;
  message: string | null = null;
  /** Why the copy failed, when it did: the page words it (`message` is the host's words of it). */
  failure: Failure | null = null;

  static backup(
    state: BackupState,
    message: string | null = null,
    failure: Failure | null = null,
  ): LocalSyncEvent {
    const e = new LocalSyncEvent();
    e.backupState = state;
    e.message = message;
    e.failure = failure;
    return e;
  }

  static restore(
    state: RestoreState,
    message: string | null = null,
    failure: Failure | null = null,
  ): LocalSyncEvent {
    const e = new LocalSyncEvent();
    e.restoreState = state;
    e.message = message;
    e.failure = failure;
    return e;
  }
}

registerEvent('LocalSyncEvent', LocalSyncEvent);
