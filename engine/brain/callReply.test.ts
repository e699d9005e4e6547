/*
 * Drives the sentence cutter directly and the call functions through a fake host that records
 * chats, folds and the order of host calls. Cutter tests compare text fed in single characters
 * with the same text in one piece. Call tests queue answers or stream functions on the host first,
 * then check what was sent, spoken and stored. Hang-up tests follow the mark and the transcript
 * separately, since either may fail while the other goes through.
 */
import { describe, expect, it } from 'vitest';
import { CALL_LABEL, callReply, callReplyStream, finishCall, SentenceCutter } from './callReply';
import { active, FakeHost, quietLog } from './testHost';

const B = 'u::r1';
/**
 * Each call makes a new log, so a test that reads log lines must keep the env it passed in.
 */
const env = (h: FakeHost) => ({ host: h, active: active({ name: '阿宁' }), log: quietLog() });

/** Feeds pieces one by one, returning what each push emitted and what the end emitted. */
function cut(pieces: string[]): { atPiece: [number, string][]; atEnd: string[] } {
  // One push makes one cut attempt, so a piece yields at most one chunk. An empty string means the
  // cut text was cleaned away, and like null it is not recorded.
  const c = new SentenceCutter();
  const atPiece: [number, string][] = [];
  pieces.forEach((p, i) => {
    const chunk = c.push(p);
    if (chunk) atPiece.push([i, chunk]);
  });
  return { atPiece, atEnd: c.finish() };
}
const chars = (s: string): string[] => Array.from(s);

describe('sentence cutting', () => {
  // The minimum length counts from the last cut, brackets included. In the second case the comma
  // is unit 10 and may end the first chunk, which needs 8. In the third, "我知道。" has 4 of the 12
  // units a later chunk needs, so it joins the next sentence. In the aside case the newline is
  // unit 11 and cuts; the piece cleans to nothing, but the position has moved, so the next chunk
  // must reach 12 units, which its full stop does exactly.
  it.each([
    [
      'a short opening interjection does not pin the first chunk',
      '嗯，我今天去了公园散步。然后看到一只小花猫！',
      ['嗯，我今天去了公园散步。', '然后看到一只小花猫！'],
    ],
    [
      'the first chunk may end at a comma once 8 units long',
      '今天真的好累好累呀，不过见到你就好了。',
      ['今天真的好累好累呀，', '不过见到你就好了。'],
    ],
    [
      'after the first chunk a comma never cuts and a short sentence joins the next',
      '好的好的好的好的。我知道。你别担心啦，我会早点睡的。',
      ['好的好的好的好的。', '我知道。你别担心啦，我会早点睡的。'],
    ],
    [
      'no cut inside full-width or ASCII brackets, and the aside is cleaned out',
      '（小声说。真的。）其实我很想你呀。(偷偷。告诉你) 明天见面的时候给你带奶茶！',
      ['其实我很想你呀。', '明天见面的时候给你带奶茶！'],
    ],
    [
      'an aside alone is never spoken but moves the cut, so the later rule follows',
      '（他轻轻地笑了一下）\n我也想你，真的好想你呀。嗯嗯',
      ['我也想你，真的好想你呀。', '嗯嗯'],
    ],
    [
      'a closing bracket without an opening one is ignored',
      '）好呀好呀好呀好呀！',
      ['）好呀好呀好呀好呀！'],
    ],
    ['an unfinished rest is the last chunk', '我跟你说哦，昨天那个', ['我跟你说哦，昨天那个']],
  ])('%s', (_n, text, want) => {
    // Single characters and one whole piece must give the same chunks: cut points depend on the
    // text, not on how the network split it. With the whole text in one push, the remaining chunks
    // come from finish.
    const tiny = cut(chars(text));
    expect([...tiny.atPiece.map(([, c]) => c), ...tiny.atEnd]).toEqual(want);
    const whole = cut([text]);
    expect([...whole.atPiece.map(([, c]) => c), ...whole.atEnd]).toEqual(want);
    expect(whole.atPiece.length).toBeLessThanOrEqual(1);
  });

  it('emits the first chunk as soon as the piece that completes it arrives', () => {
    const text = '嗯，我今天去了公园散步。然后看到一只小花猫蹲在树下晒太阳。';
    const { atPiece } = cut(chars(text));
    // The full stop is at index 11, and the chunk must come with that very piece, not with the one
    // after it.
    expect(atPiece[0]).toEqual([text.indexOf('。'), '嗯，我今天去了公园散步。']);
    expect(atPiece[1]).toEqual([text.length - 1, '然后看到一只小花猫蹲在树下晒太阳。']);
  });
});

