import { debugLog } from '../../common/debug_log';
import { HttpClient, HttpClientError, type HttpResponse } from '../../common/http_client';
import type { OpenAIManager } from '../../common/openai_manager';
import type { AIResponse, ChatAnswer, ChoiceModel } from '#shared/bridge/services/ai';
import {
  failure,
  failureMessage,
  serviceWords,
  type Failure,
  type FailureText,
} from '#shared/bridge/failure';
import type { BridgeErrorKind } from '#shared/bridge/bridge_error';
export type { AIResponse, ChatAnswer, ChoiceModel };

const MAX_QUESTION_LENGTH = 200;
const SYSTEM_PROMPT =
  'You are a helpful assistant. You are good at answering questions and helping people solve problems.\n';

/** Every AI request ends: a hung service becomes the normal error toast, never a page loading for good. */
export const AI_TIMEOUTS = { connect: 30_000, send: 120_000, receive: 120_000, total: 180_000 };
export const AI_UPLOAD_TIMEOUTS = { connect: 30_000, send: 300_000, receive: 300_000, total: 600_000 };

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The provider's refusal as the page tells it: the "message" of the body's "error" as plain,
 * capped words, else "unknown error"; a body without "error" is a failure, not a refusal.
 */
export function refusalOf(body: Record<string, unknown>): Failure {
  const error = body['error'];
  if (!isObject(error)) return failure('failed', 'ai_unknown_error');
  const said = serviceWords(error['message']);
  if (typeof error['message'] === 'string' && !said) {
    debugLog(`provider refusal not shown: ${error['message'].length} characters`);
  }
  return failure('refused', 'ai_unknown_error', said);
}

const chatFail = (kind: BridgeErrorKind, text: FailureText): ChatAnswer => chatRefused(failure(kind, text));
const chatRefused = (f: Failure): ChatAnswer => ({ state: 'error', message: failureMessage(f), failure: f });

export function choiceOf(v: unknown): ChoiceModel {
  if (!isObject(v)) return {};
  const m = v['message'];
  return {
    index: typeof v['index'] === 'number' ? v['index'] : null,
    message: isObject(m)
      ? {
          role: typeof m['role'] === 'string' ? m['role'] : null,
          content: typeof m['content'] === 'string' ? m['content'] : null,
        }
      : null,
    finish_reason: typeof v['finish_reason'] === 'string' ? v['finish_reason'] : null,
  };
}

function parseBody(raw: unknown): Record<string, unknown> {
  const body: unknown = JSON.parse(String(raw));
  if (!isObject(body)) throw new Error('the answer is no JSON object');
  return body;
}

/** The body of a chat-completions request, keys in the order the services are sent them. */
function chatBody(model: string, system: string, user: string, maxTokens = 2000): Record<string, unknown> {
  return {
    model,
    temperature: 0.9,
    max_tokens: maxTokens,
    frequency_penalty: 0.0,
    presence_penalty: 0.6,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
  };
}

const client = new HttpClient({
  timeouts: AI_TIMEOUTS,
  contentType: 'application/json; charset=utf-8',
  headers: {},
});

/**
 * One chat-completions request, one answer; counts a success. The body holds the user's text, so
 * only its length is logged.
 */
async function postChat(ai: OpenAIManager, body: Record<string, unknown>): Promise<ChatAnswer> {
  const url = ai.endPoint();
  if (!url) return chatFail('refused', 'ai_not_configured');
  const data = JSON.stringify(body);
  debugLog(`chat request: ${data.length} characters`);
  let response: HttpResponse;
  try {
    response = await client.post(url, { data, headers: ai.baseHeaderBearerOption(), responseType: 'plain' });
  } catch (e) {
    if (e instanceof HttpClientError && e.response) {
      debugLog(`chat response status ${e.response.status}`);
      if (e.response.status !== 400) return chatFail('failed', 'ai_unknown_error');
      try {
        return chatRefused(refusalOf(parseBody(e.response.data)));
      } catch (err) {
        debugLog(`chat refusal unreadable: ${err instanceof Error ? err.message : String(err)}`);
        return chatFail('failed', 'ai_unknown_error');
      }
    }
    // The exception's words are for the log; the page shows the tables' text.
    debugLog(`chat request failed: ${e instanceof Error ? e.message : String(e)}`);
    return chatFail('failed', 'server_no_answer');
  }
  debugLog(`chat response status ${response.status}`);
  if (response.status !== 200) return chatFail('failed', 'ai_unknown_error');
  let parsed: Record<string, unknown>;
  try {
    parsed = parseBody(response.data);
  } catch (e) {
    debugLog(`chat answer unreadable: ${e instanceof Error ? e.message : String(e)}`);
    return chatFail('failed', 'ai_unknown_error');
  }
  const choices = parsed['choices'];
  if (!Array.isArray(choices)) return chatRefused(refusalOf(parsed));
  await ai.updateTodayChatUseCount();
  return { state: 'success', choices: choices.map(choiceOf) };
}

