/*
 * Exercises SecureStorage against real files in a data folder that each test gets fresh. A test
 * writes through one instance, restarts the host and reads through a new instance. Since no path
 * is passed to the constructor, all handles in a test work on the same store. Some tests also
 * bypass the class and check the modes, raw bytes and names of the files themselves.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_KEY_FILE, SECURE_STORE_FILE, SecureStorage } from '#host/utils/secure_storage';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost, restartHost } from './support/reset_host';

const SECRETS = {
  WEBDAV_PASSWORD: 'hunter2-correct-horse',
  token: 'eyJhbGciOiJIUzI1NiJ9.payload',
  APP_LOCK: '1',
};

/**
 * grep answers through its exit status: -a searches binary data as text, -F takes the needle
 * literally and -q prints nothing. execFileSync throws on a non-zero status, so no match becomes
 * false. A missing file gives false too.
 */
function grepFinds(file: string, needle: string): boolean {
  try {
    execFileSync('grep', ['-a', '-F', '-q', needle, file]);
    return true;
  } catch {
    return false;
  }
}

describe('SecureStorage', () => {
  let root: string;
  beforeEach(async () => {
    await resetHost();
    root = freshDataRoot('secure');
  });
  afterEach(async () => {
    await resetHost();
    removeDataRoot(root);
  });

  it('keeps texts across a restart, encrypted, with an owner-only key file', async () => {
    const s = new SecureStorage();
    for (const [k, v] of Object.entries(SECRETS)) await s.write(k, v);
    await restartHost();
    const t = new SecureStorage();
    expect(await t.readAll()).toEqual(SECRETS);
    expect(await t.read('absent')).toBeNull();

    const store = path.join(root, SECURE_STORE_FILE);
    // Neither the secrets nor the key names are in clear ("1" would match random bytes).
    for (const text of [SECRETS.WEBDAV_PASSWORD, SECRETS.token, ...Object.keys(SECRETS)]) {
      expect(grepFinds(store, text)).toBe(false);
    }
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect(statSync(path.join(root, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(store).mode & 0o777).toBe(0o600);
  });

  it('removes by delete, by writing null and by deleteAll', async () => {
    const s = new SecureStorage();
    await s.write('a', '1');
    await s.write('b', '2');
    await s.write('c', '3');
    await s.delete('a');
    // c is left in place so that deleteAll still has something to remove.
    await s.write('b', null);
    expect(await s.containsKey('a')).toBe(false);
    expect(await s.readAll()).toEqual({ c: '3' });
    await s.deleteAll();
    await restartHost();
    expect(await new SecureStorage().readAll()).toEqual({});
  });

  it('completes operations of several handles in the order started', async () => {
    const a = new SecureStorage();
    const b = new SecureStorage();
    const reads: Promise<string | null>[] = [];
    for (let i = 0; i < 20; i++) {
      // Nothing is awaited in the loop, and each read uses the other handle. For i = 0, b writes
      // "0" and a must read "0", not an older or later value.
      void (i % 2 ? a : b).write('APP_LOCK', String(i));
      reads.push((i % 2 ? b : a).read('APP_LOCK'));
    }
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });

  it('sets a store aside that no longer decrypts, and starts empty', async () => {
    const s = new SecureStorage();
    await s.write('token', SECRETS.token);
    const store = path.join(root, SECURE_STORE_FILE);
    const bytes = readFileSync(store);
    // XOR with 1 is certain to change the byte while the length stays the same.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(store, bytes);
    await restartHost();
    const t = new SecureStorage();
    expect(await t.readAll()).toEqual({});
    await t.write('token', 'new');
    // Checked after the new write, so the old store must survive under its own name beside the new
    // one.
    expect(readdirSync(root).some((n) => n.startsWith(`${SECURE_STORE_FILE}.unreadable-`))).toBe(true);
    await restartHost();
    expect(await new SecureStorage().read('token')).toBe('new');
  });
});
