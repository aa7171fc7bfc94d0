import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';

/** The newest release, as the remote app configuration announces it. */
export class VersionConfig {
  /** 1: prompt at every start. */
  forceUpdate?: number;
  /** Version name shown in the prompt. */
  newVersion?: string;
  /** Build number of the newest release; absent counts as 0. */
  newVersionCode?: number;
  /** What is new, shown in the prompt. */
  newFeature?: string;

  constructor(fields: Partial<VersionConfig> = {}) {
    this.forceUpdate = fields.forceUpdate;
    this.newVersion = fields.newVersion;
    this.newVersionCode = fields.newVersionCode;
    this.newFeature = fields.newFeature;
  }

  /** Fails on a value of another JSON type, so a damaged file is not half read. */
  static fromJson(map: Record<string, unknown>): VersionConfig {
    return new VersionConfig({
      forceUpdate: JsonUtil.int(map, 'force_update'),
      newVersion: JsonUtil.str(map, 'new_version'),
      newVersionCode: JsonUtil.int(map, 'new_version_code'),
      newFeature: JsonUtil.str(map, 'new_feature'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      force_update: this.forceUpdate ?? null,
      new_version: this.newVersion ?? null,
      new_version_code: this.newVersionCode ?? null,
      new_feature: this.newFeature ?? null,
    };
  }
}

RecordCodec.register('VersionConfig', VersionConfig);