/** Where the chat's questions and answers are kept (the entry the chat can be saved as). */
export interface Transcript {
  saveContent(isAnswer: boolean, text: string): void;
}

/**
 * The chat page's question: the daily cap and the length first; then the question goes into the
 * transcript (kept there even when the request fails) and only this question is sent.
 */
export async function getTextCompletion(
  ai: OpenAIManager,
  question: string,
  transcript?: Transcript,
): Promise<ChatAnswer> {
  if (!ai.allowedToday('chat')) return { state: 'limit' };
  if (question.length > MAX_QUESTION_LENGTH) return { state: 'too_long' };
  transcript?.saveContent(false, question);
  const answer = await postChat(ai, chatBody(ai.getAIModel(), SYSTEM_PROMPT, `${question}\n`));
  if (answer.state === 'success') {
    for (const c of answer.choices) transcript?.saveContent(true, c.message?.content ?? '');
  }
  return answer;
}

export const REVIEW_PROMPT =
  'You are a psychologist, here is a diary written by a user, please comment it with language of the diary in short. If there are negative emotions in the diary, please comfort or counsel him/her.\n';
export const SUMMARY_PROMPT =
  'Here is an diary, please summarize it with the language of the diary written in short.\n';
export const TRANSLATE_PROMPT = 'You are a language expert, you are good at language translation\n';

/** A failed answer of the review, summary, translation and recognition kind. */
export const aiFailed = (code: number, f: Failure): AIResponse => ({
  code,
  message: failureMessage(f),
  failure: f,
  data: null,
});
const aiFail = (code: number, kind: BridgeErrorKind, text: FailureText): AIResponse =>
  aiFailed(code, failure(kind, text));

async function postForResponse(ai: OpenAIManager, system: string, user: string): Promise<AIResponse> {
  const url = ai.endPoint();
  if (!url) return aiFail(-1, 'refused', 'ai_not_configured');
  const data = JSON.stringify(chatBody(ai.getAIModel(), system, user, 3500));
  debugLog(`chat request: ${data.length} characters`);
  let response: HttpResponse;
  try {
    response = await client.post(url, { data, headers: ai.baseHeaderBearerOption(), responseType: 'plain' });
  } catch (e) {
    if (e instanceof HttpClientError && e.response) {
      debugLog(`chat response status ${e.response.status}`);
      try {
        const error = parseBody(e.response.data)['error'];
        if (!isObject(error)) return aiFail(-1, 'failed', 'ai_unknown_error');
        return aiFailed(e.response.status, refusalOf({ error }));
      } catch {
        return aiFail(-1, 'failed', 'ai_unknown_error');
      }
    }
    debugLog(`chat request failed: ${e instanceof Error ? e.message : String(e)}`);
    return aiFail(-1, 'failed', 'ai_unknown_error');
  }
  if (response.status !== 200) return aiFail(response.status, 'failed', 'ai_unknown_error');
  let parsed: Record<string, unknown>;
  try {
    parsed = parseBody(response.data);
  } catch {
    return aiFail(-1, 'failed', 'ai_unknown_error');
  }
  const choices = parsed['choices'];
  if (!Array.isArray(choices)) return aiFailed(-1, refusalOf(parsed));
  await ai.updateTodayChatUseCount();
  return { code: 0, message: '', data: { ...parsed, choices: choices.map(choiceOf) } };
}

function bounded(text: string, lower: boolean): AIResponse | null {
  if (lower && text.length < 150) return aiFail(-1, 'bad_arguments', 'diary_content_too_short');
  if (text.length > 1500) return aiFail(-1, 'bad_arguments', 'diary_content_too_long');
  return null;
}

/** A short comment on an entry's text; no daily cap, a success counts as a chat. */
export async function aiReview(ai: OpenAIManager, text: string): Promise<AIResponse> {
  return bounded(text, true) ?? postForResponse(ai, REVIEW_PROMPT, `${text}\n`);
}

export async function summary(ai: OpenAIManager, text: string): Promise<AIResponse> {
  return bounded(text, true) ?? postForResponse(ai, SUMMARY_PROMPT, `${text}\n`);
}

export async function aiTranslate(ai: OpenAIManager, text: string, language: string): Promise<AIResponse> {
  return (
    bounded(text, false) ??
    postForResponse(
      ai,
      TRANSLATE_PROMPT,
      `please translate the following content to ${language} language.\n${text}\n`,
    )
  );
}
