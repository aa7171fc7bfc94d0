import { currentLocaleName } from '#shared/l10n/intl_messages';
import { StoreUtil } from '../utils/store_util';

const AI_PROVIDER_KEY = 'ai_provider_key';

/** Exactly the mainland Chinese locales. */
function isMainlandChinese(locale: string = currentLocaleName()): boolean {
  return locale === 'zh' || locale === 'zh_CN' || locale === 'zh_Hans_CN';
}

/** The chat provider: the stored one, else DeepSeek in mainland Chinese locales and the AI proxy elsewhere. */
export function aiProvider(): string {
  return StoreUtil.instance.getString(AI_PROVIDER_KEY) ?? (isMainlandChinese() ? 'deepseek' : 'ai');
}

export class OpenAIManager {
  /** Stores the chat provider; the chat requests read it from then on. */
  static setAIProvider(provider: string): Promise<boolean> {
    return StoreUtil.instance.putString(AI_PROVIDER_KEY, provider);
  }
}
