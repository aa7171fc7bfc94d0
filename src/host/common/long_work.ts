import { AsyncLocalStorage } from 'node:async_hooks';

const scope = new AsyncLocalStorage<() => void>();

/**
 * Tells a caller that the work it runs has handed a long read to the reader thread, so the
 * bridge can answer the calls after it meanwhile instead of holding them until it ends.
 */
export const LongWork = {
  /** Runs `work`; `onLongRead` is called when it, or anything it awaits, starts a long read. */
  watch<T>(work: () => Promise<T>, onLongRead: () => void): Promise<T> {
    return scope.run(onLongRead, work);
  },

  /** Called by whatever starts a long read on another thread. */
  started(): void {
    scope.getStore()?.();
  },
};
