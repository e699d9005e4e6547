/*
 * Checks planAnswer directly, without a server, on prompts that carry the voice-call heading. The
 * cases hold the spoken answer to its sentence shape, then pin which cue wins when several are
 * present.
 */
import { describe, expect, it } from 'vitest';
import { planAnswer, type ChatMessage } from './replies';

const callConvo = (user: string): ChatMessage[] => [
  { role: 'system', content: '我是小雨。\n\n【当前是语音通话，你输出的每个字都会被直接读出来】\n- 只输出要说的话本身' },
  { role: 'user', content: user },
];

describe('spoken answers in a call', () => {
  it.each(['你好', '今天，好累啊！真的好累好累好累好累好累好累', 'a', '嗯。', '我想你了呀你知道吗我今天一直在想你'])('"%s": three sentences of 12 to 40 units, no comma first, a stage direction opening the second', (q) => {
    const a = planAnswer(callConvo(q), [], 'deepseek-chat');
    expect(a.kind).toBe('text');
    const text = a.kind === 'text' ? a.text : '';
    // The lookbehind splits after each end mark and keeps the mark on its sentence; the mark at
    // the very end adds no empty fourth piece.
    const sentences = text.split(/(?<=[。！？])/);
    expect(sentences.length).toBe(3);
    for (const s of sentences) {
      expect(s.length).toBeGreaterThanOrEqual(12);
      expect(s.length).toBeLessThanOrEqual(40);
      expect(s).toMatch(/[。！？]$/);
    }
    expect(sentences[0]).not.toMatch(/[，,]/);
    expect(sentences[1]).toMatch(/^（[^）]+）/);
  });

  it('a chat without the call heading keeps the chat answer; the fold cue wins over the call heading', () => {
    const chat = planAnswer([{ role: 'system', content: '我是小雨。' }, { role: 'user', content: '你好' }], [], 'm');
    expect(chat.kind === 'text' && chat.text.includes('（')).toBe(false);
    // Both cues are present here: the heading in the system message, the fold cue in the last user
    // message.
    const fold = planAnswer([...callConvo('旧摘要'), { role: 'user', content: '更新后的长期记忆：' }], [], 'm');
    expect(fold.kind === 'text' && fold.text.startsWith('- ')).toBe(true);
  });
});
