/*
 * Checks the letter rules as plain functions on a fixed NOW, without dialog, store or hub. The
 * cases follow a letter's life: planning the reply time, refusing an incomplete letter, building
 * its data and the schedule request, then taking the reply into the list. Since takeReply changes
 * the list it is given, the cases where nothing may change compare a JSON snapshot from before
 * with the list afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRecord, Contact } from '../../types/records';
import {
  cardAvatar, letterData, replyAtFor, replyDays, replyNotice, scheduleBody, sendRefusal, sentNotice, takeReply,
} from './letterFlow';

const HOUR = 3_600_000;
const NOW = 1_767_000_000_000;

describe('reply time and day count', () => {
  // Days are rounded up: 30 h is 1.25 days and gives 2, 50 h is about 2.08 and gives 3, while
  // exactly 24 h stays at 1.
  it.each([
    ['30 h ahead', NOW + 30 * HOUR, 2],
    ['50 h ahead', NOW + 50 * HOUR, 3],
    ['exactly one day ahead', NOW + 24 * HOUR, 1],
  ])('%s gives %s', (_n, at, days) => {
    expect(replyDays(at, NOW)).toBe(days);
  });

  it('lies between one and three days ahead and is not rounded', () => {
    expect(replyAtFor(NOW, 0)).toBe(NOW + 24 * HOUR);
    // A quarter of the two-day span is 12 h, which on top of the fixed 24 h makes 36 h.
    expect(replyAtFor(NOW, 0.25)).toBe(NOW + 36 * HOUR);
    expect(replyAtFor(NOW, 0.9999999)).toBeLessThan(NOW + 72 * HOUR);
    // The draw adds about 21,333,333.14 ms, and the fraction has to survive, because the stored
    // time and the requested time are the same number.
    expect(Number.isInteger(replyAtFor(NOW, 0.123456789))).toBe(false);
    expect(sentNotice(NOW + 30 * HOUR, NOW)).toBe('邮件已发送，AI 会在 2 天内回复');
  });
});

describe('checks before sending', () => {
  // The first case lacks both parts and gets the recipient notice, which fixes the order of the
  // checks. The third selects index 0, a valid recipient that a plain truthiness test would
  // refuse.
  it.each([
    ['no recipient, body empty too', null, '', '请选择收件人'],
    ['no recipient', null, '你好', '请选择收件人'],
    ['a body of spaces', 0, ' \n\t ', '请填写邮件内容'],
    ['recipient and body', 2, ' 你好 ', ''],
  ] as [string, number | null, string, string][])('%s', (_n, sel, body, want) => {
    expect(sendRefusal(sel, body)).toBe(want);
  });
});

describe('letter data and the schedule request', () => {
  const c = { id: 'r1', name: '小雨' } as Contact;

  it('stores trimmed texts, "无主题" for an empty subject, and the same reply time in the request', () => {
    // The half millisecond in the reply time would show any rounding on the way from the record to
    // the request.
    const data = letterData(c, '   ', '  想你了 \n', NOW, NOW + 30 * HOUR + 0.5);
    expect(data).toEqual({ aiId: 'r1', aiName: '小雨', subject: '无主题', body: '想你了', sentAt: NOW, replyAt: NOW + 30 * HOUR + 0.5, replied: false });
    const item = { id: 'e1', type: 'email', timestamp: NOW, data, status: 'pending' } as ActivityRecord;
    expect(scheduleBody(item)).toEqual({ email_id: 'e1', ai_id: 'r1', ai_name: '小雨', subject: '无主题', body: '想你了', reply_at: NOW + 30 * HOUR + 0.5 });
  });

  it('names an AI without a name "未命名 AI"', () => {
    expect(letterData({ id: 'r2', name: '' } as Contact, '题', '文', NOW, NOW).aiName).toBe('未命名 AI');
  });
});

describe('recipient card avatar', () => {
  it.each([
    ['its emoji', { name: '猫猫', avatar: '🐱' }, '🐱'],
    ['its picture', { name: '图', avatar: 'data:image/png;base64,AA' }, 'data:image/png;base64,AA'],
    ['the first character of the name', { name: '小雨', avatar: '' }, '小'],
    ['a whole emoji as first character', { name: '🌸花', avatar: '' }, '🌸'],
    ['the robot without name or avatar', { name: '', avatar: '' }, '🤖'],
  ])('shows %s', (_n, c, want) => {
    expect(cardAvatar(c as Contact)).toBe(want);
  });
});

describe('taking in a reply', () => {
  // The overrides are spread over the record as a whole, so a given data object replaces the
  // default one and is not merged with it.
  const letter = (id: string, over: Partial<ActivityRecord> = {}): ActivityRecord =>
    ({ id, type: 'email', timestamp: NOW, data: { aiId: 'r1', aiName: '小雨', subject: 's', replied: false }, status: 'pending', ...over });

  it('marks the letter replied with the text and time', () => {
    const list = [letter('a'), letter('b')];
    // The message's own timestamp (NOW + 5) goes into repliedAt; the third argument (NOW + 9) only
    // stands in when the message has no finite number there.
    const out = takeReply(list, { email_id: 'b', ai_id: 'r1', reply: '回信', timestamp: NOW + 5 }, NOW + 9);
    expect(out).toMatchObject({ kind: 'taken', id: 'b', name: '小雨' });
    expect(list[1]).toMatchObject({ status: 'replied', data: { replied: true, reply: '回信', repliedAt: NOW + 5 } });
    expect(list[0].status).toBe('pending');
    expect(replyNotice('小雨')).toBe('📧 小雨 回复了你的邮件');
  });

  it('names the AI by ai_id when the letter has no name', () => {
    const list = [letter('a', { data: { replied: false } })];
    expect(takeReply(list, { email_id: 'a', ai_id: 'r7', reply: 'x', timestamp: 1 }, NOW)).toMatchObject({ name: 'r7' });
  });

  it.each([
    ['an unknown id', { email_id: 'zz', reply: 'x' }],
    ['a music record with that id', { email_id: 'm', reply: 'x' }],
    ['an id that is no text', { email_id: { a: 1 }, reply: 'x' }],
    ['a reply that is no text', { email_id: 'a', reply: { text: 'x' } }],
    ['no object', 'junk'],
  ])('drops %s and changes nothing', (_n, msg) => {
    // The music record's id matches one of the messages, so the type has to be compared as well as
    // the id.
    const list = [letter('a'), { id: 'm', type: 'music', timestamp: NOW, data: {}, status: 'pending' } as ActivityRecord];
    const before = JSON.stringify(list);
    expect(takeReply(list, msg, NOW).kind).toBe('dropped');
    expect(JSON.stringify(list)).toBe(before);
  });

  it('leaves a letter already replied as it is', () => {
    const list = [letter('a')];
    // The first reply is taken here, so the snapshot shows the answered letter and the second text
    // must leave no trace in it.
    takeReply(list, { email_id: 'a', reply: '第一封', timestamp: 1 }, NOW);
    const before = JSON.stringify(list);
    expect(takeReply(list, { email_id: 'a', reply: '第二封', timestamp: 2 }, NOW).kind).toBe('already');
    expect(JSON.stringify(list)).toBe(before);
  });
});
