import { RecordCodec } from '../../bridge/record_codec';
import { read, recordText, sameJson, type JsonMap } from './json_fields';
import { deviceTypeOrNull, type DeviceType } from './protocol_enums';

export const COLOR_MODES = ['system', 'localsend', 'oled', 'yaru'] as const;
export type ColorMode = (typeof COLOR_MODES)[number];

export const SEND_MODES = ['single', 'multiple', 'link'] as const;
export type SendMode = (typeof SEND_MODES)[number];

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** The member with exactly this name (case matters), else the fallback. */
export function enumByName<T extends string>(list: readonly T[], name: string | null, fallback: T): T {
  return name !== null && (list as readonly string[]).includes(name) ? (name as T) : fallback;
}

export interface SettingsStateFields {
  showToken: string;
  alias: string;
  theme: ThemeMode;
  colorMode: ColorMode;
  port: number;
  multicastGroup: string;
  destination: string | null;
  saveToGallery: boolean;
  saveToHistory: boolean;
  quickSave: boolean;
  autoFinish: boolean;
  minimizeToTray: boolean;
  launchAtStartup: boolean;
  autoStartLaunchMinimized: boolean;
  https: boolean;
  sendMode: SendMode;
  saveWindowPlacement: boolean;
  enableAnimations: boolean;
  deviceType: DeviceType | null;
  deviceModel: string | null;
  shareViaLinkAutoAccept: boolean;
  discoveryTimeout: number;
}

/** The LAN exchange settings, as one immutable value. */
export class SettingsState implements SettingsStateFields {
  /** The show route's token stays on the host. */
  static readonly bridgeOmit = ['showToken'] as const;

  readonly showToken!: string;
  readonly alias!: string;
  readonly theme!: ThemeMode;
  readonly colorMode!: ColorMode;
  readonly port!: number;
  readonly multicastGroup!: string;
  readonly destination!: string | null;
  readonly saveToGallery!: boolean;
  readonly saveToHistory!: boolean;
  readonly quickSave!: boolean;
  readonly autoFinish!: boolean;
  readonly minimizeToTray!: boolean;
  readonly launchAtStartup!: boolean;
  readonly autoStartLaunchMinimized!: boolean;
  readonly https!: boolean;
  readonly sendMode!: SendMode;
  readonly saveWindowPlacement!: boolean;
  readonly enableAnimations!: boolean;
  readonly deviceType!: DeviceType | null;
  readonly deviceModel!: string | null;
  readonly shareViaLinkAutoAccept!: boolean;
  readonly discoveryTimeout!: number;

  constructor(f: SettingsStateFields) {
    // Field by field in the record's order, so the JSON keeps it.
    const self = this as Record<string, unknown>;
    for (const k of SETTINGS_FIELDS) self[k] = f[k];
  }

  static fromJson(map: JsonMap): SettingsState {
    return new SettingsState({
      showToken: read.optText(map, 'showToken') ?? '',
      alias: read.text(map, 'alias'),
      theme: enumByName(THEME_MODES, read.text(map, 'theme'), 'system'),
      colorMode: enumByName(COLOR_MODES, read.text(map, 'colorMode'), 'system'),
      port: read.int(map, 'port'),
      multicastGroup: read.text(map, 'multicastGroup'),
      destination: read.optText(map, 'destination'),
      saveToGallery: read.bool(map, 'saveToGallery'),
      saveToHistory: read.bool(map, 'saveToHistory'),
      quickSave: read.bool(map, 'quickSave'),
      autoFinish: read.bool(map, 'autoFinish'),
      minimizeToTray: read.bool(map, 'minimizeToTray'),
      launchAtStartup: read.bool(map, 'launchAtStartup'),
      autoStartLaunchMinimized: read.bool(map, 'autoStartLaunchMinimized'),
      https: read.bool(map, 'https'),
      sendMode: enumByName(SEND_MODES, read.text(map, 'sendMode'), 'single'),
      saveWindowPlacement: read.bool(map, 'saveWindowPlacement'),
      enableAnimations: read.bool(map, 'enableAnimations'),
      deviceType: deviceTypeOrNull(read.optText(map, 'deviceType')),
      deviceModel: read.optText(map, 'deviceModel'),
      shareViaLinkAutoAccept: read.bool(map, 'shareViaLinkAutoAccept'),
      discoveryTimeout: read.int(map, 'discoveryTimeout'),
    });
  }

  toJson(): JsonMap {
    const self = this as unknown as Record<string, unknown>;
    return Object.fromEntries(SETTINGS_FIELDS.map((k) => [k, self[k]]));
  }

  copyWith(patch: Partial<SettingsStateFields>): SettingsState {
    return new SettingsState({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('SettingsState', { ...this.toJson(), showToken: '<hidden>' });
  }
}

const SETTINGS_FIELDS: readonly (keyof SettingsStateFields)[] = [
  'showToken',
  'alias',
  'theme',
  'colorMode',
  'port',
  'multicastGroup',
  'destination',
  'saveToGallery',
  'saveToHistory',
  'quickSave',
  'autoFinish',
  'minimizeToTray',
  'launchAtStartup',
  'autoStartLaunchMinimized',
  'https',
  'sendMode',
  'saveWindowPlacement',
  'enableAnimations',
  'deviceType',
  'deviceModel',
  'shareViaLinkAutoAccept',
  'discoveryTimeout',
];

RecordCodec.register('SettingsState', SettingsState);
