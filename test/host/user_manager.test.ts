/*
 * Checks how a sign-in outlives the process: one UserManager stores the token and the user record,
 * and another, started on the same data root, reads them back. Each test runs on a reset host with
 * its own data root, and restart() plays the end of one process and the start of the next. Because
 * the manager does not wait for its writes, a read of secure storage comes before a host reset or
 * the removal of the folder wherever writes may still be under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '#host/common/debug_log';
import { UserManager } from '#host/manager/user_manager';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { UserInfo } from '#shared/model/user_info';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { resetHost, restartHost } from './support/reset_host';

let root: string;

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('user-manager');
});
afterEach(async () => {
  // Let started writes finish before the folder goes.
  await new SecureStorage().read('token');
  await resetHost();
  removeDataRoot(root);
});

/** A new process on the same data root. */
async function restart(): Promise<UserManager> {
  // Writes are started, not awaited: let the queue drain, as a process end would.
  await new SecureStorage().read('token');
  await restartHost();
  const m = UserManager.getInstance();
  await m.initStore();
  return m;
}

describe('the stored sign-in', () => {
  it('keeps the token in secure storage and the record without it', async () => {
    const m = await restart();
    m.login('tok-abc');
    m.updateUserInfo(new UserInfo({ id: 7, email: 'a@b.c', token: 'tok-abc' }));
    const again = await restart();
    expect(again.token).toBe('tok-abc');
    expect(again.isLogin).toBe(true);
    expect(again.data?.id).toBe(7);
    expect(again.data?.token).toBeUndefined();
    const stored = JSON.parse((await new SecureStorage().read('user_info'))!);
    // The stored JSON keeps the key with a null value, while the record in memory has it
    // undefined, so the two checks differ on purpose.
    expect(stored.token).toBeNull();
    const prefs = (await StoreUtil.getInstance()).snapshot();
    expect(JSON.stringify(prefs)).not.toContain('tok-abc');
  });

  it('moves a sign-in found in the preferences into secure storage', async () => {
    const store = await StoreUtil.getInstance();
    await store.putString('token', 'old-token');
    // Both keys are in the preferences before restart() builds a manager, so the move has to
    // happen while that manager starts.
    await store.putString('user_info', JSON.stringify({ id: 3, email: 'x@y.z', token: 'old-token' }));
    const m = await restart();
    expect(m.token).toBe('old-token');
    expect(m.data?.token).toBeUndefined();
    const after = await StoreUtil.getInstance();
    expect(after.containsKey('token') || after.containsKey('user_info')).toBe(false);
    expect(await new SecureStorage().read('token')).toBe('old-token');
  });

  it('drops an unreadable record without printing it, and keeps the token', async () => {
    const secure = new SecureStorage();
    await secure.write('token', 'tok-abc');
    // This is valid JSON; the id is text where the other records here have a number, and that
    // alone gets the record dropped.
    await secure.write('user_info', '{"id":"private-text"}');
    const lines: string[] = [];
    const stop = DebugLog.listen((l) => lines.push(l));
    const m = await restart();
    stop();
    expect(m.token).toBe('tok-abc');
    expect(m.data).toBeNull();
    expect(await new SecureStorage().read('user_info')).toBeNull();
    expect(lines.join('\n')).not.toContain('private-text');
    expect(lines.some((l) => l.includes('dropped'))).toBe(true);
  });

  it.each([
    ['an e-mail', 'a@b.c', 'a@b.c'],
    ['a one-character e-mail', 'a', 'prev@x.y'],
  ])('logout with %s remembers %s and forgets the sign-in', async (_n, email, remembered) => {
    const m = await restart();
    m.saveLastLoginAccount('prev@x.y');
    m.login('tok-abc');
    m.updateUserInfo(new UserInfo({ id: 1, email }));
    m.logout();
    expect([m.token, m.data, m.isLogin]).toEqual([null, null, false]);
    expect(m.getLastLoginAccount()).toBe(remembered);
    const again = await restart();
    expect([again.token, again.data]).toEqual([null, null]);
  });

  it('a one-character token is not a sign-in', async () => {
    const m = await restart();
    m.login('x');
    expect(m.isLogin).toBe(false);
  });
});
