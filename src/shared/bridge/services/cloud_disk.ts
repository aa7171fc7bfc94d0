// The cloud disks: switches, credentials (flags only), WebDAV and the runs. Part of the bridge
// contract (../contract.ts): what the host offers and answers.
import type { BackupState, RestoreState } from '../../model/backup_state';

/** One poll of a relay disk: tokens came and work, came and failed their test, or not yet. */
export type RelayPoll = 'ok' | 'failed' | 'pending';

/** The account a disk page shows: its display name, its account name, and a low-space flag. */
export interface DiskAccount {
  name: string;
  account: string;
  lowSpace: boolean;
}

/** What a disk page may learn: whether a credential is stored and what a test of it found. */
export interface OAuthCheck {
  stored: boolean;
  result: PingResult;
  /** The record came from the relay just now: the stored credential changed. */
  taken?: boolean;
}

/** What a save found: saved, or which part of the account to fix. */
export type WebDavSaveResult = WebDavPing | 'scheme' | 'empty';

/** What the settings page may see of the stored account: never the password itself. */
export interface WebDavAccountView {
  url: string;
  user: string;
  passwordSet: boolean;
}

/** What the pages may learn of the credentials: whether each is there, never the value. */
export interface CloudCredentialFlags {
  webDav: boolean;
  baidu: boolean;
  oneDrive: boolean;
  googleDrive: boolean;
  dropbox: boolean;
}

/** What the page may learn of the runs, read at each redraw. */
export interface CloudRunStatus {
  backupState: BackupState | null;
  restoreState: RestoreState | null;
  running: boolean;
  lastBackupTime: number;
  lastRestoreTime: number;
}

/**
 * What a credential test found: it works, the service refused it outright, no usable answer
 * came (a transport error or a service fault, which never costs the stored credential), or
 * nothing is stored.
 */
export type PingResult = 'ok' | 'refused' | 'unreachable' | 'none';

/** What a connection test found, so the settings page can name the part to fix. */
export enum WebDavPing {
  ok = 'ok',
  /** 401 or 403: the server refused the user or the password. */
  credentials = 'credentials',
  /** 404 or 405: nothing WebDAV lives at that address. */
  address = 'address',
  /** No answer, a redirect elsewhere, a TLS failure or another status. */
  unreachable = 'unreachable',
}

export interface CloudDiskViewModelService {
  isOpenAutoBackup(): boolean;
  setOpenAutoBackup(on: boolean): void;
  isOpenAutoSyncData(): boolean;
  setOpenAutoSyncData(on: boolean): void;
  isRestoreOnLaunch(): boolean;
  setRestoreOnLaunch(on: boolean): Promise<void>;
  isOpenNonWifiBackup(): boolean;
  setOpenNonWifiBackup(on: boolean): Promise<void>;
  loadCurSelectIndex(): Promise<number>;
  saveCurSelectIndex(index: number): void;
  getCredentialFlags(): Promise<CloudCredentialFlags>;
  saveWebDavConfig(url: string, user: string, password: string): Promise<void>;
  removeWebDavConfig(): Promise<void>;
  removeDropboxAuth(): Promise<void>;
  removeGoogleDriveAuth(): Promise<void>;
  removeOneDriveAuth(): Promise<void>;
  removeBaiduAuth(): Promise<void>;
}

export interface BaiduViewModelService {
  checkNewAccessToken(): Promise<boolean>;
}

export interface CloudDiskConfigService {
  getDeviceDirName(): Promise<string>;
}

export interface CloudDiskManagerService {
  autoStartBackup(force?: boolean): Promise<void>;
  autoStartRestore(options?: { fromLaunch?: boolean }): Promise<void>;
  init(): Promise<boolean>;
  unInit(): void;
  status(): CloudRunStatus;
  startBackup(): Promise<boolean>;
  startRestore(): Promise<boolean>;
  stopBackup(): Promise<boolean>;
  stopRestore(): Promise<boolean>;
  startBackupDelay(): void;
  startRestoreDelay(): void;
  getDeviceList(): Promise<string[]>;
  isWifiConnected(): Promise<boolean>;
}

export interface WebDavConfigService {
  load(): Promise<WebDavAccountView | null>;
  save(url: string, user: string, password: string): Promise<WebDavSaveResult>;
  remove(): Promise<void>;
}

export interface CloudAuthService {
  begin(d: number): Promise<string>;
  isConfigured(d: number): Promise<boolean>;
  poll(d: number): Promise<RelayPoll>;
  check(d: number): Promise<OAuthCheck>;
  account(d: number): Promise<DiskAccount | null>;
  isStored(d: number): Promise<boolean>;
  cancel(d: number): Promise<void>;
}
