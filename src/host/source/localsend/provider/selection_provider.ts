import type { FileDto } from '#shared/localsend/model/file_dto';
import { ClearCacheAction } from '../clear_cache_action';
import type { CrossFile } from '../model/send_session';
import { Notifier, NotifierEntry, ReduxAction, ReduxNotifier, StateEntry } from './state_container';

type Selection = readonly CrossFile[];

/** Which files of the cache folder the clean-up must spare (uploads, shares, sends under way). */
export const cacheKeepProvider = new StateEntry<(file: string) => boolean>(
  'cacheKeepProvider',
  () => () => false,
);

/** The files picked for sending; the exchange pages watch it. */
export class SelectedSendingFilesNotifier extends ReduxNotifier<Selection> {
  init(): Selection {
    return [];
  }

  /** @internal for `ClearSelectionAction`. */
  clearCache(): void {
    void this.ref
      .dispatchGlobal(new ClearCacheAction(this.ref.read(cacheKeepProvider)))
      .catch(() => undefined);
  }
}

/** Empties the selection, then clears the cache without waiting for it. */
export class ClearSelectionAction extends ReduxAction<SelectedSendingFilesNotifier, Selection> {
  reduce(): Selection {
    // After the state is replaced: the clean-up runs on its own and never fails.
    const n = this.notifier;
    queueMicrotask(() => n.clearCache());
    return [];
  }
}

export const selectedSendingFilesProvider = new NotifierEntry<SelectedSendingFilesNotifier, Selection>(
  'selectedSendingFilesProvider',
  (ref) => new SelectedSendingFilesNotifier(ref),
);

/** The incoming request's files the user takes: file id → the name to save it under. */
export class SelectedReceivingFilesNotifier extends Notifier<Readonly<Record<string, string>>> {
  init(): Readonly<Record<string, string>> {
    return {};
  }

  setFiles(files: readonly FileDto[]): void {
    const next: Record<string, string> = {};
    for (const f of files) next[f.id] = f.fileName;
    this.state = next;
  }
}

export const selectedReceivingFilesProvider = new NotifierEntry<
  SelectedReceivingFilesNotifier,
  Readonly<Record<string, string>>
>('selectedReceivingFilesProvider', (ref) => new SelectedReceivingFilesNotifier(ref));
