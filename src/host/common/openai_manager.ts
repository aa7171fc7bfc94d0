import { currentLocaleName } from '#shared/l10n/intl_messages';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { currentHost } from '../current_host';
import { AppConfig } from './app_config';
import type { StoreUtil } from '../utils/store_util';
import { ServiceConfig, type ServiceSettings } from './service_config';

export const AI_PROVIDER_KEY = 'ai_provider_key';

/** Counter prefixes: the bare prefix holds the running total, prefix + "yyyy-MM-dd" that day's count. */
const COUNTER_PREFIX = {
  chat: 'openai_chat_key_',
  image: 'openai_image_key_',
  whisper: 'openai_whisper_key_',
  handwriting: 'openai_handwriting_key_',
} as const;

export type AIFeature = keyof typeof COUNTER_PREFIX;

/** Exactly the mainland Chinese locales. */
export function isMainlandChinese(locale: string = currentLocaleName()): boolean {
  return locale === 'zh' || locale === 'zh_CN' || locale === 'zh_Hans_CN';
}

interface ProviderRow {
  name: string;
  /** Full chat-completions address; null while its host is not set. */
  endPoint: string | null;
  model: string;
  key: string;
}

function join(host: string, path: string): string | null {
  return host ? `${host.replace(/\/+$/, '')}${path}` : null;
}

function rowOf(id: string, s: ServiceSettings): ProviderRow {
  if (id === 'kimi') {
    return {
      name: 'Kimi',
      endPoint: join(s.moonshotHost, '/v1/chat/completions'),
      model: 'moonshot-v1-8k',
      key: s.moonshotKey,
    };
  }
  if (id === 'deepseek') {
    return {
      name: 'DeepSeek',
      endPoint: join(s.deepseekHost, '/chat/completions'),
      model: 'deepseek-chat',
      key: s.deepseekKey,
    };
  }
  return { name: 'OpenAI', endPoint: join(s.aiProxyHost, '/v1/chat/completions'), model: 'gpt-4o', key: '' };
}

/**
 * The chat provider, its request headers, and the four use counters. Holds no state: every call
 * reads the preferences and the settings afresh, so a changed choice takes the next request.
 */
export class OpenAIManager {
  constructor(
    private readonly store: StoreUtil,
    private readonly settings: () => ServiceSettings = () => ServiceConfig.get(),
  ) {}

  static getInstance(): OpenAIManager {
    return currentHost().part(OpenAIManager);
  }

  getAIProvider(): string | null {
    return this.store.getString(AI_PROVIDER_KEY);
  }

  setAIProvider(id: string): Promise<boolean> {
    return this.store.putString(AI_PROVIDER_KEY, id);
  }

  aiProvider(): string {
    return this.getAIProvider() ?? (isMainlandChinese() ? 'deepseek' : 'ai');
  }

  #row(): ProviderRow {
    return rowOf(this.aiProvider(), this.settings());
  }

  aiProviderName(): string {
    return this.#row().name;
  }

  /** The filing notice of the AI service, only in a Chinese locale; empty while none is set. */
  aiFilingNotice(): string {
    return AppConfig.isChina() ? this.settings().aiFilingNotice : '';
  }

  /** The chat-completions address, or null while the provider's address or key is not set. */
  endPoint(): string | null {
    const row = this.#row();
    if (!row.endPoint) return null;
    // DeepSeek and Moonshot answer nothing without their key; the proxy takes none.
    if (row.name !== 'OpenAI' && !row.key) return null;
    return row.endPoint;
  }

  getAIModel(): string {
    return this.#row().model;
  }

  aiKey(): string {
    return this.#row().key;
  }

  /** The maker's proxy "/v1" root, or null while not set. */
  proxyRoot(): string | null {
    return join(this.settings().aiProxyHost, '/v1');
  }

  /** The headers of the JSON requests, in this order. */
  baseHeaderBearerOption(): Record<string, string> {
    return {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${this.aiKey()}`,
      'OpenAI-Organization': this.settings().aiOrganization,
      App: 'Nuvetta',
      'AI-Provider': this.aiProvider(),
    };
  }

  _getTodayKey(): string {
    return DateTimeUtil.dateString(Clock.nowDate());
  }

  getCurUserMaxChatCount(): number {
    return 12;
  }

  getCurUserMaxImageCount(): number {
    return 4;
  }

  useCount(feature: AIFeature): number {
    return this.store.getInt(COUNTER_PREFIX[feature]) ?? 0;
  }

  todayUseCount(feature: AIFeature): number {
    return this.store.getInt(COUNTER_PREFIX[feature] + this._getTodayKey()) ?? 0;
  }

  /** After a success: the running total and today's count each up by one (the day taken now). */
  async updateTodayUseCount(feature: AIFeature): Promise<void> {
    const prefix = COUNTER_PREFIX[feature];
    const total = this.useCount(feature) + 1;
    const dayKey = prefix + this._getTodayKey();
    const today = (this.store.getInt(dayKey) ?? 0) + 1;
    await Promise.all([this.store.putInt(prefix, total), this.store.putInt(dayKey, today)]);
  }

  /** Whether a request of the feature may still go today, by each feature's own rule. */
  allowedToday(feature: AIFeature): boolean {
    const n = this.todayUseCount(feature);
    switch (feature) {
      case 'chat':
        return !(n > this.getCurUserMaxChatCount());
      case 'image':
        return !(n > this.getCurUserMaxImageCount());
      case 'whisper':
        return n < 6;
      case 'handwriting':
        return n < 5;
    }
  }

  getChatUseCount(): number {
    return this.useCount('chat');
  }
  getImageUseCount(): number {
    return this.useCount('image');
  }
  getWhisperUseCount(): number {
    return this.useCount('whisper');
  }
  getHandwritingUseCount(): number {
    return this.useCount('handwriting');
  }
  getTodayChatUseCount(): number {
    return this.todayUseCount('chat');
  }
  getTodayImageUseCount(): number {
    return this.todayUseCount('image');
  }
  getTodayWhisperUseCount(): number {
    return this.todayUseCount('whisper');
  }
  getTodayHandwritingUseCount(): number {
    return this.todayUseCount('handwriting');
  }
  updateTodayChatUseCount(): Promise<void> {
    return this.updateTodayUseCount('chat');
  }
  updateTodayImageUseCount(): Promise<void> {
    return this.updateTodayUseCount('image');
  }
  updateTodayWhisperUseCount(): Promise<void> {
    return this.updateTodayUseCount('whisper');
  }
  updateTodayHandwritingUseCount(): Promise<void> {
    return this.updateTodayUseCount('handwriting');
  }
}
