import { Notifier, NotifierEntry } from './state_container';

type Progress = Readonly<Record<string, Readonly<Record<string, number>>>>;

/**
 * Per session, per file: the share done so far, 0 to 1. Both directions write here, the sender
 * under its own session id and the receiving server under its session's id.
 */
export class ProgressNotifier extends Notifier<Progress> {
  init(): Progress {
    return {};
  }

  setProgress(sessionId: string, fileId: string, progress: number): void {
    const s = this.state;
    this.state = { ...s, [sessionId]: { ...s[sessionId], [fileId]: progress } };
  }

  getProgress(sessionId: string, fileId: string): number {
    return this.state[sessionId]?.[fileId] ?? 0;
  }

  /** Files done: exactly 1.0, so a file at 0.999 still counts as under way. */
  getFinishedCount(sessionId: string): number {
    return Object.values(this.state[sessionId] ?? {}).filter((p) => p === 1).length;
  }

  removeSession(sessionId: string): void {
    if (!Object.hasOwn(this.state, sessionId)) return;
    const next = { ...this.state };
    delete next[sessionId];
    this.state = next;
  }
}

export const progressProvider = new NotifierEntry<ProgressNotifier, Progress>(
  'progressProvider',
  (ref) => new ProgressNotifier(ref),
);
