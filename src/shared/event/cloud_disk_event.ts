import type { Failure } from '../bridge/failure';
import type { BackupState, RestoreState } from '../model/backup_state';
import { registerEvent } from './event_registry';

/** Progress of cloud backup and restore runs and of single LAN file transfers. A progress event carries a backup state or a restore state, never both. */
export class CloudDiskEvent {
  backupState: BackupState | null = null;
  restoreState: RestoreState | null = null;
  message: string | null = null;
  /** Why the run failed, when it did: the page words it (`message` is the host's words of it). */
  failure: Failure | null = null;

  static backup(
    state: BackupState,
    message: string | null = null,
    failure: Failure | null = null,
  ): CloudDiskEvent {
    const e = new CloudDiskEvent();
    e.backupState = state;
    e.message = message;
    e.failure = failure;
    return e;
  }

  static restore(
    state: RestoreState,
    message: string | null = null,
    failure: Failure | null = null,
  ): CloudDiskEvent {
    const e = new CloudDiskEvent();
    e.restoreState = state;
    e.message = message;
    e.failure = failure;
    return e;
  }
}

registerEvent('CloudDiskEvent', CloudDiskEvent);
