// Letters to an AI: the writing dialog, sending (stored first, counted as sent only once
// the hub has it), taking in the reply, and the letter's detail dialog.
import { page } from '../../types/page';
import type { ActivityRecord, Contact } from '../../types/records';
import { button, el } from '../dom';
import { isRecord } from '../deviceStorage';
import { failureStatus } from './activityHub';
import type { ActivityStore } from './activityStore';
import { formatActivityTime } from './activityTime';
import {
  BODY_MAX, cardAvatar, LETTER_TEXT, letterData, NO_NAME, replyAtFor, replyNotice, scheduleBody, sendRefusal,
  sentNotice, SUBJECT_MAX, takeReply,
} from './letterFlow';
import { addSwipeBackGesture } from './swipeBack.dom';

/**
 * Passed to the hub call as timeoutMs, so that the dialog does not sit on its sending state
 * without end.
 */
const SEND_WAIT_MS = 20_000;
/**
 * Frames of the release: from the pressed 0.96 over the resting size to 1.012, slightly under it,
 * slightly over, then 1. The easing is linear because the bounce is in the frames themselves.
 */
const CARD_SPRING = [0.96, 1.012, 0.998, 1.002, 1].map((s) => ({ transform: `scale(${s})` }));

export interface LettersDeps {
  store: ActivityStore;
  now: () => number;
  random: () => number;
  toast: (text: string) => void;
  renderList: () => void;
  /** The activity hub call; rejects on any failure. */
  hubCall: (path: string, body: unknown, opts?: { timeoutMs?: number }) => Promise<unknown>;
  /** Motion is off: no entry flight, no spring. */
  zoomOff: () => boolean;
  log: (text: string, detail?: unknown) => void;
  warn: (text: string, detail?: unknown) => void;
}

/** A dialog in the shared look, faded in 10 ms after it is attached; a tap on the backdrop closes it. */
export function dialog(id: string): { layer: HTMLDivElement; box: HTMLDivElement } {
  // An older dialog with this id goes first, so opening twice does not stack two layers or leave
  // two elements with one id.
  document.getElementById(id)?.remove();
  const layer = el('div', 'lm-modal lm-glass');
  layer.id = id;
  const box = el('div', 'box');
  layer.append(box);
  layer.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the layer too, but with another target; without this test
    // each tap on a field would close the dialog.
    if (e.target === layer) layer.remove();
  });
  document.body.append(layer);
  // Set in a later turn, so the browser has a state without the class to fade from. If the dialog
  // is gone by then, the class lands on a detached element and does no harm.
  setTimeout(() => layer.classList.add('show'), 10);
  addSwipeBackGesture(layer);
  return { layer, box };
}

/** An AI's card of a pick dialog; card n rises into place at firstMs + 40 × n ms. */
export function recipientCard(c: Contact, n: number, zoomOff: () => boolean, firstMs = 100): HTMLElement {
  const card = el('div', 'em-card');
  const ava = el('div', 'em-ava');
  if (typeof page.applyAvatar === 'function') page.applyAvatar(ava, cardAvatar(c));
  else ava.textContent = cardAvatar(c);
  const info = el('div', 'em-info');
  info.append(el('div', 'em-name', c.name || NO_NAME), el('div', 'em-sub', '点击选择'));
  card.append(ava, info, el('div', 'em-check'));
  card.dataset.index = String(n);

  // The entry class is on from the start and taken off later for each card: with 100 ms to begin
  // with, card 0 is released at 100 ms and card 3 at 220. With motion off it is never set, so the
  // card stands in place at once.
  if (!zoomOff()) {
    card.classList.add('em-enter');
    setTimeout(() => card.classList.remove('em-enter'), firstMs + 40 * n);
  }
  let spring: Animation | null = null;
  let pressed = false;
  card.addEventListener('pointerdown', () => {
    // A new press ends a spring still running, so the old animation does not play on under the
    // finger.
    spring?.cancel();
    spring = null;
    pressed = true;
  });
  const release = (): void => {
    // One press can end in several of the three events, such as pointerup followed by
    // pointerleave; the flag lets only the first start the spring and ignores a pointer that
    // merely passes over.
    if (!pressed) return;
    pressed = false;
    if (zoomOff() || typeof card.animate !== 'function') return;
    try {
      spring = card.animate(CARD_SPRING, { duration: 420, easing: 'linear' });
    } catch {
      // A browser that refuses the animation leaves the card at its normal size; choosing it works
      // through the click listener and does not depend on the spring.
      spring = null;
    }
  };
  for (const t of ['pointerup', 'pointercancel', 'pointerleave']) card.addEventListener(t, release);
  return card;
}

