import { Worker } from 'node:worker_threads';

type Pending = { resolve: (rows: unknown[]) => void; reject: (e: Error) => void };
type Reply = { id: number; rows?: unknown[]; error?: string };

/**
 * A read-only connection to a database file on a worker thread, for reads that take long. In WAL
 * mode it reads while the writer writes; it sees every write committed before the read was sent.
 * The thread starts on the first read and holds the process open only while reads are pending.
 */
export class ReadConnection {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  /** Other files the reader's queries see, by schema name. */
  private readonly attached = new Map<string, string>();
  /** Called when the thread has ended at `endWhenIdle`, once the reads then pending are answered. */
  private onIdleEnd: (() => void)[] = [];

  constructor(readonly file: string) {}

  /** Makes `file` readable as `name` in later reads (again after the file was made anew). */
  attach(name: string, file: string): void {
    this.attached.set(name, file);
    this.worker?.postMessage({ attach: { name, file } });
  }

  /**
   * With `scan`, a read that passes over the whole file once reads through a small page cache;
   * with `raw`, each row is an array of its values.
   */
  all(sql: string, args: readonly unknown[], pluck = false, scan = false, raw = false): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise<unknown[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, sql, args, pluck, scan, raw });
    });
  }

  private start(): Worker {
    // Beside this module, in the sources and in the built host alike.
    const worker = new Worker(new URL('./read_worker.mjs', import.meta.url), {
      workerData: { file: this.file, attach: [...this.attached].map(([name, file]) => ({ name, file })) },
    });
    worker.unref();
    worker.on('message', (m: Reply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.rows ?? []);
      if (this.pending.size === 0 && this.onIdleEnd.length > 0) this.end(worker);
    });
    const fail = (e: Error): void => {
      // A thread ended when idle had nothing pending; the reads now pending are another's.
      if (this.worker !== worker) return;
      this.worker = null;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
      // It has ended, if not as asked.
      for (const w of this.onIdleEnd.splice(0)) w();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the reader stopped')));
    return worker;
  }

  /**
   * Ends the thread once the reads pending now are answered, giving back its memory (a thread of
   * its own, its heap, its connection's page caches); the next read starts it again. Resolves
   * when it has ended.
   */
  endWhenIdle(): Promise<void> {
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this.onIdleEnd.push(resolve));
    if (this.pending.size === 0) this.end(worker);
    return ended;
  }

  private end(worker: Worker): void {
    const waiters = this.onIdleEnd.splice(0);
    // A read sent from now on starts a thread of its own.
    if (this.worker === worker) this.worker = null;
    const timer = setTimeout(() => void worker.terminate(), 2000);
    timer.unref();
    worker.once('exit', () => {
      clearTimeout(timer);
      for (const w of waiters) w();
    });
    worker.postMessage({ close: true });
  }

  /** Ends the thread; reads still pending fail. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('the database is closed'));
    this.pending.clear();
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ close: true });
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }
}
