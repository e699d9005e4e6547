/*
 * Runs createSender against fake dependencies and fake timers. rig() holds the state the sender
 * reads, such as the input text, the current AI and the server's answer, and records what the
 * sender does in log, posts and reveals. A test sends lines, moves the clock past SETTLE_MS and
 * then checks the request body and where the answer went: a reveal, a note or a logout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSender, DAZED_TEXT, NO_VISION_TEXT, OFFLINE_TEXT, SETTLE_MS, type ChatBody, type SenderDeps } from './batch';
import type { ModelRoute } from '../../types/records';

// The clock must be faked before a sender arms its first timer; the rig's setTimer looks up the
// global setTimeout when it is called, so it gets the fake one.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Entries in over replace the defaults completely. A test that passes its own record, for example,
 * gets no "record:" lines in log and no "id" numbers.
 */
function rig(over: Partial<SenderDeps> = {}) {
  const log: string[] = [];
  const posts: ChatBody[] = [];
  const reveals: [string[], string | null, boolean?][] = [];
  // Tests change this object after the rig is built, and the dependencies read it at each call.
  // typing counts the open holds, n numbers the recorded lines, and an answer whose json is a
  // string stands for a body that cannot be parsed.
  const s = { input: '', ai: 'r1' as string | null, key: true, typing: 0, n: 0, answer: { status: 200, json: { segments: ['嗯', '好'] } as unknown }, throwPost: false };
  const deps: SenderDeps = {
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    inputText: () => s.input,
    clearInput: () => { s.input = ''; },
    aiId: () => s.ai,
    hasApiKey: () => s.key,
    promptSetApiKey: () => log.push('prompt'),
    showMine: (kind, v) => log.push('mine:' + kind + ':' + v),
    // An empty result plays a picture that could not be stored. Otherwise the id carries the
    // length of the data: "data:abc" has 8 characters and becomes "p8".
    putImg: (u) => (u === 'data:full' ? '' : 'p' + u.length),
    imgMarker: (id) => '[图片:' + id + ']',
    stickerMarker: (n) => '[表情:' + n + ']',
    record: (line) => { log.push('record:' + line); return 'id' + ++s.n; },
    // Each hold lowers the count once at most, however often its release is called. A count of 0
    // at the end therefore means that every hold was released, and a double release cannot hide a
    // missing one.
    holdTyping: () => { s.typing++; let done = false; return () => { if (!done) { done = true; s.typing--; } }; },
    routeVision: () => Promise.resolve({ model: 'vl', base_url: 'b', api_key: 'k', why: 'vision' } as unknown as ModelRoute),
    desktopFields: () => ({}),
    // The body is noted before the throw, so posts also holds requests that failed.
    post: async (body) => {
      posts.push(body);
      if (s.throwPost) throw new Error('aborted');
      const a = s.answer;
      return { status: a.status, json: async () => { if (typeof a.json === 'string') throw new SyntaxError('not json'); return a.json; } };
    },
    logout: () => log.push('logout'),
    herNote: (t, ai) => log.push('note:' + ai + ':' + t),
    // The third element is added only when it is set, so ordinary reveals compare equal to plain
    // pairs.
    reveal: async (segs, ai, only) => { reveals.push(only ? [segs, ai, only] : [segs, ai]); },
    afterBatch: () => log.push('after'),
    ...over,
  };
  const snd = createSender(deps);
  const type = (t: string) => { s.input = t; };
  const sendText = (t: string) => { type(t); snd.send(); };
  return { snd, s, log, posts, reveals, sendText, type };
}

