// The account and the app lock. Part of the bridge contract (../contract.ts): what the host offers
// and answers.
import type { UserInfo } from '../../model/user_info';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';

/** The sign-up input; the password as typed, encrypted only when sent. */
export interface RegisterParams {
  nickName: string;
  email: string;
  password: string;
  /** 1 male, 2 female, 0 prefer not to say. */
  gender: number;
  /** Seconds since the epoch; 0 = not given. */
  birthedAt: number;
  /** The stable device id; the host's own when the caller (the page) does not know it. */
  deviceId?: string;
}

/**
 * A result as the page receives it: a plain map (the bridge carries no `ResponseModel`), the
 * server's code and message. A call that got no usable answer rejects with a `BridgeError` of
 * its kind instead.
 */
export interface AccountResult {
  code: number | null;
  message: string;
  data: UserInfo | null;
}

/** What a check of the passcode found. */
export interface VerifyResult {
  ok: boolean;
  /** Failed attempts in a row, after this one. */
  fails: number;
  /** Set while input is refused: epoch ms when it is taken again. */
  blockedUntil: number | null;
  /** This attempt reached the maximum. */
  maxReached: boolean;
}

/** What the lock screen and the settings page may know of the lock; never the passcode. */
export interface AppLockStatus {
  enabled: boolean;
  locked: boolean;
  digits: number;
  biometric: boolean;
  delayMinutes: number;
  blockedUntil: number | null;
}

export interface AppLockBiometricsService {
  register(response: RegistrationResponseJSON): Promise<boolean>;
  verify(response: AuthenticationResponseJSON): Promise<boolean>;
  registrationOptions(): Promise<PublicKeyCredentialCreationOptionsJSON>;
  authenticationOptions(): Promise<PublicKeyCredentialRequestOptionsJSON | null>;
  disable(): Promise<void>;
}

export interface AppLockService {
  enable(passcode: string): Promise<void>;
  verify(passcode: string): Promise<VerifyResult>;
  disable(passcode: string): Promise<VerifyResult>;
  pageVisibility(hidden: boolean): Promise<boolean>;
  changePasscode(old: string, passcode: string): Promise<VerifyResult>;
  setStartLockTime(minutes: number): Promise<void>;
  setBiometricLockEnable(on: boolean): Promise<void>;
  status(): Promise<AppLockStatus>;
}

export interface UserManagerService {
  saveLastLoginAccount(account: string): void;
  isLogin(): boolean;
  getUserInfo(): UserInfo | null;
  getLastLoginAccount(): string;
  logout(): void;
}

export interface AccountViewModelService {
  logout(): Promise<boolean>;
  login(account: string, password: string): Promise<AccountResult>;
  register(params: RegisterParams): Promise<AccountResult>;
  resetPassword(email: string, code: string, password: string): Promise<AccountResult>;
  updatePassword(oldPassword: string, password: string): Promise<AccountResult>;
  requestUserInfo(): Promise<AccountResult>;
  deleteAccount(): Promise<AccountResult>;
}

export interface EmailCodeViewModelService {
  sendEmailCode(email: string): Promise<AccountResult>;
}

export interface DeviceViewModelService {
  registerDevice(): Promise<boolean>;
}
