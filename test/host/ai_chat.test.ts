/*
 * Runs the provider manager and the chat functions against one loopback server that plays all the
 * AI services. The stored provider, or else the language, selects address, key and model; a plain
 * chat is then checked against its length limit and the day's count before it is sent, and a
 * successful answer raises the counters. Review, summary and translation count in the same way but
 * are not held to the daily cap. Each test starts with an empty data root and a fixed clock,
 * because the counter keys contain the day.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceConfig } from '#host/common/service_config';
import { AI_PROVIDER_KEY, OpenAIManager } from '#host/common/openai_manager';
import {
  aiReview,
  aiTranslate,
  getTextCompletion,
  REVIEW_PROMPT,
  summary,
  SUMMARY_PROMPT,
  TRANSLATE_PROMPT,
} from '#host/module/ai/chat_completion';
import { StoreUtil } from '#host/utils/store_util';
import { failure } from '#shared/bridge/failure';
import type { BridgeErrorKind } from '#shared/bridge/bridge_error';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { json, LoopbackServer, text } from './support/loopback_server';
import { resetHost } from './support/reset_host';

let fake: LoopbackServer;
let root: string;
let ai: OpenAIManager;
/** The provider refused in its own words, which the page shows. */
const refusal = (said: string) => failure('refused', 'ai_unknown_error', said);
/**
 * A failure without any words from the provider. The kind still tells a refusal from a call that
 * failed.
 */
const unknown = (kind: BridgeErrorKind) => failure(kind, 'ai_unknown_error');

/**
 * The text has 30 characters and is cut to 28.
 */
const ORG = 'org-TESTORGANISATION0000000000'.slice(0, 28);
const DEEPSEEK_KEY = 'sk-' + '0123456789abcdef'.repeat(2);

/**
 * Builds a reply with one choice per argument, indexed in the order given: answer('first',
 * 'second') has the choices 0 and 1.
 */
const answer = (...contents: string[]) => ({
  id: 'c1',
  object: 'chat.completion',
  created: 1700000000,
  choices: contents.map((content, index) => ({
    index,
    message: { role: 'assistant', content },
    finish_reason: 'stop',
  })),
  usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
});

beforeAll(async () => {
  fake = await LoopbackServer.start();
});
afterAll(() => fake.close());

// The store has to be loaded before a test uses StoreUtil.instance, and the language matters
// because both the default provider and the error texts depend on it.
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('ai-chat');
  ServiceConfig.init(root, {});
  // All services share one address, so a test tells them apart by path, key and headers. The
  // Moonshot key is left empty on purpose for the row that expects no end point.
  ServiceConfig.override({
    aiProxyHost: fake.url,
    aiOrganization: ORG,
    deepseekHost: fake.url,
    deepseekKey: DEEPSEEK_KEY,
    moonshotHost: fake.url,
    moonshotKey: '',
  });
  await S.load('en_US');
  await StoreUtil.getInstance();
  ai = OpenAIManager.getInstance();
  // Months count from zero, so the 2 is March and the day's keys end in 2024-03-09.
  Clock.set(() => new Date(2024, 2, 9, 10, 0).getTime());
  fake.seen.length = 0;
  fake.handler = (_req, res) => json(res, 200, answer('Hello'));
});
afterEach(() => removeDataRoot(root));

