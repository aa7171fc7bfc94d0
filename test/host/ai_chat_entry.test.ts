/*
 * Runs a chat through the host's services against a loopback AI server, then saves it and queries
 * the database directly for what was written. `replies` is the script shared by the server and the
 * tests: a request takes its first element, so a test fills the list before it asks. The settings
 * in `beforeEach` need the root from `openStore` and the address of the server started in
 * `beforeAll`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceConfig } from '#host/common/service_config';
import { hostApp } from '#host/host_app';
import { aiServices } from '#host/module/ai/ai_services';
import { DBHelper } from '#host/source/local/db_helper';
import { json, LoopbackServer } from './support/loopback_server';
import { closeStore, openStore } from './support/store_fixture';

let fake: LoopbackServer;
let root: string;
let replies: (string | null)[];
/**
 * A new service object is built at each call, so what a chat has gathered has to outlast the
 * object that one step used.
 */
const chat = () =>
  aiServices({ ai: () => hostApp().openAI, entry: () => hostApp().aiChatDiary, store: () => hostApp().store })
    .ChatCompletionService;
const rows = (sql: string) => DBHelper.dbHelper.getDatabase().querySync(sql) as Record<string, unknown>[];

beforeAll(async () => {
  fake = await LoopbackServer.start((_req, res) => {
    const content = replies.shift();
    // Shifting an empty list gives undefined, so a request beyond the script fails with a 500 and
    // does not hang.
    if (content === null || content === undefined) return json(res, 500, {});
    json(res, 200, {
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    });
  });
});
afterAll(() => fake.close());

beforeEach(async () => {
  root = await openStore('ai-chat-entry', new Date(2024, 2, 9, 10, 0).getTime());
  ServiceConfig.init(root, {});
  ServiceConfig.override({ aiProxyHost: fake.url, weatherHost: '' });
  replies = [];
});
afterEach(() => closeStore(root));

describe('saving a chat as an entry', () => {
  it('stores the transcript as one Markdown block, the title, the digest and the tag AIGC', async () => {
    replies = ['A1', 'A2'];
    await chat().init();
    await chat().getTextCompletion('Q1');
    await chat().getTextCompletion('Q2');
    expect(await chat().saveDairy()).toBe(true);
    const id = hostApp().aiChatDiary._aiChatDiary.diaryId;
    // The rule stands between two pairs of question and answer, not after the last one.
    const transcript =
      '**I asked: **Q1\n**AI answered: **A1\n\n\n---\n**I asked: **Q2\n**AI answered: **A2\n';
    expect(rows('SELECT diaryid, title, content_digest, extra FROM diary')).toEqual([
      {
        diaryid: id,
        title: 'AI Chat',
        content_digest: '**I asked: **Q1\n',
        extra: expect.stringContaining('"type":3'),
      },
    ]);
    expect(rows('SELECT diaryid, type, position, content FROM diary_content')).toEqual([
      { diaryid: id, type: 6, position: 1, content: transcript },
    ]);
    expect(
      rows('SELECT m.diary_id, m.tag_name, t.tag_type FROM tag_diary_map m JOIN tag_model t USING (tag_id)'),
    ).toEqual([{ diary_id: id, tag_name: 'AIGC', tag_type: 0 }]);
  });

  // The failed answer leaves no line but its question stays, so the lines are Q, Q, A. The rule
  // comes after the second line, here between a question and its answer.
  it('a question sent again after a failure: the rule follows the count, not the kinds', async () => {
    replies = [null, 'A'];
    await chat().init();
    expect((await chat().getTextCompletion('Q')).state).toBe('error');
    expect((await chat().getTextCompletion('Q')).state).toBe('success');
    expect(hostApp().aiChatDiary.transcript).toBe(
      '**I asked: **Q\n**I asked: **Q\n\n\n---\n**AI answered: **A\n',
    );
  });

  it('a long first question fixes the digest at 120 characters', async () => {
    replies = ['A'];
    await chat().init();
    await chat().getTextCompletion('x'.repeat(200));
    // The prefix takes 13 characters, which leaves room for 107 of the 200 x's.
    expect(hostApp().aiChatDiary._aiChatDiary.contentDigest).toBe(
      `**I asked: **${'x'.repeat(200)}`.slice(0, 120),
    );
  });

  it('a blank transcript stores nothing; a refused question adds nothing', async () => {
    await chat().init();
    expect((await chat().getTextCompletion('y'.repeat(201))).state).toBe('too_long');
    expect(await chat().saveDairy()).toBe(false);
    // Counts cannot be negative, so a sum of 0 shows that all three tables are empty.
    expect(
      rows(
        'SELECT (SELECT COUNT(*) FROM diary) + (SELECT COUNT(*) FROM diary_content) + (SELECT COUNT(*) FROM tag_diary_map) AS n',
      ),
    ).toEqual([{ n: 0 }]);
  });

  it('a position with a city gives the place tag before AIGC; results after closing are ignored', async () => {
    replies = ['A'];
    await chat().init();
    await chat().getTextCompletion('Q');
    await chat().onLocation({ latitude: 22.5, longitude: 113.9, city: 'Shenzhen', province: 'Guangdong' });
    await chat().saveDairy();
    expect(rows('SELECT tag_name FROM tag_diary_map ORDER BY id')).toEqual([
      { tag_name: 'Shenzhen' },
      { tag_name: 'AIGC' },
    ]);
    expect(rows('SELECT latitude, longitude FROM diary')).toEqual([{ latitude: 22.5, longitude: 113.9 }]);
    // Closing has to drop the saved position too: the null expected below would fail if either the
    // first or the late one remained.
    await chat().dispose();
    await chat().onLocation({ latitude: 1, longitude: 1, city: 'Elsewhere' });
    expect(hostApp().aiChatDiary.location).toBeNull();
  });
});
