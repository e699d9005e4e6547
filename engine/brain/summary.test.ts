/*
 * Checks how chat entries are condensed by model calls into one long-term memory text.
 * updateSummary folds history from the fold point onwards in batches and moves that point, while
 * foldIntoSummary folds a text handed to it and leaves the point alone. Their tests build a bench,
 * whose env reads and writes the shared st object and whose chat records each call before
 * answering from a script. Assertions then compare prompts, summary and fold point. Overlapping
 * folds go through the queue in env.serial, because each one builds on the summary left by the one
 * before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistEntry, ModelRoute } from '../../types/records';
import { ctxRange, needFold } from './contextWindow';
import type { AnswerMessage, ChatMessage, ChatOpts } from './modelClient';
import {
  FOLD_LABEL,
  convoText,
  createFoldQueue,
  foldIntoSummary,
  foldPrompt,
  selfName,
  summaryRoute,
  updateSummary,
  type SummaryEnv,
} from './summary';

interface Call {
  prompt: string;
  opts: ChatOpts;
}

/** One bucket's state and a stub model that answers from a script. */
function bench(hist: HistEntry[], script: ((call: Call, n: number) => Promise<AnswerMessage> | AnswerMessage)[] = []) {
  // Live state behind env: tests change it between calls and read the outcome from it. dirty turns
  // true as soon as setSummary runs, so a false value proves that no summary was written.
  const st = { summary: '', dirty: false, upto: 0, metaSaves: 0, route: null as ModelRoute | null, name: '小岚' };
  const calls: Call[] = [];
  const log = { error: vi.fn() };
  const env: SummaryEnv = {
    history: () => hist,
    summary: () => st.summary,
    setSummary: (_b, t) => {
      st.summary = t;
      st.dirty = true;
    },
    // Clamped to the history length, so the fold point handed out cannot lie beyond the last
    // entry.
    foldPoint: () => Math.min(st.upto, hist.length),
    setFoldedAt: (_b, end) => {
      st.upto = end;
    },
    saveMeta: async () => {
      st.metaSaves++;
    },
    selfName: () => st.name,
    chat: async (messages: ChatMessage[], opts: ChatOpts) => {
      const call = { prompt: String(messages[0].content), opts };
      expect(messages).toHaveLength(1);
      expect(messages[0].role).toBe('user');
      calls.push(call);
      // The call is already recorded, so the first one reads script[0]. Calls beyond the script
      // get a numbered answer: with no script the third one returns 记忆3, which shows which call
      // produced a summary.
      const step = script[calls.length - 1];
      return step ? step(call, calls.length) : { content: '记忆' + calls.length };
    },
    // Read at call time, so a test may set st.route after building the bench.
    route: async () => st.route,
    serial: createFoldQueue(),
    log,
  };
  return { env, st, calls, log };
}

/**
 * Even indexes are the user's and odd ones the AI's. Padding makes the contents 10 units long
 * here, so entry 5 is 第5句 followed by seven full stops.
 */
const entries = (n: number): HistEntry[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: ('第' + i + '句').padEnd(10, '。'), id: 'm' + i }));

/** The conversation block of a fold prompt, one line per entry. */
const convoOf = (prompt: string): string[] => prompt.split('【' + FOLD_LABEL + '】\n')[1].split('\n\n更新后的长期记忆：')[0].split('\n');