describe('provider table', () => {
  // The null row stores nothing and shows the default. An unknown name such as Nobody is kept as
  // the id and sent in the AI-Provider header, while name, path and model fall back to those of
  // OpenAI.
  it.each([
    [null, 'ai', 'OpenAI', '/v1/chat/completions', 'gpt-4o', ''],
    ['deepseek', 'deepseek', 'DeepSeek', '/chat/completions', 'deepseek-chat', DEEPSEEK_KEY],
    ['kimi', 'kimi', 'Kimi', null, 'moonshot-v1-8k', ''],
    ['Nobody', 'Nobody', 'OpenAI', '/v1/chat/completions', 'gpt-4o', ''],
  ])('stored %s: id %s, %s, %s, %s', async (stored, id, name, path, model, key) => {
    if (stored) await StoreUtil.instance.putString(AI_PROVIDER_KEY, stored);
    expect(ai.aiProvider()).toBe(id);
    expect(ai.aiProviderName()).toBe(name);
    // Moonshot without its key stays off.
    expect(ai.endPoint()).toBe(path ? fake.url + path : null);
    expect(ai.getAIModel()).toBe(model);
    expect(ai.aiKey()).toBe(key);
    // Compared as a list of entries because the order of the headers counts, which comparing two
    // objects would ignore.
    expect(Object.entries(ai.baseHeaderBearerOption())).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', `Bearer ${key}`],
      ['OpenAI-Organization', ORG],
      ['App', 'Nuvetta'],
      ['AI-Provider', id],
    ]);
  });

  it('defaults to DeepSeek in mainland Chinese only, without writing it back', async () => {
    await S.load('zh_CN');
    expect(ai.aiProvider()).toBe('deepseek');
    await S.load('zh_TW');
    expect(ai.aiProvider()).toBe('ai');
    // The default is worked out again on each call. Were it stored, the switch to zh_TW above
    // would still give deepseek.
    expect(StoreUtil.instance.containsKey(AI_PROVIDER_KEY)).toBe(false);
  });

  it('gives the filing notice in every Chinese locale only, and none while it is not set', async () => {
    const notice = '算法备案编号：X\n禁止用于违法活动';
    ServiceConfig.override({ aiFilingNotice: notice });
    const seen: [string, string][] = [];
    for (const locale of ['zh_CN', 'zh_TW', 'en_US', 'ja']) {
      await S.load(locale);
      seen.push([locale, ai.aiFilingNotice()]);
    }
    expect(seen).toEqual([
      ['zh_CN', notice],
      ['zh_TW', notice],
      ['en_US', ''],
      ['ja', ''],
    ]);
    ServiceConfig.override({ aiFilingNotice: '' });
    await S.load('zh_CN');
    expect(ai.aiFilingNotice()).toBe('');
  });
});

describe('counters and caps', () => {
  it('a success writes the day key and raises the running total', async () => {
    // The running total lives under the bare prefix and each day under the prefix plus its date.
    // One success takes the total from 41 to 42 and the day from nothing to 1.
    await StoreUtil.instance.putInt('openai_chat_key_', 41);
    await ai.updateTodayChatUseCount();
    expect(StoreUtil.instance.getInt('openai_chat_key_2024-03-09')).toBe(1);
    expect(ai.getChatUseCount()).toBe(42);
    // One minute past midnight the count is read from another key, so the new day starts at 0
    // without any resetting.
    Clock.set(() => new Date(2024, 2, 10, 0, 1).getTime());
    expect(ai.getTodayChatUseCount()).toBe(0);
  });

  // The number is how many were already used today: with 12 chats used the 13th is allowed, with
  // 13 used no more are. The limits are thus 13 chats, 5 images, 6 whisper calls and 5 handwriting
  // calls.
  it.each([
    ['chat', 12, true],
    ['chat', 13, false],
    ['image', 4, true],
    ['image', 5, false],
    ['whisper', 5, true],
    ['whisper', 6, false],
    ['handwriting', 4, true],
    ['handwriting', 5, false],
  ] as const)('%s at %i today: allowed %s', async (feature, n, allowed) => {
    await StoreUtil.instance.putInt(`openai_${feature}_key_2024-03-09`, n);
    expect(ai.allowedToday(feature)).toBe(allowed);
  });

  it('13 chats a day get through, the 14th is refused unsent', async () => {
    // The chats run one after the other, so each is counted before the next is tested against the
    // cap.
    for (let i = 0; i < 13; i++) expect((await getTextCompletion(ai, `q${i}`)).state).toBe('success');
    expect(await getTextCompletion(ai, 'one more')).toEqual({ state: 'limit' });
    expect(fake.seen).toHaveLength(13);
    expect(ai.getTodayChatUseCount()).toBe(13);
  });
});

