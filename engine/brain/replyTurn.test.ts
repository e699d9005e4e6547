/*
 * Checks whole reply turns and three of their helper steps, without a real model or hub. The
 * helpers are tested on tables: merging trailing user rows, choosing tools and placing picture
 * markers. A turn case queues one entry in `answers` per expected model pass, an Error standing
 * for a failed pass, then runs `replyTurn` and reads what the host recorded. `order` is the
 * strictest of these records, since it pins the sequence of pulling, chatting, storing, folding
 * and pushing. Cases build their own host, so counters and history do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decideTools,
  DRAWN_NOTE,
  FAILED_REPLY,
  mergeTailUser,
  NO_MODEL_REPLY,
  placeMarkers,
  replyTurn,
  TOOL_OFF,
  toolList,
  type TurnEnv,
} from './replyTurn';
import type { DrawHooks } from './engineHost';
import { active, FakeHost, quietLog, toolAnswer } from './testHost';

const B = 'u::r1';

/**
 * The return type is widened by the quiet log so that cases can read `log.lines` after the turn.
 */
function env(host: FakeHost, hooks: DrawHooks = {}, over = {}): TurnEnv & { log: ReturnType<typeof quietLog> } {
  return { host, active: active(over), hooks: () => hooks, log: quietLog() };
}

const texts = (h: FakeHost) => h.history[B].map((e) => e.role + ':' + e.content);
/**
 * Names of the tools offered on model pass `i`, counted from 0, or null when that pass offered
 * none.
 */
const toolNames = (h: FakeHost, i: number) => (h.chats[i].opts as { tools: { function: { name: string } }[] | null }).tools?.map((t) => t.function.name) ?? null;

describe('merging the trailing user rows', () => {
  // Only the unbroken run of user rows at the end is merged; the earlier user row `x` stays in the
  // head because an assistant row follows it. A row without content still counts as a line, so `b`
  // plus such a row gives `b\n`.
  it.each([
    [[], [], ''],
    [[{ role: 'assistant', content: 'a' }], [{ role: 'assistant', content: 'a' }], ''],
    [[{ role: 'user', content: 'x' }, { role: 'assistant', content: 'a' }, { role: 'user', content: 'b' }, { role: 'user' }], [{ role: 'user', content: 'x' }, { role: 'assistant', content: 'a' }], 'b\n'],
    [[{ role: 'user', content: 'p' }, { role: 'user', content: 'q' }], [], 'p\nq'],
  ])('%j', (rows, head, tail) => {
    // The double cast lets the table hold a row without `content`, which the parameter type does
    // not allow.
    expect(mergeTailUser(rows as { role: string; content?: string }[] as { role: string; content: unknown }[])).toEqual({ head, tail });
  });
});

describe('which tools a pass offers', () => {
  const draw = async () => '[图片:a1]';
  // Columns after the title: the AI's own settings, the configured search switch, the hooks and
  // the expected names. The AI's `search` beats the configuration, which decides only when
  // `search` is unset. Drawing needs the hook and is withheld if the judge says no or `draw` is
  // false; a judge that throws does not withhold it.
  it.each([
    ['search on, no draw hook', { search: true }, true, {}, ['web_search']],
    ['search off overrides the configuration', { search: false }, true, {}, null],
    ['search unset follows the configuration', {}, true, {}, ['web_search']],
    ['search unset, configuration off', {}, false, {}, null],
    ['both', { search: true }, true, { lumoraDrawImage: draw }, ['web_search', 'draw_image']],
    ['drawing judged impossible', { search: false }, true, { lumoraDrawImage: draw, contactCanDraw: (): boolean => false }, null],
    ['a throwing judge leaves drawing possible', { search: false }, true, { lumoraDrawImage: draw, contactCanDraw: (): boolean => { throw new Error('x'); } }, ['draw_image']],
    ['a call swap turned drawing off', { search: false, draw: false }, true, { lumoraDrawImage: draw, contactCanDraw: (): boolean => true }, null],
  ])('%s', (_n, over, searchEnabled, hooks, want) => {
    // Having no tools must come out as a missing list. An empty array would map to `[]` and fail
    // against null.
    expect(toolList(decideTools(active(over), searchEnabled, hooks as DrawHooks))?.map((t) => t.function.name) ?? null).toEqual(want);
  });
});

