import {
  ReceiveHistoryEntry,
  type ReceiveHistoryEntryFields,
} from '#shared/localsend/model/receive_history_entry';
import { persistenceProvider } from './persistence_provider';
import { NotifierEntry, ReduxAction, ReduxNotifier } from './state_container';

const MAX_HISTORY_ENTRIES = 200;

type History = readonly ReceiveHistoryEntry[];

/** One entry per received file, newest first, at most 200; kept in "ls_receive_history". */
export class ReceiveHistoryService extends ReduxNotifier<History> {
  init(): History {
    return this.ref.read(persistenceProvider).getReceiveHistory();
  }

  /** Adds the entry in its turn, from the list current then. */
  add(entry: ReceiveHistoryEntry): Promise<History> {
    return this.serial(async () => {
      const persistence = this.ref.read(persistenceProvider);
      if (!persistence.isSaveToHistory()) return this.state;
      const next = [entry, ...this.state].slice(0, MAX_HISTORY_ENTRIES);
      await persistence.setReceiveHistory(next);
      this.state = next;
      return next;
    });
  }
}

/** Adds an entry first, unless "ls_save_to_history" is off; the oldest fall off past 200. */
export class AddHistoryEntryAction extends ReduxAction<ReceiveHistoryService, History> {
  readonly entry: ReceiveHistoryEntry;

  constructor(fields: ReceiveHistoryEntryFields) {
    super();
    this.entry = new ReceiveHistoryEntry(fields);
  }

  reduce(): Promise<History> {
    return this.notifier.add(this.entry);
  }
}

export const receiveHistoryProvider = new NotifierEntry<ReceiveHistoryService, History>(
  'receiveHistoryProvider',
  (ref) => new ReceiveHistoryService(ref),
);
