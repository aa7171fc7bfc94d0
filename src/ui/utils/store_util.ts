import { bridge, remote } from '../bridge/remote';

/**
 * The preferences in the page: synchronous reads from the bridge's mirror of the host's store,
 * writes sent to the host. A value written here reads back at once, before the host confirms.
 */
export class StoreUtil {
  static #instance: StoreUtil | null = null;

  /** Values written here whose write the host has not answered yet (null: removed). */
  readonly #pending = new Map<string, { value: unknown; seq: number }>();
  #seq = 0;

  static get instance(): StoreUtil {
    return (StoreUtil.#instance ??= new StoreUtil());
  }

  static async getInstance(): Promise<StoreUtil> {
    return StoreUtil.instance;
  }

  /** Test hook. */
  static reset(): void {
    StoreUtil.#instance = null;
  }

  #get(key: string): unknown {
    const p = this.#pending.get(key);
    if (p) return p.value;
    return bridge().prefs.get(key) ?? null;
  }

  getString(key: string): string | null {
    const v = this.#get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.#get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.#get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.#get(key);
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.#get(key) !== null;
  }

  putString(key: string, value: string): Promise<boolean> {
    return this.#write(key, value, () => remote('StoreUtil').putString(key, value));
  }

  putBool(key: string, value: boolean): Promise<boolean> {
    return this.#write(key, value, () => remote('StoreUtil').putBool(key, value));
  }

  putInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.#write(key, value, () => remote('StoreUtil').putInt(key, value));
  }

  putStringList(key: string, value: string[]): Promise<boolean> {
    const copy = [...value];
    return this.#write(key, copy, () => remote('StoreUtil').putStringList(key, copy));
  }

  remove(key: string): Promise<boolean> {
    return this.#write(key, null, () => remote('StoreUtil').remove(key));
  }

  /** Calls `listener` with every change the host reports (null when removed). */
  onChange(listener: (key: string, value: unknown) => void): () => void {
    return bridge().prefs.onChange(listener);
  }

  async #write(key: string, value: unknown, send: () => Promise<boolean>): Promise<boolean> {
    const seq = ++this.#seq;
    this.#pending.set(key, { value, seq });
    try {
      return await send();
    } catch (e) {
      // Writes answer false like the host's store; callers often do not wait for them.
      console.error(`preference ${key} not stored:`, (e as Error).message);
      return false;
    } finally {
      // The host's change notice reaches the mirror before the answer to the write.
      if (this.#pending.get(key)?.seq === seq) this.#pending.delete(key);
    }
  }
}
