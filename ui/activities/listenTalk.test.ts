/*
 * Checks the talk around a shared song: time display, typing delays, the prompts for a comment or
 * a pause remark, the swap to another AI's persona, and when the chat sheet collapses. The remark
 * tests pass in a fake engine call and a fake clock, await the generator, then move the clock to
 * see when the text arrives. The persona tests write each step into one order list, because there
 * the sequence is the result. Apart from the clock and the counters of one test, nothing is
 * shared, so each test stands alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallTurn } from '../../types/page/bridge';
import {
  commentCall, commentDelay, formatTime, generateMusicComment, generatePauseComment, pauseDelay, type RemarkDeps,
  sheetCollapses, swapValues, withPersona,
} from './listenTalk';

const SONG = { title: '夜航', artist: '林间', album: '远方', url: 'http://x/a.wav' };

describe('formatTime', () => {
  // Seconds are cut, not rounded (65.9 gives 1:05, 9.99 gives 0:09), and minutes run on past the
  // hour, so 3600 is 60:00. Anything that is not a finite number shows 0:00, the text '12'
  // included.
  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [NaN, '0:00'],
    [3600, '60:00'],
    [9.99, '0:09'],
    ['12', '0:00'],
    [undefined, '0:00'],
    [Infinity, '0:00'],
  ])('%s → %s', (v, want) => {
    expect(formatTime(v)).toBe(want);
  });
});

describe('remark delays', () => {
  // Short answers share a floor: 0 and 10 units both wait 2,500 ms. Longer ones take more time,
  // 3,900 ms for 30 units and 7,000 for 60.
  it.each([[10, 2500], [30, 3900], [60, 7000], [0, 2500]])('a comment of %i units waits %i ms', (n, ms) => {
    expect(commentDelay(n)).toBe(ms);
  });
  // At 30 units the wait equals that of a comment, but a short remark may come sooner, after 2,000
  // ms instead of 2,500.
  it.each([[30, 3900], [50, 5000], [5, 2000]])('a pause remark of %i units waits %i ms', (n, ms) => {
    expect(pauseDelay(n)).toBe(ms);
  });
});

describe('the comment call', () => {
  it('sends the scene and every comment but the last, whose text is the user text', () => {
    const c = commentCall(SONG, [
      { from: 'me', text: '开始了', timestamp: 1 },
      { from: 'ai1', text: '嗯', timestamp: 2 },
      { from: 'me', text: '这首歌好好听', timestamp: 3 },
    ]);
    expect(c.userText).toBe('这首歌好好听');
    // The scene comes first as the system turn; 'me' becomes user and the other sender assistant.
    // The third comment is missing here because it travels as the user text and would otherwise be
    // said twice.
    expect(c.history.map((t) => t.role)).toEqual(['system', 'user', 'assistant']);
    expect(c.history[0].content.startsWith('【场景】你正在和用户一起听歌《夜航》——林间，专辑《远方》。你们像朋友一样')).toBe(true);
    expect(c.history[0].content.endsWith('别罗列、别太正式、别报菜名。')).toBe(true);
  });

  it('leaves the album out when the song has none', () => {
    expect(commentCall({ title: 'a', artist: 'b' }, [{ from: 'me', text: 'x', timestamp: 0 }]).history[0].content)
      .toMatch(/^【场景】你正在和用户一起听歌《a》——b。你们/);
  });
});

/** A clock of our own: timers fire only when the test moves time on. */
function fakeClock() {
  let now = 0;
  const due: { at: number; fn: () => void }[] = [];
  return {
    set: (fn: () => void, ms: number) => { due.push({ at: now + ms, fn }); return due.length; },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The sort is stable, so timers due at the same time fire in the order they were set. It
        // is repeated on each round because a callback may add one.
        due.sort((a, b) => a.at - b.at);
        const next = due[0];
        if (!next || next.at > end) break;
        // Removed before it runs, and the clock is set to its due time, so a timer set inside the
        // callback is counted from there.
        due.shift();
        now = next.at;
        next.fn();
      }
      now = end;
    },
    pending: () => due.length,
  };
}

