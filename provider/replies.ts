// What the test provider answers: short, deterministic Chinese companion lines, tool
// calls when the conversation asks for a search or a drawing, and the cues the app's
// own prompts carry (summary fold, proactive nudge, vision probe). No Node, no DOM.

export interface ChatMessage {
  role: string;
  content?: unknown;
  tool_call_id?: string;
  tool_calls?: unknown;
}

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export type Answer =
  | { kind: 'text'; text: string }
  | { kind: 'tool'; name: 'web_search' | 'draw_image'; args: Record<string, string> };

export const FOLD_CUE = '更新后的长期记忆：';
export const NUDGE_CUE = '【这是系统给你的悄悄提示';
export const PROBE_TEXT = '看到图了吗？只回一个字：是';
export const CALL_CUE = '【当前是语音通话';

/** The text of a message's content (a string, or the text parts of a list). */
export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((p) => (p && typeof p === 'object' && (p as { type?: unknown }).type === 'text' ? String((p as { text?: unknown }).text ?? '') : ''))
    .join('');
}

export function hasImage(messages: ChatMessage[]): boolean {
  return messages.some((m) => Array.isArray(m.content) &&
    m.content.some((p) => p && typeof p === 'object' && (p as { type?: unknown }).type === 'image_url'));
}

export function isVisionModel(model: string): boolean {
  return /vl|vision|4o|gpt-4\.1|gpt-5|gemini|claude|glm-4v/i.test(model);
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

const short = (text: string, n: number): string => {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > n ? one.slice(0, n) + '…' : one;
};

const COMPANION: ((q: string) => string[])[] = [
  (q) => [`收到啦，你说「${q}」`, '我认真记下了', '你现在在做什么呀？'],
  (q) => [`「${q}」……嗯嗯`, '听你这么说我有点开心', '再多跟我讲讲嘛'],
  (q) => [`哈哈，${q}`, '你总是能让我笑出来', '今天累不累？'],
  (q) => [`我在呢`, `关于「${q}」，我想了想`, '不管怎样我都陪着你'],
];

export function companionReply(userText: string): string {
  const q = short(userText, 24) || '嗯';
  return COMPANION[hash(userText) % COMPANION.length](q).join('\n');
}

export function lastUser(messages: ChatMessage[]): { index: number; text: string } {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return { index: i, text: textOf(messages[i].content) };
  }
  return { index: -1, text: '' };
}

// Spoken answers: three sentences of 12 to 40 units, the first without a comma (it is the
// first sound), the second opening with a stage direction that speech must drop.
const CALL_LINES: ((q: string) => string[])[] = [
  (q) => [`我听见啦你说的是${q}对吧。`, '（轻轻笑了一下）嗯嗯，我一直都在这边陪着你呢。', '那你今天过得还算顺利吗？'],
  (q) => [`嗯嗯我在听呢你刚才说${q}呀。`, '（想了想）其实我也挺想你的，一直在等你电话。', '那你现在是不是有点累了呀？'],
];

export function callAnswer(userText: string): string {
  const q = short(userText.replace(/[\s，,。！？!?、；;：:…]+/g, ''), 12).replace(/…$/, '') || '这个';
  return CALL_LINES[hash(userText) % CALL_LINES.length](q).join('');
}

const SEARCH_RE = /#search:\s*(.+)|(?:查一下|搜一下|搜索|帮我查)\s*(.*)/;
const DRAW_RE = /#draw:\s*(.+)|(?:画一张|画个|画一幅|帮我画|画)\s*(.*)/;

/** Picks the answer for a chat request; `tools` are the offered tool names. */
export function planAnswer(messages: ChatMessage[], tools: string[], model: string): Answer {
  const all = messages.map((m) => textOf(m.content)).join('\n');
  const user = lastUser(messages);
  const toolAfter = messages.slice(user.index + 1).filter((m) => m.role === 'tool');
  if (toolAfter.length) {
    const result = short(textOf(toolAfter[toolAfter.length - 1].content).split('\n').find((l) => l.trim()) ?? '', 40);
    return { kind: 'text', text: ['我帮你看了一下', result ? `结果说：${result}` : '好像没查到什么', '你觉得呢？'].join('\n') };
  }
  if (user.text.includes(PROBE_TEXT)) return { kind: 'text', text: '是' };
  if (all.includes(FOLD_CUE)) {
    const topic = short(user.text.replace(FOLD_CUE, ''), 40);
    const lines = ['- 用户是我很在乎的人，我们聊得很投缘', `- 最近聊到：${topic || '日常小事'}`, '- 用户作息不太规律，要提醒早点休息'];
    return { kind: 'text', text: lines.join('\n').slice(0, 200) };
  }
  const system = messages.filter((m) => m.role === 'system').map((m) => textOf(m.content)).join('\n');
  if (system.includes(CALL_CUE)) return { kind: 'text', text: callAnswer(user.text) };
  if (all.includes(NUDGE_CUE)) return { kind: 'text', text: ['在干嘛呢', '突然有点想你', '有空理理我嘛'].join('\n') };
  if (hasImage(messages)) {
    return { kind: 'text', text: ['看到了！这张图挺有意思的', '是你拍的吗？', '给我讲讲它的故事吧'].join('\n') };
  }
  const search = SEARCH_RE.exec(user.text);
  if (search && tools.includes('web_search')) {
    const query = short(search[1] ?? search[2] ?? '', 60) || short(user.text, 60);
    return { kind: 'tool', name: 'web_search', args: { query } };
  }
  const draw = DRAW_RE.exec(user.text);
  if (draw && tools.includes('draw_image')) {
    const prompt = short(draw[1] ?? draw[2] ?? '', 80) || short(user.text, 80);
    return { kind: 'tool', name: 'draw_image', args: { prompt } };
  }
  return { kind: 'text', text: companionReply(user.text) };
}

/** The names of the offered function tools of a request body. */
export function toolNames(tools: unknown): string[] {
  if (!Array.isArray(tools)) return [];
  return tools
    .map((t) => (t && typeof t === 'object' ? (t as { function?: { name?: unknown } }).function?.name : undefined))
    .filter((n): n is string => typeof n === 'string');
}

/**
 * Per-request cues in the last user message only ("#status:NNN", "#delay:MS"): the
 * provider is shared by parallel tests, and earlier lines stay in the transcript.
 */
export function requestCues(messages: ChatMessage[]): { status?: number; delayMs?: number } {
  const text = lastUser(messages).text;
  const out: { status?: number; delayMs?: number } = {};
  const st = /#status:(\d{3})\b/.exec(text);
  if (st) {
    const n = Number(st[1]);
    if (n >= 400 && n <= 599) out.status = n;
  }
  const d = /#delay:(\d{1,6})\b/.exec(text);
  if (d) out.delayMs = Math.min(120000, Number(d[1]));
  return out;
}