describe('call turns', () => {
  it('builds system, window, transcript and utterance, and writes nothing', async () => {
    const h = new FakeHost();
    h.history[B] = [{ role: 'user', content: '晚上打给你', id: 'a' }];
    h.answers.push({ content: ' 喂～（笑）听得到吗 ' });
    // The system entry passes through with its role, while the extra field must not reach the
    // model because turnsOf copies just role and content.
    const hist = [
      { role: 'system', content: '一起听歌的场景' },
      { role: 'user', content: '你好', extra: 1 },
    ];
    expect(await callReply(env(h), B, '在吗', hist)).toBe('喂～听得到吗');
    expect(h.chats[0].messages.slice(1)).toEqual([
      { role: 'user', content: '晚上打给你' },
      { role: 'system', content: '一起听歌的场景' },
      { role: 'user', content: '你好' },
      { role: 'user', content: '在吗' },
    ]);
    expect(h.chats[0].opts).toEqual({ temperature: 0.9, tools: null, route: null });
    // The pull comes before the chat so that the window includes rows from other devices. No add
    // or push follows, which is how the test shows that a call turn leaves no trace.
    expect(h.order).toEqual(['pullFromHub:' + B, 'chat']);
    expect(h.history[B]).toHaveLength(1);
  });

  it('makes no hub request with skipPull, and goes on when the pull fails', async () => {
    const h = new FakeHost();
    h.answers.push({ content: 'a' }, { content: 'b' });
    await callReply(env(h), B, 'x', [], { skipPull: true });
    expect(h.order).toEqual(['chat']);
    // callMessages catches this error and builds the prompt from the window the device already
    // has.
    h.fail.pullFromHub = new Error('offline');
    expect(await callReply(env(h), B, 'x', [])).toBe('b');
  });

  it('rejects with the model error, NO_MODEL unchanged', async () => {
    const h = new FakeHost();
    h.answers.push(new Error('NO_MODEL'));
    await expect(callReply(env(h), B, 'x', [])).rejects.toThrow('NO_MODEL');
  });

  it('streams a reply of tiny pieces into chunks and resolves with the whole cleaned answer', async () => {
    const h = new FakeHost();
    const text = '嗯，我今天去了公园散步。（偷笑）然后看到一只小花猫蹲在树下！你猜它';
    const heard: string[] = [];
    // Stays at -1 until the first chunk is heard, then keeps the number of characters fed by that
    // time. The full stop at index 11 makes that 12.
    let piecesBeforeFirst = -1;
    let fed = 0;
    h.streams.push(async (onDelta) => {
      for (const ch of chars(text)) {
        fed++;
        onDelta(ch);
        if (heard.length === 1 && piecesBeforeFirst < 0) piecesBeforeFirst = fed;
      }
      return text;
    });
    const out = await callReplyStream(env(h), B, 'x', [], { onSentence: (c) => heard.push(c) });
    expect(heard).toEqual(['嗯，我今天去了公园散步。', '然后看到一只小花猫蹲在树下！', '你猜它']);
    expect(piecesBeforeFirst).toBe(text.indexOf('。') + 1);
    expect(out).toBe('嗯，我今天去了公园散步。然后看到一只小花猫蹲在树下！你猜它');
    expect(h.chats.map((c) => c.opts)).toEqual([{ temperature: 0.9 }]);
  });

  // Zero characters stand for a stream that never began, three for one that broke early. "嗯嗯嗯"
  // contains no cut, so the position is still 0 and the partial text is dropped in favour of the
  // plain answer.
  it.each([
    ['no stream function', 0],
    ['a stream broken before the first cut', 3],
  ])('falls back to exactly one plain call on %s', async (_n, before) => {
    const h = new FakeHost();
    h.streams.push(async (onDelta) => {
      for (const ch of chars('嗯嗯嗯').slice(0, before)) onDelta(ch);
      throw new Error(before ? 'network reset' : 'NO_STREAM_FETCH');
    });
    h.answers.push({ content: '好的呀，我在听呢。你说吧！' });
    const heard: string[] = [];
    const e = env(h);
    expect(await callReplyStream(e, B, 'x', [], { onSentence: (c) => heard.push(c) })).toBe('好的呀，我在听呢。你说吧！');
    // The fallback answer skips the cutter and is emitted whole, so its two sentences arrive as
    // one chunk.
    expect(heard).toEqual(['好的呀，我在听呢。你说吧！']);
    expect(h.order.filter((s) => s === 'chat' || s === 'stream')).toEqual(['stream', 'chat']);
    // The plain call reuses the messages already built, so falling back causes no second pull and
    // no change of prompt.
    expect(h.chats[1].messages).toEqual(h.chats[0].messages);
    expect(h.chats[1].opts).toMatchObject({ temperature: 0.9 });
    expect(e.log.lines.some((l) => l[1] === '[brain] 流式失败，退回整段')).toBe(true);
  });

  it('lets a failure after the first chunk reach the caller without speaking twice', async () => {
    const h = new FakeHost();
    h.streams.push(async (onDelta) => {
      // The full stop is unit 10, so the first sentence is spoken before the error. A plain retry
      // would then say a second answer on top of it, so the error is passed on and "然后" is never
      // emitted.
      for (const ch of chars('今天天气真的很好呢。然后')) onDelta(ch);
      throw new Error('LLM 500');
    });
    const heard: string[] = [];
    await expect(callReplyStream(env(h), B, 'x', [], { onSentence: (c) => heard.push(c) })).rejects.toThrow('LLM 500');
    expect(heard).toEqual(['今天天气真的很好呢。']);
    expect(h.order.filter((s) => s === 'chat')).toEqual([]);
  });

  // An empty stream that ends normally is a valid empty answer, not a failure, so no plain call
  // follows.
  it('gives an empty result and no chunk for a stream without content', async () => {
    const h = new FakeHost();
    h.streams.push(async () => '');
    const heard: string[] = [];
    expect(await callReplyStream(env(h), B, 'x', [], { onSentence: (c) => heard.push(c) })).toBe('');
    expect(heard).toEqual([]);
    expect(h.chats).toHaveLength(1);
  });
});

