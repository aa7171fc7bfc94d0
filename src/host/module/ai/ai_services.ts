import * as v from 'valibot';
import { args, facade } from '../../bridge/facade';
import { OpenAIManager } from '../../common/openai_manager';
import { hostApp } from '../../current_host';
import { getTextCompletion } from './chat_completion';

const none = args();

/** The AI pages: the provider's name, the counts, and the requests; keys never leave the host. */
export function aiServices() {
  const ai = () => OpenAIManager._getInstance();
  const entry = () => hostApp().aiChatDiary;
  const chat = {
    init: async () => entry().createNewDiary(),
    getTextCompletion: (question: string) => getTextCompletion(ai(), question, entry()),
    aiProviderName: async () => ai().aiProviderName(),
    onLocation: (result: Record<string, unknown>) => entry().onLocation(result),
    saveDairy: () => entry().saveDairy(),
    deleteDiary: () => entry().deleteDiary(),
    dispose: async () => entry().onClose(),
  };
  return {
    ChatCompletionService: facade('ChatCompletionService', () => chat, {
      init: none,
      // Longer questions are refused by the length rule, not by the schema.
      getTextCompletion: args(v.pipe(v.string(), v.maxLength(100_000))),
      aiProviderName: none,
      onLocation: args(v.record(v.string(), v.unknown())),
      saveDairy: none,
      deleteDiary: none,
      dispose: none,
    }),
  };
}
