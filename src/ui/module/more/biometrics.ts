import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { remote } from '../../bridge/remote';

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
