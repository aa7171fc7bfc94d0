/*
 * Keeps a snapshot of peer discovery and converts it to and from the JSON form used on the bridge.
 * The fields are read-only, so a change is made by building a new state with copyWith. toJson
 * flattens the set and the map into arrays, and fromJson rebuilds them.
 */
import { RecordCodec } from '../../bridge/record_codec';
import { Device } from './device';
import { asJsonObject, recordText, sameJson, type JsonMap } from './json_fields';

export interface NearbyDevicesStateFields {
  runningFavoriteScan: boolean;
  runningIps: ReadonlySet<string>;
  devices: ReadonlyMap<string, Device>;
}

/** The peers found on the local network, one per IP address in the order found. */
export class NearbyDevicesState implements NearbyDevicesStateFields {
  readonly runningFavoriteScan: boolean;
  readonly runningIps: ReadonlySet<string>;
  readonly devices: ReadonlyMap<string, Device>;

  constructor(f: NearbyDevicesStateFields) {
    this.runningFavoriteScan = f.runningFavoriteScan;
    this.runningIps = f.runningIps;
    this.devices = f.devices;
  }

  static initial(): NearbyDevicesState {
    return new NearbyDevicesState({ runningFavoriteScan: false, runningIps: new Set(), devices: new Map() });
  }

  /** The bridge form only; the state is never stored. */
  static fromJson(map: JsonMap): NearbyDevicesState {
    // A missing or non-array value counts as empty instead of failing, and String turns each
    // element into text: [1, "a"] gives the set {"1", "a"}.
    const ips = Array.isArray(map.runningIps) ? map.runningIps.map(String) : [];
    const devices = Array.isArray(map.devices) ? map.devices : [];
    return new NearbyDevicesState({
      runningFavoriteScan: map.runningFavoriteScan === true,
      runningIps: new Set(ips),
      devices: new Map(
        devices.map((d) => {
          // The key is taken from the device itself, since the JSON carries no keys. If two
          // entries share an ip, the later device wins but keeps the earlier one's place in the
          // order.
          const dev = Device.fromJson(asJsonObject(d, 'device'));
          return [dev.ip, dev] as const;
        }),
      ),
    });
  }

  toJson(): JsonMap {
    return {
      runningFavoriteScan: this.runningFavoriteScan,
      runningIps: [...this.runningIps],
      devices: [...this.devices.values()].map((d) => d.toJson()),
    };
  }

  copyWith(patch: Partial<NearbyDevicesStateFields>): NearbyDevicesState {
    // The set and the map are shared with the old state, not cloned, so pass a new Map or Set in
    // the patch instead of changing the old one.
    return new NearbyDevicesState({ ...this, ...patch });
  }

  equals(other: unknown): boolean {
    return sameJson(this, other);
  }

  toString(): string {
    return recordText('NearbyDevicesState', {
      runningFavoriteScan: this.runningFavoriteScan,
      runningIps: `{${[...this.runningIps].join(', ')}}`,
      devices: Object.fromEntries(this.devices),
    });
  }
}

RecordCodec.register('NearbyDevicesState', NearbyDevicesState);
