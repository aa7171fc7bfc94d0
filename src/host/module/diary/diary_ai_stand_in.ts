import { S } from '../../../shared/generated/l10n';
import { debugLog } from '../../common/debug_log';

/** What a speech-to-text request answers: code 0 with the text, or a code and a message to show. */
export interface TranscriptionAnswer {
  code: number;
  message: string;
  data: string | null;
}

/**
 * Stand-in for the AI assistant's speech to text until the assistant is built: every request
 * answers that the service is not available, and nothing is sent anywhere.
 */
export class DiaryAIStandIn {
  static getAudioTranscription(filePath: string): Promise<TranscriptionAnswer> {
    debugLog(`speech to text not available: ${filePath.slice(filePath.lastIndexOf('/') + 1)}`);
    return Promise.resolve({ code: -1, message: S.current.speech_to_text_unavailable, data: null });
  }
}
