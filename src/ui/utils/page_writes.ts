import { S } from '#shared/generated/l10n';
import { debugPrint } from './debug_print';
import { showToast } from './toast_util';

export type Write = () => Promise<unknown>;

/**
 * The writes one page makes to the host. Each is awaited; one that fails shows `save_fail` and is
 * kept under its key, so the page can mark what is unsaved and write it again on the next change
 * or on leaving. A later write under the same key replaces the kept one, since it carries the
 * newer state; kept writes go first, in the order they were first made.
 */
export class PageWrites {
  readonly #failed = new Map<string, Write>();
  #tail: Promise<unknown> = Promise.resolve();
  /** Told when the set of unsaved keys changes, so the page can redraw its marks. */
  onChange: (() => void) | null = null;
  readonly #tell: (message: string) => void;

  constructor(tell: (message: string) => void = showToast) {
    this.#tell = tell;
  }

  isPending(key: string): boolean {
    return this.#failed.has(key);
  }

  get hasPending(): boolean {
    return this.#failed.size > 0;
  }

  /** Writes what failed before (other keys), then this one. False when anything is left unsaved. */
  write(key: string, write: Write): Promise<boolean> {
    return this.#enqueue(() => this.#write(key, write));
  }

  /** Writes again everything that failed; true when nothing is left unsaved. */
  retry(): Promise<boolean> {
    return this.#enqueue(async () => {
      for (const [k, kept] of [...this.#failed]) {
        if (this.#failed.has(k) && !(await this.#attempt(k, kept))) return false;
      }
      return true;
    });
  }

  /** Waits for the writes under way, so that what failed among them is known. */
  async settled(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.#tail;
      await tail;
    } while (tail !== this.#tail);
  }

  // One write at a time, in the order made: a kept write is never tried twice at once.
  #enqueue(run: () => Promise<boolean>): Promise<boolean> {
    const next = this.#tail.then(run);
    this.#tail = next;
    return next;
  }

  async #write(key: string, write: Write): Promise<boolean> {
    for (const [k, kept] of [...this.#failed]) {
      if (k === key) continue;
      if (!(await this.#attempt(k, kept))) {
        // The store still fails: this write waits behind the older ones.
        this.#keep(key, write);
        return false;
      }
    }
    return this.#attempt(key, write);
  }

  /** Drops what is kept under a key (its subject is gone). */
  forget(key: string): void {
    if (this.#failed.delete(key)) this.onChange?.();
  }

  async #attempt(key: string, write: Write): Promise<boolean> {
    try {
      await write();
    } catch (e) {
      debugPrint(`write ${key} failed: ${String(e)}`);
      this.#keep(key, write);
      this.#tell(S.current.save_fail);
      return false;
    }
    if (this.#failed.delete(key)) this.onChange?.();
    return true;
  }

  #keep(key: string, write: Write): void {
    const added = !this.#failed.has(key);
    // Map.set keeps an existing key's place, so the first failure's order holds.
    this.#failed.set(key, write);
    if (added) this.onChange?.();
  }
}

/** A choice the user made, stored in the preferences: a write that failed is told. */
export async function saveChoice(write: Promise<boolean>): Promise<boolean> {
  const stored = await write;
  if (!stored) showToast(S.current.save_fail);
  return stored;
}