describe('updateSummary', () => {
  it('works through a backlog of 1,000 entries in three batches, oldest first', async () => {
    const hist = entries(1000);
    const { env, st, calls } = bench(hist);
    // Before the fold ctxRange gives 400 and a fold is due; afterwards, with the fold point at
    // 600, it gives 600 and none is due.
    expect(ctxRange(hist, env.foldPoint('b'))).toBe(400);
    expect(needFold(hist, env.foldPoint('b'))).toBe(true);

    await updateSummary(env, 'b');

    expect(calls).toHaveLength(3);
    calls.forEach((c, k) => {
      // convoOf splits at the label followed by a line break, because the instructions in the
      // prompt mention the same label in running text.
      const lines = convoOf(c.prompt);
      expect(lines).toHaveLength(200);
      // Batch k covers entries k*200 to k*200+199, so the second one runs from 200 to 399. The
      // first index is even and the last odd, hence the user's label on one and the AI's name on
      // the other.
      expect(lines[0]).toBe('对方：' + hist[k * 200].content);
      expect(lines[199]).toBe('小岚：' + hist[k * 200 + 199].content);
      expect(c.opts).toMatchObject({ temperature: 0.3, max_tokens: 400, route: null });
    });
    // Each batch builds on the summary the one before produced.
    expect(calls[0].prompt).toContain('【已有记忆】\n（暂无）\n');
    expect(calls[1].prompt).toContain('【已有记忆】\n记忆1\n');
    expect(calls[2].prompt).toContain('【已有记忆】\n记忆2\n');
    // Three batches of 200 put the fold point at 600, although 400 entries are still unfolded.
    expect(st).toMatchObject({ summary: '记忆3', dirty: true, upto: 600 });
    expect(ctxRange(hist, env.foldPoint('b'))).toBe(600);
    expect(needFold(hist, env.foldPoint('b'))).toBe(false);
  });

  it('stops once caught up', async () => {
    const { env, st, calls } = bench(entries(10));
    await updateSummary(env, 'b');
    expect(calls).toHaveLength(1);
    expect(convoOf(calls[0].prompt)).toHaveLength(10);
    expect(st.upto).toBe(10);
    // The fold point now equals the history length, so a second run finds nothing to fold and
    // makes no model call.
    await updateSummary(env, 'b');
    expect(calls).toHaveLength(1);
  });

  it('does nothing for an empty history', async () => {
    const { env, calls } = bench([]);
    await updateSummary(env, 'b');
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['the model call fails', () => Promise.reject(new Error('LLM 500 boom'))],
    ['the model answers nothing', () => ({ content: '  \n ' })],
    ['the model answers null content', () => ({ content: null })],
  ])('leaves summary and fold point as they were when %s, and tries no further batch', async (_name, bad) => {
    const hist = entries(1000);
    // The first batch succeeds and the second fails, so the progress of the first must survive:
    // the fold point stays at 200 and no third call follows.
    const { env, st, calls, log } = bench(hist, [() => ({ content: '第一批' }), bad]);
    await updateSummary(env, 'b');
    expect(calls).toHaveLength(2);
    expect(st).toMatchObject({ summary: '第一批', upto: 200 });
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('[brain] 摘要更新失败');

    // The same failure on the very first batch, starting from an existing summary. Here dirty must
    // stay false, since nothing was written.
    const again = bench(hist, [bad]);
    again.st.summary = '旧的';
    again.st.upto = 100;
    await updateSummary(again.env, 'b');
    expect(again.calls).toHaveLength(1);
    expect(again.st).toMatchObject({ summary: '旧的', upto: 100, dirty: false });
  });

  it('fixes the batch end before the model call, so lines added meanwhile wait', async () => {
    const hist = entries(5);
    const { env, st, calls } = bench(hist, [
      () => {
        // Adds an entry while the model call is running. The first batch was fixed at five
        // entries, so marking it done must not swallow the sixth.
        hist.push({ role: 'user', content: '新来的一句', id: 'late' });
        return { content: '记得五句' };
      },
    ]);
    await updateSummary(env, 'b');
    // The second batch picks the late line up within the same trigger.
    expect(calls).toHaveLength(2);
    expect(convoOf(calls[0].prompt)).toHaveLength(5);
    expect(convoOf(calls[1].prompt)).toEqual(['对方：新来的一句']);
    expect(st.upto).toBe(6);
  });

  it('never rejects, even when the state accessors throw', async () => {
    const { env, log } = bench(entries(3));
    // Replaces the accessor after a good model answer would have come in, so the error arises
    // while saving progress and not in the call itself.
    env.setFoldedAt = () => {
      throw new Error('broken');
    };
    await expect(updateSummary(env, 'b')).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('[brain] 摘要更新失败', 'broken');
  });
});

describe('foldIntoSummary', () => {
  it('resolves false for a blank conversation without calling the model', async () => {
    const { env, calls } = bench([]);
    await expect(foldIntoSummary(env, 'b', ' \n ')).resolves.toBe(false);
    expect(calls).toHaveLength(0);
  });

  // This text does not come from the chat history, so the summary changes while the fold point
  // stays at 0; moving it would mark four entries as folded that no prompt contained.
  it('uses the caller label and keeps the fold point', async () => {
    const { env, st, calls } = bench(entries(4));
    const label = '刚刚的一通语音通话（口头对话，不是打字）';
    await expect(foldIntoSummary(env, 'b', '对方：喂', label)).resolves.toBe(true);
    expect(calls[0].prompt).toContain('【' + label + '】\n对方：喂\n');
    expect(st).toMatchObject({ summary: '记忆1', upto: 0, dirty: true });
  });

  // Both routes share address and key and differ in model and why. A failure on the first is
  // retried without a route, a failure on the second is not.
  const cheap: ModelRoute = { model: 'mini', base_url: 'https://p', api_key: 'k', why: 'cheap' };
  const own: ModelRoute = { model: 'big', base_url: 'https://p', api_key: 'k', why: 'chat' };

  it('retries once without the route when a cheaper model fails', async () => {
    const { env, st, calls } = bench([], [() => Promise.reject(new Error('LLM 403 no')), () => ({ content: '好' })]);
    st.route = cheap;
    await expect(foldIntoSummary(env, 'b', '对方：hi')).resolves.toBe(true);
    // The retry sends the identical prompt with a null route, so a failing cheaper model costs one
    // extra call and no content.
    expect(calls.map((c) => c.opts.route)).toEqual([cheap, null]);
    expect(calls[1].prompt).toBe(calls[0].prompt);
  });

  it.each([
    ['a route of the AI own model', own],
    ['no route', null],
  ])('passes the failure on with %s', async (_name, route) => {
    const { env, calls } = bench([], [() => Promise.reject(new Error('LLM 500 x'))]);
    env.route = async () => route;
    await expect(foldIntoSummary(env, 'b', '对方：hi')).rejects.toThrow('LLM 500 x');
    expect(calls).toHaveLength(1);
  });

  it('a failing own-model retry is final', async () => {
    const { env, calls } = bench([], [() => Promise.reject(new Error('LLM 403')), () => Promise.reject(new Error('LLM 401'))]);
    env.route = async () => cheap;
    // The error of the second attempt is the one passed on, so the caller sees 401 and not the
    // earlier 403.
    await expect(foldIntoSummary(env, 'b', '对方：hi')).rejects.toThrow('LLM 401');
    expect(calls).toHaveLength(2);
  });

  it('runs overlapping folds of one bucket one after another', async () => {
    // The placeholder satisfies the compiler; the Promise constructor runs its callback at once,
    // so release is the real resolver before the folds start.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const { env, st, calls } = bench([], [async () => (await gate, { content: '通话记忆' }), () => ({ content: '合并记忆' })]);
    const callFold = foldIntoSummary(env, 'b', '对方：电话里说的');
    const chatFold = foldIntoSummary(env, 'b', '对方：聊天里说的');
    // Gives the second fold time to reach the model if nothing held it back. One recorded call at
    // this point shows that it is waiting for the first.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toHaveLength(1);
    release();
    await Promise.all([callFold, chatFold]);
    // The later fold starts from what the earlier one produced instead of overwriting it.
    expect(calls[1].prompt).toContain('【已有记忆】\n通话记忆\n');
    expect(st.summary).toBe('合并记忆');
  });
});

