/** A read-through copy of the host's preferences, so reads in the UI stay synchronous. */
export class PrefsMirror {
  private values = new Map<string, unknown>();
  private listeners: ((key: string, value: unknown) => void)[] = [];

  load(snapshot: Record<string, unknown>): void {
    this.values = new Map(Object.entries(snapshot));
  }

  /** Applies a change pushed by the host; `null` removes the key. */
  apply(key: string, value: unknown): void {
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    for (const l of this.listeners) l(key, value);
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  onChange(listener: (key: string, value: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}
