// Letters to an AI in the running app against the local hub: the writing dialog, sending
// (counted as sent only once the hub has it), the reply a pull brings, and the detail.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, shot } from './browser';
import { activityPhone, hubLetters, rowTexts, showTab } from './activityPages';
import { toasts } from './app';
import { finger } from './touch';
import { closedPort, hubControl, stack } from './stack';

// Drives the app by taps and fills, then checks an outcome in up to three places: the DOM and its
// toasts, the activity records read inside the page, and the list of letters the hub holds. Each
// test opens its own phone and closes that context at its end, while the browser is shared and
// shut down once after the last test. The usual path is to fill the dialog, tap send and wait
// until the dialog is gone; only then are the record and the hub's entry read and compared by id.
// Console listeners, observers and storage overrides have to be in place before the tap whose
// effect they catch.
afterAll(closeBrowser);

/**
 * One day in milliseconds, 24 × 3,600 × 1,000. It turns the gap between sending and reply into
 * days, and sets the reply time of the filler letters.
 */
const DAY = 86_400_000;

/**
 * The data part stays unknown because its shape depends on the record type; tests cast the single
 * values they calculate with, such as replyAt and sentAt.
 */
interface Rec { id: string; type: string; timestamp: number; status: string; data: Record<string, unknown> }
type Win = Window & {
  getActivities(): Rec[];
  pollHubProactive(): Promise<void>;
  _setProactiveCursor(id: number): void;
  saveConfigPatch(p: Record<string, unknown>): Promise<void>;
  __sendTexts?: string[];
};

/**
 * evaluate hands back a serialised copy, so a list read earlier keeps its values when the page
 * changes its records later. The reply test relies on this when it compares an old reading with a
 * new one.
 */
const stored = (page: Page): Promise<Rec[]> => page.evaluate(() => (window as unknown as Win).getActivities());
/**
 * Answers an empty string while there is no toast, so a poll compares text from its first round
 * on.
 */
const lastToast = async (page: Page): Promise<string> => (await toasts(page)).at(-1) ?? '';
/**
 * A locator looks the element up anew at each use, which is why a count of 0 after closing means
 * that the dialog has left the DOM.
 */
const modal = (page: Page) => page.locator('#lm-email-modal');
const detail = (page: Page) => page.locator('#lm-email-detail');

async function openLetterDialog(page: Page): Promise<void> {
  await page.tap('#activityEmail');
  await page.locator('#lm-email-modal.show').waitFor();
}

/**
 * The recipient is given by card position: 0 is 猫猫, 1 is 小雨. Leaving the subject out still fills
 * the field with an empty string, which clears older text and leads to the stored subject 无主题.
 */
async function pickAndWrite(page: Page, who: number, body: string, subject = ''): Promise<void> {
  await modal(page).locator('.em-card').nth(who).tap();
  await page.fill('#email-subject', subject);
  await page.fill('#email-body', body);
}

/**
 * Goes through the app's own config patch, so the open page changes hubs without a reload and a
 * filled dialog survives. evaluate waits for the returned promise, so the patch has finished
 * before the next tap.
 */
async function pointHubAt(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as Win).saveConfigPatch({ memory_hub_url: u }), url);
}

/** Every text the send button shows from now on. */
async function watchSendButton(page: Page): Promise<void> {
  // The list starts with the current label because an observer reports changes only. Observing the
  // subtree and character data catches both a replaced text node and one edited in place. Call it
  // before the tap, or the short sending label may be missed.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const b = document.getElementById('email-send')!;
    w.__sendTexts = [b.textContent ?? ''];
    new MutationObserver(() => w.__sendTexts!.push(b.textContent ?? '')).observe(b, { childList: true, characterData: true, subtree: true });
  });
}