describe('picture markers of the answer', () => {
  // Markers whose id was not drawn in this turn are removed from the text. The drawn ones are
  // appended on lines of their own, in drawing order, even if the model already wrote one, which
  // is why `a1` appears twice in the second row.
  it.each([
    ['invented marker removed', '看[图片:zz9]好看', [], '看好看'],
    ['drawn marker written by the model stays and is appended', '给你[图片:a1]', ['[图片:a1]'], '给你[图片:a1]\n[图片:a1]'],
    ['empty answer gives the markers alone', '', ['[图片:a1]', '[图片：b2]'], '[图片:a1]\n[图片：b2]'],
    ['full-width colon and blanks match too', '[图片： x7] 嗯', [], '嗯'],
  ])('%s', (_n, cleaned, drawn, want) => {
    expect(placeMarkers(cleaned, drawn)).toBe(want);
  });
});

describe('reply turn', () => {
  it('merges lines recorded during the settle window into one user message and records only the answer', async () => {
    const h = new FakeHost();
    h.history[B] = [
      { role: 'user', content: '早', id: 'a' },
      { role: 'assistant', content: '早呀', id: 'b' },
      { role: 'user', content: '一', id: 'c' },
      { role: 'user', content: '二', id: 'd' },
      { role: 'user', content: '三', id: 'e' },
    ];
    h.answers.push({ content: '收到啦。' });
    // `e` is the id of the last stored line, which tells the turn that the user text is already in
    // the history and must not be stored again.
    const out = await replyTurn(env(h), B, '一\n二\n三', { recordedId: 'e' });
    expect(out).toBe('收到啦。');
    expect(h.chats[0].messages.slice(1)).toEqual([
      { role: 'user', content: '早' },
      { role: 'assistant', content: '早呀' },
      { role: 'user', content: '一\n二\n三' },
    ]);
    // Five rows existed before the turn, so the slice leaves just what it added.
    expect(texts(h).slice(5)).toEqual(['assistant:收到啦。']);
  });

  it('records the user text itself when the recorded id is not in the history', async () => {
    const h = new FakeHost();
    h.answers.push({ content: '嗯嗯' });
    await replyTurn(env(h), B, '你好', { recordedId: 'lost' });
    // An unknown id must not lose the message: the user text is stored first, then the answer.
    expect(texts(h)).toEqual(['user:你好', 'assistant:嗯嗯']);
    expect(h.chats[0].messages.at(-1)).toEqual({ role: 'user', content: '你好' });
  });

  it('keeps the window whole when another device already answered the recorded line', async () => {
    const h = new FakeHost();
    h.history[B] = [
      { role: 'user', content: '在吗', id: 'x' },
      { role: 'assistant', content: '在的', id: 'y' },
    ];
    h.answers.push({ content: '还有事吗' });
    await replyTurn(env(h), B, '在吗', { recordedId: 'x' });
    // The last row of the window is an assistant's, so there is no trailing user run to merge. The
    // question is appended to the request a second time, while the history check below shows it
    // stored only once.
    expect(h.chats[0].messages.slice(1)).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '在的' },
      { role: 'user', content: '在吗' },
    ]);
    expect(texts(h)).toEqual(['user:在吗', 'assistant:在的', 'assistant:还有事吗']);
  });

  it('sends a picture-only batch with the stand-in text and records no user entry', async () => {
    const h = new FakeHost();
    h.answers.push({ content: '好可爱' });
    await replyTurn(env(h), B, '', { images: ['data:image/jpeg;base64,AA', 'data:b'], route: { model: 'vl', base_url: '', api_key: 'k2' } });
    expect(h.chats[0].messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '（发了一张图）' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } },
        { type: 'image_url', image_url: { url: 'data:b' } },
      ],
    });
    expect(h.chats[0].opts).toMatchObject({ temperature: 0.9, route: { model: 'vl' } });
    expect(texts(h)).toEqual(['assistant:好可爱']);
  });

  it('runs a search round, hands the results back in call order and keeps the provider message', async () => {
    const h = new FakeHost();
    // The second call has arguments that are not valid JSON. It must not break the turn: it is
    // searched with an empty query and still gets its own result.
    const asked = toolAnswer(['c1', 'web_search', { query: '北京天气' }], ['c2', 'web_search', '{bad json']);
    h.answers.push(asked, { content: '**今天**晴，(查了一下)适合出门。' });
    const out = await replyTurn(env(h, {}, { search: true }), B, '北京天气怎么样');
    expect(h.searches).toEqual(['北京天气', '']);
    const second = h.chats[1].messages;
    // The provider's message goes back as it came, followed by one result per call under the
    // matching id. Chat-completion services expect that pairing and refuse a call left without a
    // result.
    expect(second.slice(-3)).toEqual([
      asked,
      { role: 'tool', tool_call_id: 'c1', content: '搜索结果：北京天气' },
      { role: 'tool', tool_call_id: 'c2', content: '搜索结果：' },
    ]);
    expect(toolNames(h, 0)).toEqual(['web_search']);
    // The stored answer is the cleaned one: the bold marks and the bracketed aside are gone.
    expect(out).toBe('今天晴，适合出门。');
  });

  it('answers a call of a tool that was not offered without running it', async () => {
    const h = new FakeHost();
    let drew = 0;
    const hooks: DrawHooks = { lumoraDrawImage: async () => (drew++, '[图片:q1]'), contactCanDraw: () => false };
    // The model asks for both tools although neither was offered, so the turn has to check the
    // name of a call and not rely on the list it sent.
    h.answers.push(toolAnswer(['s', 'web_search', { query: '私事' }], ['d', 'draw_image', { prompt: '猫' }]), { content: '好吧' });
    await replyTurn(env(h, hooks, { search: false }), B, '查一下');
    expect(toolNames(h, 0)).toBeNull();
    expect(h.searches).toEqual([]);
    expect(drew).toBe(0);
    // Refused calls are answered as well, so both call ids have a result on the next pass.
    expect(h.chats[1].messages.slice(-2).map((m) => m.content)).toEqual([TOOL_OFF, TOOL_OFF]);
  });

  it('draws: the model gets a note instead of the marker, and the marker ends the answer', async () => {
    const h = new FakeHost();
    const prompts: string[] = [];
    const buckets: unknown[] = [];
    const hooks: DrawHooks = {
      // The blanks around the marker are deliberate; the final answer must contain it trimmed.
      lumoraDrawImage: async (p, bucket) => (prompts.push(p), buckets.push(bucket), ' [图片:img42] '),
      contactCanDraw: (_c, bucket) => (buckets.push('can:' + bucket), true),
    };
    h.answers.push(toolAnswer(['d1', 'draw_image', { prompt: '一只橘猫' }]), { content: '画好啦[图片:fake1]你看' });
    const out = await replyTurn(env(h, hooks, { search: false }), B, '画只猫');
    expect(prompts).toEqual(['一只橘猫']);
    // Both hooks judge the turn's own AI, whichever chat is open meanwhile.
    expect(buckets).toEqual(['can:' + B, B, 'can:' + B]);
    expect(h.chats[1].messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'd1', content: DRAWN_NOTE });
    // The invented `fake1` is cut out of the sentence, and the marker that was really drawn
    // follows on its own line.
    expect(out).toBe('画好啦你看\n[图片:img42]');
    expect(texts(h)).toEqual(['user:画只猫', 'assistant:画好啦你看\n[图片:img42]']);
  });

  it.each([
    ['a throwing hook', async () => { throw new Error('超时'); }, '（画图出错了：超时）'],
    ['a failure sentence', async () => '（画图没成功）', '（画图没成功）'],
  ])('hands %s to the model', async (_n, draw, want) => {
    const h = new FakeHost();
    // The call has no prompt, yet the hook still runs and its outcome reaches the model as the
    // tool result.
    h.answers.push(toolAnswer(['d', 'draw_image', {}]), { content: '没画成' });
    await replyTurn(env(h, { lumoraDrawImage: draw }), B, '画');
    expect(h.chats[1].messages.at(-1)?.content).toBe(want);
  });

  it('ends with an empty answer when every pass asks for tools, and still counts the turn', async () => {
    const h = new FakeHost();
    // Three answers that all ask for tools use up the passes of a turn. The third pass still
    // offers the tool and its search is run, but no fourth request follows.
    for (let i = 0; i < 3; i++) h.answers.push(toolAnswer(['c' + i, 'web_search', { query: 'q' + i }]));
    const out = await replyTurn(env(h, {}, { search: true, relationship: 'lover' }), B, '查');
    expect(out).toBe('');
    expect(h.chats).toHaveLength(3);
    expect(h.searches).toEqual(['q0', 'q1', 'q2']);
    expect(toolNames(h, 2)).toEqual(['web_search']);
    expect(texts(h)).toEqual(['user:查']);
    // The user's line was stored, so the turn counts for both counters even without an answer.
    expect([h.loveRounds[B], h.roundsSinceSummary[B]]).toEqual([1, 1]);
  });

  it('answers NO_MODEL with the set-up hint and stores, pushes and counts nothing', async () => {
    const h = new FakeHost();
    h.answers.push(new Error('NO_MODEL'));
    expect(await replyTurn(env(h), B, '你好')).toBe(NO_MODEL_REPLY);
    expect(h.history[B]).toEqual([]);
    // Nothing follows the failed chat: even the user's line is left out of the history, unlike
    // other model failures, which are recorded.
    expect(h.order).toEqual(['pullFromHub:' + B, 'chat']);
    expect(h.roundsSinceSummary[B]).toBe(0);
  });

  it('records and pushes the failure answer when a later pass fails, without the drawn picture', async () => {
    const h = new FakeHost();
    h.roundsSinceSummary[B] = 7;
    h.answers.push(toolAnswer(['d', 'draw_image', { prompt: 'x' }]), new Error('LLM 502 bad gateway'));
    // The drawing of the first pass succeeds, so the case can show that its marker does not end up
    // in the failure answer.
    const e = env(h, { lumoraDrawImage: async () => '[图片:p1]' });
    expect(await replyTurn(e, B, '画个图')).toBe(FAILED_REPLY);
    expect(texts(h)).toEqual(['user:画个图', 'assistant:' + FAILED_REPLY]);
    expect(h.order.slice(-2)).toEqual(['_add:' + B, 'pushToHub:' + B]);
    // A failed turn is not counted. With 7 already on the counter, counting it would have set off
    // a fold.
    expect(h.roundsSinceSummary[B]).toBe(7);
    expect(h.folds).toEqual([]);
    expect(e.log.lines.some((l) => l[0] === 'error' && l[1] === '[brain] 模型调用失败')).toBe(true);
  });

  it('the bucket push waits for the row push that went out before the fold', async () => {
    const h = new FakeHost();
    h.answers.push({ content: '好' });
    let landRows = (): void => {};
    // Keeps the row push pending until the case releases it, so the moment before the rows land
    // can be observed.
    h._pushHist = async (bucket: string) => {
      h.order.push('_pushHist:' + bucket);
      await new Promise<void>((r) => { landRows = r; });
      h.order.push('rows landed');
      return true;
    };
    // Not awaited yet: the turn cannot finish before `landRows` is called, so waiting here would
    // hang.
    const turn = replyTurn(env(h), B, '嗨');
    await vi.waitFor(() => expect(h.order).toContain('_saveMeta:' + B));
    // Counted and saved meanwhile; the bucket is not sent while its rows are on their way.
    expect(h.order).not.toContain('pushToHub:' + B);
    landRows();
    await turn;
    expect(h.order.slice(-2)).toEqual(['rows landed', 'pushToHub:' + B]);
  });

  it('pushes rows before the fold, then saves and pushes the bucket', async () => {
    const h = new FakeHost();
    // Seven finished rounds make this turn due for a fold, so that `updateSummary` shows up in the
    // full sequence below.
    h.roundsSinceSummary[B] = 7;
    h.answers.push({ content: '好' });
    await replyTurn(env(h), B, '嗨');
    expect(h.order).toEqual(['pullFromHub:' + B, 'chat', '_add:' + B, '_pushHist:' + B, 'updateSummary:' + B, '_saveMeta:' + B, 'pushToHub:' + B]);
    expect(h.roundsSinceSummary[B]).toBe(0);
  });

  // Columns after the title: rounds before the turn, fold interval, backlog flag, whether a fold
  // happens and the counter afterwards. 5 becomes 6 and stays below 8; 7 becomes 8, folds and
  // resets to 0. A backlog folds early at 3, but an interval of 0 switches folding off even then,
  // so 50 simply grows to 51.
  it.each([
    ['below the interval, no backlog', 5, 8, false, false, 6],
    ['the eighth turn', 7, 8, false, true, 0],
    ['a backlog outside the window', 2, 8, true, true, 0],
    ['folding switched off', 50, 0, true, false, 51],
  ])('fold trigger: %s', async (_n, rounds, every, backlog, folds, after) => {
    const h = new FakeHost();
    h.roundsSinceSummary[B] = rounds;
    h.summarizeEvery = every;
    h.needFold = backlog;
    h.answers.push({ content: '嗯' });
    await replyTurn(env(h), B, 'x');
    expect(h.folds.length > 0).toBe(folds);
    expect(h.roundsSinceSummary[B]).toBe(after);
  });

  it('resets the counter and still saves and pushes when the fold throws', async () => {
    const h = new FakeHost();
    h.roundsSinceSummary[B] = 7;
    h.updateSummary = async () => {
      throw new Error('fold broke');
    };
    h.answers.push({ content: '嗯' });
    await replyTurn(env(h), B, 'x');
    // The counter is reset although nothing was folded, so a failing fold is not repeated on each
    // following turn by the count alone.
    expect(h.roundsSinceSummary[B]).toBe(0);
    expect(h.order.slice(-2)).toEqual(['_saveMeta:' + B, 'pushToHub:' + B]);
  });

  it('counts love rounds only for a lover', async () => {
    for (const [rel, want] of [['lover', 1], ['friend', 0], [undefined, 0]] as const) {
      const h = new FakeHost();
      h.answers.push({ content: '嗯' });
      await replyTurn(env(h, {}, { relationship: rel }), B, 'x');
      expect(h.loveRounds[B]).toBe(want);
    }
  });

  it('fails when the pull at its start throws', async () => {
    const h = new FakeHost();
    h.fail.pullFromHub = new Error('lock broke');
    // Before anything is recorded an error may reach the caller; failures after recording are
    // handled differently, as the next case shows.
    await expect(replyTurn(env(h), B, 'x')).rejects.toThrow('lock broke');
  });

  it('still answers when a step after recording fails', async () => {
    for (const step of ['_pushHist', '_saveMeta', 'pushToHub'] as const) {
      const h = new FakeHost();
      // One step is broken per round, on a new host. By then both rows are stored, so the answer
      // must still be returned and the error may only show up in the log.
      h.fail[step] = new Error(step + ' broke');
      h.answers.push({ content: '我在呢' });
      const e = env(h);
      expect(await replyTurn(e, B, 'x')).toBe('我在呢');
      expect(texts(h)).toEqual(['user:x', 'assistant:我在呢']);
      // A log line holds the level, the message and then the error text, which is why index 2 is
      // searched.
      expect(e.log.lines.some((l) => String(l[2]).includes(step + ' broke'))).toBe(true);
    }
  });
});
