import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { DataRoot } from '../common/data_root';
import { debugLog } from '../common/debug_log';
import { Clock } from '#shared/utils/clock';
import { writeFileAtomic } from './atomic_file';
import { currentHost } from '../current_host';

export const SECURE_STORE_FILE = 'secure_store.bin';
export const SECURE_KEY_FILE = 'secure_store.key';

const MAGIC = Buffer.from('NVS1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

function encrypt(key: Buffer, values: Map<string, string>): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([
    cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'),
    cipher.final(),
  ]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, data: Buffer): Map<string, string> {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('not a secure store file');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  const text = Buffer.concat([
    decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
  const parsed: unknown = JSON.parse(text);
  const out = new Map<string, string>();
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
  }
  return out;
}

/**
 * The file behind every handle of one data root: an AES-256-GCM encrypted map of texts, its
 * key in a separate file readable by the owner only. Operations run one at a time in the order
 * started, whichever handle started them.
 */
class SecureFileStore {
  /** One store per folder and host: every handle on a folder shares its values. */
  private static get stores(): Map<string, SecureFileStore> {
    return currentHost().state(SecureFileStore, () => new Map<string, SecureFileStore>());
  }

  private values: Map<string, string> | null = null;
  private key: Buffer | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(private readonly dir: string) {}

  static for(dir: string): SecureFileStore {
    let s = SecureFileStore.stores.get(dir);
    if (!s) {
      s = new SecureFileStore(dir);
      SecureFileStore.stores.set(dir, s);
    }
    return s;
  }

  get storeFile(): string {
    return path.join(this.dir, SECURE_STORE_FILE);
  }

  get keyFile(): string {
    return path.join(this.dir, SECURE_KEY_FILE);
  }

  run<T>(task: (values: Map<string, string>) => Promise<T> | T): Promise<T> {
    const p = this.chain.then(async () => task(await this.open()));
    this.chain = p.catch(() => undefined);
    return p;
  }

  async save(values: Map<string, string>): Promise<void> {
    await writeFileAtomic(this.storeFile, encrypt(this.key as Buffer, values), 0o600);
  }

  /** Read once, at the start: the two small files at once, not in four round trips to the file threads. */
  private async open(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    mkdirSync(this.dir, { recursive: true });
    let data: Buffer | null = null;
    try {
      data = readFileSync(this.storeFile);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
    const key = await this.readKey();
    if (key && data) {
      try {
        this.values = decrypt(key, data);
        this.key = key;
        return this.values;
      } catch {
        await this.setAside('it does not decrypt with the stored key');
      }
    } else if (data) {
      await this.setAside('its key file is missing or damaged');
    }
    this.key = key ?? (await this.createKey());
    this.values = new Map();
    return this.values;
  }

  private async setAside(why: string): Promise<void> {
    const aside = `${this.storeFile}.unreadable-${Clock.now()}`;
    await rename(this.storeFile, aside);
    debugLog(`secure storage: store set aside (${why}); starting empty`);
  }

  private async readKey(): Promise<Buffer | null> {
    let key: Buffer;
    try {
      key = readFileSync(this.keyFile);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return null;
      throw e;
    }
    if (key.length !== KEY_BYTES) {
      await rename(this.keyFile, `${this.keyFile}.unreadable-${Clock.now()}`);
      debugLog('secure storage: key file damaged, set aside');
      return null;
    }
    const mode = statSync(this.keyFile).mode & 0o777;
    if (mode !== 0o600) await chmod(this.keyFile, 0o600);
    return key;
  }

  private async createKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    const fh = await open(this.keyFile, 'wx', 0o600);
    try {
      await fh.writeFile(key);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await chmod(this.keyFile, 0o600);
    return key;
  }
}

/**
 * Secure key-value storage for texts: app-lock settings, sign-in token, cloud-disk
 * credentials. Every handle over the same data root shares the same values. The values never
 * leave the host: this service is not exposed to the UI.
 */
export class SecureStorage {
  private readonly store: SecureFileStore;

  constructor(dir: string = DataRoot.path) {
    this.store = SecureFileStore.for(path.resolve(dir));
  }

  /** Where the values are kept, for the README and the settings page: always the file store. */
  static readonly backend = 'encrypted-file';

  read(key: string): Promise<string | null> {
    return this.store.run((v) => v.get(key) ?? null);
  }

  /** Stores the text; null removes the key. */
  write(key: string, value: string | null): Promise<void> {
    if (value === null || value === undefined) return this.delete(key);
    if (typeof value !== 'string') return Promise.reject(new TypeError('secure storage holds texts only'));
    return this.store.run(async (v) => {
      if (v.get(key) === value) return;
      const next = new Map(v).set(key, value);
      await this.store.save(next);
      v.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.store.run(async (v) => {
      if (!v.has(key)) return;
      const next = new Map(v);
      next.delete(key);
      await this.store.save(next);
      v.delete(key);
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.store.run((v) => v.has(key));
  }

  readAll(): Promise<Record<string, string>> {
    return this.store.run((v) => Object.fromEntries(v));
  }

  deleteAll(): Promise<void> {
    return this.store.run(async (v) => {
      if (v.size === 0) return;
      await this.store.save(new Map());
      v.clear();
    });
  }
}
