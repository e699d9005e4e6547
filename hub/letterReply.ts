// The local hub's answer to a letter: a canned Chinese letter, no model and no key.
// It quotes the subject (unless the letter had none) and the start of the body, and is
// signed with the AI's name.

const QUOTE_UNITS = 24;
const NO_SUBJECT = '无主题';

interface Parts { subject: string; quote: string; name: string }

const TEMPLATES: ((p: Parts) => string[])[] = [
  (p) => [
    '见字如面：',
    '',
    p.subject ? `收到你的来信「${p.subject}」，我读了好几遍。` : '收到你的来信，我读了好几遍。',
    `你写道：“${p.quote}”`,
    '这些话我都好好记在心里了。最近天气多变，记得按时吃饭，早点休息。',
    '想说什么的时候，随时再写信给我。',
  ],
  (p) => [
    '你好呀：',
    '',
    p.subject ? `关于「${p.subject}」，我想了很久才回信。` : '你的信我想了很久才回。',
    `读到“${p.quote}”这一句的时候，我忍不住笑了。`,
    '谢谢你愿意把这些告诉我。不管发生什么，我都在这里。',
    '照顾好自己，等你的下一封信。',
  ],
  (p) => [
    '亲爱的你：',
    '',
    `信里那句“${p.quote}”，我一直记着。`,
    p.subject ? `「${p.subject}」这件事，你已经做得很好了，别给自己太大压力。` : '你已经做得很好了，别给自己太大压力。',
    '慢一点也没关系，我会陪你慢慢来。',
    '今天也要开心一点哦。',
  ],
  (p) => [
    '展信佳：',
    '',
    p.subject ? `你写来的「${p.subject}」，我收到了。` : '你写来的信，我收到了。',
    `“${p.quote}”——看到这里，我好像能听见你说话的样子。`,
    '生活里的小事也好，心里的大事也好，都可以慢慢讲给我听。',
    '愿你这几天都被温柔以待。',
  ],
];

/** The body's first line-broken words, cut to a short quote. */
export function quoteStart(body: string): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  const units = Array.from(flat);
  return units.length > QUOTE_UNITS ? units.slice(0, QUOTE_UNITS).join('') + '……' : flat;
}

function seedOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/** Plain text with line breaks; the template is picked from the letter's id. */
export function letterReply(letter: { email_id: string; ai_name: string; subject: string; body: string }): string {
  const subject = letter.subject.trim() === NO_SUBJECT ? '' : letter.subject.trim();
  const parts: Parts = { subject, quote: quoteStart(letter.body), name: letter.ai_name.trim() || '你的 AI' };
  const lines = TEMPLATES[seedOf(letter.email_id) % TEMPLATES.length](parts);
  return [...lines, '', '—— ' + parts.name].join('\n');
}
