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
    });
    const fail = (e: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the reader stopped')));
    return worker;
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
