import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';

/** The remote switches of one store channel. */
export class ChannelConfig {
  /** 1: the store reviews the build `reviewingVercode`; 0: no review. */
  reviewing?: number;
  /** 1: the AI features are shown. */
  showAI?: number;
  /** The build number under review. */
  reviewingVercode?: number;
  /** Carried along; nothing depends on it. */
  aiProvider?: string;

  constructor(fields: Partial<ChannelConfig> = {}) {
    this.reviewing = fields.reviewing;
    this.showAI = fields.showAI;
    this.reviewingVercode = fields.reviewingVercode;
    this.aiProvider = fields.aiProvider;
  }

  static fromJson(map: Record<string, unknown>): ChannelConfig {
    return new ChannelConfig({
      reviewing: JsonUtil.int(map, 'reviewing'),
      showAI: JsonUtil.int(map, 'showAI'),
      reviewingVercode: JsonUtil.int(map, 'reviewing_vercode'),
      aiProvider: JsonUtil.str(map, 'ai_provider'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      reviewing: this.reviewing ?? null,
      showAI: this.showAI ?? null,
      reviewing_vercode: this.reviewingVercode ?? null,
      ai_provider: this.aiProvider ?? null,
    };
  }
}

RecordCodec.register('ChannelConfig', ChannelConfig);
