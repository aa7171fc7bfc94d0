import { DataRoot } from '#host/common/data_root';
import { resetHost as endHost } from '#host/host_app';
import { AppEvent } from '#shared/event/app_event';
import { RecordHooks } from '#shared/model/record_hooks';
import { Clock } from '#shared/utils/clock';

/**
 * The tests' one reset: a fresh host object, as a new process would start, and the shared bus,
 * clock and record hooks back to their defaults (unless the clock is to stay pinned).
 */
export async function resetHost(options: { keepClock?: boolean } = {}): Promise<void> {
  await endHost();
  AppEvent.resetForTest();
  RecordHooks.reset();
  if (!options.keepClock) Clock.reset();
}

/** A new process on the same data root: the one reset, the clock kept and the data root set again. */
export async function restartHost(): Promise<void> {
  const dir = DataRoot.isSet ? DataRoot.path : null;
  await resetHost({ keepClock: true });
  if (dir) DataRoot.set(dir);
}