describe('fold prompt and labels', () => {
  it('names the AI and lays out the sections', () => {
    const p = foldPrompt('小岚', '  叫他阿明\n', FOLD_LABEL, '对方：你好');
    const lines = p.split('\n');
    expect(lines[0]).toContain('「小岚」');
    expect(lines[1]).toContain('【已有记忆】');
    expect(lines[1]).toContain('【最近的聊天】');
    expect(lines[3]).toContain('200');
    // The stored memory is trimmed before it goes in, and blank lines separate the sections. This
    // layout is also what convoOf relies on to cut out the conversation.
    expect(lines.slice(4)).toEqual(['', '【已有记忆】', '叫他阿明', '', '【最近的聊天】', '对方：你好', '', '更新后的长期记忆：']);
  });

  it('an AI without a name: "这个 AI 角色" in the prompt and "我" for its lines', () => {
    // Without a name the quotation brackets must vanish as well, not stay behind empty, and an
    // empty memory shows as （暂无）.
    const p = foldPrompt('', '', FOLD_LABEL, 'x');
    expect(p.split('\n')[0]).toContain('这个 AI 角色');
    expect(p).not.toContain('「');
    expect(p).toContain('【已有记忆】\n（暂无）\n');
    expect(convoText([{ role: 'user', content: '在吗' }, { role: 'assistant', content: '在' }], '')).toBe('对方：在吗\n我：在');
  });

  it('labels every role but the user with the AI name and keeps markers as stored', () => {
    const msgs = [
      { role: 'user', content: '[语音通话 01:02]' },
      { role: 'assistant', content: '[图片:abc]' },
      { role: 'system', content: '别的' },
      { role: 'user' },
    ];
    // An entry without content still gets its line, with nothing after the label, so the number of
    // lines matches the number of entries.
    expect(convoText(msgs, '小岚')).toBe('对方：[语音通话 01:02]\n小岚：[图片:abc]\n小岚：别的\n对方：');
  });

  // Names are trimmed, and a value that is not a string counts as no name.
  it.each([
    ['  小岚 ', '小岚'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('self name of %j is %j', (v, want) => {
    expect(selfName(v)).toBe(want);
  });
});

describe('summaryRoute', () => {
  const route: ModelRoute = { model: 'mini', base_url: 'https://p', api_key: 'k', why: 'cheap' };
  const active = { model: 'big', base_url: 'https://p', api_key: 'k' };

  it('asks the hook with the active model and the task "summary"', async () => {
    const hook = vi.fn(async () => route);
    await expect(summaryRoute(hook, active)).resolves.toBe(route);
    expect(hook).toHaveBeenCalledWith(active, 'summary');
  });

  // Each of these cases ends in null rather than an error, and foldIntoSummary treats a null route
  // as a plain call without one. So trouble in the hook does not by itself stop a fold.
  it.each([
    ['no hook', undefined, active],
    ['no active model', vi.fn(async () => route), null],
    ['a failing hook', vi.fn(async () => Promise.reject(new Error('x'))), active],
    ['a hook that answers nothing', vi.fn(async () => null), active],
  ])('answers null with %s', async (_name, hook, act) => {
    await expect(summaryRoute(hook, act)).resolves.toBeNull();
    // Without an active model there is nothing to choose a route for, so the hook must not even be
    // asked.
    if (hook && !act) expect(hook).not.toHaveBeenCalled();
  });
});
