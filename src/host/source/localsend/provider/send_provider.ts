import { withFileStatus, type SendSessionState } from '../model/send_session';
import type { FileStatus } from '../server/receive_session';
import { Logger } from '../util/logger';
import { dioProvider } from './security_provider';
import { ApiRoute } from '../server/http';
import { progressProvider } from './progress_provider';
import { ClearSelectionAction, selectedSendingFilesProvider } from './selection_provider';
import { settingsProvider } from './settings_provider';
import { Notifier, NotifierEntry } from './state_container';

const log = new Logger('Send');

type SendState = Readonly<Record<string, SendSessionState>>;

/** This device's outgoing sessions by their id; every change replaces the whole map. */
export class SendNotifier extends Notifier<SendState> {
  init(): SendState {
    return {};
  }

  /** @internal puts a new session into the state. */
  register(session: SendSessionState): void {
    this.state = { ...this.state, [session.sessionId]: session };
  }

  /** Applies the change to the session as it is now; a session already gone stays gone. */
  updateSession(sessionId: string, change: (s: SendSessionState) => SendSessionState): void {
    const cur = this.state[sessionId];
    if (!cur) return;
    this.state = { ...this.state, [sessionId]: change(cur) };
  }

  setFileStatus(
    sessionId: string,
    fileId: string,
    status: FileStatus,
    errorMessage: string | null = null,
  ): void {
    this.updateSession(sessionId, (s) => withFileStatus(s, fileId, status, errorMessage));
  }

  /** Drops the session with its progress entries. */
  removeSession(sessionId: string): void {
    if (Object.hasOwn(this.state, sessionId)) {
      const next = { ...this.state };
      delete next[sessionId];
      this.state = next;
    }
    this.ref.notifier(progressProvider).removeSession(sessionId);
  }

  /** This device gives up: the request in flight is aborted and the receiver told. */
  cancelSession(sessionId: string): void {
    const s = this.state[sessionId];
    if (!s) return;
    s.cancelToken?.abort();
    try {
      const query = s.remoteSessionId !== null ? { sessionId: s.remoteSessionId } : undefined;
      const fp = s.target.fingerprint;
      this.ref
        .read(dioProvider)
        .discoveryClient.post(ApiRoute.cancel.target(s.target, query), {
          expectedFingerprint: fp === '' ? null : fp,
        })
        .catch((e: unknown) => log.warning('Error while canceling session', e));
    } catch (e) {
      log.warning('Error while canceling session', e);
    }
    this.closeSession(sessionId);
  }

  /** Forgets the session; a finished one in single send mode also empties the selection. */
  closeSession(sessionId: string): void {
    const s = this.state[sessionId];
    if (!s) return;
    this.removeSession(sessionId);
    if (s.status === 'finished' && this.ref.read(settingsProvider).sendMode === 'single') {
      void this.ref.notifier(selectedSendingFilesProvider).dispatchAsync(new ClearSelectionAction());
    }
  }

  /** The receiver cancelled: the upload in flight fails and no further file goes out. */
  cancelSessionByReceiver(sessionId: string): void {
    const s = this.state[sessionId];
    if (!s) return;
    s.cancelToken?.abort();
    this.updateSession(sessionId, (cur) => ({ ...cur, status: 'canceledByReceiver', endTime: Date.now() }));
  }
}

export const sendProvider = new NotifierEntry<SendNotifier, SendState>(
  'sendProvider',
  (ref) => new SendNotifier(ref),
);
