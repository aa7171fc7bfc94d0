import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import { LOCK_DELAYS, type AppLockViewModel } from './app_lock_view_model';

const none = args();
const passcode = v.pipe(v.string(), v.regex(/^\d{0,12}$/));

/** What a locked session may call: the lock screen's own needs, and its error reports. */
const LOCK_SCREEN: Record<string, readonly string[]> = {
  AppLock: ['status', 'verify', 'pageVisibility'],
  CrashReporter: ['recordUiError'],
};

export function lockScreenAllows(service: string, method: string): boolean {
  return LOCK_SCREEN[service]?.includes(method) ?? false;
}

/** The lock screen and the lock settings; the passcode is checked here and never sent back. */
export function appLockServices(lock: AppLockViewModel) {
  return {
    AppLock: facade('AppLock', () => lock, {
      status: none,
      verify: args(passcode),
      pageVisibility: args(Arg.bool),
      enable: args(passcode),
      disable: args(passcode),
      changePasscode: args(passcode, passcode),
      setStartLockTime: args(v.picklist(LOCK_DELAYS)),
      setBiometricLockEnable: args(v.literal(false)),
    }),
  };
}
