import * as v from 'valibot';
import { args, facade } from '../../bridge/facade';
import { OpenAIManager } from '../../common/openai_manager';
import { getTextCompletion } from './chat_completion';

const none = args();

/** The AI pages: the provider's name, the counts, and the requests; keys never leave the host. */
export function aiServices() {
  const ai = () => OpenAIManager._getInstance();
  const chat = {
    getTextCompletion: (question: string) => getTextCompletion(ai(), question),
    aiProviderName: async () => ai().aiProviderName(),
    getTodayChatUseCount: async () => ai().getTodayChatUseCount(),
  };
  return {
    ChatCompletionService: facade('ChatCompletionService', () => chat, {
      // Longer questions are refused by the length rule, not by the schema.
      getTextCompletion: args(v.pipe(v.string(), v.maxLength(100_000))),
      aiProviderName: none,
      getTodayChatUseCount: none,
    }),
  };
}
