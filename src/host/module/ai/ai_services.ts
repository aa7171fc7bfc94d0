import * as v from 'valibot';
import { args, facade } from '../../bridge/facade';
import type { OpenAIManager } from '../../common/openai_manager';
import type { AIChatDiaryManager } from '../../manager/aichat_diary_manager';
import type { StoreUtil } from '../../utils/store_util';
import type { ChatImageService } from './chat_image';
import type { HostServices } from '#shared/bridge/contract';

const none = args();

/** The requests and the image service are loaded by the first call that needs them, not at every start. */
const completion = () => import('./chat_completion');

/** The parts the AI pages reach: the provider's client, the chat's entry and the preferences. */
export interface AiServiceParts {
  ai(): OpenAIManager;
  entry(): AIChatDiaryManager;
  store(): StoreUtil;
}

/** The AI pages: the provider's name, the counts, and the requests; keys never leave the host. */
export function aiServices(
  parts: AiServiceParts,
): Pick<HostServices, 'ChatImageService' | 'DiaryAIText' | 'ChatCompletionService'> {
  const ai = () => parts.ai();
  const entry = () => parts.entry();
  const chat = {
    init: async () => entry().createNewDiary(),
    getTextCompletion: async (question: string) =>
      (await completion()).getTextCompletion(ai(), question, entry()),
    aiProviderName: async () => ai().aiProviderName(),
    aiFilingNotice: async () => ai().aiFilingNotice(),
    onLocation: (result: Record<string, unknown>) => entry().onLocation(result),
    saveDairy: () => entry().saveDairy(),
    deleteDiary: () => entry().deleteDiary(),
    dispose: async () => entry().onClose(),
  };
  const diaryAI = {
    aiReview: async (text: string) => (await completion()).aiReview(ai(), text),
    summary: async (text: string) => (await completion()).summary(ai(), text),
    aiTranslate: async (text: string, language: string) =>
      (await completion()).aiTranslate(ai(), text, language),
    allowedToday: async () => ai().allowedToday('chat'),
  };
  let made: ChatImageService | null = null;
  const images = async () =>
    (made ??= new (await import('./chat_image')).ChatImageService(ai, () => parts.store()));
  const image = {
    generate: async (prompt: string) => (await images()).generate(prompt),
    aiProviderName: async () => ai().aiProviderName(),
    aiFilingNotice: async () => ai().aiFilingNotice(),
    pick: async (name: string) => (await images()).pick(name),
    saveToAlbum: async (name: string) => (await images()).saveToAlbum(name),
  };
  const imageName = v.pipe(v.string(), v.maxLength(100));
  // Longer texts are refused by the length rules, not by the schema.
  const text = v.pipe(v.string(), v.maxLength(100_000));
  return {
    ChatImageService: facade('ChatImageService', () => image, {
      // Longer prompts are refused by the length rule, not by the schema.
      generate: args(v.pipe(v.string(), v.maxLength(100_000))),
      aiProviderName: none,
      aiFilingNotice: none,
      pick: args(imageName),
      saveToAlbum: args(imageName),
    }),
    DiaryAIText: facade('DiaryAIText', () => diaryAI, {
      aiReview: args(text),
      summary: args(text),
      aiTranslate: args(text, v.pipe(v.string(), v.maxLength(200))),
      allowedToday: none,
    }),
    ChatCompletionService: facade('ChatCompletionService', () => chat, {
      init: none,
      // Longer questions are refused by the length rule, not by the schema.
      getTextCompletion: args(v.pipe(v.string(), v.maxLength(100_000))),
      aiProviderName: none,
      aiFilingNotice: none,
      onLocation: args(v.record(v.string(), v.unknown())),
      saveDairy: none,
      deleteDiary: none,
      dispose: none,
    }),
  };
}
