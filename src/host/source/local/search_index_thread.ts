import { Worker } from 'node:worker_threads';

/** A slice of the build or the merge on the index's thread: between them the host writes. */
export const WORKER_SLICE_MS = 50;

type Pending = { resolve: (value: unknown) => void; reject: (e: Error) => void };
type Reply = { id: number; result?: unknown; error?: string };

/**
 * The search index's build and merges on a thread of their own (`search_index_worker.mjs`),
 * which ends at `end`. Its requests are answered one at a time, in the order sent.
 */
export class IndexWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;
  private exited = false;

  constructor() {
    // Beside this module, in the sources and in the built host alike.
    this.worker = new Worker(new URL('./search_index_worker.mjs', import.meta.url));
    this.worker.unref();
    this.worker.on('message', (m: Reply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) this.worker.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result);
    });
    const fail = (e: Error): void => {
      this.failure ??= e;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => {
      this.exited = true;
      fail(new Error('the index thread stopped'));
    });
  }

  call<T>(op: string, args: object = {}): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.ref();
      this.worker.postMessage({ id, op, ...args });
    });
  }

  /**
   * Ends the thread once what it was sent is done; what is still pending then fails. Resolves
   * when it has ended, its memory given back.
   */
  end(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    if (this.failure) return this.exited ? Promise.resolve() : exited;
    this.failure = new Error('the index thread ended');
    // Held open until it has ended, so whoever waits for that is not left behind.
    this.worker.ref();
    this.worker.postMessage({ op: 'end' });
    const timer = setTimeout(() => void this.worker.terminate(), 2000);
    timer.unref();
    return exited.finally(() => clearTimeout(timer));
  }
}