describe('hang-up', () => {
  const transcript = [
    { role: 'user', content: '明天几点见' },
    { role: 'assistant', content: '十点吧' },
  ];

  it('commits a mark alone in one locked section and answers its push', async () => {
    for (const pushed of [true, false]) {
      const h = new FakeHost();
      h.pushResult = pushed;
      expect(await finishCall(env(h), B, [], { mark: ' [语音通话 01:05] ' })).toBe(pushed);
      // The hold is asked for before the lock, so the mark is on the device before any hub work.
      // The add sits between pull and push: after the pulled rows, yet early enough to go up with
      // this push.
      expect(h.order).toEqual(['hold:' + B, 'lock:' + B, '_pullRaw:' + B, '_add:' + B, '_pushRaw:' + B, 'unlock:' + B]);
      expect(h.history[B].map((e) => [e.role, e.content])).toEqual([['user', '[语音通话 01:05]']]);
      expect(h.folds).toEqual([]);
    }
  });

  // Without a mark there is no locked section of its own, and the result is that of the push after
  // the fold.
  it('folds a transcript without a mark under the call label, then pushes', async () => {
    const h = new FakeHost();
    h.answers.push({ content: 'ok' });
    expect(await finishCall(env(h), B, transcript, {})).toBe(true);
    expect(h.folds).toEqual([{ bucket: B, active: expect.objectContaining({ name: '阿宁' }), convo: '对方：明天几点见\n阿宁：十点吧', label: CALL_LABEL }]);
    expect(h.order).toEqual(['fold:' + B, 'pushToHub:' + B]);
    expect(h.history[B]).toEqual([]);
  });

  // A mark of spaces trims to nothing, so finishCall returns before it holds, locks or folds.
  it('does nothing with neither mark nor transcript', async () => {
    const h = new FakeHost();
    expect(await finishCall(env(h), B, [], { mark: '  ' })).toBe(false);
    expect(h.order).toEqual([]);
  });

  // The mark is committed before the fold begins, so the model error costs the summary update and
  // the true result, but not the history entry.
  it('keeps the mark when the fold fails, and answers false', async () => {
    const h = new FakeHost();
    h.answers.push(new Error('LLM 429'));
    const e = env(h);
    expect(await finishCall(e, B, transcript, { mark: '[语音通话 00:30]' })).toBe(false);
    expect(h.history[B].map((x) => x.content)).toEqual(['[语音通话 00:30]']);
    expect(e.log.lines.some((l) => l[1] === '[brain] 通话折记忆失败（标记已落地，不影响聊天记录）')).toBe(true);
  });

  it('writes the mark even when the pull before it throws', async () => {
    const h = new FakeHost();
    // commitCallMark catches this inside the lock and still pushes, so the answer depends on the
    // push alone.
    h.fail._pullRaw = new Error('hub garbage');
    expect(await finishCall(env(h), B, [], { mark: '[语音通话 00:10]' })).toBe(true);
    expect(h.history[B].map((x) => x.content)).toEqual(['[语音通话 00:10]']);
  });

  it('answers false when the mark did not reach the hub, even if the fold push did', async () => {
    const h = new FakeHost();
    let n = 0;
    // Counts its calls and refuses each one. The later push of the fold succeeds, but its result
    // is combined with the mark's, so one success cannot hide the earlier refusal.
    h._pushRaw = async () => (n++, false);
    h.answers.push({ content: 'ok' });
    expect(await finishCall(env(h), B, transcript, { mark: '[语音通话 00:10]' })).toBe(false);
    expect(n).toBe(1);
  });
});
