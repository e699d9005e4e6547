// The engine's window and fold over its real bucket state, folding through the
// test model provider over HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from '../../types/page';
import type { ActiveModel, HistEntry, ModelRoute } from '../../types/records';
import { startProvider, type RunningProvider } from '../../provider/server';
import { Brain } from './brain';
import { createEngineState } from './syncState';

let provider: RunningProvider;
let base = '';

interface Seen {
  model: string;
  prompt: string;
  temperature?: number;
  max_tokens?: number;
}
/**
 * The fold prompt is read from the first message of each recorded request. Missing fields become
 * empty strings, so a wrong request fails on a readable comparison and not on an undefined access.
 */
const seen = (): Seen[] =>
  provider.control.requests().map((r) => ({ model: r.model ?? '', prompt: String(r.messages?.[0]?.content ?? ''), temperature: r.temperature, max_tokens: r.max_tokens }));

beforeAll(async () => {
  provider = await startProvider({ port: 0 });
  base = provider.url + '/v1';
});
afterAll(() => provider.close());

// The page object and the provider are shared by the whole suite. Without this clean-up a leftover
// routing hook or a recorded request would change the model order and request counts checked in
// the next test.
afterEach(() => {
  delete page.LUMORA_ACTIVE_MODEL;
  delete page.LUMORA_ACTIVE_NAME;
  delete page.routeModel;
  provider.control.reset();
});

const B = 'base::r1';

/**
 * The Brain gets null in place of a hub client, so these tests run on device state and the
 * provider alone. _ensure must come before the push, which needs the bucket's history array to
 * exist.
 */
function engine(hist: HistEntry[]) {
  page.LUMORA_ACTIVE_MODEL = { model: 'own-model', base_url: base, api_key: 'sk-own' };
  page.LUMORA_ACTIVE_NAME = '小岚';
  const log = { warn: vi.fn(), error: vi.fn() };
  const eng = createEngineState({ log });
  const brain = new Brain({}, null, eng);
  brain._ensure(B);
  eng.S.history[B].push(...hist);
  return { brain, S: eng.S, log };
}

/**
 * Even indexes are the user and odd ones the assistant, and the zero-padded number gives every
 * entry the same 8-character length. With ids false the id property is absent, not empty.
 */
const short = (n: number, ids = true): HistEntry[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '第' + String(i).padStart(4, '0') + '句话。', ...(ids ? { id: 'm' + i } : {}) }));

/**
 * Cuts out the text between the two prompt headings, one array item per chat line. It throws when
 * the first heading is missing, so a changed prompt layout fails loudly.
 */
const convoLines = (prompt: string): string[] => prompt.split('【最近的聊天】\n')[1].split('\n\n更新后的长期记忆：')[0].split('\n');

