import { RecordCodec } from '../bridge/record_codec';
import { ChannelConfig } from './channel_config';
import { col, rowRecord } from './row_record';
import { VersionConfig } from './version_config';

/** A channel name to its switches; no prototype, so a channel named "__proto__" is only a name. */
export type ChannelConfigs = Record<string, ChannelConfig>;

/** The remote app configuration: the newest release and the switches per store channel. */
export class AppConfigInfo extends rowRecord({
  versionInfo: col.record('version_info', VersionConfig),
  channelInfo: col.dictionary('channel_info', ChannelConfig),
}) {
  /** Strict: any value of the wrong JSON type anywhere fails the whole record. */
  static fromJson(map: Record<string, unknown>): AppConfigInfo {
    return new AppConfigInfo(AppConfigInfo.readFields(map));
  }
}

RecordCodec.register('AppConfigInfo', AppConfigInfo);
