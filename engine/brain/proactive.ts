// The local proactive message: the AI writes first, nudged by a hidden line
// that is never recorded.
import { errText } from './engineHost';
import { countAndFold, type TurnEnv } from './replyTurn';
import { sanitizeReply } from './shaping';

export function proactiveNudge(situation: string): string {
  return [
    '【这是系统给你的悄悄提示，不是对方发来的消息，别在回复里提到这条提示】',
    '你现在想主动找他，给他发一条聊天消息。' + situation,
    '开头要自然，就像你突然想他了、随手就发了过去一样，用你平时说话的方式（短句，分2到4条，带颜文字），别问“在吗”“在干嘛”这种空话，直接说你想说的。',
  ].join('\n');
}

export async function proactiveMessage(env: TurnEnv, bucket: string, situation: string): Promise<string> {
  const { host, active, log } = env;
  host._ensure(bucket);
  await host.pullFromHub(bucket);
  const messages = [
    { role: 'system', content: host.systemFor(bucket, active) },
    ...host._ctx(bucket).map((r) => ({ role: r.role, content: r.content })),
    { role: 'user', content: proactiveNudge(typeof situation === 'string' ? situation : '') },
  ];
  let raw = '';
  try {
    const msg = await host._chat(messages, { temperature: 0.95, tools: null, route: null }, active);
    raw = typeof msg?.content === 'string' ? msg.content.trim() : '';
  } catch (err) {
    log.error('[brain] 主动消息生成失败', errText(err));
    return '';
  }
  const text = sanitizeReply(raw);
  if (!text) return '';
  // Recorded from here on: a later failure must not drop a message that is in the history.
  try {
    await host._add(bucket, [{ role: 'assistant', content: text }]);
    await countAndFold(env, bucket);
    await host._saveMeta(bucket);
    await host.pushToHub(bucket);
  } catch (err) {
    log.error('[brain] 主动消息已落地，收尾同步出错', errText(err));
  }
  return text;
}
