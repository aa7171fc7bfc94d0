import { chmodSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { AESUtil } from '../utils/aes_util';
import { DataRoot } from './data_root';
import { debugLog } from './debug_log';
import { currentHost } from '../current_host';

const CONFIG_FILE = 'config.json';

/** Which reverse geocoder answers the page's positions. */
type GeocoderKind = 'amap' | 'offline' | 'fixed' | 'none';

/** The place names the fixed-answer geocoder gives for every position. */
export interface FixedPlace {
  country: string;
  province: string;
  city: string;
  address: string;
  description: string;
}

const DEFAULT_FIXED_PLACE: FixedPlace = {
  country: 'China',
  province: 'Guangdong',
  city: 'Shenzhen',
  address: 'Nanshan District, Shenzhen, Guangdong',
  description: 'Shenzhen Bay Park',
};

/**
 * Service keys and addresses. None is built into the behaviour: each comes from config.json in
 * the data root or from the environment (NUVETTA_ and the key in upper snake case, which wins).
 * Where no value is known the default is empty, and the service that needs it stays off.
 */
export interface ServiceSettings {
  /** Base addresses of the maker's API server (https://host[:port]). */
  apiPrimaryHost: string;
  apiBackupHost: string;
  /** The code-hosting site that serves the remote app configuration, and its account and repository. */
  remoteConfigSite: string;
  remoteConfigAccount: string;
  remoteConfigRepository: string;
  /** The store channel this build counts as. */
  appStoreChannel: string;
  /** The app's page in the store. */
  appStoreUrl: string;
  webSiteUrl: string;
  webSiteUrlCn: string;
  /** The maker's feedback e-mail address, which the about page's mail and texts give. */
  supportEmail: string;
  /** The maker's privacy-policy, terms-of-service and design-concept pages. */
  privacyUrl: string;
  termsUrl: string;
  designConceptUrl: string;
  /** The app's page on Apple's App Store, which the update check opens. */
  appleAppStoreUrl: string;
  /** The maker's social-media account line and the app's filing-number line (Chinese locales). */
  socialAccountLine: string;
  filingNumberLine: string;
  company: string;
  companyCn: string;
  /** The weather service's API host (https://…); its account id and key. */
  weatherHost: string;
  weatherPublicId: string;
  weatherKey: string;
  /**
   * The reverse geocoder: the map service's REST API ("amap", the towns that ship with the app
   * until it has a host and key), those towns alone ("offline"), a fixed answer, or none.
   */
  geocoder: GeocoderKind;
  /** The map service's REST API host (https://…) and its web-service key. */
  mapHost: string;
  mapKey: string;
  fixedPlace: FixedPlace;
  /**
   * The diary map's tile source: an http(s) address with {z}, {x} and {y} (and optionally {s}),
   * and the credit line its provider asks for. Empty: the map draws its built-in world outline.
   */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** Project settings of the crash reporter (the local crash log sends nothing). */
  crashApiKey: string;
  crashAppId: string;
  crashSenderId: string;
  crashProjectId: string;
  crashStorageBucket: string;
  /** App keys of the usage analytics (counted locally, never sent). */
  analyticsAndroidKey: string;
  analyticsIosKey: string;
  /** Key and IV of the password obfuscation the API server expects (16 ASCII characters each). */
  aesKey: string;
  aesIv: string;
  /**
   * Dropbox: the app key (a public client: the sign-in uses PKCE and no app secret), the
   * addresses of its sign-in page, token endpoint, RPC API and content API.
   */
  dropboxAppKey: string;
  dropboxAuthorizeUrl: string;
  dropboxTokenUrl: string;
  dropboxApiHost: string;
  dropboxContentHost: string;
  /**
   * Google Drive: the OAuth client of the app's registration with Google (none is built in; the
   * disk stays off without one), its secret where the registration has one, and the addresses.
   */
  googleClientId: string;
  googleClientSecret: string;
  googleAuthorizeUrl: string;
  googleTokenUrl: string;
  googleDriveHost: string;
  /** The loopback port the sign-in callback listens on; empty or 0 takes a free one. */
  oauthCallbackPort: string;
  /**
   * The AI assistant: the maker's AI proxy (https://host[:port], its "/v1" root serves chat,
   * images and transcription), the organisation id it is sent, and the DeepSeek and Moonshot
   * chat services with their keys. Any OpenAI-compatible address works for the chat.
   */
  aiProxyHost: string;
  aiOrganization: string;
  /** The AI service's algorithm-filing notice that Chinese locales show; its operator's own text. */
  aiFilingNotice: string;
  deepseekHost: string;
  deepseekKey: string;
  moonshotHost: string;
  moonshotKey: string;
  /**
   * The vision request of the handwriting import in the Chinese locales: Tencent Hunyuan's
   * OpenAI-compatible API (https://host[:port], its "/v1/chat/completions") and its key.
   */
  hunyuanHost: string;
  hunyuanKey: string;
  /**
   * Tencent Cloud's API key pair and its API 3.0 addresses: speech recognition, and Hunyuan's
   * text to image (signed with the key pair, unlike the OpenAI-compatible address above).
   */
  tencentSecretId: string;
  tencentSecretKey: string;
  tencentAsrHost: string;
  tencentHunyuanHost: string;
  /**
   * OneDrive: the app's public client id at the Microsoft identity platform (no secret), the
   * identity platform's and Microsoft Graph's base addresses, and how tokens are got: "relay"
   * (the API server redeems the code) or "pkce" (this host redeems it on its loopback callback).
   */
  oneDriveClientId: string;
  oneDriveLoginHost: string;
  oneDriveGraphHost: string;
  oneDriveAuthMode: string;
  /**
   * Baidu Netdisk: the app's API key at Baidu OAuth (the tokens come through the API server's
   * relay, so no secret is here), the OAuth host, the Netdisk open API host and its upload host.
   */
  baiduClientId: string;
  baiduOAuthHost: string;
  baiduPanHost: string;
  baiduUploadHost: string;
}

type TextKey = Exclude<
  { [K in keyof ServiceSettings]: ServiceSettings[K] extends string ? K : never }[keyof ServiceSettings],
  'geocoder'
>;

const DEFAULTS: ServiceSettings = {
  apiPrimaryHost: '',
  apiBackupHost: '',
  remoteConfigSite: '',
  remoteConfigAccount: '',
  remoteConfigRepository: '',
  appStoreChannel: '',
  appStoreUrl: '',
  webSiteUrl: '',
  webSiteUrlCn: '',
  supportEmail: '',
  privacyUrl: '',
  termsUrl: '',
  designConceptUrl: '',
  appleAppStoreUrl: '',
  socialAccountLine: '',
  filingNumberLine: '',
  company: '',
  companyCn: '',
  weatherHost: '',
  weatherPublicId: 'QR7305826194370582',
  weatherKey: '3b8f0d62a7e14c59b2d08f6e1a93c7d4',
  geocoder: 'amap',
  mapHost: '',
  mapKey: '',
  fixedPlace: DEFAULT_FIXED_PLACE,
  mapTileUrl: '',
  mapTileAttribution: '',
  crashApiKey: 'Rk3Wq8Tz1Vn6Hb9Lm4Xc7Pd2Jf5Gs0Ya8Ue3NoQ',
  crashAppId: '',
  crashSenderId: '',
  crashProjectId: '',
  crashStorageBucket: '',
  analyticsAndroidKey: '7b3c91e5a0d2f48c6e17b9a3',
  analyticsIosKey: '9d4e27b1c6f08a35e2d9c7b4',
  aesKey: '7305916482DBFCAE',
  aesIv: '4830172695EACFBD',
  dropboxAppKey: 'q7mzk2hw8xpa5rc',
  dropboxAuthorizeUrl: 'https://www.dropbox.com/oauth2/authorize',
  dropboxTokenUrl: 'https://api.dropboxapi.com/oauth2/token',
  dropboxApiHost: 'https://api.dropboxapi.com',
  dropboxContentHost: 'https://content.dropboxapi.com',
  googleClientId: '',
  googleClientSecret: '',
  googleAuthorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  googleTokenUrl: 'https://oauth2.googleapis.com/token',
  googleDriveHost: 'https://www.googleapis.com',
  oauthCallbackPort: '',
  aiProxyHost: '',
  aiOrganization: '',
  aiFilingNotice: '',
  deepseekHost: 'https://api.deepseek.com',
  deepseekKey: '',
  moonshotHost: 'https://api.moonshot.cn',
  moonshotKey: '',
  hunyuanHost: 'https://api.hunyuan.cloud.tencent.com',
  hunyuanKey: '',
  tencentSecretId: '',
  tencentSecretKey: '',
  tencentAsrHost: 'https://asr.tencentcloudapi.com',
  tencentHunyuanHost: 'https://hunyuan.tencentcloudapi.com',
  oneDriveClientId: '5c07e3b9-1f6d-4b28-8e4c-93f0b7d16a05',
  oneDriveLoginHost: 'https://login.microsoftonline.com',
  oneDriveGraphHost: 'https://graph.microsoft.com',
  oneDriveAuthMode: 'relay',
  baiduClientId: 'Qm2VtLw8ZpRk5NdHy3EsUg6XbJo1TaWe',
  baiduOAuthHost: 'https://openapi.baidu.com',
  baiduPanHost: 'https://pan.baidu.com',
  baiduUploadHost: 'https://d.pcs.baidu.com',
};

const GEOCODERS: readonly GeocoderKind[] = ['amap', 'offline', 'fixed', 'none'];

function envName(key: string): string {
  return `NUVETTA_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function readFileSettings(file: string): Record<string, unknown> {
  let text: string;
  try {
    const mode = statSync(file).mode & 0o777;
    if (mode & 0o077) {
      // It holds keys: owner only.
      chmodSync(file, 0o600);
      debugLog(`${CONFIG_FILE}: permissions tightened to 0600`);
    }
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${CONFIG_FILE} in the data folder is not valid JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${CONFIG_FILE} in the data folder must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function fixedPlaceOf(value: unknown): FixedPlace | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const out = { ...DEFAULT_FIXED_PLACE };
  for (const k of Object.keys(out) as (keyof FixedPlace)[]) {
    if (typeof v[k] === 'string') out[k] = v[k] as string;
  }
  return out;
}

/** Reads the settings once per data root; values are never logged, only the names of bad ones. */
export class ServiceConfig {
  /** The host's settings; null until read. */
  private static get state(): { current: ServiceSettings | null } {
    return currentHost().state(ServiceConfig, () => ({ current: null }));
  }

  static get(): ServiceSettings {
    return (ServiceConfig.state.current ??= ServiceConfig.load(DataRoot.path, process.env));
  }

  static load(dataRoot: string, env: NodeJS.ProcessEnv): ServiceSettings {
    const file = readFileSettings(path.join(dataRoot, CONFIG_FILE));
    const out: ServiceSettings = { ...DEFAULTS, fixedPlace: { ...DEFAULTS.fixedPlace } };
    for (const key of Object.keys(DEFAULTS) as (keyof ServiceSettings)[]) {
      const fromEnv = env[envName(key)];
      const raw: unknown = fromEnv !== undefined ? fromEnv : file[key];
      if (raw === undefined || raw === null) continue;
      if (key === 'fixedPlace') {
        const place = fixedPlaceOf(typeof raw === 'string' ? safeParse(raw) : raw);
        if (place) out.fixedPlace = place;
        else debugLog(`${CONFIG_FILE}: "${key}" ignored (expected an object of texts)`);
      } else if (key === 'geocoder') {
        if (GEOCODERS.includes(raw as GeocoderKind)) out.geocoder = raw as GeocoderKind;
        else debugLog(`${CONFIG_FILE}: "${key}" ignored (expected one of ${GEOCODERS.join(', ')})`);
      } else if (typeof raw === 'string') {
        out[key as TextKey] = raw.trim();
      } else {
        debugLog(`${CONFIG_FILE}: "${key}" ignored (expected text)`);
      }
    }
    return out;
  }

  /** Reads the settings of the data root and hands the ones other modules hold to them. */
  static init(dataRoot: string = DataRoot.path, env: NodeJS.ProcessEnv = process.env): ServiceSettings {
    const s = ServiceConfig.load(dataRoot, env);
    ServiceConfig.state.current = s;
    try {
      AESUtil.configure({ key: s.aesKey, iv: s.aesIv });
    } catch {
      AESUtil.resetConfig();
      debugLog(`${CONFIG_FILE}: "aesKey"/"aesIv" ignored (expected 16 ASCII characters each)`);
    }
    return s;
  }

  /** Test hook: replaces some settings of the current ones. */
  static override(values: Partial<ServiceSettings>): void {
    ServiceConfig.state.current = { ...ServiceConfig.get(), ...values };
  }

  /** The environment variable that sets a key, for the README and error texts. */
  static envName(key: keyof ServiceSettings): string {
    return envName(key);
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