describe('chat request', () => {
  it('sends the golden headers and body, and returns the choices in order', async () => {
    fake.handler = (_req, res) => json(res, 200, answer('first', 'second'));
    const got = await getTextCompletion(ai, 'Hi?');
    expect(got).toEqual({
      state: 'success',
      choices: [
        { index: 0, message: { role: 'assistant', content: 'first' }, finish_reason: 'stop' },
        { index: 1, message: { role: 'assistant', content: 'second' }, finish_reason: 'stop' },
      ],
    });
    const seen = fake.seen[0];
    expect([seen.method, seen.url]).toEqual(['POST', '/v1/chat/completions']);
    expect(seen.headerOrder.slice(0, 5)).toEqual([
      'content-type',
      'authorization',
      'openai-organization',
      'app',
      'ai-provider',
    ]);
    // Sent as "Bearer " (see the table above); a receiver drops the trailing blank of a value.
    expect(seen.headers['authorization']).toBe('Bearer');
    expect(seen.headers['ai-provider']).toBe('ai');
    // Compared as raw text, so the order of the keys and the number format are fixed too. A line
    // break is added to the question: "Hi?" is sent as "Hi?\n".
    expect(seen.body).toBe(
      '{"model":"gpt-4o","temperature":0.9,"max_tokens":2000,"frequency_penalty":0,"presence_penalty":0.6,' +
        '"messages":[{"role":"system","content":"You are a helpful assistant. You are good at answering questions and helping people solve problems.\\n"},' +
        '{"role":"user","content":"Hi?\\n"}]}',
    );
  });

  it('DeepSeek gets its own key on its own path', async () => {
    await StoreUtil.instance.putString(AI_PROVIDER_KEY, 'deepseek');
    await getTextCompletion(ai, '');
    expect(fake.seen[0].url).toBe('/chat/completions');
    expect(fake.seen[0].headers['authorization']).toBe(`Bearer ${DEEPSEEK_KEY}`);
    // An empty question is not refused; it goes out as the added line break alone.
    expect(JSON.parse(fake.seen[0].body).messages[1].content).toBe('\n');
  });

  // The limit applies to the question as typed, before the line break is added, and the longer one
  // never reaches the server.
  it('200 characters are sent, 201 refused', async () => {
    expect((await getTextCompletion(ai, 'x'.repeat(200))).state).toBe('success');
    expect(await getTextCompletion(ai, 'x'.repeat(201))).toEqual({ state: 'too_long' });
    expect(fake.seen).toHaveLength(1);
  });

  // A 200 reply without choices is an error like the others. The provider's words are shown for a
  // 400 or a 200, but not for a 401. message is the text in the current language, and the last
  // column is the failure that goes with it. In the long row 199 characters and the ellipsis
  // remain.
  it.each([
    ['200 without choices', 200, { error: { message: 'quota' } }, 'quota', refusal('quota')],
    ['200 without choices or error', 200, {}, 'unknown error', unknown('failed')],
    ['400 with a message', 400, { error: { message: 'bad model' } }, 'bad model', refusal('bad model')],
    ['400 without one', 400, { error: {} }, 'unknown error', unknown('refused')],
    ['401 with a message', 401, { error: { message: 'no key' } }, 'unknown error', unknown('failed')],
    // A message that is a page or a body is no message to show; a long one is cut.
    [
      '400 with markup',
      400,
      { error: { message: '<html><body>502</body></html>' } },
      'unknown error',
      unknown('refused'),
    ],
    [
      '400 with a long one',
      400,
      { error: { message: `${'w'.repeat(5000)}\n\u202e` } },
      `${'w'.repeat(199)}…`,
      refusal(`${'w'.repeat(199)}…`),
    ],
  ])('%s: an error, counted nothing', async (_name, status, body, message, why) => {
    fake.handler = (_req, res) => json(res, status, body);
    expect(await getTextCompletion(ai, 'q')).toEqual({ state: 'error', message, failure: why });
    expect(ai.getChatUseCount()).toBe(0);
  });

  // Only the message follows the language; the failure carries the same key as in English.
  it('in Thai the fixed error text is Thai', async () => {
    await S.load('th');
    fake.handler = (_req, res) => json(res, 200, {});
    expect(await getTextCompletion(ai, 'q')).toEqual({
      state: 'error',
      message: 'ข้อผิดพลาดที่ไม่รู้จัก',
      failure: unknown('failed'),
    });
  });

  // An empty list differs from a missing one: the provider did answer, so the chat uses up one of
  // the day's 13.
  it('an empty choices list is a success that counts', async () => {
    fake.handler = (_req, res) => json(res, 200, { choices: [] });
    expect(await getTextCompletion(ai, 'q')).toEqual({ state: 'success', choices: [] });
    expect(ai.getTodayChatUseCount()).toBe(1);
  });

  it('a body that is no JSON object is an error', async () => {
    fake.handler = (_req, res) => text(res, 200, '<html>');
    const got = await getTextCompletion(ai, 'q');
    expect(got.state).toBe('error');
  });

  it('without a service address it answers "not configured" and sends nothing', async () => {
    ServiceConfig.override({ aiProxyHost: '' });
    expect(await getTextCompletion(ai, 'q')).toEqual({
      state: 'error',
      message: S.current.ai_not_configured,
      failure: failure('refused', 'ai_not_configured'),
    });
    expect(fake.seen).toHaveLength(0);
  });

  it('a service that never answers ends in an error after the time-out, counting nothing', async () => {
    // The handler returns without answering, which leaves the request open.
    fake.handler = () => undefined;
    // Only the two timer functions are faked, so the real network traffic with the loopback server
    // goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = getTextCompletion(ai, 'q');
      // The request has to arrive before the clock is moved far. While timers are faked, waitFor
      // moves them on by its interval at each check, so the small interval keeps that drift to a
      // few milliseconds.
      await vi.waitFor(() => expect(fake.seen).toHaveLength(1), { interval: 5 });
      // Brackets the time-out: still pending after 119 seconds, ended after 121.
      await vi.advanceTimersByTimeAsync(119_000);
      let settled = false;
      void pending.then(() => (settled = true));
      // Lets the callback above run first; without this turn settled could be false even for a
      // call that had already ended.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(2_000);
      const got = await pending;
      expect(got).toEqual({
        state: 'error',
        message: S.current.server_no_answer,
        failure: failure('failed', 'server_no_answer'),
      });
      expect(ai.getChatUseCount()).toBe(0);
    } finally {
      // Restored in finally, so a failed check does not leave the later tests with faked timers.
      vi.useRealTimers();
    }
  });
});

