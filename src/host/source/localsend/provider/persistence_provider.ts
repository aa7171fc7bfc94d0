/*
 * Gives the LocalSend part typed access to its saved settings, with plain values in a StoreUtil
 * and the device identity in a SecureStorage. The initialize method fills in what a first run
 * lacks and tries to load the identity before it hands the service out, so getters can rely on
 * that having happened. Scalar setters go through put and lists through putList, and both turn a
 * write that reports false into an error. Favourites and receive history are lists of
 * double-encoded JSON records, decoded one by one on reading.
 */
import { randomUUID } from 'node:crypto';
import { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { isJsonObject } from '#shared/localsend/model/json_fields';
import { deviceTypeOrNull, type DeviceType } from '#shared/localsend/model/protocol_enums';
import { ReceiveHistoryEntry } from '#shared/localsend/model/receive_history_entry';
import {
  COLOR_MODES,
  SEND_MODES,
  THEME_MODES,
  enumByName,
  type ColorMode,
  type SendMode,
  type ThemeMode,
} from '#shared/localsend/model/settings_state';
import { SecureStorage } from '#host/utils/secure_storage';
import { StoreUtil } from '#host/utils/store_util';
import { StoredSecurityContext } from '../model/stored_security_context';
import { Logger } from '../util/logger';
import { generateSecurityContext } from '../util/security_helper';
import { StateEntry } from './state_container';

/**
 * These strings are the names under which values are stored. Changing one makes the value saved
 * under the old name unreachable: a setting falls back to its default, and a changed
 * securityContext name would make the next start generate a new identity.
 */
export const LsKey = {
  version: 'ls_version',
  showToken: 'ls_show_token',
  alias: 'ls_alias',
  securityContext: 'ls_security_context',
  color: 'ls_color',
  theme: 'ls_theme',
  port: 'ls_port',
  multicastGroup: 'ls_multicast_group',
  destination: 'ls_destination',
  saveToGallery: 'ls_save_to_gallery',
  saveToHistory: 'ls_save_to_history',
  quickSave: 'ls_quick_save',
  autoFinish: 'ls_auto_finish',
  minimizeToTray: 'ls_minimize_to_tray',
  launchAtStartup: 'ls_launch_at_startup',
  autoStartLaunchMinimized: 'ls_auto_start_launch_minimized',
  saveWindowPlacement: 'ls_save_window_placement',
  https: 'ls_https',
  sendMode: 'ls_send_mode',
  enableAnimations: 'ls_enable_animations',
  deviceType: 'ls_device_type',
  deviceModel: 'ls_device_model',
  shareViaLinkAutoAccept: 'ls_share_via_link_auto_accept',
  timeout: 'ls_timeout',
  favorites: 'ls_favorites',
  receiveHistory: 'ls_receive_history',
} as const;

const DEFAULT_PORT = 53317;
const DEFAULT_MULTICAST_GROUP = '224.0.0.167';
const DEFAULT_DISCOVERY_TIMEOUT_MS = 2000;

/** The show route's token is a credential: the page's preference mirror never carries it. */
StoreUtil.hideFromPage(LsKey.showToken);

function generateRandomAlias(): string {
  return 'random_alias';
}

/** Why the stored identity could not be loaded; the rest of the app starts without it. */
export class IdentityError extends Error {
  override name = 'IdentityError';
}

const log = new Logger('LocalSend Init');

/** A record's JSON text, encoded once more as a JSON string. */
function encodeElement(json: Record<string, unknown>): string {
  // For the record {a: 1} the inner call gives the text {"a":1}, and the outer call wraps that
  // text in quotes and escapes its own. decodeElement undoes the two layers in reverse order, so
  // both functions must change together.
  return JSON.stringify(JSON.stringify(json));
}

function decodeElement(element: string): Record<string, unknown> {
  const inner: unknown = JSON.parse(element);
  // A record that was encoded only once parses to an object here and is refused, so the second
  // parse gets nothing but a string.
  if (typeof inner !== 'string') throw new Error('element is not a JSON string');
  const map: unknown = JSON.parse(inner);
  if (!isJsonObject(map)) throw new Error('element is not a JSON object');
  return map;
}

/**
 * The only reader and writer of the "ls_" settings. Reads are synchronous (the store's
 * in-memory copy); writes are awaited and fail when the store could not write them.
 */
export class PersistenceService {
  /**
   * After loadIdentity exactly one of these two fields is set: the identity, or the error that
   * explains its absence. Code that changes one must change the other, as getSecurityContext
   * relies on the pair.
   */
  #security: StoredSecurityContext | null = null;
  #identityError: IdentityError | null = null;

  /**
   * Private, so that initialize is the only way to get an instance and no caller holds one whose
   * first-run values are still unwritten.
   */
  private constructor(
    readonly store: StoreUtil,
    private readonly secure: SecureStorage,
  ) {}

  /** Writes the first-run values into the open store; an identity failure is kept, not thrown. */
  static async initialize(
    store: StoreUtil,
    secure: SecureStorage = new SecureStorage(),
    generate: () => StoredSecurityContext = generateSecurityContext,
  ): Promise<PersistenceService> {
    const s = new PersistenceService(store, secure);
    if (!store.containsKey(LsKey.version)) await s.put(store.putInt(LsKey.version, 1), LsKey.version);
    // The token is made only when the key is absent, so it stays the same across restarts. A
    // failed write here rejects initialize, unlike a failure with the identity.
    if (!store.containsKey(LsKey.showToken)) {
      await s.put(store.putString(LsKey.showToken, randomUUID()), LsKey.showToken);
    }
    if (!store.containsKey(LsKey.alias)) {
      await s.put(store.putString(LsKey.alias, generateRandomAlias()), LsKey.alias);
    }
    await s.loadIdentity(generate);
    const color = store.getString(LsKey.color);
    // A missing name, or one outside these three, is replaced in the store, so later reads find
    // one of the three.
    if (color === null || !['localsend', 'oled', 'yaru'].includes(color)) {
      await s.put(store.putString(LsKey.color, 'localsend'), LsKey.color);
    }
    return s;
  }

  /**
   * The write has already started when this is called, as the argument is its promise; the key
   * serves only the error message.
   */
  private async put(write: Promise<boolean>, key: string): Promise<void> {
    if (!(await write)) throw new Error(`Could not store ${key}`);
  }

  /** Makes sure an identity is stored and loaded; a damaged one leaves the LAN part without it. */
  private async loadIdentity(generate: () => StoredSecurityContext): Promise<void> {
    try {
      let text = await this.secure.read(LsKey.securityContext);
      if (text === null) {
        // A new identity is written first and then parsed from the same text as a stored one, so
        // it counts as loaded only once it has been saved. If generating or writing fails, the
        // catch below records the error and no identity is set.
        text = JSON.stringify(generate().toJson());
        await this.secure.write(LsKey.securityContext, text);
      }
      this.#security = StoredSecurityContext.fromJson(JSON.parse(text));
      this.#identityError = null;
    } catch (e) {
      this.#security = null;
      this.#identityError = new IdentityError(
        `The device identity could not be loaded (${e instanceof Error ? e.name : 'error'})`,
        { cause: e },
      );
      // Only the kind of failure: the stored text holds the private key.
      log.severe(this.#identityError.message);
    }
  }

  /** Replaces the identity with a new one, for a device whose stored identity is damaged. */
  async renewSecurityContext(
    generate: () => StoredSecurityContext = generateSecurityContext,
  ): Promise<StoredSecurityContext> {
    const next = generate();
    // The write comes before the fields change: when it fails, the promise rejects and both the
    // previous identity and any previous error stay as they were.
    await this.secure.write(LsKey.securityContext, JSON.stringify(next.toJson()));
    this.#security = next;
    this.#identityError = null;
    log.info('a new device identity was made');
    return next;
  }

  get identityError(): IdentityError | null {
    return this.#identityError;
  }

  /**
   * Throws instead of returning null, so SecurityService.init fails with the recorded cause when
   * no identity could be loaded. Check identityError first where a missing identity must be
   * handled without an exception.
   */
  getSecurityContext(): StoredSecurityContext {
    if (!this.#security) throw this.#identityError ?? new IdentityError('No device identity is loaded');
    return this.#security;
  }

  /**
   * No default is possible for a token, and initialize has stored one, so its absence is an error.
   */
  getShowToken(): string {
    const t = this.store.getString(LsKey.showToken);
    if (t === null) throw new Error(`${LsKey.showToken} is missing`);
    return t;
  }

  getAlias(): string {
    return this.store.getString(LsKey.alias) ?? generateRandomAlias();
  }

  getTheme(): ThemeMode {
    return enumByName(THEME_MODES, this.store.getString(LsKey.theme), 'system');
  }

  getColorMode(): ColorMode {
    return enumByName(COLOR_MODES, this.store.getString(LsKey.color), 'system');
  }

  /**
   * Only an absent value gives the default: a stored 0 comes back as 0. Neither this nor setPort
   * checks the range, so the caller must pass a usable port.
   */
  getPort(): number {
    return this.store.getInt(LsKey.port) ?? DEFAULT_PORT;
  }

  getMulticastGroup(): string {
    return this.store.getString(LsKey.multicastGroup) ?? DEFAULT_MULTICAST_GROUP;
  }

  getDestination(): string | null {
    return this.store.getString(LsKey.destination);
  }

  private bool(key: string, fallback: boolean): boolean {
    // The ?? operator keeps a stored false. With isHttps, whose fallback is true, a stored false
    // gives false and only a missing value gives true.
    return this.store.getBool(key) ?? fallback;
  }

  isSaveToGallery(): boolean {
    return this.bool(LsKey.saveToGallery, true);
  }
  /**
   * ReceiveHistoryService.add asks this for each entry, so a change applies from the next received
   * file on; entries already kept stay.
   */
  isSaveToHistory(): boolean {
    return this.bool(LsKey.saveToHistory, true);
  }
  isQuickSave(): boolean {
    return this.bool(LsKey.quickSave, false);
  }
  isAutoFinish(): boolean {
    return this.bool(LsKey.autoFinish, false);
  }
  isMinimizeToTray(): boolean {
    return this.bool(LsKey.minimizeToTray, false);
  }
  isLaunchAtStartup(): boolean {
    return this.bool(LsKey.launchAtStartup, false);
  }
  isAutoStartLaunchMinimized(): boolean {
    return this.bool(LsKey.autoStartLaunchMinimized, true);
  }
  isHttps(): boolean {
    return this.bool(LsKey.https, true);
  }
  getSaveWindowPlacement(): boolean {
    return this.bool(LsKey.saveWindowPlacement, true);
  }
  getEnableAnimations(): boolean {
    return this.bool(LsKey.enableAnimations, true);
  }
  getShareViaLinkAutoAccept(): boolean {
    return this.bool(LsKey.shareViaLinkAutoAccept, false);
  }

  getSendMode(): SendMode {
    return enumByName(SEND_MODES, this.store.getString(LsKey.sendMode), 'single');
  }

  /** A stored name that names no device type counts as absent, so the detected one is used. */
  getDeviceType(): DeviceType | null {
    return deviceTypeOrNull(this.store.getString(LsKey.deviceType));
  }

  getDeviceModel(): string | null {
    return this.store.getString(LsKey.deviceModel);
  }

  getDiscoveryTimeout(): number {
    return this.store.getInt(LsKey.timeout) ?? DEFAULT_DISCOVERY_TIMEOUT_MS;
  }

  /**
   * Like the other setters, this rejects when the store reports a failed write, so the caller has
   * to await or handle the promise.
   */
  setAlias(alias: string): Promise<void> {
    return this.put(this.store.putString(LsKey.alias, alias), LsKey.alias);
  }

  setPort(port: number): Promise<void> {
    return this.put(this.store.putInt(LsKey.port, port), LsKey.port);
  }

  setQuickSave(value: boolean): Promise<void> {
    return this.put(this.store.putBool(LsKey.quickSave, value), LsKey.quickSave);
  }

  setAutoFinish(value: boolean): Promise<void> {
    return this.put(this.store.putBool(LsKey.autoFinish, value), LsKey.autoFinish);
  }

  /** A stored list; an element that is not a double-encoded record is skipped and logged. */
  private readList<T>(key: string, what: string, fromJson: (map: Record<string, unknown>) => T): T[] {
    const out: T[] = [];
    // A key that was never written reads as an empty list. One bad element costs only itself: of
    // three elements with a damaged second, the first and third are returned in order. Callers
    // that write their list back thereby drop the damaged element for good.
    (this.store.getStringList(key) ?? []).forEach((element, i) => {
      try {
        out.push(fromJson(decodeElement(element)));
      } catch (e) {
        log.warning(`skipped malformed ${what} at position ${i} of ${key}`, e instanceof Error ? e.name : e);
      }
    });
    return out;
  }

  getFavorites(): FavoriteDevice[] {
    return this.readList(LsKey.favorites, 'favourite', (m) => FavoriteDevice.fromJson(m));
  }

  /**
   * Replaces the whole stored list; nothing is merged, so the caller passes every favourite that
   * is to remain.
   */
  setFavorites(list: readonly FavoriteDevice[]): Promise<void> {
    return this.putList(
      LsKey.favorites,
      list.map((f) => encodeElement(f.toJson())),
    );
  }

  /** Writes a list; when the write fails the store's copy goes back to the old list. */
  private async putList(key: string, texts: string[]): Promise<void> {
    // Has to be read before the write, which replaces the store's copy that reads are served from.
    const old = this.store.getStringList(key);
    if (await this.store.putStringList(key, texts)) return;
    // If [A] was stored and writing [A, B] fails, reads give [A] again; if nothing was stored, the
    // key is removed so that it counts as absent. The restoring is not awaited, and the caller
    // gets the error either way.
    void (old === null ? this.store.remove(key) : this.store.putStringList(key, old));
    throw new Error(`Could not store ${key}`);
  }

  getReceiveHistory(): ReceiveHistoryEntry[] {
    return this.readList(LsKey.receiveHistory, 'history entry', (m) => ReceiveHistoryEntry.fromJson(m));
  }

  /**
   * The limit of 200 entries and the newest-first order are kept by ReceiveHistoryService.add, not
   * here. It awaits this write before it replaces its state, so a failed write leaves the list in
   * memory unchanged.
   */
  setReceiveHistory(list: readonly ReceiveHistoryEntry[]): Promise<void> {
    return this.putList(
      LsKey.receiveHistory,
      list.map((e) => encodeElement(e.toJson())),
    );
  }
}

/** The one `PersistenceService`, given by the start-up. */
export const persistenceProvider = new StateEntry<PersistenceService>('persistenceProvider');
