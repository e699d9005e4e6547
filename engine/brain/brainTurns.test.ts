// The Brain's reply turn, fold and call path over its real bucket state, the
// local memory hub and the test model provider.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testHub, type TestHub } from '../../hub/testHub';
import { startProvider, type RunningProvider } from '../../provider/server';
import { MemHub } from '../../shell/memHub';
import { relationshipPrompt } from '../persona/prompts';
import type { HistEntry } from '../../types/records';
import { Brain } from './brain';
import { CALL_LABEL } from './callReply';
import { pageRequest } from './clientEnv';
import { createEngineState } from './syncState';

let hub: TestHub;
let provider: RunningProvider;
let token = '';
let base = '';

type G = Record<string, unknown>;
const g = globalThis as G;
const ACTIVE = ['LUMORA_ACTIVE_PERSONA', 'LUMORA_ACTIVE_MODEL', 'LUMORA_ACTIVE_NAME', 'LUMORA_ACTIVE_RELATIONSHIP', 'LUMORA_ACTIVE_SEARCH', 'LUMORA_ACTIVE_DRAW'];

/**
 * Writes one AI's values over the globals, as opening its chat would. The two keys end
 * differently, which lets a test tell from a recorded request whose key was used; over is spread
 * last and so wins.
 */
function speakAs(who: 'A' | 'B', over: G = {}): void {
  const a = who === 'A';
  Object.assign(g, {
    LUMORA_ACTIVE_PERSONA: a ? '你是阿A，说话软软的。' : '你是阿B，说话很冲。',
    LUMORA_ACTIVE_MODEL: { model: 'qira-chat', base_url: provider.url + '/v1', api_key: a ? 'sk-test-aaaa' : 'sk-test-bbbb' },
    LUMORA_ACTIVE_NAME: a ? '阿A' : '阿B',
    LUMORA_ACTIVE_RELATIONSHIP: a ? 'lover' : 'friend',
    LUMORA_ACTIVE_SEARCH: a,
    ...over,
  });
}

beforeAll(async () => {
  hub = await testHub();
  provider = await startProvider();
  ({ token, contact: base } = hub.admin.createAccount());
  g.relationshipPrompt = relationshipPrompt;
});
afterAll(async () => {
  delete g.relationshipPrompt;
  await provider.close();
  await hub.dispose();
});
// Tests that never call speakAs depend on this removal, because they expect to find no active
// model.
afterEach(() => {
  for (const k of ACTIVE) delete g[k];
  provider.control.reset();
});

let n = 0;
/**
 * Each call builds separate engine state and a separate hub client on the same account. Two
 * devices therefore share rows only through the hub, which is what the two-phone test needs.
 */
function device(cfg = {}) {
  const log = { warn: vi.fn(), error: vi.fn() };
  const eng = createEngineState({ log });
  const client = new MemHub(hub.url, token, { request: pageRequest, warn: () => undefined });
  return { brain: new Brain(cfg, client, eng), S: eng.S, log };
}
/**
 * The counter gives each call a new bucket name, so rows that earlier tests left on the shared hub
 * cannot appear in a later one.
 */
const bucket = (): string => base + '::r' + ++n;
/**
 * Reads through a fresh client, so the result shows what the hub stored and not what a device
 * holds in memory. A null pull counts as no rows.
 */
const hubRows = async (b: string): Promise<HistEntry[]> => ((await new MemHub(hub.url, token, { request: pageRequest }).pullHist(b, 0, 2000))?.msgs ?? []) as HistEntry[];
/**
 * Folds are told apart from other requests by their temperature of 0.3; call replies use 0.9.
 */
const folds = () => provider.control.requests().filter((r) => r.temperature === 0.3);
/**
 * Polls up to 400 times with 10 ms between, about four seconds. It gives up without an error, so
 * the assertions after it have to catch a condition that never came true.
 */
