import { Clock } from '#shared/utils/clock';

/**
 * A save while the user types: at most once per interval, and once more at the end of the
 * interval for what came inside it, so that what was typed last is never left waiting for a
 * next keystroke that does not come.
 */
export class TrailingSave {
  #last = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #dirty = false;

  constructor(
    private readonly intervalMs: number,
    /** False when the write failed (the writer has told the user). */
    private readonly save: () => Promise<boolean>,
  ) {}

  /** Something changed: it is saved now, or when the current interval ends. */
  changed(): void {
    this.#dirty = true;
    if (this.#timer) return;
    const since = Clock.now() - this.#last;
    if (this.#last === 0 || since > this.intervalMs) void this.#run();
    else this.#timer = setTimeout(() => void this.#run(), this.intervalMs + 1 - since);
  }

  /** A change is waiting for its write. */
  get dirty(): boolean {
    return this.#dirty;
  }

  /** Saves what is waiting now; true when nothing is left unsaved. */
  flush(): Promise<boolean> {
    if (!this.#dirty) return Promise.resolve(true);
    return this.#run();
  }

  /** Nothing more is saved (the page is gone, or what it held was saved another way). */
  cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#dirty = false;
  }

  async #run(): Promise<boolean> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#dirty = false;
    this.#last = Clock.now();
    const ok = await this.save();
    if (!ok) {
      // Still unsaved: the next change or flush tries again at once.
      this.#dirty = true;
      this.#last = 0;
    }
    return ok;
  }
}
