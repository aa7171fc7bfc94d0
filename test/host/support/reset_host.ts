import { resetHost as resetHostSingletons } from '../../../src/host/host_app';
import { AppEvent } from '../../../src/shared/event/app_event';
import { RecordHooks } from '../../../src/shared/model/record_hooks';
import { Clock } from '../../../src/shared/utils/clock';

/**
 * The tests' one reset: a fresh host, as a new process would start, and the shared bus, clock
 * and record hooks back to their defaults (unless the clock is to stay pinned).
 */
export async function resetHost(options: { keepClock?: boolean } = {}): Promise<void> {
  await resetHostSingletons();
  AppEvent.resetForTest();
  RecordHooks.reset();
  if (!options.keepClock) Clock.reset();
}
