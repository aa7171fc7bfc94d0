import { Clock } from '#shared/utils/clock';
import { LogEntry } from '../model/log_entry';
import { Logger } from '../util/logger';
import { Notifier, NotifierEntry } from './state_container';

const MAX_LOG_ENTRIES = 200;

abstract class MemoryLog extends Notifier<readonly LogEntry[]> {
  protected abstract readonly logger: Logger;

  init(): readonly LogEntry[] {
    return [];
  }

  /** Prints the line; keeps it while the log holds fewer than 200 lines. */
  addLog(text: string): void {
    this.logger.info(text);
    if (this.state.length >= MAX_LOG_ENTRIES) return;
    this.state = [...this.state, new LogEntry(Clock.nowDate(), text)];
  }
}

/** The lines the transfer client logs; in memory only. */
export class HttpLogsService extends MemoryLog {
  protected readonly logger = new Logger('HTTP');
}

/** The lines discovery and the register route write for diagnosis; in memory only. */
export class DiscoveryLogger extends MemoryLog {
  protected readonly logger = new Logger('Discovery');
}

export const httpLogsProvider = new NotifierEntry<HttpLogsService, readonly LogEntry[]>(
  'httpLogsProvider',
  (ref) => new HttpLogsService(ref),
);

export const discoveryLoggerProvider = new NotifierEntry<DiscoveryLogger, readonly LogEntry[]>(
  'discoveryLoggerProvider',
  (ref) => new DiscoveryLogger(ref),
);
