/*
 * Gives typed access to the cloud backup's settings, split over two stores: plain preferences hold
 * the switches and the chosen disk, secure storage holds the credentials. Google Drive and Dropbox
 * credentials are kept as bare token strings, OneDrive and Baidu ones as JSON records, and the
 * WebDAV account as three separate entries that count only together. A missing value is settled on
 * reading, by a default for a switch and by null for a credential. Pages go through the object
 * from bridgeService, which checks argument types at run time and reports credentials only as
 * flags.
 */
import { ThirdAuthModel } from '../../model/third_auth_model';
import { SecureStorage } from '../../utils/secure_storage';
import type { StoreUtil } from '../../utils/store_util';
import { JsonUtil } from '#shared/utils/json_util';
import type { CloudCredentialFlags } from '#shared/bridge/services/cloud_disk';
export type { CloudCredentialFlags };

/**
 * These strings are the keys in the preferences. Changing one leaves the value already stored
 * under the old key unread, so the setting falls back to its default.
 */
const AUTO_BACKUP = 'AUTO_BACKUP';
const AUTO_SYNC = 'AUTO_SYNC';
const RESTORE_ON_LAUNCH = 'RESTORE_ON_LAUNCH';
const NON_WIFI_BACKUP = 'NON_WIFI_BACKUP';
const CUR_SELECT_INDEX = 'CUR_SELECT_INDEX';

const DROPBOX_AUTH = 'DROPBOX_AUTH';
/**
 * The stored key ends in 2, unlike the constant's name. Keep the string as it is, or tokens
 * already stored under it are no longer found.
 */
const GOOGLE_DRIVE_AUTH = 'GOOGLE_DRIVE_AUTH2';
const ONEDRIVE_AUTH = 'ONEDRIVE_AUTH';
const BAIDU_TOKEN = 'BAIDU_TOKEN';
const WEBDAV_URL = 'WEBDAV_URL';
const WEBDAV_PASSWORD = 'WEBDAV_PASSWORD';
const WEBDAV_USER = 'WEBDAV_USER';

/** The WebDAV account. */
export class WebDavConfig {
  constructor(
    public url: string,
    public password: string,
    public user: string,
  ) {}

  toString(): string {
    // Tells only whether the address and the user are set, and leaves the password out, so a
    // logged account shows none of its values.
    return `WebDavConfig{url set: ${this.url !== ''}, user set: ${this.user !== ''}}`;
  }
}

/**
 * Treats an empty text like a missing one. As a type guard it also narrows the value to string,
 * which lets loadWebDavConfig build its result without casts.
 */
const nonEmpty = (v: string | null): v is string => v !== null && v !== '';

/**
 * The cloud backup's switches (preferences) and the five disks' credentials (secure storage).
 * Nothing is cached: every instance reads and writes the stores, so they all agree.
 */
export class CloudDiskViewModel {
  readonly storage: SecureStorage;

  /** `prefs` holds the switches; without `storage`, the credentials are the data folder's. */
  constructor(
    private readonly prefs: () => StoreUtil,
    storage: SecureStorage = new SecureStorage(),
  ) {
    this.storage = storage;
  }

  private bool(key: string, absent: boolean): boolean {
    // Only a missing value takes the default. A stored false stays false, where || would turn it
    // into true for a switch that defaults to on.
    return this.prefs().getBool(key) ?? absent;
  }

