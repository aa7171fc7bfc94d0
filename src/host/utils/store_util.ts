import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { debugLog } from '../common/debug_log';
import { Clock } from '#shared/utils/clock';
import type { PrefsSource } from '../bridge/bridge_host';
import { isLeftoverOf, writeFileAtomic } from './atomic_file';
import { currentHost } from '../current_host';

/** The kinds a preference can hold. */
export type PrefValue = string | boolean | number | string[];

export const PREFERENCES_FILE = 'preferences.json';

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === 'string' || typeof v === 'boolean' || Number.isSafeInteger(v) || isStringList(v);
}

/**
 * The preferences store: one JSON file under the data root, held in memory so that reads are
 * synchronous; every change is written back atomically, in the order made.
 */
export class StoreUtil implements PrefsSource {
  /** Keys that hold credentials: kept out of the page's mirror. */
  static readonly #pageHidden = new Set<string>();

  readonly #file: string;
  #values = new Map<string, PrefValue>();
  #listeners: ((key: string, value: unknown) => void)[] = [];
  #chain: Promise<unknown> = Promise.resolve();
  #queued: Promise<boolean> | null = null;

  private constructor(file: string) {
    this.#file = file;
  }

  /** The host's open store; only after `getInstance` has completed. */
  static get instance(): StoreUtil {
    return currentHost().part(StoreUtil);
  }

  /** The host's store, opened on first use. */
  static getInstance(): Promise<StoreUtil> {
    return currentHost().opened(StoreUtil);
  }

  /** Reads the store's file (a missing one is an empty store). */
  static async open(file: string): Promise<StoreUtil> {
    const store = new StoreUtil(file);
    await store.#load();
    return store;
  }

  /** At the start, which waits for it: read at once, not in a round trip to the file threads per step. */
  async #load(): Promise<void> {
    const dir = path.dirname(this.#file);
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (isLeftoverOf(this.#file, name)) rmSync(path.join(dir, name), { force: true });
    }
    let text: string;
    try {
      text = readFileSync(this.#file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Not written by us; keep it for inspection and start afresh rather than not start.
      const aside = `${this.#file}.unreadable-${Clock.now()}`;
      renameSync(this.#file, aside);
      debugLog(`preferences: unreadable file moved to ${path.basename(aside)}`);
      return;
    }
    for (const [k, v] of Object.entries(parsed)) if (isPrefValue(v)) this.#values.set(k, v);
  }

  #get(key: string): PrefValue | undefined {
    return this.#values.get(key);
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
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.#get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  /** Whether any value is stored under the key. */
  containsKey(key: string): boolean {
    return this.#values.has(key);
  }

  putString(key: string, value: string): Promise<boolean> {
    return typeof value === 'string' ? this.#put(key, value) : Promise.resolve(false);
  }

  putBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === 'boolean' ? this.#put(key, value) : Promise.resolve(false);
  }

  /** Integers only (up to 2^53 - 1 in magnitude); anything else is not stored. */
  putInt(key: string, value: number): Promise<boolean> {
    return Number.isSafeInteger(value) ? this.#put(key, value) : Promise.resolve(false);
  }

  putStringList(key: string, value: string[]): Promise<boolean> {
    return isStringList(value) ? this.#put(key, [...value]) : Promise.resolve(false);
  }

  remove(key: string): Promise<boolean> {
    if (typeof key !== 'string') return Promise.resolve(false);
    if (!this.#values.has(key)) return Promise.resolve(true);
    this.#values.delete(key);
    this.#notify(key, null);
    return this.#persist();
  }

  #put(key: string, value: PrefValue): Promise<boolean> {
    if (typeof key !== 'string') return Promise.resolve(false);
    this.#values.set(key, value);
    this.#notify(key, Array.isArray(value) ? [...value] : value);
    return this.#persist();
  }

  /** Keeps a key that holds a credential out of `snapshot` and `subscribe`, the page's mirror. */
  static hideFromPage(key: string): void {
    StoreUtil.#pageHidden.add(key);
  }

  /** A copy of every stored value the page may see, for the UI's mirror. */
  snapshot(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of this.#values) {
      if (!StoreUtil.#pageHidden.has(k)) out[k] = Array.isArray(v) ? [...v] : v;
    }
    return out;
  }

  /** Called after every change the page may see with the new value, or null when removed. */
  subscribe(listener: (key: string, value: unknown) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const filtered = (key: string, value: unknown) => {
      if (!StoreUtil.#pageHidden.has(key)) listener(key, value);
    };
    this.#listeners.push(filtered);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== filtered);
    };
  }

  /** Resolves when every change made so far is on disk. */
  async flush(): Promise<void> {
    await this.#chain;
  }

  #notify(key: string, value: unknown): void {
    for (const l of this.#listeners) {
      try {
        l(key, value);
      } catch (e) {
        debugLog(`preferences listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** One write at a time; changes made while a write waits join it. */
  #persist(): Promise<boolean> {
    if (this.#queued) return this.#queued;
    const p = this.#chain.then(async () => {
      this.#queued = null;
      try {
        await writeFileAtomic(this.#file, JSON.stringify(Object.fromEntries(this.#values)));
        return true;
      } catch (e) {
        debugLog(`preferences: write failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    });
    this.#queued = p;
    this.#chain = p;
    return p;
  }
}