/** The row of AI cards of a pick dialog: one selected at a time, marked ✓, reported by index. */
export function recipientPicker(contacts: Contact[], zoomOff: () => boolean, onPick: (n: number) => void, firstMs?: number): HTMLElement {
  // All cards are built before the listeners are attached, since a click has to clear the mark on
  // each card of the row before it sets its own.
  const cards = contacts.map((c, n) => recipientCard(c, n, zoomOff, firstMs));
  const pick = el('div', 'em-cards');
  cards.forEach((card, n) => {
    card.addEventListener('click', () => {
      for (const other of cards) {
        other.classList.remove('sel');
        other.querySelector('.em-check')!.textContent = '';
      }
      card.classList.add('sel');
      card.querySelector('.em-check')!.textContent = '✓';
      onPick(n);
    });
    pick.append(card);
  });
  return pick;
}

export function createLetters(d: LettersDeps) {
  async function scheduleEmailReply(item: ActivityRecord, opts: { timeoutMs?: number } = {}): Promise<boolean> {
    // A failure does not reject: it is logged with its status and becomes false, so callers test
    // the result and need no catch of their own.
    try {
      const answer = await d.hubCall('/email/schedule', scheduleBody(item), opts);
      d.log('邮件回复已调度:', answer);
      return true;
    } catch (e) {
      d.warn('调度邮件回复失败', failureStatus(e));
      return false;
    }
  }

  function startEmailActivity(): void {
    const contacts = typeof page.loadContacts === 'function' ? page.loadContacts() : [];
    if (!contacts.length) {
      d.toast(LETTER_TEXT.noContacts);
      return;
    }
    const { layer, box } = dialog('lm-email-modal');
    box.classList.add('em-box');
    // An index into the contacts read above. It stays null until a card is tapped, because 0 is
    // the first contact and cannot mean "none".
    let selected: number | null = null;

    const pick = recipientPicker(contacts, d.zoomOff, (n) => { selected = n; });

    const subject = el('input', 'lm-field em-subject');
    subject.id = 'email-subject';
    subject.type = 'text';
    subject.placeholder = '邮件主题（可选）';
    subject.maxLength = SUBJECT_MAX;
    const body = el('textarea', 'lm-field lm-area em-body');
    body.id = 'email-body';
    body.rows = 6;
    body.placeholder = '写下你想说的话...';
    body.maxLength = BODY_MAX;

    const cancel = button('lm-btn lm-cancel', '取消', () => layer.remove());
    cancel.id = 'email-cancel';
    // The handler is a function declaration further down and hoisted, so it can be named here; it
    // reads the button only when clicked, by which time the constant is set.
    const send = button('lm-btn lm-ok', LETTER_TEXT.send, () => void onSend());
    send.id = 'email-send';
    const row = el('div', 'lm-btnrow');
    row.append(cancel, send);

    box.append(
      el('div', 'lm-title', '给 AI 写邮件'),
      el('div', 'em-label', '选择收件人'),
      pick,
      subject,
      body,
      el('div', 'em-hint', 'AI 会在 1-3 天内回复你的邮件'),
      row,
    );

    async function onSend(): Promise<void> {
      // Between a click and the hub's answer the button is disabled, which keeps one letter from
      // being stored and scheduled twice.
      if (send.disabled) return;
      const subj = subject.value.trim();
      const text = body.value.trim();
      const refusal = sendRefusal(selected, text);
      if (refusal) {
        d.toast(refusal);
        return;
      }
      // The list is the one the cards were built from, so the index fits even if contacts change
      // while the dialog is open. The cast holds because sendRefusal has turned null away.
      const contact = contacts[selected as number];
      // One reading of the clock serves the sent time, the reply time and the notice. With a
      // random 0.25 the reply lies 36 h ahead, that is 1.5 days, and the notice says 2.
      const now = d.now();
      const replyAt = replyAtFor(now, d.random());
      const { record, saved } = d.store.addActivity('email', letterData(contact, subj, text, now, replyAt));
      if (!saved) {
        // Its reply would have nowhere to go: nothing is sent.
        d.toast(LETTER_TEXT.notSaved);
        return;
      }
      send.disabled = true;
      send.textContent = LETTER_TEXT.sending;
      // Closing the dialog during this wait does not stop the send: the code below still runs, and
      // its toast appears without the dialog.
      const ok = await scheduleEmailReply(record, { timeoutMs: SEND_WAIT_MS });
      if (ok) {
        d.renderList();
        d.toast(sentNotice(replyAt, now));
        layer.remove();
        return;
      }
      // The record was stored before the call, so a failed send has to take it out again, or the
      // list would show a letter waiting for a reply. The fields keep their text, and the button
      // works again for another try.
      d.store.removeActivity(record.id);
      d.renderList();
      send.disabled = false;
      send.textContent = LETTER_TEXT.send;
      d.toast(LETTER_TEXT.notSent);
    }
  }

  function handleEmailReplyMessage(message: unknown): void {
    try {
      const list = d.store.getActivities();
      const out = takeReply(list, message, d.now());
      if (out.kind === 'dropped') {
        // The id may be anything when the message is malformed, so it is turned into text for the
        // log.
        d.warn('未找到对应的邮件活动:', typeof out.id === 'string' ? out.id : String(out.id));
        return;
      }
      // An answered letter met again (a re-pull) is neither changed nor announced.
      if (out.kind === 'already') return;
      // takeReply has only changed the list in memory; the reply lasts from this line on. The
      // order matters for the repaint too, which should find the letter already stored as
      // answered.
      d.store.saveActivities(out.list);
      // The tab is repainted on another tab too, hidden: the row must read "已回复" when it shows next.
      d.renderList();
      d.toast(replyNotice(out.name));
      if (typeof page.ding === 'function') page.ding();
      d.log('邮件回复已接收:', out.id);
    } catch (e) {
      d.warn('处理邮件回复消息失败', e);
    }
  }

  function openEmailActivity(item: ActivityRecord): void {
    // Tolerates a missing item or data that is no object: the dialog then opens with blank texts
    // instead of throwing.
    const data = item && isRecord(item.data) ? item.data : {};
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const { layer, box } = dialog('lm-email-detail');
    box.classList.add('em-detail');

    const sent = el('div', 'em-panel em-sent');
    sent.append(
      el('div', 'em-to', '发送给 ' + (text(data.aiName) || text(data.aiId))),
      el('div', 'em-text', text(data.body)),
      el('div', 'em-time', typeof data.sentAt === 'number' ? formatActivityTime(data.sentAt, d.now()) : ''),
    );
    const replied = data.replied === true;
    const reply = el('div', 'em-panel ' + (replied ? 'em-replied' : 'em-waiting'));
    reply.append(el('div', 'em-status', replied ? '✅ AI 已回复' : '⏳ 等待回复中...'));
    const replyText = text(data.reply);
    if (replyText) reply.append(el('div', 'em-text', replyText));
    else {
      // A missing or unusable reply time leaves the date blank; without the getTime test the line
      // would read "Invalid Date".
      const at = typeof data.replyAt === 'number' ? new Date(data.replyAt) : null;
      reply.append(el('div', 'em-eta', '预计 ' + (at && !Number.isNaN(at.getTime()) ? at.toLocaleDateString() : '') + ' 回复'));
    }
    const close = button('lm-btn lm-cancel em-close', '关闭', () => layer.remove());
    box.append(el('div', 'lm-title em-head', '✉️ ' + text(data.subject)), sent, reply, close);
  }

  return { startEmailActivity, scheduleEmailReply, handleEmailReplyMessage, openEmailActivity };
}