  isOpenAutoBackup(): boolean {
    return this.bool(AUTO_BACKUP, true);
  }
  setOpenAutoBackup(on: boolean): void {
    // The write is not awaited, so returning does not mean the value is stored. setRestoreOnLaunch
    // is the pattern to follow when the caller must know.
    void this.prefs().putBool(AUTO_BACKUP, on);
  }
  isOpenAutoSyncData(): boolean {
    return this.bool(AUTO_SYNC, true);
  }
  setOpenAutoSyncData(on: boolean): void {
    void this.prefs().putBool(AUTO_SYNC, on);
  }
  isRestoreOnLaunch(): boolean {
    return this.bool(RESTORE_ON_LAUNCH, true);
  }
  /** Completes when stored; a write that fails is thrown, so the pages can tell it. */
  async setRestoreOnLaunch(on: boolean): Promise<void> {
    if (!(await this.prefs().putBool(RESTORE_ON_LAUNCH, on))) throw new Error('RESTORE_ON_LAUNCH not stored');
  }
  isOpenNonWifiBackup(): boolean {
    // Unlike the other switches, this one is off until the user turns it on.
    return this.bool(NON_WIFI_BACKUP, false);
  }
  /** Completes when stored; a write that fails is thrown, so the pages can tell it. */
  async setOpenNonWifiBackup(on: boolean): Promise<void> {
    if (!(await this.prefs().putBool(NON_WIFI_BACKUP, on))) throw new Error('NON_WIFI_BACKUP not stored');
  }

  async loadCurSelectIndex(): Promise<number> {
    return this.prefs().getInt(CUR_SELECT_INDEX) ?? 0;
  }
  saveCurSelectIndex(index: number): void {
    void this.prefs().putInt(CUR_SELECT_INDEX, index);
  }

  loadDropboxAuth(): Promise<string | null> {
    return this.storage.read(DROPBOX_AUTH);
  }
  saveDropboxAuth(token: string): Promise<void> {
    return this.storage.write(DROPBOX_AUTH, token);
  }
  removeDropboxAuth(): Promise<void> {
    return this.storage.delete(DROPBOX_AUTH);
  }

  loadGoogleDriveAuth(): Promise<string | null> {
    return this.storage.read(GOOGLE_DRIVE_AUTH);
  }
  saveGoogleDriveAuth(token: string): Promise<void> {
    return this.storage.write(GOOGLE_DRIVE_AUTH, token);
  }
  removeGoogleDriveAuth(): Promise<void> {
    return this.storage.delete(GOOGLE_DRIVE_AUTH);
  }

  private async loadRecord(key: string): Promise<ThirdAuthModel | null> {
    const text = await this.storage.read(key);
    // A missing or empty text means no record and must not reach the decoder.
    if (!nonEmpty(text)) return null;
    // A text that does not decode is the caller's failure, as the record's own reader says.
    return ThirdAuthModel.fromJson(JsonUtil.decodeObject(text));
  }

  loadOneDriveAuth(): Promise<ThirdAuthModel | null> {
    return this.loadRecord(ONEDRIVE_AUTH);
  }
  saveOneDriveAuth(record: ThirdAuthModel): Promise<void> {
    // The text has to stay readable by loadRecord, which reverses it with decodeObject and
    // fromJson.
    return this.storage.write(ONEDRIVE_AUTH, JSON.stringify(record.toJson()));
  }
  removeOneDriveAuth(): Promise<void> {
    return this.storage.delete(ONEDRIVE_AUTH);
  }

  loadBaiduAuth(): Promise<ThirdAuthModel | null> {
    return this.loadRecord(BAIDU_TOKEN);
  }
  saveBaiduAuth(record: ThirdAuthModel): Promise<void> {
    return this.storage.write(BAIDU_TOKEN, JSON.stringify(record.toJson()));
  }
  removeBaiduAuth(): Promise<void> {
    return this.storage.delete(BAIDU_TOKEN);
  }

  async loadWebDavConfig(): Promise<WebDavConfig | null> {
    const url = await this.storage.read(WEBDAV_URL);
    const password = await this.storage.read(WEBDAV_PASSWORD);
    const user = await this.storage.read(WEBDAV_USER);
    // With an address and a user stored but no password, the answer is null, so callers never get
    // a partly filled account.
    if (!nonEmpty(url) || !nonEmpty(password) || !nonEmpty(user)) return null;
    return new WebDavConfig(url, password, user);
  }
  async saveWebDavConfig(config: WebDavConfig): Promise<void> {
    await this.storage.write(WEBDAV_URL, config.url);
    await this.storage.write(WEBDAV_PASSWORD, config.password);
    await this.storage.write(WEBDAV_USER, config.user);
  }
  async removeWebDavConfig(): Promise<void> {
    await this.storage.delete(WEBDAV_URL);
    await this.storage.delete(WEBDAV_PASSWORD);
    await this.storage.delete(WEBDAV_USER);
  }

