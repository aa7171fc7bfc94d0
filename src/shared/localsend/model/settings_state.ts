/*
 * Defines the settings record together with the name lists behind its choice fields. Incoming JSON
 * passes through the schema, where memberOf uses enumByName to settle unknown names on a fallback.
 * Later changes are made by copying the record.
 */
import { RecordCodec } from '../../bridge/record_codec';
import * as v from 'valibot';
import { readWire, recordText, sameJson, wire, wireRecord, type JsonMap } from './json_fields';
import { deviceTypeOrNull } from './protocol_enums';

/**
 * ColorMode is derived from this list, so a name added here is accepted by the type and by the
 * run-time check alike. After a name is removed, stored settings that still hold it read as
 * 'system'.
 */
export const COLOR_MODES = ['system', 'localsend', 'oled', 'yaru'] as const;
export type ColorMode = (typeof COLOR_MODES)[number];

export const SEND_MODES = ['single', 'multiple', 'link'] as const;
export type SendMode = (typeof SEND_MODES)[number];

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** The member with exactly this name (case matters), else the fallback. */
export function enumByName<T extends string>(list: readonly T[], name: string | null, fallback: T): T {
  // With THEME_MODES and the fallback 'system', "dark" gives 'dark', while "Dark" and null both
  // give 'system'. The cast holds because includes has just found the name in the list.
  return name !== null && (list as readonly string[]).includes(name) ? (name as T) : fallback;
}

/** A member name of `list`; any other text gives the fallback. */
const memberOf = <T extends string>(list: readonly T[], fallback: T) =>
  v.pipe(
    wire.text,
    v.transform((name) => enumByName(list, name, fallback)),
  );

/** The LAN exchange settings, as one immutable value. */
export class SettingsState extends wireRecord({
  showToken: v.pipe(
    wire.optText,
    v.transform((t) => t ?? ''),
  ),
  alias: wire.text,
  theme: memberOf(THEME_MODES, 'system'),
  colorMode: memberOf(COLOR_MODES, 'system'),
  port: wire.int,
  multicastGroup: wire.text,
  destination: wire.optText,
  saveToGallery: wire.bool,
  saveToHistory: wire.bool,
  quickSave: wire.bool,
  autoFinish: wire.bool,
  minimizeToTray: wire.bool,
  launchAtStartup: wire.bool,
  autoStartLaunchMinimized: wire.bool,
  https: wire.bool,
  sendMode: memberOf(SEND_MODES, 'single'),
  saveWindowPlacement: wire.bool,
  enableAnimations: wire.bool,
  deviceType: v.pipe(wire.optText, v.transform(deviceTypeOrNull)),
  deviceModel: wire.optText,
  shareViaLinkAutoAccept: wire.bool,
  discoveryTimeout: wire.int,
}) {
  /** The show route's token stays on the host. */
  static readonly bridgeOmit = ['showToken'] as const;

  /**
   * An unknown theme, color or send mode does not fail the read. An unknown deviceType becomes
   * null, not a default type, and a null showToken becomes an empty text.
   */
  static fromJson(map: JsonMap): SettingsState {
    return new SettingsState(readWire(SettingsState.schema, map));
  }

  copyWith(patch: Partial<SettingsStateFields>): SettingsState {
    return new SettingsState({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  override toString(): string {
    // The placeholder must come after the spread, because the later key wins; in the other order
    // the real token would be printed.
    return recordText('SettingsState', { ...this.toJson(), showToken: '<hidden>' });
  }
}

export type SettingsStateFields = ConstructorParameters<typeof SettingsState>[0];

// Runs when this module is first loaded, so the codec knows the name only after something has
// imported it.
RecordCodec.register('SettingsState', SettingsState);
