/** A stream that producers push into and one reader takes from; values wait until read. */
export class AsyncQueue<T> implements AsyncIterable<T> {
  private values: T[] = [];
  private waiting: ((r: IteratorResult<T>) => void) | null = null;
  private ended = false;

  push(value: T): void {
    if (this.ended) return;
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w({ value, done: false });
    } else this.values.push(value);
  }

  end(): void {
    this.ended = true;
    if (this.waiting && this.values.length === 0) {
      const w = this.waiting;
      this.waiting = null;
      w({ value: undefined, done: true });
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this.values.length > 0) return Promise.resolve({ value: this.values.shift() as T, done: false });
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((r) => (this.waiting = r));
      },
    };
  }
}

const TASK_CONCURRENCY = 50;

/**
 * Runs the tasks with at most 50 under way; the results come in the order they complete and
 * the stream ends after the last one. A task that fails gives null.
 */
export class TaskRunner<T> {
  private readonly queue: (() => Promise<T | null>)[];
  private active = 0;
  private readonly out = new AsyncQueue<T | null>();

  constructor(
    tasks: readonly (() => Promise<T | null>)[],
    readonly concurrency = TASK_CONCURRENCY,
  ) {
    this.queue = [...tasks];
    if (this.queue.length === 0) this.out.end();
    while (this.queue.length > 0 && this.active < this.concurrency) this.runner();
  }

  get stream(): AsyncIterable<T | null> {
    return this.out;
  }

  private runner(): void {
    this.active++;
    void (async () => {
      for (let task = this.queue.shift(); task; task = this.queue.shift()) {
        this.out.push(await task().catch(() => null));
      }
      if (--this.active === 0) this.out.end();
    })();
  }
}

export function sleepAsync(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
