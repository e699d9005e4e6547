/*
 * Runs `proactiveMessage` against `FakeHost`, with model answers queued in `answers` and the
 * history, counters and `order` of host calls read afterwards. The cases separate failures that
 * end in an empty text from those that reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { proactiveMessage, proactiveNudge } from './proactive';
import { active, FakeHost, quietLog } from './testHost';

const B = 'u::r1';
const env = (h: FakeHost, over = {}) => ({ host: h, active: active(over), hooks: () => ({ lumoraDrawImage: async () => '[图片:x]' }), log: quietLog() });

describe('local proactive message', () => {
  it('nudges in a hidden user line, records only the cleaned answer and counts it', async () => {
    const h = new FakeHost();
    h.history[B] = [{ role: 'user', content: '晚安', id: 'a' }];
    h.answers.push({ content: '早呀😊\n睡得好吗？' });
    const out = await proactiveMessage(env(h, { relationship: 'lover' }), B, '现在是早上八点。');
    expect(out).toBe('早呀\n睡得好吗？');
    const sent = h.chats[0];
    // `env` supplies a drawing hook, yet no tools may be offered for a message the AI starts
    // itself.
    expect(sent.opts).toEqual({ temperature: 0.95, tools: null, route: null });
    // The system message is skipped. The nudge must come last, after the real history, and must be
    // missing from the stored rows checked below.
    expect(sent.messages.slice(1)).toEqual([
      { role: 'user', content: '晚安' },
      { role: 'user', content: proactiveNudge('现在是早上八点。') },
    ]);
    expect(proactiveNudge('S').split('\n')[0]).toBe('【这是系统给你的悄悄提示，不是对方发来的消息，别在回复里提到这条提示】');
    expect(proactiveNudge('S').split('\n')[1].endsWith('S')).toBe(true);
    expect(h.history[B].map((e) => e.content)).toEqual(['晚安', '早呀\n睡得好吗？']);
    expect([h.loveRounds[B], h.roundsSinceSummary[B]]).toEqual([1, 1]);
    expect(h.order.slice(-3)).toEqual(['_add:' + B, '_saveMeta:' + B, 'pushToHub:' + B]);
  });

  // These outcomes return before anything is recorded, so there is nothing to push.
  it.each([
    ['a model failure', new Error('NO_MODEL')],
    ['an answer that cleans to nothing', { content: '（笑）' }],
    ['an empty answer', { content: '   ' }],
  ])('gives the empty text and stores nothing on %s', async (_n, ans) => {
    const h = new FakeHost();
    h.answers.push(ans);
    expect(await proactiveMessage(env(h), B, '中午')).toBe('');
    expect(h.history[B]).toEqual([]);
    expect(h.order).not.toContain('pushToHub:' + B);
  });

  it('folds when due', async () => {
    const h = new FakeHost();
    // Seven rounds plus this one reach the fold, after which counting restarts at 0.
    h.roundsSinceSummary[B] = 7;
    h.answers.push({ content: '想你啦' });
    await proactiveMessage(env(h), B, '晚上');
    expect(h.folds).toHaveLength(1);
    expect(h.roundsSinceSummary[B]).toBe(0);
  });

  it('fails when the pull throws', async () => {
    const h = new FakeHost();
    // The pull runs outside both try blocks, so its error is not turned into an empty text.
    h.fail.pullFromHub = new Error('bad');
    await expect(proactiveMessage(env(h), B, 'x')).rejects.toThrow('bad');
  });
});
