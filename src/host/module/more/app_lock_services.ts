import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import type { AppLockBiometrics } from './app_lock_biometrics';
import { LOCK_DELAYS, type AppLockViewModel } from './app_lock_view_model';
import type { HostServices } from '#shared/bridge/contract';

const none = args();
const passcode = v.pipe(v.string(), v.regex(/^\d{0,12}$/));

/** What a locked session may call: the lock screen's own needs, and its error reports. */
const LOCK_SCREEN: Record<string, readonly string[]> = {
  AppLock: ['status', 'verify', 'pageVisibility'],
  AppLockBiometrics: ['authenticationOptions', 'verify'],
  CrashReporter: ['recordUiError'],
};

export function lockScreenAllows(service: string, method: string): boolean {
  return LOCK_SCREEN[service]?.includes(method) ?? false;
}

/** A credential answer as the browser gives it; the WebAuthn checks look at the rest. */
function credentialJson<T>() {
  return v.custom<T>((x) => {
    const o = x as Record<string, unknown> | null;
    return (
      typeof o === 'object' &&
      o !== null &&
      typeof o.id === 'string' &&
      o.id.length <= 1024 &&
      o.type === 'public-key' &&
      typeof o.response === 'object' &&
      o.response !== null
    );
  });
}

/** The lock screen and the lock settings; the passcode is checked here and never sent back. */
export function appLockServices(
  lock: AppLockViewModel,
  biometrics: AppLockBiometrics,
): Pick<HostServices, 'AppLockBiometrics' | 'AppLock'> {
  return {
    AppLockBiometrics: facade('AppLockBiometrics', () => biometrics, {
      registrationOptions: none,
      register: args(credentialJson<RegistrationResponseJSON>()),
      authenticationOptions: none,
      verify: args(credentialJson<AuthenticationResponseJSON>()),
      disable: none,
    }),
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
