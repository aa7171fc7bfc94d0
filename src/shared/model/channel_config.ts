import { RecordCodec } from '../bridge/record_codec';
import { col, rowRecord } from './row_record';

/** The remote switches of one store channel. */
export class ChannelConfig extends rowRecord({
  /** 1: the store reviews the build `reviewingVercode`; 0: no review. */
  reviewing: col.int('reviewing'),
  /** 1: the AI features are shown. */
  showAI: col.int('showAI'),
  /** The build number under review. */
  reviewingVercode: col.int('reviewing_vercode'),
  /** Carried along; nothing depends on it. */
  aiProvider: col.str('ai_provider'),
}) {
  static fromJson(map: Record<string, unknown>): ChannelConfig {
    return new ChannelConfig(ChannelConfig.readFields(map));
  }
}

RecordCodec.register('ChannelConfig', ChannelConfig);
