// The AI services: text, chat, pictures, handwriting and speech. Part of the bridge contract
// (../contract.ts): what the host offers and answers.
import type { Diary } from '../../model/diary';
import type { Failure } from '../failure';

interface ChatMessage {
  role?: string | null;
  content?: string | null;
}

export interface ChoiceModel {
  index?: number | null;
  message?: ChatMessage | null;
  finish_reason?: string | null;
}

/**
 * What a chat request answers the page: the choices of a success, else why not (`failure`, which
 * the page words; `message` is the same in the host's locale, for the log).
 */
export type ChatAnswer =
  | { state: 'success'; choices: ChoiceModel[] }
  | { state: 'error'; message: string; failure: Failure }
  | { state: 'limit' }
  | { state: 'too_long' };

/**
 * What review, summary and translation answer: code 0 with the whole answer, else a code and why
 * (`failure`, which the page words; `message` is the same in the host's locale).
 */
export interface AIResponse {
  code: number;
  message: string;
  failure?: Failure;
  data: { choices: ChoiceModel[]; [key: string]: unknown } | null;
}

/** A generated picture in the image cache: its file name there and the page's address of it. */
interface GeneratedImage {
  name: string;
  media: string;
}

export type ImageAnswer =
  | { state: 'success'; image: GeneratedImage }
  | { state: 'error'; message: string; failure: Failure }
  | { state: 'limit' }
  | { state: 'too_long' };

/** What a recognition answers: code 0 with the whole answer, else a code and why, as `AIResponse`. */
export interface HandwritingAnswer {
  code: number;
  message: string;
  failure?: Failure;
  data: { choices: ChoiceModel[]; [key: string]: unknown } | null;
}

/** What a speech-to-text request answers: code 0 with the text, or a code and why, as `AIResponse`. */
export interface TranscriptionAnswer {
  code: number;
  message: string;
  failure?: Failure;
  data: string | null;
}

export interface ImportHandwritingViewModelService {
  getImageDiaryRecognition(cacheName: string): Promise<HandwritingAnswer>;
  importDiary(
    model: {
      content?: string | null;
      date?: string | null;
      weather?: string | null;
      dateTime?: number | null;
    },
    cacheName: string,
  ): Promise<Diary>;
}

export interface ChatImageServiceService {
  generate(prompt: string): Promise<ImageAnswer>;
  pick(name: string): Promise<{ path: string; media: string } | null>;
  saveToAlbum(name: string): Promise<string>;
  aiProviderName(): Promise<string>;
  aiFilingNotice(): Promise<string>;
}

export interface DiaryAITextService {
  aiReview(text: string): Promise<AIResponse>;
  summary(text: string): Promise<AIResponse>;
  aiTranslate(text: string, language: string): Promise<AIResponse>;
  allowedToday(): Promise<boolean>;
}

export interface ChatCompletionServiceService {
  deleteDiary(): Promise<void>;
  saveDairy(): Promise<boolean>;
  dispose(): Promise<void>;
  aiProviderName(): Promise<string>;
  aiFilingNotice(): Promise<string>;
  getTextCompletion(question: string): Promise<ChatAnswer>;
  onLocation(result: Record<string, unknown>): Promise<void>;
  init(): Promise<void>;
}

export interface DiaryAIViewModelService {
  getAudioTranscription(path: string): Promise<TranscriptionAnswer>;
}