function remarkDeps(answer: () => Promise<string>, over: Partial<RemarkDeps> = {}) {
  const clock = fakeClock();
  const calls: { userText: string; history: CallTurn[] }[] = [];
  const log: string[] = [];
  const rows = { shown: 0, removed: 0 };
  const deps: RemarkDeps = {
    // The arguments are recorded before the answer is produced, so the calls can be inspected even
    // when the answer is a rejection.
    ask: (userText, history) => { calls.push({ userText, history }); return answer(); },
    hasEngine: () => true,
    setTimer: clock.set,
    random: () => 0.3,
    log: (t) => { log.push(t); },
    // Showing the typing row returns the function that takes it away. Counting both sides reveals
    // a row left standing, also after a failure.
    typing: () => { rows.shown++; return () => { rows.removed++; }; },
    ...over,
  };
  return { deps, clock, calls, log, rows };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the AI\'s comment', () => {
  it('delivers the trimmed answer after its typing time, the typing row gone before', async () => {
    const { deps, clock, calls, rows } = remarkDeps(async () => '  好听的呀，尤其是副歌那段  ');
    const got: string[] = [];
    await generateMusicComment(deps, SONG, [{ from: 'me', text: '这首歌好好听', timestamp: 1 }], (t) => got.push(t));
    expect(calls).toHaveLength(1);
    expect(calls[0].userText).toBe('这首歌好好听');
    // The clock has not moved yet: the row is gone as soon as the answer is in, while the text is
    // still waiting for its timer.
    expect(rows).toEqual({ shown: 1, removed: 1 });
    await clock.advance(2499);
    expect(got).toEqual([]);
    await clock.advance(1);
    expect(got).toEqual(['好听的呀，尤其是副歌那段']);
  });

  it('a failure logs and delivers a canned line after 2,500 ms', async () => {
    // The draw of 0.26 lands on the line that names the artist, so the test also shows the song's
    // data reaching the canned text.
    const { deps, clock, log, rows } = remarkDeps(async () => { throw new Error('HTTP 500'); }, { random: () => 0.26 });
    const got: string[] = [];
    await generateMusicComment(deps, SONG, [{ from: 'me', text: '真好听', timestamp: 1 }], (t) => got.push(t));
    expect(log).toEqual(['生成音乐评论失败']);
    expect(rows.removed).toBe(1);
    await clock.advance(2499);
    expect(got).toEqual([]);
    await clock.advance(1);
    expect(got).toEqual(['林间 的歌总是很耐听']);
  });

  it.each([[0, '这首歌真有感觉～'], [0.5, '跟你一起听，氛围刚刚好 💙'], [0.999, '这段旋律我挺喜欢的']])('random %s draws "%s"', async (r, line) => {
    // An answer of spaces counts as none, so a canned line is drawn even though the call itself
    // succeeded. The draws at 0 and 0.999 cover both ends of the range Math.random can give.
    const { deps, clock } = remarkDeps(async () => '   ', { random: () => r });
    const got: string[] = [];
    await generateMusicComment(deps, SONG, [{ from: 'me', text: 'x', timestamp: 1 }], (t) => got.push(t));
    // Moves far enough for the line to arrive; which line it is matters here, not when it comes.
    await clock.advance(7000);
    expect(got).toEqual([line]);
  });

  it('without an engine answers canned after 1,800 ms and asks nothing', async () => {
    const ask = vi.fn();
    // The override is spread last and replaces the recording ask, so the mock would notice any
    // call. The song has only a title, which must be enough for a canned answer.
    const { deps, clock } = remarkDeps(async () => 'x', { hasEngine: () => false, ask });
    const got: string[] = [];
    await generateMusicComment(deps, { title: 't' }, [{ from: 'me', text: 'x', timestamp: 1 }], (t) => got.push(t));
    await clock.advance(1799);
    expect(got).toEqual([]);
    await clock.advance(1);
    expect(got).toHaveLength(1);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('the pause remark', () => {
  it('carries only the scene and "（我把歌暂停了）"', async () => {
    // Thirty characters are chosen to meet the 3,900 ms of the delay table above; the two checks
    // at 3,899 and 3,900 rest on that.
    const { deps, clock, calls } = remarkDeps(async () => '停'.repeat(30));
    const got: string[] = [];
    await generatePauseComment(deps, SONG, (t) => got.push(t));
    expect(calls[0].userText).toBe('（我把歌暂停了）');
    expect(calls[0].history).toHaveLength(1);
    expect(calls[0].history[0]).toEqual({ role: 'system', content: expect.stringMatching(/^【场景】你和用户正在一起听《夜航》——林间，用户刚刚把播放暂停了。/) });
    await clock.advance(3899);
    expect(got).toEqual([]);
    await clock.advance(1);
    expect(got).toEqual(['停'.repeat(30)]);
  });

  it('a failure logs its own text and waits 2,000 ms', async () => {
    const { deps, clock, log } = remarkDeps(async () => { throw new Error('no'); }, { random: () => 0.75 });
    const got: string[] = [];
    await generatePauseComment(deps, SONG, (t) => got.push(t));
    expect(log).toEqual(['生成暂停评论失败']);
    await clock.advance(2000);
    expect(got).toEqual(['要不要换一首？']);
  });
});

describe('speaking as another AI', () => {
  const AI = { id: 'a1', name: '小雨', persona: '温柔', relationship: 'lover', model: 'm1', base_url: 'http://p', api_key: 'k' };

  it('sets the five values the swap changes and never the drawing switch', () => {
    // The whole object is compared, so a sixth value would fail the test. That is what keeps the
    // drawing switch out of the swap, while search is set to false on purpose.
    expect(swapValues(AI, 'P')).toEqual({
      LUMORA_ACTIVE_PERSONA: 'P',
      LUMORA_ACTIVE_NAME: '小雨',
      LUMORA_ACTIVE_MODEL: { model: 'm1', base_url: 'http://p', api_key: 'k' },
      LUMORA_ACTIVE_RELATIONSHIP: 'lover',
      LUMORA_ACTIVE_SEARCH: false,
    });
    // An AI without a usable model of its own gets null in that place, and a relationship outside
    // the known ones falls back to 'friend'.
    expect(swapValues({ name: 'x', relationship: 'boss', api_key: '' }, '')).toMatchObject({ LUMORA_ACTIVE_MODEL: null, LUMORA_ACTIVE_RELATIONSHIP: 'friend' });
  });

  function swapDeps(engine: { callReply?: unknown } | null) {
    const order: string[] = [];
    return {
      order,
      deps: {
        // Pushing returns the handle that undoes it; both ends are recorded, so a swap that is
        // never released shows up in the order.
        push: (v: Record<string, unknown>) => { order.push('push:' + String(v.LUMORA_ACTIVE_NAME)); return { release: () => { order.push('release'); } }; },
        reload: () => { order.push('reload'); },
        engine: () => engine,
        persona: (c: { name?: unknown }) => 'persona of ' + String(c.name),
        bucket: (id: string) => 'base::' + id,
      },
    };
  }

  it('rebuilds around the call, with the bucket of that AI, and releases after it', async () => {
    const { deps, order } = swapDeps({ callReply: () => 'x' });
    const r = await withPersona(deps, AI, async (_b, bucket) => { order.push('call:' + bucket); return 'ok'; });
    expect(r).toBe('ok');
    // The engine is rebuilt twice: after the push, so that the call speaks with the new values,
    // and after the release, so that later calls do not keep the borrowed persona.
    expect(order).toEqual(['push:小雨', 'reload', 'call:base::a1', 'release', 'reload']);
  });

  it('releases and rebuilds on a failing call and without an engine ("大脑未就绪")', async () => {
    const a = swapDeps({ callReply: () => 'x' });
    await expect(withPersona(a.deps, AI, async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    // The last two steps have to be the same as after a success; otherwise one failed call would
    // leave the app speaking as the other AI.
    expect(a.order.slice(-2)).toEqual(['release', 'reload']);
    // The engine object exists but has no callReply, which counts as not ready. This is noticed
    // only after the first reload, so the swap still has to be undone.
    const b = swapDeps({});
    await expect(withPersona(b.deps, AI, async () => 'never')).rejects.toThrow('大脑未就绪');
    expect(b.order).toEqual(['push:小雨', 'reload', 'release', 'reload']);
  });
});

describe('the chat sheet released', () => {
  // With 500 as the last argument both directions meet at 200: 0 + 200 and 500 - 300 stay
  // expanded, while 201 collapses either way. A travel of NaN leaves the collapsed sheet
  // collapsed.
  it.each([
    ['expanded, down to 40 %', 0, 200, false],
    ['expanded, just beyond 40 %', 0, 201, true],
    ['collapsed, up by 60 %', 500, -300, false],
    ['collapsed, up by less than 60 %', 500, -299, true],
    ['collapsed, no travel reported', 500, NaN, true],
    ['expanded, pushed upward', 0, -50, false],
  ])('%s', (_n, from, travel, want) => {
    expect(sheetCollapses(from, travel, 500)).toBe(want);
  });
});
