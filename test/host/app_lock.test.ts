/*
 * Tests the app lock at two levels: directly on `AppLockViewModel`, and through a bridge whose
 * gate asks the lock before letting calls pass. A new session locks, a correct passcode unlocks,
 * and wrong codes lead to a timed block. Lock data lives in `SecureStorage` under a fresh folder,
 * so a second view model on that folder stands for a restarted host. Time moves only when a test
 * sets `Clock`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '#host/bridge/bridge_host';
import { AppLockBiometrics } from '#host/module/more/app_lock_biometrics';
import { appLockServices, lockScreenAllows } from '#host/module/more/app_lock_services';
import { AppLockViewModel, MAX_TRIES, RETRY_DELAY_MS } from '#host/module/more/app_lock_view_model';
import { SecureStorage } from '#host/utils/secure_storage';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { Clock } from '#shared/utils/clock';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let root: string;
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('app-lock');
  Clock.set(Date.UTC(2026, 11, 1, 12));
});
afterEach(async () => {
  await resetHost();
  removeDataRoot(root);
});

/** A bridge with the lock's gate, the lock's service and one diary service behind the lock. */
async function session(lock: AppLockViewModel) {
  const host = new BridgeHost<Record<string, object>>({
    gate: {
      onSession: () => lock.onSession(),
      // A getter, so the gate sees the lock's current state; a plain property would keep the value
      // from when the host was built.
      get locked() {
        return lock.locked;
      },
      allows: lockScreenAllows,
    },
  });
  host.services.registerAll({
    ...appLockServices(lock, new AppLockBiometrics(lock, () => 0, new SecureStorage(root))),
    Diary: { read: async () => 'entries' },
  });
  const [ui, hostEnd] = inProcessPair();
  // The host end is attached before the client connects, so there is a side to answer. Connecting
  // opens the session, which locks when a passcode is set.
  host.attach(hostEnd);
  const client = new BridgeClient(ui, 'en');
  await client.connect();
  return {
    diary: client.remote<{ read(): Promise<string> }>('Diary'),
    lock: client.remote<ReturnType<typeof appLockServices>['AppLock']>('AppLock'),
  };
}

describe('the app lock on the host', () => {
  it('stores a salted hash and the digit count, never the digits; a switch without a passcode is off', async () => {
    const store = new SecureStorage(root);
    // Turns the switch on with no passcode stored; it must still read as off, or there would be a
    // lock that no code could open.
    await store.write('APP_LOCK', '1');
    const lock = new AppLockViewModel(store);
    expect(await lock.isAppLockEnable()).toBe(false);
    await lock.enable('4711');
    expect(await lock.isAppLockEnable()).toBe(true);
    const all = await store.readAll();
    expect(JSON.stringify(all)).not.toContain('4711');
    expect(all.APP_LOCK_PASSWORD).toMatch(/^scrypt\$/);
    expect((await lock.status()).digits).toBe(4);
  });

  it('refuses every call but the lock screen’s while locked, and a new session locks again', async () => {
    const lock = new AppLockViewModel(new SecureStorage(root));
    await lock.enable('1234');
    const client = await session(lock);
    await expect(client.diary.read()).rejects.toThrow(/locked/);
    expect((await client.lock.status()).locked).toBe(true);
    expect((await client.lock.verify('0000')).ok).toBe(false);
    // Refused even with the right passcode, because the gate lets only the lock screen's calls
    // through, such as `status` and `verify`. The user has to unlock first.
    await expect(client.lock.disable('1234')).rejects.toThrow(/locked/);
    expect((await client.lock.verify('1234')).ok).toBe(true);
    expect(await client.diary.read()).toBe('entries');
    // A reload is a new session.
    const again = await session(lock);
    await expect(again.diary.read()).rejects.toThrow(/locked/);
  });

  it('blocks input for five minutes after eight wrong codes, across a restart, and lifts it after', async () => {
    const lock = new AppLockViewModel(new SecureStorage(root));
    await lock.enable('1234');
    await lock.onSession();
    // Covers the tries before the last one, with `fails` rising by one each time; the next wrong
    // code sets `maxReached` and starts the block.
    for (let i = 1; i < MAX_TRIES; i++)
      expect(await lock.verify('9999')).toMatchObject({ ok: false, fails: i, maxReached: false });
    const eighth = await lock.verify('9999');
    expect(eighth).toMatchObject({ ok: false, maxReached: true, blockedUntil: Clock.now() + RETRY_DELAY_MS });
    // A new host on the same folder: still blocked, even for the right code.
    await resetHost({ keepClock: true });
    const later = new AppLockViewModel(new SecureStorage(root));
    await later.onSession();
    expect(await later.verify('1234')).toMatchObject({ ok: false, blockedUntil: eighth.blockedUntil });
    expect((await later.status()).blockedUntil).toBe(eighth.blockedUntil);
    // One millisecond past the end of the block. The right code then works and brings `fails` back
    // to 0.
    Clock.set(Clock.now() + RETRY_DELAY_MS + 1);
    expect((await later.status()).blockedUntil).toBeNull();
    expect(await later.verify('1234')).toMatchObject({ ok: true, fails: 0 });
    expect(later.locked).toBe(false);
  });

  it('locks after the page stayed hidden for the delay, not before', async () => {
    const lock = new AppLockViewModel(new SecureStorage(root));
    await lock.enable('1234');
    await lock.onSession();
    await lock.verify('1234');
    // `true` means the page was hidden. The call with `false` reports whether the lock closed on
    // return.
    await lock.pageVisibility(true);
    Clock.set(Clock.now() + 30_000);
    expect(await lock.pageVisibility(false)).toBe(false);
    await lock.pageVisibility(true);
    // No delay was set, so the default applies: 30 seconds hidden stays unlocked and 61 seconds
    // locks. The second wait is counted from the second hiding.
    Clock.set(Clock.now() + 61_000);
    expect(await lock.pageVisibility(false)).toBe(true);
  });

  it('switches off only with the passcode, and resets the delay and biometrics', async () => {
    const store = new SecureStorage(root);
    const lock = new AppLockViewModel(store);
    await lock.enable('1234');
    await lock.setStartLockTime(30);
    expect((await lock.disable('0000')).ok).toBe(false);
    expect(await lock.isAppLockEnable()).toBe(true);
    expect((await lock.disable('1234')).ok).toBe(true);
    expect(await lock.isAppLockEnable()).toBe(false);
    // The delay was set to 30 above, so `1` shows that disabling wrote the default back.
    expect(await store.read('START_LOCK_TIME')).toBe('1');
    expect(await store.read('APP_LOCK_BIOMETRIC')).toBe('0');
    // Only certain delays are accepted: 30 passed earlier, while 7 is rejected with an error.
    await expect(lock.setStartLockTime(7)).rejects.toThrow(/lock delays/);
  });
});