describe('review, summary and translation', () => {
  // Both bounds are inclusive and count characters: 150 and 1500 pass, 149 and 1501 do not.
  it.each([
    [149, -1, 'Diary content must be at least 150 words.'],
    [150, 0, ''],
    [1500, 0, ''],
    [1501, -1, 'Diary content exceeds 1500 words.'],
  ])('a text of %i characters: code %i', async (n, code, message) => {
    for (const call of [aiReview, summary]) {
      const got = await call(ai, 'x'.repeat(n));
      expect([got.code, got.message]).toEqual([code, message]);
    }
    // A text within the bounds is sent once by each of the two functions; one outside them is
    // refused before anything is sent.
    expect(fake.seen).toHaveLength(code === 0 ? 2 : 0);
  });

  it('sends the fixed prompts with 3500 tokens, tests no cap, and counts each success', async () => {
    // With 13 chats used a plain chat would be refused. The three calls below still go through and
    // raise the count to 16.
    await StoreUtil.instance.putInt('openai_chat_key_2024-03-09', 13);
    const text = 'y'.repeat(150);
    const review = await aiReview(ai, text);
    expect(review.data?.choices[0].message?.content).toBe('Hello');
    await summary(ai, text);
    await aiTranslate(ai, '', '');
    const bodies = fake.seen.map((r) => JSON.parse(r.body));
    expect(bodies.map((b) => b.max_tokens)).toEqual([3500, 3500, 3500]);
    expect(bodies.map((b) => b.messages[0].content)).toEqual([
      REVIEW_PROMPT,
      SUMMARY_PROMPT,
      TRANSLATE_PROMPT,
    ]);
    expect(bodies[0].messages[1].content).toBe(`${text}\n`);
    // An empty language leaves two blanks between "to" and "language".
    expect(bodies[2].messages[1].content).toBe('please translate the following content to  language.\n\n');
    expect(ai.getTodayChatUseCount()).toBe(16);
  });

  // The HTTP status becomes the code only if it is an error status and the body holds an error
  // object, even an empty one. The 502 without such an object gives -1, and so does an error
  // inside a 200 reply, though its words are still shown.
  it.each([
    [500, { error: { message: 'overloaded' } }, 500, 'overloaded', refusal('overloaded')],
    [500, { error: {} }, 500, 'unknown error', unknown('refused')],
    [502, { nothing: true }, -1, 'unknown error', unknown('failed')],
    [200, { error: { message: 'quota' } }, -1, 'quota', refusal('quota')],
  ])('status %i %j: code %i, %s', async (status, body, code, message, why) => {
    fake.handler = (_req, res) => json(res, status, body);
    expect(await aiTranslate(ai, 'hi', 'French')).toEqual({ code, message, failure: why, data: null });
  });
});
