import { RecordCodec } from '../bridge/record_codec';
import { col, rowRecord } from './row_record';

/** The newest release, as the remote app configuration announces it. */
export class VersionConfig extends rowRecord({
  /** 1: prompt at every start. */
  forceUpdate: col.int('force_update'),
  /** Version name shown in the prompt. */
  newVersion: col.str('new_version'),
  /** Build number of the newest release; absent counts as 0. */
  newVersionCode: col.int('new_version_code'),
  /** What is new, shown in the prompt. */
  newFeature: col.str('new_feature'),
}) {
  /** Fails on a value of another JSON type, so a damaged file is not half read. */
  static fromJson(map: Record<string, unknown>): VersionConfig {
    return new VersionConfig(VersionConfig.readFields(map));
  }
}

RecordCodec.register('VersionConfig', VersionConfig);