describe('settle window', () => {
  it('three lines 3 s apart give one request 10 s after the third, joined with the third id', async () => {
    const r = rig();
    r.sendText(' 早 ');
    await vi.advanceTimersByTimeAsync(3000);
    r.sendText('在吗');
    await vi.advanceTimersByTimeAsync(3000);
    r.sendText('回我');
    // Stopping 1 ms short and then stepping 1 ms pins the request to the exact end of the window,
    // counted from the third line. The async form of the advance also lets pending promises run
    // between timers.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(r.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.posts).toEqual([{ text: '早\n在吗\n回我', images: [], vmodel: '', vbase: '', vkey: '', recorded_id: 'id3' }]);
    expect(r.log.slice(0, 2)).toEqual(['mine:text:早', 'record:早']);
    expect(r.reveals).toEqual([[['嗯', '好'], 'r1']]);
    expect(r.log.at(-1)).toBe('after');
    expect(r.snd.state()).toMatchObject({ pending: [], waiting: false, armed: false });
  });

  it('unsent text postpones the answer by another window each time; keystrokes re-arm', async () => {
    const r = rig();
    r.sendText('一');
    r.type('还没写完');
    // The window runs out twice here, and both times the unsent text starts another one, so a
    // fresh window is open when the input is emptied.
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(r.posts).toHaveLength(0);
    r.type('');
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 500);
    // The open window has 500 ms left at this point. Had the keystroke not restarted it, the
    // request would go out during the next advance and the check for no posts would fail.
    r.snd.onInput();
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(r.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.posts.map((p) => p.text)).toEqual(['一']);
  });

  it('lines sent during a reply go in a new batch 10 s after it ends; keystrokes then do not re-arm', async () => {
    let endReveal = () => {};
    // The reveal stays unfinished until endReveal is called, which keeps the sender in its waiting
    // state for as long as the test needs.
    const r = rig({ reveal: () => new Promise<void>((res) => { endReveal = res; }) });
    r.sendText('一');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.snd.state().waiting).toBe(true);
    r.sendText('二');
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 3);
    // Three windows have passed since the second line without a request, and this keystroke must
    // not arm a timer while the reply is still running.
    r.snd.onInput();
    expect(r.posts).toHaveLength(1);
    // The second batch's window is measured from here, not from the moment its line was sent.
    endReveal();
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(r.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.posts.map((p) => p.text)).toEqual(['一', '二']);
  });

  it('without model or key: the prompt, the text stays, nothing shown or recorded', async () => {
    const r = rig();
    r.s.key = false;
    r.sendText('你好');
    r.snd.sendSticker('开心');
    r.snd.sendImage('data:x');
    expect(r.s.input).toBe('你好');
    expect(r.log).toEqual(['prompt', 'prompt', 'prompt']);
    // Blank text is dropped before the key is checked, so no fourth prompt appears.
    r.sendText('   ');
    expect(r.log).toHaveLength(3);
  });

  it('a picture and a sticker go as markers; only the picture data goes in images', async () => {
    const r = rig();
    r.snd.sendImage('data:abc');
    r.snd.sendSticker('  抱抱 ');
    // Neither this picture, which gets no id, nor the empty one after it leaves a trace: no
    // bubble, no marker and no entry in images. The last recorded id is therefore the sticker's,
    // "id2".
    r.snd.sendImage('data:full');
    r.snd.sendImage('');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.posts).toEqual([{ text: '[图片:p8]\n[表情:抱抱]', images: ['data:abc'], vmodel: 'vl', vbase: 'b', vkey: 'k', recorded_id: 'id2' }]);
    expect(r.log.filter((l) => l.startsWith('mine'))).toEqual(['mine:image:p8', 'mine:sticker:抱抱']);
  });

  it('ids skipped by recording leave the last recorded one, or ""', async () => {
    let n = 0;
    // The first line gets "k1" and the second gets "", so the request must name "k1" instead of
    // the empty id that came last.
    const r = rig({ record: () => (++n === 2 ? '' : 'k' + n) });
    r.sendText('a');
    r.sendText('b');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.posts[0].recorded_id).toBe('k1');
    const q = rig({ record: () => '' });
    q.sendText('a');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(q.posts[0].recorded_id).toBe('');
  });
});

