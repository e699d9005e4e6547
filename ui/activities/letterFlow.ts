// The letter's own rules: checks before sending, the planned reply time, the record's
// letter data, the schedule request, and taking a reply into the stored list.
import type { ActivityRecord, Contact } from '../../types/records';
import { isRecord } from '../deviceStorage';

const DAY = 86_400_000;
export const NO_SUBJECT = '无主题';
export const NO_NAME = '未命名 AI';
export const SUBJECT_MAX = 200;
export const BODY_MAX = 20_000;

export const LETTER_TEXT = {
  noContacts: '还没有添加 AI，请先添加一个 AI',
  noRecipient: '请选择收件人',
  noBody: '请填写邮件内容',
  notSaved: '存储空间不足，邮件没能保存',
  notSent: '邮件没寄出去，稍后再试',
  sending: '发送中…',
  send: '发送',
} as const;

/** One to three days ahead: a day plus r × two days, r in [0, 1); sent unrounded. */
export function replyAtFor(now: number, r: number): number {
  return now + DAY + r * 2 * DAY;
}

export function replyDays(replyAt: number, now: number): number {
  return Math.ceil((replyAt - now) / DAY);
}

export function sentNotice(replyAt: number, now: number): string {
  return '邮件已发送，AI 会在 ' + replyDays(replyAt, now) + ' 天内回复';
}

/** The notice that stops a send, or "" when the letter may go. The recipient is checked first. */
export function sendRefusal(selected: number | null, body: string): string {
  if (selected === null) return LETTER_TEXT.noRecipient;
  if (!body.trim()) return LETTER_TEXT.noBody;
  return '';
}

export function letterData(c: Contact, subject: string, body: string, now: number, replyAt: number): Record<string, unknown> {
  return {
    aiId: c.id,
    aiName: c.name || NO_NAME,
    subject: subject.trim() || NO_SUBJECT,
    body: body.trim(),
    sentAt: now,
    replyAt,
    replied: false,
  };
}

export function scheduleBody(item: ActivityRecord): Record<string, unknown> {
  const d = isRecord(item.data) ? item.data : {};
  return { email_id: item.id, ai_id: d.aiId, ai_name: d.aiName, subject: d.subject, body: d.body, reply_at: d.replyAt };
}

/** Avatar to paint on a recipient card: its own, else the name's first character, else 🤖. */
export function cardAvatar(c: Pick<Contact, 'name' | 'avatar'>): string {
  if (typeof c.avatar === 'string' && c.avatar) return c.avatar;
  const first = Array.from(typeof c.name === 'string' ? c.name.trim() : '')[0];
  return first || '🤖';
}

export type ReplyOutcome =
  | { kind: 'dropped'; id: unknown }
  | { kind: 'already'; id: string }
  | { kind: 'taken'; id: string; list: ActivityRecord[]; record: ActivityRecord; name: string };

/**
 * Takes a reply object into the list (changing it in place): dropped when its id or text
 * is no text or no stored letter has that id; 'already' when that letter was answered.
 */
export function takeReply(list: ActivityRecord[], message: unknown, now: number): ReplyOutcome {
  const m = isRecord(message) ? message : {};
  const id = m.email_id;
  if (typeof id !== 'string' || typeof m.reply !== 'string') return { kind: 'dropped', id };
  const record = list.find((r) => r.id === id && r.type === 'email');
  if (!record) return { kind: 'dropped', id };
  const data = isRecord(record.data) ? record.data : (record.data = {});
  if (record.status === 'replied' || data.replied === true) return { kind: 'already', id };
  data.replied = true;
  data.reply = m.reply;
  data.repliedAt = typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : now;
  record.status = 'replied';
  const name = (typeof data.aiName === 'string' && data.aiName) || (typeof m.ai_id === 'string' ? m.ai_id : '');
  return { kind: 'taken', id, list, record, name };
}

export function replyNotice(name: string): string {
  return '📧 ' + name + ' 回复了你的邮件';
}