const waitFor = async (ok: () => boolean): Promise<void> => {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('reply turn through the Brain', () => {
  it('runs a search round and stores and pushes the answer', async () => {
    speakAs('A');
    const { brain, S } = device();
    const A = bucket();
    const out = await brain.reply(A, '帮我查一下明天北京的天气');
    const chats = provider.control.requests();
    // One user message leads to two model requests: the first answer asks for the search, and the
    // second request ends with the tool's result.
    expect(chats.map((r) => r.tools)).toEqual([['web_search'], ['web_search']]);
    expect(chats[1].messages?.at(-1)).toMatchObject({ role: 'tool' });
    expect(out).not.toBe('');
    expect(S.history[A].map((e) => [e.role, e.content])).toEqual([['user', '帮我查一下明天北京的天气'], ['assistant', out]]);
    expect((await hubRows(A)).map((r) => r.content)).toEqual([S.history[A][0].content, out]);
  });

  it('keeps one AI for the whole turn when a chat is opened on another AI meanwhile', async () => {
    speakAs('A');
    // Folding after every round makes this single reply also produce a fold, so the switch of AI
    // is tested against the summary request too.
    const { brain, S } = device({ summarize_every_rounds: 1 });
    const A = bucket();
    const B = bucket();
    // The delay keeps the first request open long enough for the switch below to land in the
    // middle of the turn.
    provider.control.setDelay(120);
    const turn = brain.reply(A, '帮我查一下今天有什么新闻');
    await waitFor(() => provider.control.requests().length > 0);
    speakAs('B');
    const out = await turn;

    const reqs = provider.control.requests();
    expect(reqs).toHaveLength(3);
    // The three requests are the two chat rounds and the fold. The last two are sent after the
    // globals already name the other AI, yet they still carry the first AI's key.
    expect(reqs.map((r) => r.key)).toEqual(['aaaa', 'aaaa', 'aaaa']);
    expect(reqs[1].tools).toEqual(['web_search']);
    const system = String(reqs[1].messages?.[0].content);
    expect(system.startsWith('你是阿A')).toBe(true);
    expect(system).toContain(relationshipPrompt(1));
    expect(String(reqs[2].messages?.[0].content)).toContain('「阿A」');
    expect(S.loveRounds[A]).toBe(1);
    expect(S.summary[A]).not.toBe('');
    // Bucket B was named but never used, so even an empty summary entry here would mean the turn
    // had touched the wrong bucket.
    expect(S.summary[B]).toBeUndefined();
    expect(S.history[A].at(-1)).toMatchObject({ role: 'assistant', content: out });
    expect((hub.admin.readBucket(A).bucket as { summary?: string }).summary).toBe(S.summary[A]);
  });

  it('folds the summary at the eighth reply and resets the counter', async () => {
    speakAs('A', { LUMORA_ACTIVE_SEARCH: false });
    const { brain, S } = device();
    const A = bucket();
    // Seven replies bring the counter to 7 without a fold, and the eighth triggers it and returns
    // the counter to 0.
    for (let i = 1; i <= 7; i++) await brain.reply(A, '第' + i + '句：我叫小周，喜欢猫');
    expect(S.roundsSinceSummary[A]).toBe(7);
    expect(folds()).toHaveLength(0);
    expect(S.summary[A]).toBe('');
    await brain.reply(A, '第8句');
    expect(folds()).toHaveLength(1);
    expect(S.roundsSinceSummary[A]).toBe(0);
    expect(S.summary[A]).not.toBe('');
    // The hub copy must show the reset as well. The love rounds are a separate count that the fold
    // leaves alone, so they stand at 8.
    const onHub = hub.admin.readBucket(A).bucket as { summary?: string; rounds_since_summary?: number; love_rounds?: number };
    expect(onHub).toMatchObject({ summary: S.summary[A], rounds_since_summary: 0, love_rounds: 8 });
  });

  it('answers the set-up hint without a model, storing nothing', async () => {
    const { brain, S } = device();
    const A = bucket();
    expect(await brain.reply(A, '你好')).toBe('（还没给我选模型、填 API Key 呢，长按我选「编辑」设置一下就能聊啦）');
    expect(S.history[A]).toEqual([]);
    expect(provider.control.requests()).toEqual([]);
  });
});

describe('call path through the Brain', () => {
  // The comma comes at unit 2, below the first chunk's minimum of 8, so the first cut falls at the
  // full stop, unit 12. The next sentence has only 10 units, short of the later minimum of 12, and
  // joins the unfinished rest.
  const text = '嗯，我今天去了公园散步。然后看到一只小花猫！你猜它';

  it('cuts a stream of tiny pieces into chunks and writes nothing', async () => {
    speakAs('A');
    const { brain, S } = device();
    const A = bucket();
    // A Chinese character takes three bytes in UTF-8, so pieces of at most 2 bytes split
    // characters and the stream reader has to join them again.
    provider.control.setChunking({ maxBytes: 2 });
    provider.control.enqueue({ text });
    const heard: string[] = [];
    const out = await brain.callReplyStream(A, '在干嘛', [{ role: 'user', content: '喂' }], { onSentence: (c) => heard.push(c) });
    expect(heard).toEqual(['嗯，我今天去了公园散步。', '然后看到一只小花猫！你猜它']);
    expect(out).toBe(text);
    expect(provider.control.requests().map((r) => [r.stream ?? false, r.tools ?? null, r.temperature])).toEqual([[true, null, 0.9]]);
    expect(S.history[A]).toEqual([]);
  });

  // In both cases nothing has been cut yet when the stream fails, which is the condition for
  // falling back.
  it.each([
    ['an error status', () => provider.control.fail({ status: 500, path: 'chat', times: 1 })],
    ['a stream broken before any text', () => provider.control.breakStreamAfter(1)],
  ])('falls back to exactly one plain call on %s', async (_n, breakIt) => {
    speakAs('A');
    const { brain, log } = device();
    breakIt();
    provider.control.enqueue({ text: '先等一下' }, { text });
    const heard: string[] = [];
    const out = await brain.callReplyStream(bucket(), '在吗', [], { skipPull: true, onSentence: (c) => heard.push(c) });
    const reqs = provider.control.requests();
    expect(reqs.map((r) => r.stream ?? false)).toEqual([true, false]);
    // The chunk is compared with the returned reply and not with a fixed text, so the check holds
    // whichever queued answer the plain call received.
    expect(heard).toEqual([out]);
    expect(log.warn).toHaveBeenCalledWith('[brain] 流式失败，退回整段', expect.any(String));
  });

  it.each([
    ['the send first', true],
    ['the hang-up first', false],
  ])('puts the call mark after the rows its pull brought, with %s', async (_n, sendFirst) => {
    speakAs('A');
    const A = bucket();
    const x = device();
    const y = device();
    await x.brain.recordUserMsg(A, '晚上打给你', x.brain.mintId());
    // This pull gives y the first row. The two rows y then adds are unknown to x until the pull
    // inside x's hang-up brings them.
    await y.brain.pullFromHub(A);
    const y1 = await y.brain.recordUserMsg(A, '另一台手机说：好', y.brain.mintId());
    const y2 = await y.brain.recordUserMsg(A, '另一台手机说：等你', y.brain.mintId());
    const line = x.brain.mintId();
    const transcript = [
      { role: 'user', content: '明天几点见' },
      { role: 'assistant', content: '十点，老地方' },
    ];
    // Both calls start without a wait between them, so their order in the bucket's lock is the
    // order they are written in. The second branch swaps its results back so that sent and done
    // keep their meaning.
    const [sent, done] = sendFirst
      ? await Promise.all([x.brain.recordUserMsg(A, '挂了哦', line), x.brain.finishCall(A, transcript, { mark: ' [语音通话 01:23] ' })])
      : await Promise.all([x.brain.finishCall(A, transcript, { mark: ' [语音通话 01:23] ' }), x.brain.recordUserMsg(A, '挂了哦', line)]).then(([d, s]) => [s, d] as const);
    expect(sent).toBe(line);
    expect(done).toBe(true);

    const ids = x.S.history[A].map((e) => e.id);
    // The mark was passed with spaces around it, and finishCall trims it before storing.
    const mark = x.S.history[A].find((e) => e.content === '[语音通话 01:23]');
    expect(mark?.role).toBe('user');
    expect(ids.indexOf(mark?.id)).toBeGreaterThan(ids.indexOf(y1));
    expect(ids.indexOf(mark?.id)).toBeGreaterThan(ids.indexOf(y2));
    // The line typed at hang-up stands before the mark exactly when its send was called first. The
    // rows from the other phone precede the mark in both cases.
    expect(ids.indexOf(line) < ids.indexOf(mark?.id)).toBe(sendFirst);
    expect((await hubRows(A)).map((r) => r.id)).toContain(mark?.id);

    // The mark itself causes no fold; the single one comes from the transcript, with the call
    // label as its heading.
    const fold = folds();
    expect(fold).toHaveLength(1);
    expect(String(fold[0].messages?.[0].content)).toContain('【' + CALL_LABEL + '】\n对方：明天几点见\n阿A：十点，老地方');
    expect((hub.admin.readBucket(A).bucket as { summary?: string }).summary).toBe(x.S.summary[A]);
    await y.brain.pullFromHub(A);
    expect(y.S.history[A].map((e) => e.id)).toContain(mark?.id);
  });
});
