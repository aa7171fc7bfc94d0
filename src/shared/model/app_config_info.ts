import { RecordCodec } from '../bridge/record_codec';
import { ChannelConfig } from './channel_config';
import { VersionConfig } from './version_config';

/** A channel name to its switches; no prototype, so a channel named "__proto__" is only a name. */
export type ChannelConfigs = Record<string, ChannelConfig>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectOf(key: string, v: unknown): Record<string, unknown> {
  if (!isObject(v)) throw new TypeError(`"${key}": expected an object`);
  return v;
}

/** The remote app configuration: the newest release and the switches per store channel. */
export class AppConfigInfo {
  versionInfo?: VersionConfig;
  channelInfo?: ChannelConfigs;

  constructor(fields: { versionInfo?: VersionConfig; channelInfo?: ChannelConfigs } = {}) {
    this.versionInfo = fields.versionInfo;
    this.channelInfo = fields.channelInfo;
  }

  /** Strict: any value of the wrong JSON type anywhere fails the whole record. */
  static fromJson(map: Record<string, unknown>): AppConfigInfo {
    const info = new AppConfigInfo();
    const version = map.version_info;
    if (version !== undefined && version !== null) {
      info.versionInfo = VersionConfig.fromJson(objectOf('version_info', version));
    }
    const channels = map.channel_info;
    if (channels !== undefined && channels !== null) {
      const out: ChannelConfigs = Object.create(null) as ChannelConfigs;
      for (const [name, entry] of Object.entries(objectOf('channel_info', channels))) {
        out[name] = ChannelConfig.fromJson(objectOf(`channel_info.${name}`, entry));
      }
      info.channelInfo = out;
    }
    return info;
  }

  toJson(): Record<string, unknown> {
    let channels: Record<string, unknown> | null = null;
    if (this.channelInfo) {
      channels = {};
      for (const [name, c] of Object.entries(this.channelInfo)) {
        Object.defineProperty(channels, name, {
          value: c.toJson(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return { version_info: this.versionInfo?.toJson() ?? null, channel_info: channels };
  }
}

RecordCodec.register('AppConfigInfo', AppConfigInfo);
