import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { SecureStorage } from '../../utils/secure_storage';
import type { AppLockViewModel } from './app_lock_view_model';

/** WebAuthn's checks, loaded with the first biometric ceremony, not with the host. */
const webAuthn = () => import('@simplewebauthn/server');

const CREDENTIAL_KEY = 'APP_LOCK_CREDENTIAL';
/** A platform authenticator answers only to a domain name: an IP address is no RP ID. */
const RP_ID = 'localhost';

interface StoredCredential {
  id: string;
  publicKey: string;
  counter: number;
  transports?: string[];
}

/**
 * Biometric unlock through the browser's platform authenticator: the host makes the challenges,
 * keeps the credential's public key and checks every assertion; the page only relays them.
 */
export class AppLockBiometrics {
  #challenge: { value: string; kind: 'create' | 'get' } | null = null;

  constructor(
    private readonly lock: AppLockViewModel,
    /** The UI server's port, for the one origin a ceremony may come from. */
    private readonly port: () => number,
    private readonly secure = new SecureStorage(),
  ) {}

  get origin(): string {
    return `http://${RP_ID}:${this.port()}`;
  }

  async #credential(): Promise<StoredCredential | null> {
    const text = await this.secure.read(CREDENTIAL_KEY);
    if (!text) return null;
    try {
      return JSON.parse(text) as StoredCredential;
    } catch {
      return null;
    }
  }

  /** The options for making the credential; only while the lock is on and the session unlocked. */
  async registrationOptions(): Promise<PublicKeyCredentialCreationOptionsJSON> {
    if (!(await this.lock.isAppLockEnable()) || this.lock.locked) throw new Error('the app lock is not on');
    const options = await (
      await webAuthn()
    ).generateRegistrationOptions({
      rpName: 'Nuvetta',
      rpID: RP_ID,
      userName: 'Nuvetta',
      attestationType: 'none',
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
    });
    this.#challenge = { value: options.challenge, kind: 'create' };
    return options;
  }

  /** Stores the credential the authenticator made and turns biometric unlock on. */
  async register(response: RegistrationResponseJSON): Promise<boolean> {
    const challenge = this.#take('create');
    const v = await (
      await webAuthn()
    ).verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: this.origin,
      expectedRPID: RP_ID,
      requireUserVerification: true,
    });
    if (!v.verified) return false;
    const c = v.registrationInfo.credential;
    const stored: StoredCredential = {
      id: c.id,
      publicKey: Buffer.from(c.publicKey).toString('base64url'),
      counter: c.counter,
      transports: c.transports,
    };
    await this.secure.write(CREDENTIAL_KEY, JSON.stringify(stored));
    await this.lock.setBiometricLockEnable(true);
    return true;
  }

  /** The options for an unlock; none while biometric unlock is off. */
  async authenticationOptions(): Promise<PublicKeyCredentialRequestOptionsJSON | null> {
    const c = await this.#credential();
    if (!c || !(await this.lock.isBiometricLockEnable())) return null;
    const options = await (
      await webAuthn()
    ).generateAuthenticationOptions({
      rpID: RP_ID,
      allowCredentials: [{ id: c.id }],
      userVerification: 'required',
    });
    this.#challenge = { value: options.challenge, kind: 'get' };
    return options;
  }

  /** Checks an assertion; a valid one unlocks the session. */
  async verify(response: AuthenticationResponseJSON): Promise<boolean> {
    const challenge = this.#take('get');
    const c = await this.#credential();
    if (!c || !(await this.lock.isBiometricLockEnable()) || response.id !== c.id) return false;
    const v = await (
      await webAuthn()
    ).verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: this.origin,
      expectedRPID: RP_ID,
      requireUserVerification: true,
      credential: { id: c.id, publicKey: Buffer.from(c.publicKey, 'base64url'), counter: c.counter },
    });
    if (!v.verified) return false;
    await this.secure.write(
      CREDENTIAL_KEY,
      JSON.stringify({ ...c, counter: v.authenticationInfo.newCounter }),
    );
    this.lock.unlockByBiometrics();
    return true;
  }

  /** Biometric unlock off: the credential goes too. */
  async disable(): Promise<void> {
    await this.lock.setBiometricLockEnable(false);
    await this.secure.delete(CREDENTIAL_KEY);
  }

  /** One challenge, used once. */
  #take(kind: 'create' | 'get'): string {
    const c = this.#challenge;
    this.#challenge = null;
    if (!c || c.kind !== kind) throw new Error('no ceremony under way');
    return c.value;
  }
}