describe('window and fold of a bucket', () => {
  it('1,000 short entries: the 600-entry window, three folds in order, then the window starts where the fold ended', async () => {
    const { brain, S } = engine(short(1000));
    // 1000 entries less the 600-entry window put the start at index 400, while nothing has been
    // folded yet.
    expect(brain._ctxRange(B)).toBe(400);
    expect(brain._ctx(B)).toHaveLength(600);
    expect(brain._needFold(B)).toBe(true);
    provider.control.enqueue({ text: '记忆1' }, { text: '记忆2' }, { text: '记忆3' });

    await brain.updateSummary(B);

    const calls = seen();
    expect(calls).toHaveLength(3);
    // Batch k covers indexes k*200 to k*200+199, so for k = 1 the lines run from entry 200 to 399.
    // The first index is even and therefore the other side, the last is odd and carries the AI's
    // name.
    calls.forEach((c, k) => {
      expect(c).toMatchObject({ model: 'own-model', temperature: 0.3, max_tokens: 400 });
      const lines = convoLines(c.prompt);
      expect(lines).toHaveLength(200);
      expect(lines[0]).toBe('对方：' + S.history[B][k * 200].content);
      expect(lines[199]).toBe('小岚：' + S.history[B][k * 200 + 199].content);
    });
    expect(calls[0].prompt.split('\n')[0]).toContain('「小岚」');
    // Each fold builds on the one before: the second prompt carries the first answer as existing
    // memory, so the batches cannot run in parallel or out of order.
    expect(calls[1].prompt).toContain('【已有记忆】\n记忆1\n');
    expect(calls[2].prompt).toContain('【已有记忆】\n记忆2\n');
    expect(S.summary[B]).toBe('记忆3');
    expect(S.summaryDirty[B]).toBe(true);
    // The third batch ends at index 2*200+199 = 599. The id names the last folded entry, while the
    // numeric fold point is exclusive and reads 600.
    expect(S.summarizedId[B]).toBe('m599');
    expect(brain._summarizedUpto(B)).toBe(600);
    expect(brain._ctxRange(B)).toBe(600);
    expect(brain._needFold(B)).toBe(false);
  });

  it('a batch without ids still moves the fold point', async () => {
    const { brain, S } = engine(short(10, false));
    await brain.updateSummary(B);
    expect(seen()).toHaveLength(1);
    expect(S.summary[B]).toMatch(/^- /);
    expect(S.summarizedId[B] ?? '').toBe('');
    // With no id to remember, the count alone records the progress: all 10 entries are folded, and
    // the second update below finds nothing new to send.
    expect(brain._summarizedUpto(B)).toBe(10);
    await brain.updateSummary(B);
    expect(seen()).toHaveLength(1);
  });

  it.each([
    ['a provider error', { status: 500 }],
    ['an empty answer', { text: '   ' }],
  ])('%s leaves summary and fold point as they were', async (_name, bad) => {
    const { brain, S, log } = engine(short(300));
    S.summary[B] = '旧记忆';
    // Index 49 is the 50th entry, so the id and the count of 50 describe the same fold point.
    S.summarizedId[B] = 'm49';
    S.summarizedUpto[B] = 50;
    provider.control.enqueue(bad);
    await brain.updateSummary(B);
    expect(seen()).toHaveLength(1);
    expect(S.summary[B]).toBe('旧记忆');
    expect(S.summaryDirty[B]).toBeFalsy();
    expect(brain._summarizedUpto(B)).toBe(50);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('[brain] 摘要更新失败');
  });

  it('a cheaper summary model that fails is replaced by the AI own model once', async () => {
    const { brain, S } = engine(short(4));
    // The routed model keeps the base URL and key it was given, so both attempts reach the test
    // provider, where the first takes the 403 and the second the good answer.
    const routeModel = vi.fn(async (c: ActiveModel | null | undefined): Promise<ModelRoute> => ({ model: 'qira-chat-mini', base_url: c?.base_url ?? '', api_key: c?.api_key ?? '', why: 'cheap' }));
    page.routeModel = routeModel;
    provider.control.enqueue({ status: 403 }, { text: '好' });
    await brain.updateSummary(B);
    expect(routeModel).toHaveBeenCalledWith(page.LUMORA_ACTIVE_MODEL, 'summary');
    expect(seen().map((c) => c.model)).toEqual(['qira-chat-mini', 'own-model']);
    expect(S.summary[B]).toBe('好');
  });

  it('without the routing hook the fold uses the AI own model directly', async () => {
    const { brain } = engine(short(4));
    await brain.updateSummary(B);
    expect(seen().map((c) => c.model)).toEqual(['own-model']);
  });

  it('an AI without a name folds as "我" and "这个 AI 角色"', async () => {
    const { brain } = engine(short(2));
    delete page.LUMORA_ACTIVE_NAME;
    await brain.updateSummary(B);
    const [c] = seen();
    expect(c.prompt.split('\n')[0]).toContain('这个 AI 角色');
    expect(convoLines(c.prompt)[1]).toMatch(/^我：/);
  });

  it('the active values a call took at its start win over the page', async () => {
    const { brain } = engine(short(2));
    // With the page's model cleared after set-up, the request can only get its model from the
    // argument.
    page.LUMORA_ACTIVE_MODEL = null;
    await brain.updateSummary(B, { model: { model: 'taken', base_url: base, api_key: 'k-taken' }, name: '阿澄' });
    const [c] = seen();
    expect(c.model).toBe('taken');
    expect(c.prompt).toContain('「阿澄」');
  });
});
