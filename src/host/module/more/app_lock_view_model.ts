import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { Clock } from '#shared/utils/clock';
import { AppConfig } from '../../common/app_config';
import { SecureStorage } from '../../utils/secure_storage';
import type { AppLockStatus, VerifyResult } from '#shared/bridge/services/account';
export type { AppLockStatus, VerifyResult };

const APP_LOCK_KEY = 'APP_LOCK';
/** The passcode's salted scrypt hash, never its digits. */
const PASSWORD_KEY = 'APP_LOCK_PASSWORD';
const PASSWORD_LENGTH_KEY = 'APP_LOCK_PASSWORD_LENGTH';
const BIOMETRIC_KEY = 'APP_LOCK_BIOMETRIC';
const START_LOCK_TIME_KEY = 'START_LOCK_TIME';
const FAILS_KEY = 'APP_LOCK_FAILS';
const BLOCKED_UNTIL_KEY = 'APP_LOCK_BLOCKED_UNTIL';

export const MAX_TRIES = 8;
export const RETRY_DELAY_MS = 5 * 60_000;
export const LOCK_DELAYS = [1, 3, 5, 10, 30, 60] as const;

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;
const PASSCODE = /^\d{4,12}$/;

async function hashOf(passcode: string, salt = randomBytes(16)): Promise<string> {
  const hash = await scryptAsync(passcode, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function matches(passcode: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const given = await scryptAsync(passcode, Buffer.from(salt, 'base64'), expected.length);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The app lock's settings in secure storage, and its enforcement: while the lock is on, every UI
 * session starts locked, and after the page stayed hidden for the delay it locks again. The
 * failed attempts and the input block are kept in secure storage, so a reload or a restart keeps
 * them.
 */
export class AppLockViewModel {
  readonly #secure: SecureStorage;
  #locked = false;
  /** Told when a locked session is unlocked (a right passcode, a verified biometric check). */
  onUnlock: () => void = () => {};
  #hiddenAt: number | null = null;

  constructor(secure = new SecureStorage()) {
    this.#secure = secure;
  }

  /** On only with a passcode stored: a switch without one counts as off. */
  async isAppLockEnable(): Promise<boolean> {
    return (
      (await this.#secure.read(APP_LOCK_KEY)) === '1' && (await this.#secure.read(PASSWORD_KEY)) !== null
    );
  }

  async isBiometricLockEnable(): Promise<boolean> {
    return (await this.#secure.read(BIOMETRIC_KEY)) === '1';
  }

  /** Minutes in the background before the lock engages; 1 when none is stored. */
  async getStartLockTime(): Promise<number> {
    const text = await this.#secure.read(START_LOCK_TIME_KEY);
    return text !== null && /^\d+$/.test(text) ? Number(text) : 1;
  }

  async setStartLockTime(minutes: number): Promise<void> {
    if (!(LOCK_DELAYS as readonly number[]).includes(minutes))
      throw new RangeError('not one of the lock delays');
    AppConfig.appLockDelayMinutes = minutes;
    await this.#secure.write(START_LOCK_TIME_KEY, String(minutes));
  }

  async setBiometricLockEnable(on: boolean): Promise<void> {
    await this.#secure.write(BIOMETRIC_KEY, on ? '1' : '0');
  }

  get locked(): boolean {
    return this.#locked;
  }

  async status(): Promise<AppLockStatus> {
    return {
      enabled: await this.isAppLockEnable(),
      locked: this.#locked,
      digits: Number((await this.#secure.read(PASSWORD_LENGTH_KEY)) ?? 0),
      biometric: await this.isBiometricLockEnable(),
      delayMinutes: await this.getStartLockTime(),
      blockedUntil: await this.#blockedUntil(),
    };
  }

  /** A new UI session (a load or reload of the page) starts locked while the lock is on. */
  async onSession(): Promise<void> {
    this.#hiddenAt = null;
    this.#locked = await this.isAppLockEnable();
  }

  /** The page went to the background or came back; back after the delay, it is locked. */
  async pageVisibility(hidden: boolean): Promise<boolean> {
    if (hidden) {
      this.#hiddenAt ??= Clock.now();
      return this.#locked;
    }
    const since = this.#hiddenAt;
    this.#hiddenAt = null;
    if (since !== null && (await this.isAppLockEnable())) {
      if (Clock.now() - since >= (await this.getStartLockTime()) * 60_000) this.#locked = true;
    }
    return this.#locked;
  }

  async #blockedUntil(): Promise<number | null> {
    const until = Number((await this.#secure.read(BLOCKED_UNTIL_KEY)) ?? 0);
    return until > Clock.now() ? until : null;
  }

  /**
   * Checks a passcode on the host. Eight wrong ones in a row refuse input for five minutes;
   * a right one unlocks the session and clears the count.
   */
  async verify(passcode: string): Promise<VerifyResult> {
    const blocked = await this.#blockedUntil();
    const fails = Number((await this.#secure.read(FAILS_KEY)) ?? 0);
    if (blocked !== null) return { ok: false, fails, blockedUntil: blocked, maxReached: false };
    const stored = await this.#secure.read(PASSWORD_KEY);
    if (stored !== null && PASSCODE.test(passcode) && (await matches(passcode, stored))) {
      await this.#secure.delete(FAILS_KEY);
      this.#unlock();
      return { ok: true, fails: 0, blockedUntil: null, maxReached: false };
    }
    const count = fails + 1;
    if (count >= MAX_TRIES) {
      const until = Clock.now() + RETRY_DELAY_MS;
      await this.#secure.write(BLOCKED_UNTIL_KEY, String(until));
      // After the block, the count starts again.
      await this.#secure.delete(FAILS_KEY);
      return { ok: false, fails: count, blockedUntil: until, maxReached: true };
    }
    await this.#secure.write(FAILS_KEY, String(count));
    return { ok: false, fails: count, blockedUntil: null, maxReached: false };
  }

  /** Switches the lock on: the passcode is stored first, so the switch is never on without one. */
  async enable(passcode: string): Promise<void> {
    if (this.#locked) throw new Error('the app is locked');
    if (!PASSCODE.test(passcode)) throw new RangeError('a passcode is 4 to 12 digits');
    await this.#secure.write(PASSWORD_KEY, await hashOf(passcode));
    await this.#secure.write(PASSWORD_LENGTH_KEY, String(passcode.length));
    await this.#secure.write(APP_LOCK_KEY, '1');
    AppConfig.appLockEnabled = true;
  }

  /** Switches the lock off after the passcode was checked; the delay and biometrics reset. */
  async disable(passcode: string): Promise<VerifyResult> {
    const r = await this.verify(passcode);
    if (!r.ok) return r;
    AppConfig.appLockEnabled = false;
    await this.#secure.write(APP_LOCK_KEY, '0');
    await this.setStartLockTime(1);
    await this.setBiometricLockEnable(false);
    return r;
  }

  /** A new passcode, once the old one was checked. */
  async changePasscode(old: string, passcode: string): Promise<VerifyResult> {
    if (!PASSCODE.test(passcode)) throw new RangeError('a passcode is 4 to 12 digits');
    const r = await this.verify(old);
    if (!r.ok) return r;
    await this.#secure.write(PASSWORD_KEY, await hashOf(passcode));
    await this.#secure.write(PASSWORD_LENGTH_KEY, String(passcode.length));
    return r;
  }

  /** Lets a biometric check that the host verified unlock the session. */
  unlockByBiometrics(): void {
    this.#unlock();
  }

  #unlock(): void {
    const was = this.#locked;
    this.#locked = false;
    if (was) this.onUnlock();
  }
}