  /**
   * Which disks are authorised: a record counts while its access token is valid or a refresh
   * token can renew it, a token whenever stored.
   */
  async getCredentialFlags(): Promise<CloudCredentialFlags> {
    // Takes a function rather than a promise, so that the load starts inside the try and its
    // failure stays with this one disk.
    const record = async (load: () => Promise<ThirdAuthModel | null>) => {
      try {
        const r = await load();
        // An expired record with a refresh token gives true; an expired one whose refresh token is
        // missing or empty gives false.
        return r !== null && (!r.isExpired() || (r.refreshToken ?? '') !== '');
      } catch {
        // A record that cannot be read or decoded counts as not authorised.
        return false;
      }
    };
    return {
      webDav: (await this.loadWebDavConfig()) !== null,
      baidu: await record(() => this.loadBaiduAuth()),
      oneDrive: await record(() => this.loadOneDriveAuth()),
      googleDrive: (await this.loadGoogleDriveAuth()) !== null,
      dropbox: (await this.loadDropboxAuth()) !== null,
    };
  }

  /**
   * The methods a page may call: switches, the chosen disk, the WebDAV account going in, and
   * flags coming out. No call gives a credential back.
   */
  bridgeService() {
    // The declared parameter types do not exist at run time, so these helpers check the actual
    // value and throw before a store is touched.
    const bool = (v: unknown) => {
      if (typeof v !== 'boolean') throw new TypeError('expected a boolean');
      return v;
    };
    const text = (v: unknown) => {
      // A text of 2048 UTF-16 units passes and one of 2049 throws; an empty text passes.
      if (typeof v !== 'string' || v.length > 2048) throw new TypeError('expected a text');
      return v;
    };
    return {
      isOpenAutoBackup: () => this.isOpenAutoBackup(),
      setOpenAutoBackup: (on: boolean) => this.setOpenAutoBackup(bool(on)),
      isOpenAutoSyncData: () => this.isOpenAutoSyncData(),
      setOpenAutoSyncData: (on: boolean) => this.setOpenAutoSyncData(bool(on)),
      isRestoreOnLaunch: () => this.isRestoreOnLaunch(),
      setRestoreOnLaunch: (on: boolean) => this.setRestoreOnLaunch(bool(on)),
      isOpenNonWifiBackup: () => this.isOpenNonWifiBackup(),
      setOpenNonWifiBackup: (on: boolean) => this.setOpenNonWifiBackup(bool(on)),
      loadCurSelectIndex: () => this.loadCurSelectIndex(),
      saveCurSelectIndex: (index: number) => {
        // Refuses NaN, fractions such as 1.5 and integers beyond the safe range; negative integers
        // pass.
        if (!Number.isSafeInteger(index)) throw new TypeError('expected an integer');
        this.saveCurSelectIndex(index);
      },
      getCredentialFlags: () => this.getCredentialFlags(),
      // Pages pass the user before the password, while the WebDavConfig constructor takes the
      // password second. Both are strings, so the compiler would not notice a swap.
      saveWebDavConfig: (url: string, user: string, password: string) =>
        this.saveWebDavConfig(new WebDavConfig(text(url), text(password), text(user))),
      removeWebDavConfig: () => this.removeWebDavConfig(),
      removeDropboxAuth: () => this.removeDropboxAuth(),
      removeGoogleDriveAuth: () => this.removeGoogleDriveAuth(),
      removeOneDriveAuth: () => this.removeOneDriveAuth(),
      removeBaiduAuth: () => this.removeBaiduAuth(),
    };
  }
}
