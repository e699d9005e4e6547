// The engine's window and fold over its real bucket state, folding through a
// stub provider over HTTP.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistEntry, ModelRoute } from '../../types/records';
import { Brain } from './brain';
import { createEngineState } from './syncState';

interface Seen {
  model: string;
  prompt: string;
  temperature: number;
  max_tokens: number;
}

let base = '';
const seen: Seen[] = [];
/** What the stub answers to the n-th fold call (1-based); default a fresh summary. */
let answer: (n: number, model: string) => { status: number; body: unknown } = (n) => ({
  status: 200,
  body: { choices: [{ message: { role: 'assistant', content: '记忆' + n } }] },
});

const server = createServer((req, res) => {
  let raw = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (raw += c));
  req.on('end', () => {
    const b = JSON.parse(raw) as { model: string; messages: { content: string }[]; temperature: number; max_tokens: number };
    seen.push({ model: b.model, prompt: b.messages[0].content, temperature: b.temperature, max_tokens: b.max_tokens });
    const a = answer(seen.length, b.model);
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(a.body));
  });
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port + '/v1';
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

type Globals = { LUMORA_ACTIVE_MODEL?: unknown; LUMORA_ACTIVE_NAME?: unknown; routeModel?: unknown };
const g = globalThis as Globals;
afterEach(() => {
  delete g.LUMORA_ACTIVE_MODEL;
  delete g.LUMORA_ACTIVE_NAME;
  delete g.routeModel;
  seen.length = 0;
  answer = (n) => ({ status: 200, body: { choices: [{ message: { role: 'assistant', content: '记忆' + n } }] } });
});

const B = 'base::r1';

function engine(hist: HistEntry[]) {
  g.LUMORA_ACTIVE_MODEL = { model: 'own-model', base_url: base, api_key: 'sk-own' };
  g.LUMORA_ACTIVE_NAME = '小岚';
  const log = { warn: vi.fn(), error: vi.fn() };
  const eng = createEngineState({ log });
  const brain = new Brain({}, null, eng);
  brain._ensure(B);
  eng.S.history[B].push(...hist);
  return { brain, S: eng.S, log };
}

const short = (n: number, ids = true): HistEntry[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '第' + String(i).padStart(4, '0') + '句话。', ...(ids ? { id: 'm' + i } : {}) }));

const convoLines = (prompt: string): string[] => prompt.split('【最近的聊天】\n')[1].split('\n\n更新后的长期记忆：')[0].split('\n');

describe('window and fold of a bucket', () => {
  it('1,000 short entries: the 600-entry window, three folds in order, then the window starts where the fold ended', async () => {
    const { brain, S } = engine(short(1000));
    expect(brain._ctxRange(B)).toBe(400);
    expect(brain._ctx(B)).toHaveLength(600);
    expect(brain._needFold(B)).toBe(true);

    await brain.updateSummary(B);

    expect(seen).toHaveLength(3);
    seen.forEach((s, k) => {
      expect(s).toMatchObject({ model: 'own-model', temperature: 0.3, max_tokens: 400 });
      const lines = convoLines(s.prompt);
      expect(lines).toHaveLength(200);
      expect(lines[0]).toBe('对方：' + S.history[B][k * 200].content);
      expect(lines[199]).toBe('小岚：' + S.history[B][k * 200 + 199].content);
    });
    expect(seen[0].prompt.split('\n')[0]).toContain('「小岚」');
    expect(S.summary[B]).toBe('记忆3');
    expect(S.summaryDirty[B]).toBe(true);
    expect(S.summarizedId[B]).toBe('m599');
    expect(brain._summarizedUpto(B)).toBe(600);
    expect(brain._ctxRange(B)).toBe(600);
    expect(brain._needFold(B)).toBe(false);
  });

  it('a batch without ids still moves the fold point', async () => {
    const { brain, S } = engine(short(10, false));
    await brain.updateSummary(B);
    expect(seen).toHaveLength(1);
    expect(S.summarizedId[B] ?? '').toBe('');
    expect(brain._summarizedUpto(B)).toBe(10);
    await brain.updateSummary(B);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a provider error', () => ({ status: 500, body: { error: 'down' } })],
    ['an empty answer', () => ({ status: 200, body: { choices: [{ message: { content: '   ' } }] } })],
  ])('%s leaves summary and fold point as they were', async (_name, bad) => {
    const { brain, S, log } = engine(short(300));
    S.summary[B] = '旧记忆';
    S.summarizedId[B] = 'm49';
    S.summarizedUpto[B] = 50;
    answer = bad;
    await brain.updateSummary(B);
    expect(seen).toHaveLength(1);
    expect(S.summary[B]).toBe('旧记忆');
    expect(S.summaryDirty[B]).toBeFalsy();
    expect(brain._summarizedUpto(B)).toBe(50);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('[brain] 摘要更新失败');
  });

  it('a cheaper summary model that fails is replaced by the AI own model once', async () => {
    const { brain, S } = engine(short(4));
    const routeModel = vi.fn(async (c: { base_url: string; api_key: string }): Promise<ModelRoute> => ({ model: 'mini', base_url: c.base_url, api_key: c.api_key, why: 'cheap' }));
    g.routeModel = routeModel;
    answer = (n) => (n === 1 ? { status: 403, body: { error: 'not allowed' } } : { status: 200, body: { choices: [{ message: { content: '好' } }] } });
    await brain.updateSummary(B);
    expect(routeModel).toHaveBeenCalledWith(g.LUMORA_ACTIVE_MODEL, 'summary');
    expect(seen.map((s) => s.model)).toEqual(['mini', 'own-model']);
    expect(S.summary[B]).toBe('好');
  });

  it('without the routing hook the fold uses the AI own model directly', async () => {
    const { brain } = engine(short(4));
    await brain.updateSummary(B);
    expect(seen.map((s) => s.model)).toEqual(['own-model']);
  });

  it('an AI without a name folds as "我" and "这个 AI 角色"', async () => {
    const { brain } = engine(short(2));
    delete g.LUMORA_ACTIVE_NAME;
    await brain.updateSummary(B);
    expect(seen[0].prompt.split('\n')[0]).toContain('这个 AI 角色');
    expect(convoLines(seen[0].prompt)[1]).toMatch(/^我：/);
  });

  it('the active values a call took at its start win over the page', async () => {
    const { brain } = engine(short(2));
    g.LUMORA_ACTIVE_MODEL = null;
    await brain.updateSummary(B, { model: { model: 'taken', base_url: base, api_key: 'k' }, name: '阿澄' });
    expect(seen[0].model).toBe('taken');
    expect(seen[0].prompt).toContain('「阿澄」');
  });
});
