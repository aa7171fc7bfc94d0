import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { S } from '#shared/generated/l10n';
import { remote } from '../../bridge/remote';

/**
 * The toast of a biometric prompt that did not complete, by its kind: cancelled or not allowed
 * (by the user, a time-out or the browser), else failed. The browser's own words are for the log.
 */
export function biometricFailureText(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : undefined;
  const s = S.current;
  if (name === 'NotAllowedError' || name === 'AbortError') return s.biometrics_lock_auth_cancel;
  return s.biometrics_lock_auth_fail(s.unknown_error);
}

/**
 * Whether this browser can unlock with the device's biometrics: a platform authenticator that
 * verifies its user, on the app's own name (an IP address cannot hold a credential).
 */
export async function biometricsSupported(): Promise<boolean> {
  if (location.hostname !== 'localhost' || typeof PublicKeyCredential === 'undefined') return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/** Makes the credential; true once the host stored it. Throws what the browser refused. */
export async function registerBiometrics(): Promise<boolean> {
  const service = remote('AppLockBiometrics');
  const optionsJSON = await service.registrationOptions();
  return service.register(await startRegistration({ optionsJSON }));
}

/** One biometric unlock; false when there is nothing to ask or the user cancelled. */
export async function unlockWithBiometrics(): Promise<boolean> {
  const service = remote('AppLockBiometrics');
  const optionsJSON = await service.authenticationOptions();
  if (!optionsJSON) return false;
  let answer;
  try {
    answer = await startAuthentication({ optionsJSON });
  } catch {
    // Cancelled or not recognised: the passcode stays.
    return false;
  }
  return service.verify(answer);
}