describe('answering a batch', () => {
  const run = async (r: ReturnType<typeof rig>) => {
    r.sendText('你好');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
  };

  // Each row gives a title, a change to the rig, the segment lists expected in reveals, and the
  // note or logout lines expected in log.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string[][], string[]]>([
    ['empty segments reveal the dazed line', (r) => { r.s.answer = { status: 200, json: { segments: [] } }; }, [[DAZED_TEXT]], []],
    ['a list without any text reveals the dazed line', (r) => { r.s.answer = { status: 200, json: { segments: [5, ''] } }; }, [[DAZED_TEXT]], []],
    ['a local API 500 reveals the dazed line', (r) => { r.s.answer = { status: 500, json: { error: 'boom' } }; }, [[DAZED_TEXT]], []],
    ['an answer that is not JSON shows the offline bubble', (r) => { r.s.answer = { status: 200, json: 'x' }; }, [], ['note:r1:' + OFFLINE_TEXT]],
    ['a failed transfer shows the offline bubble', (r) => { r.s.throwPost = true; }, [], ['note:r1:' + OFFLINE_TEXT]],
    ['401 logs out', (r) => { r.s.answer = { status: 401, json: {} }; }, [], ['logout']],
  ])('%s', async (_, setup, reveals, notes) => {
    const r = rig();
    setup(r);
    await run(r);
    expect(r.reveals.map((x) => x[0])).toEqual(reveals);
    // The dazed line is the app's own: no history holds it.
    expect(r.reveals.every((x) => x[2] === true)).toBe(true);
    // The log also holds the lines for showing, recording and finishing, so it is filtered down to
    // the outcomes in the table. Whatever the outcome, the typing hold must be released and
    // afterBatch must come last.
    expect(r.log.filter((l) => l.startsWith('note') || l === 'logout')).toEqual(notes);
    expect(r.s.typing).toBe(0);
    expect(r.log.at(-1)).toBe('after');
    expect(r.snd.state().waiting).toBe(false);
  });

  it('no vision route: the refusal bubble, nothing posted, the lines stay recorded', async () => {
    const r = rig({ routeVision: () => Promise.resolve(null) });
    r.snd.sendImage('data:abc');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.posts).toEqual([]);
    expect(r.log).toContain('note:r1:' + NO_VISION_TEXT);
    expect(r.log).toContain('record:[图片:p8]');
    expect(r.s.typing).toBe(0);
  });

  it('without routing the pictures go with the AI\'s own model', async () => {
    // undefined means that no routing takes place, and the pictures are still posted with empty
    // model fields. null, as in the test before, means that routing found no model, and nothing is
    // posted.
    const r = rig({ routeVision: () => undefined });
    r.snd.sendImage('data:abc');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.posts[0]).toMatchObject({ images: ['data:abc'], vmodel: '', vkey: '' });
  });

  it('the typing row shows while the request runs', async () => {
    let answer: (v: { status: number; json: () => Promise<unknown> }) => void = () => {};
    // answer is a stub that does nothing until post is called, so the window has to run out before
    // the test can reply through it.
    const r = rig({ post: () => new Promise((res) => { answer = res; }) });
    r.sendText('在');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.s.typing).toBe(1);
    answer({ status: 200, json: async () => ({ segments: ['a'] }) });
    // An advance of 0 ms moves no time but lets the promise chain after the answer finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.s.typing).toBe(0);
  });

  it('desktop fields travel in the body', async () => {
    const r = rig({ desktopFields: () => ({ persona: 'p', ai_name: '小月', web_search: true }) });
    await run(r);
    expect(r.posts[0]).toMatchObject({ text: '你好', persona: 'p', ai_name: '小月', web_search: true });
  });
});

describe('a batch belongs to the AI it was sent to', () => {
  it('opening another AI before the window ends drops the untaken lines; no request carries them', async () => {
    const r = rig();
    r.sendText('给A的');
    // The current AI changes first and then the sender is told, so it has to compare the new id
    // with the one the waiting lines were sent to.
    r.s.ai = 'r2';
    r.snd.chatOpened('r2');
    expect(r.snd.state()).toMatchObject({ pending: [], pendingIds: [], pendingImgs: [], armed: false });
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(r.posts).toEqual([]);
  });

  it('leaving and reopening the same AI keeps the batch', async () => {
    const r = rig();
    r.sendText('给A的');
    r.snd.chatOpened('r1');
    // One window after the send is enough, which shows that reopening the same chat did not start
    // the wait again.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(r.posts.map((p) => p.text)).toEqual(['给A的']);
    expect(r.reveals[0][1]).toBe('r1');
  });

  it('a batch taken for answering goes on; its reveal names its own AI', async () => {
    let answer: (v: { status: number; json: () => Promise<unknown> }) => void = () => {};
    const r = rig({ post: () => new Promise((res) => { answer = res; }) });
    r.sendText('给A的');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // The request is already out when aiId() begins to answer "r2". The reveal must still name
    // "r1", so the id has to be kept with the batch and not read again when the answer arrives.
    r.s.ai = 'r2';
    r.snd.chatOpened('r2');
    answer({ status: 200, json: async () => ({ segments: ['x'] }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.reveals).toEqual([[['x'], 'r1']]);
  });
});