describe('the letter dialog', () => {
  it('shows the recipients, refuses what is missing and closes by a swipe over 100 px only', async () => {
    const { page } = await activityPhone();
    const errors = pageErrors(page);
    await page.tap('#activityEmail');
    await page.locator('#lm-email-modal.show').waitFor();
    const cards = modal(page).locator('.em-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(0).locator('.em-ava').innerText()).toBe('🐱');
    expect(await cards.nth(0).locator('.em-name').innerText()).toBe('猫猫');
    expect(await cards.nth(1).locator('.em-ava').innerText()).toBe('小');
    expect(await cards.nth(1).locator('.em-sub').innerText()).toBe('点击选择');
    expect(await page.getAttribute('#email-subject', 'maxlength')).toBe('200');
    expect(await page.getAttribute('#email-body', 'maxlength')).toBe('20000');
    await page.waitForTimeout(500);
    await shot(page, 'letter-dialog');

    // With recipient and body both missing, the toast names the recipient, so that check comes
    // first. The body is tested only after a card has been picked.
    await page.tap('#email-send');
    await expect.poll(() => lastToast(page)).toBe('请选择收件人');
    await cards.nth(1).tap();
    expect(await cards.nth(1).locator('.em-check').innerText()).toBe('✓');
    // Spaces and a line break count as an empty body, so a check on length alone would let this
    // through.
    await page.fill('#email-body', '   \n  ');
    await page.tap('#email-send');
    await expect.poll(() => lastToast(page)).toBe('请填写邮件内容');
    // Picking another card moves the single tick; it does not add a second recipient.
    await cards.nth(0).tap();
    expect(await cards.nth(1).locator('.em-check').innerText()).toBe('');
    expect(await cards.nth(0).locator('.em-check').innerText()).toBe('✓');
    expect(await stored(page)).toEqual([]);

    const title = await modal(page).locator('.lm-title').boundingBox();
    const f = await finger(page);
    // The finger starts at the middle of the title's height and moves sideways only. From 60 to
    // 160 is exactly 100 px, which must not close the dialog; from 60 to 161 is 101 px, which
    // must.
    const y = title!.y + title!.height / 2;
    await f.drag(60, y, 160, y, { steps: 10 });
    // A closing dialog could still be in the DOM right after the finger lifts. Only after this
    // wait does a count of 1 with full opacity show that it stayed.
    await page.waitForTimeout(450);
    expect(await modal(page).count()).toBe(1);
    expect(await modal(page).evaluate((m) => getComputedStyle(m).opacity)).toBe('1');
    // A box at rest reports either no transform or the identity matrix, and both mean that it is
    // back in its place.
    expect(await modal(page).locator('.box').evaluate((b) => getComputedStyle(b).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await f.drag(60, y, 161, y, { steps: 10 });
    await expect.poll(() => modal(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with no AI contact, toasts and opens nothing', async () => {
    const { page } = await activityPhone([]);
    await page.tap('#activityEmail');
    await expect.poll(() => lastToast(page)).toBe('还没有添加 AI，请先添加一个 AI');
    expect(await modal(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('a letter and its reply', () => {
  it('is sent, registered with its reply time, answered by a pull once and shown in the detail', async () => {
    const { page, base, token } = await activityPhone();
    const errors = pageErrors(page);
    await openLetterDialog(page);
    await pickAndWrite(page, 1, '今天下雨了，\n想起你。');
    await page.tap('#email-send');
    // The closed dialog is the sign that sending is over. Reading the record earlier could find
    // none, since a letter counts only once the hub has taken it.
    await expect.poll(() => modal(page).count()).toBe(0);

    const [rec] = await stored(page);
    const replyAt = rec.data.replyAt as number;
    expect(rec).toMatchObject({ type: 'email', status: 'pending', data: { aiId: 'rrain', aiName: '小雨', subject: '无主题', body: '今天下雨了，\n想起你。', replied: false } });
    // Rounding up gives the number the toast must name: a gap of 1.2 days gives 2, a gap of 2.5
    // days gives 3. Accepting 2 and 3 therefore allows gaps above one day and up to three.
    const days = Math.ceil((replyAt - (rec.data.sentAt as number)) / DAY);
    expect([2, 3]).toContain(days);
    expect(await toasts(page)).toContain(`邮件已发送，AI 会在 ${days} 天内回复`);
    // The hub must hold the same id and the same reply time to the millisecond, and nothing else;
    // a time worked out separately on either side would fail here.
    expect((await hubLetters(base)).map((l) => [l.email_id, l.reply_at])).toEqual([[rec.id, replyAt]]);
    expect(await rowTexts(page)).toEqual([expect.stringMatching(/^✉️ 邮件 刚刚 无主题$/)]);

    await page.tap('#activityList .activity-item');
    await page.locator('#lm-email-detail.show').waitFor();
    // The date is formatted inside the page because the browser's locale and time zone can differ
    // from those of the test process.
    const localDate = await page.evaluate((at) => new Date(at).toLocaleDateString(), replyAt);
    expect(await detail(page).locator('.lm-title').innerText()).toBe('✉️ 无主题');
    expect(await detail(page).locator('.em-to').innerText()).toBe('发送给 小雨');
    expect(await detail(page).locator('.em-sent .em-text').innerText()).toBe('今天下雨了，\n想起你。');
    expect(await detail(page).locator('.em-status').innerText()).toBe('⏳ 等待回复中...');
    expect(await detail(page).locator('.em-eta').innerText()).toBe(`预计 ${localDate} 回复`);
    await page.waitForTimeout(400);
    await shot(page, 'letter-detail-pending');
    await page.tap('#lm-email-detail .em-close');
    await expect.poll(() => detail(page).count()).toBe(0);

    // The reply: the me tab shows while the hub hands it out.
    await showTab(page, 'me');
    // The answer names the items handed out. Their email_id ties the reply to the letter, and
    // their id is compared with the poll cursor further down.
    const released = await hubControl<{ delivered: { email_id: string; id: number }[] }>('POST', '/_admin/letters/release', { contact: base, all: true });
    expect(released.delivered.map((d) => d.email_id)).toEqual([rec.id]);
    await page.evaluate(() => (window as unknown as Win).pollHubProactive());
    await expect.poll(async () => (await toasts(page)).filter((t) => t === '📧 小雨 回复了你的邮件').length).toBe(1);
    // Kept as the reference for the second pull, which must leave the whole record equal to it,
    // not just its status.
    const [after] = await stored(page);
    expect(after).toMatchObject({ status: 'replied', data: { replied: true, reply: expect.stringContaining('小雨') } });

    await showTab(page, 'activity');
    expect(await rowTexts(page)).toEqual([expect.stringMatching(/^✉️ 邮件 已回复 刚刚 无主题$/)]);
    await page.tap('#activityList .activity-item');
    await page.locator('#lm-email-detail.show').waitFor();
    expect(await detail(page).locator('.em-status').innerText()).toBe('✅ AI 已回复');
    expect(await detail(page).locator('.em-replied .em-text').innerText()).toBe(after.data.reply);
    expect(await detail(page).locator('.em-eta').count()).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, 'letter-detail-replied');

    // The chat history of the pair, under the key account::rrain, has to stay empty: neither the
    // letter nor its reply may turn up as a chat message.
    const hist = await fetch(`${stack().hubUrl}/memory/hist?contact=${encodeURIComponent(base + '::rrain')}&since=0`, { headers: { 'X-Token': token } });
    expect(((await hist.json()) as { msgs: unknown[] }).msgs).toEqual([]);

    // A rewound cursor brings the item again: nothing changes, nothing is announced.
    await page.evaluate(() => (window as unknown as Win)._setProactiveCursor(0));
    expect(await page.evaluate(() => localStorage.getItem('lumora_last_proactive'))).toBe('0');
    await page.evaluate(() => (window as unknown as Win).pollHubProactive());
    // The cursor standing at the item's id again proves that the second pull really went over it.
    // Without this check, the unchanged toasts and record could just mean that nothing was
    // fetched.
    expect(Number(await page.evaluate(() => localStorage.getItem('lumora_last_proactive')))).toBe(released.delivered[0].id);
    // An absent toast cannot be polled for, so a late second notice gets 300 ms to appear before
    // the count.
    await page.waitForTimeout(300);
    expect((await toasts(page)).filter((t) => t.startsWith('📧'))).toHaveLength(1);
    expect((await stored(page))[0]).toEqual(after);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('replies that fit no letter', () => {
  it('are dropped with a warning and no notice: an unknown id, a deleted letter, a reply that is no text', async () => {
    const { page } = await activityPhone();
    const warnings: string[] = [];
    page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
    await openLetterDialog(page);
    await pickAndWrite(page, 1, '会被删掉的信');
    await page.tap('#email-send');
    await expect.poll(() => modal(page).count()).toBe(0);
    const [rec] = await stored(page);
    // The number of toasts before the calls is the yardstick: sending has already shown some, so
    // the test asks for no new one instead of none at all.
    const before = (await toasts(page)).length;
    // The order matters. The first call uses the id of a letter that still exists, so only the
    // reply's form, an object instead of text, can be the reason for dropping it. The last call
    // repeats that id with a proper text after the record has been deleted.
    await page.evaluate((id) => {
      const w = window as unknown as { handleEmailReplyMessage(m: unknown): void; deleteActivity(id: string): void };
      w.handleEmailReplyMessage({ email_id: id, ai_id: 'rrain', reply: { text: 'x' }, timestamp: 1 });
      w.handleEmailReplyMessage({ email_id: 'unknown_1', ai_id: 'rrain', reply: '回信', timestamp: 1 });
      w.deleteActivity(id);
      w.handleEmailReplyMessage({ email_id: id, ai_id: 'rrain', reply: '回信', timestamp: 1 });
    }, rec.id);
    // Console messages reach the test process as events and may come after evaluate has returned,
    // hence the poll. The exact list below then also fixes their order.
    await expect.poll(() => warnings.filter((w) => w.startsWith('未找到对应的邮件活动:')).length).toBe(3);
    expect(warnings.filter((w) => w.startsWith('未找到对应的邮件活动:'))).toEqual([
      '未找到对应的邮件活动: ' + rec.id, '未找到对应的邮件活动: unknown_1', '未找到对应的邮件活动: ' + rec.id,
    ]);
    expect((await toasts(page)).length).toBe(before);
    expect(await stored(page)).toEqual([]);
    await page.context().close();
  });
});

describe('when the device cannot keep the letter', () => {
  it('tells so, sends nothing and keeps the dialog with its text', async () => {
    const { page, base } = await activityPhone();
    await openLetterDialog(page);
    await pickAndWrite(page, 1, '存不下的信');
    // A full device storage refuses the activity list.
    await page.evaluate(() => {
      // The override sits on the prototype, since that is where localStorage finds setItem. Only
      // the activity key throws; other keys pass through with their own storage object, so the
      // rest of the app keeps saving.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'lumora_activities_v1') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await page.tap('#email-send');
    await expect.poll(() => lastToast(page)).toBe('存储空间不足，邮件没能保存');
    expect(await modal(page).count()).toBe(1);
    expect(await page.inputValue('#email-body')).toBe('存不下的信');
    expect(await page.textContent('#email-send')).toBe('发送');
    // Gives a request that was sent by mistake time to reach the hub; an immediate look could find
    // the list empty too early.
    await page.waitForTimeout(300);
    expect(await hubLetters(base)).toEqual([]);
    expect(await stored(page)).toEqual([]);
    await page.context().close();
  });

  it('closes the open letter dialog on the back action', async () => {
    const { page } = await activityPhone();
    await openLetterDialog(page);
    // The returned true says the back action was used up by the dialog. The count that follows is
    // not polled, so the dialog must be gone as soon as the call has returned.
    expect(await page.evaluate(() => (window as unknown as { handleBack(): boolean }).handleBack())).toBe(true);
    expect(await modal(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('when the hub does not take the letter', () => {
  it('keeps the dialog and the text, leaves no record, and sends once the hub is back; the 501st pending letter fails too', async () => {
    const { page, base, token } = await activityPhone();
    await openLetterDialog(page);
    await pickAndWrite(page, 0, '第一封信', '问候');
    // The hub is switched away only after the dialog has been filled, so the failure hits the
    // sending step alone.
    await pointHubAt(page, `http://127.0.0.1:${await closedPort()}`);
    await watchSendButton(page);
    await page.tap('#email-send');
    await expect.poll(() => lastToast(page)).toBe('邮件没寄出去，稍后再试');
    // The exact list allows one sending label and one return to the normal label, so the button is
    // ready for another try after a failure.
    expect(await page.evaluate(() => (window as unknown as Win).__sendTexts)).toEqual(['发送', '发送中…', '发送']);
    expect(await modal(page).count()).toBe(1);
    expect(await page.inputValue('#email-body')).toBe('第一封信');
    expect(await page.inputValue('#email-subject')).toBe('问候');
    expect(await stored(page)).toEqual([]);
    expect(await page.locator('#activityList .activity-item').count()).toBe(0);
    expect(await hubLetters(base)).toEqual([]);

    await pointHubAt(page, stack().hubUrl);
    // Nothing is filled or picked again. This second tap succeeds only if the dialog has kept the
    // recipient as well as the texts.
    await page.tap('#email-send');
    await expect.poll(() => modal(page).count()).toBe(0);
    expect(await lastToast(page)).toMatch(/^邮件已发送，AI 会在 [23] 天内回复$/);
    const recs = await stored(page);
    expect(recs).toHaveLength(1);
    expect((await hubLetters(base)).map((l) => l.email_id)).toEqual([recs[0].id]);

    // Fill the hub up to 500 pending letters of this account.
    for (let i = 1; i < 500; i++) {
      const r = await fetch(stack().hubUrl + '/email/schedule', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Token': token },
        body: JSON.stringify({ email_id: 'fill' + i, ai_id: 'rcat', ai_name: '猫猫', subject: '', body: 'x', reply_at: Date.now() + 2 * DAY }),
      });
      // Each filler has to be accepted, otherwise the letter written next would not be the 501st
      // and its failure would prove nothing about the limit.
      expect(r.status).toBe(200);
    }
    await openLetterDialog(page);
    await pickAndWrite(page, 1, '第 501 封');
    await page.tap('#email-send');
    await expect.poll(() => lastToast(page)).toBe('邮件没寄出去，稍后再试');
    expect(await modal(page).count()).toBe(1);
    // The refused letter leaves the device list as it was, with the first letter's id alone, and
    // the hub stays at 500.
    expect((await stored(page)).map((r) => r.id)).toEqual([recs[0].id]);
    expect(await hubLetters(base)).toHaveLength(500);
    await page.context().close();
  }, 180_000);
});
