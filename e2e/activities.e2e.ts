// The activity tab in the running app: entry cards, the list with its cap, tap to open,
// hold to delete, records shown as text, and each account's own list after a new login.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, shot } from './browser';
import { activityPhone, AI_RAIN, rowTexts, settled, showTab } from './activityPages';
import { loginWith, mainShown, recordToasts } from './app';
import { answerConfirms } from './device';
import { finger } from './touch';
import { createAccount } from './stack';

afterAll(closeBrowser);

interface Rec { id: string; type: string; timestamp: number; status: string; data: Record<string, unknown> }
/**
 * Functions the app puts on window, called from inside page.evaluate; __dialogsOpened is added by
 * countDialogs below.
 */
type Win = Window & {
  getActivities(): Rec[];
  saveActivities(list: Rec[]): boolean;
  renderActivityList(): void;
  logout(): void;
  __dialogsOpened?: number;
};

/**
 * Builds a pending letter whose n sets both its id and its age in minutes, so letterRec(0) is the
 * newest. The id depends on n alone, which lets a later call such as letterRec(99).id name a row
 * seeded earlier. Fields in over win over the default data.
 */
const letterRec = (n: number, over: Partial<Rec['data']> = {}): Rec => ({
  id: `${1_767_000_000_000 + n}_r${n}`,
  type: 'email',
  timestamp: Date.now() - n * 60_000,
  status: 'pending',
  data: { aiId: 'rrain', aiName: '小雨', subject: '信 ' + n, body: '正文 ' + n, sentAt: Date.now(), replyAt: Date.now() + 86_400_000, replied: false, ...over },
});

/**
 * Stores the records through the app's own function and then repaints, because the tests read the
 * rows right afterwards. The list travels as an argument, since the callback runs in the browser
 * and cannot see variables of the test.
 */
async function seed(page: Page, list: Rec[]): Promise<void> {
  await page.evaluate((l) => {
    const w = window as unknown as Win;
    w.saveActivities(l);
    w.renderActivityList();
  }, list);
}

const rows = (page: Page) => page.locator('#activityList .activity-item');

/** Counts letter dialogs attached to the page from now on. */
async function countDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__dialogsOpened = 0;
    // Without the subtree option the observer reports direct children of body alone, so elements
    // built inside a dialog do not add to the count.
    new MutationObserver((ms) => {
      for (const m of ms) for (const n of Array.from(m.addedNodes)) if ((n as HTMLElement).id === 'lm-email-modal') w.__dialogsOpened!++;
    }).observe(document.body, { childList: true });
  });
}

describe('activity tab', () => {
  it('shows the entry cards and the empty hint', async () => {
    const { page } = await activityPhone();
    const errors = pageErrors(page);
    const text = await page.locator('#page-activity').innerText();
    for (const t of ['活动', '和 AI 听歌', '一起听音乐，分享感受', '给 AI 写邮件', 'AI 会在第二天回复你', '最近活动', '📭', '还没有活动记录', '点击上方卡片开始']) {
      expect(text).toContain(t);
    }
    await settled(page);
    await shot(page, 'activity-empty');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('after a logout and another login, one tap opens one dialog and the list is that account\'s', async () => {
    const { page, token: tokenA, base: baseA } = await activityPhone();
    await seed(page, [letterRec(1, { subject: 'A 的信' })]);
    const other = await createAccount();
    await page.evaluate(() => (window as unknown as Win).logout());
    // The owner mark is set to the account about to log in, after the logout and before loginWith,
    // so the login already finds it in place.
    await page.evaluate((b) => localStorage.setItem('lumora_contacts_owner', b + '::__contacts__'), other.contact);
    await loginWith(page, other.token);
    await mainShown(page);
    await showTab(page, 'activity');
    expect(await rows(page).count()).toBe(0);
    expect(await page.locator('#activityList').innerText()).toContain('还没有活动记录');
    await seed(page, [letterRec(2, { subject: 'B 的信' })]);

    await page.evaluate(() => (window as unknown as Win).logout());
    await page.evaluate((b) => localStorage.setItem('lumora_contacts_owner', b + '::__contacts__'), baseA);
    await loginWith(page, tokenA);
    await mainShown(page);
    await showTab(page, 'activity');
    // The letter of the first account is back although the second account stored its own list in
    // between, so the two lists are kept apart.
    expect(await rowTexts(page)).toEqual([expect.stringContaining('A 的信')]);

    // Counting starts after the last login. Had the repeated logins left several tap handlers on
    // the card, one tap would add more than one dialog.
    await countDialogs(page);
    await page.tap('#activityEmail');
    await page.locator('#lm-email-modal.show').waitFor();
    // Leaves time for a second dialog to be attached before the count is read.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as Win).__dialogsOpened)).toBe(1);
    // The counter sees additions and this sees what is present; a second dialog that replaced the
    // first would pass here but give 2 above.
    expect(await page.locator('#lm-email-modal').count()).toBe(1);
    await page.context().close();
  });
});

describe('entry card press', () => {
  it('scales down with a 7 ms buzz and springs back over 33 frames in 308 ms; with reduced motion it only cleans up', async () => {
    const { page } = await activityPhone();
    // Replaces navigator.vibrate with a recorder before the touch starts, so the buzz can be read
    // as a value. It returns true, as the real call does when it accepts a pattern.
    await page.evaluate(() => {
      const w = window as unknown as { __buzz: unknown[] };
      w.__buzz = [];
      Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { w.__buzz.push(p); return true; } });
    });
    const card = page.locator('#activityMusic');
    const b = (await card.boundingBox())!;
    const f = await finger(page);
    await f.start(b.x + 40, b.y + 40);
    expect(await card.getAttribute('class')).toContain('lm-press');
    expect(await page.evaluate(() => (window as unknown as { __buzz: unknown[] }).__buzz)).toEqual([7]);
    await f.end();
    // CSS animations and transitions are filtered out, which leaves those started by script
    // through the Web Animations API. The values are read straight after the release, while the
    // 308 ms spring is still running.
    const anim = await card.evaluate((el) => el.getAnimations().filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition)).map((a) => {
      const e = a.effect as KeyframeEffect;
      return { frames: e.getKeyframes().length, first: e.getKeyframes()[0].transform, duration: e.getTiming().duration };
    }));
    expect(anim).toEqual([{ frames: 33, first: 'scale(0.96)', duration: 308 }]);
    expect(await card.getAttribute('class')).toContain('lm-press-out');
    // The text "lm-press" is also part of "lm-press-out", so this waits until both classes are
    // gone.
    await expect.poll(() => card.getAttribute('class')).not.toContain('lm-press');
    // "0|" means no scripted animation is left and the inline transform is empty.
    expect(await card.evaluate((el) => el.getAnimations().filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition)).length + '|' + (el as HTMLElement).style.transform)).toBe('0|');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await f.start(b.x + 40, b.y + 40);
    await f.end();
    // Read at once without polling: under reduced motion there is no spring to wait for, and the
    // class list must already be back to its resting value.
    expect(await card.evaluate((el) => el.getAnimations().filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition)).length + '|' + el.className)).toBe('0|activity-card tap');
    await page.context().close();
  });
});

describe('activity list', () => {
  it('shows at most 100 rows, newest first', async () => {
    const { page } = await activityPhone();
    // The records run from n = 0 to n = 100; the cap of 100 drops the oldest, so the last row is n
    // = 99.
    await seed(page, Array.from({ length: 101 }, (_, i) => letterRec(i)));
    expect(await rows(page).count()).toBe(100);
    expect(await rows(page).first().getAttribute('data-id')).toBe(letterRec(0).id);
    expect(await rows(page).last().getAttribute('data-id')).toBe(letterRec(99).id);
    await settled(page);
    await shot(page, 'activity-list');
    await page.context().close();
  });

  it('asks before deleting on an 800 ms hold: declining keeps the row and opens nothing, accepting removes it; a moving hold asks nothing', async () => {
    const { page } = await activityPhone();
    await seed(page, [letterRec(1), letterRec(2)]);
    const f = await finger(page);
    const box = await rows(page).first().boundingBox();
    const x = box!.x + box!.width / 2;
    const y = box!.y + box!.height / 2;

    const no = answerConfirms(page, false);
    // 950 ms is past the 800 ms limit. The pause after it gives a late click from the release time
    // to open the detail, which must not happen.
    await f.hold(x, y, 950);
    await page.waitForTimeout(400);
    no.stop();
    expect(no.texts).toEqual(['确定要删除这条邮件活动吗？']);
    expect(await rows(page).count()).toBe(2);
    expect(await page.locator('#lm-email-detail').count()).toBe(0);

    // This handler stays active until after the accepted hold below, so its texts cover both
    // gestures: still empty after the moving hold, exactly one question after the still one.
    const moved = answerConfirms(page, true);
    await f.start(x, y);
    // The 15 px move comes before the waiting time, so the hold is cancelled early and the
    // remaining 950 ms must pass without a question.
    await f.move(x + 15, y);
    await f.wait(950);
    await f.end();
    await page.waitForTimeout(300);
    expect(moved.texts).toEqual([]);
    expect(await rows(page).count()).toBe(2);
    // Its release may count as a tap on the row; that detail is not under test here.
    await page.evaluate(() => document.getElementById('lm-email-detail')?.remove());

    await f.hold(x, y, 950);
    await expect.poll(() => rows(page).count()).toBe(1);
    moved.stop();
    expect(moved.texts).toEqual(['确定要删除这条邮件活动吗？']);
    expect(await page.evaluate(() => (window as unknown as Win).getActivities().map((r) => r.id))).toEqual([letterRec(2).id]);
    expect(await page.locator('#lm-email-detail').count()).toBe(0);

    // An ordinary tap still opens the detail.
    await rows(page).first().tap();
    await page.locator('#lm-email-detail.show').waitFor();
    expect(await page.locator('#lm-email-detail .lm-title').innerText()).toBe('✉️ 信 2');
    await page.context().close();
  });

  it('shows record texts from outside as text', async () => {
    const { page } = await activityPhone([AI_RAIN]);
    const errors = pageErrors(page);
    const evil = '<img src=x onerror=alert(1)>';
    const alerts: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it, and the page would stay
    // blocked if nobody answered; so an alert is noted and dismissed at once.
    page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
    await recordToasts(page);
    await seed(page, [letterRec(1, { subject: evil, body: evil, aiName: evil, reply: evil, replied: true })]);
    // letterRec builds a pending record, so the status is changed afterwards to make the detail
    // show the reply as well.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      const l = w.getActivities();
      l[0].status = 'replied';
      w.saveActivities(l);
      w.renderActivityList();
    });
    expect(await rows(page).first().locator('.act-preview').innerText()).toBe(evil);
    await rows(page).first().tap();
    await page.locator('#lm-email-detail.show').waitFor();
    const d = page.locator('#lm-email-detail');
    expect(await d.locator('.lm-title').innerText()).toBe('✉️ ' + evil);
    expect(await d.locator('.em-to').innerText()).toBe('发送给 ' + evil);
    expect(await d.locator('.em-sent .em-text').innerText()).toBe(evil);
    expect(await d.locator('.em-replied .em-text').innerText()).toBe(evil);
    expect(await page.locator('#activityList img, #lm-email-detail img').count()).toBe(0);
    // An image error handler would run asynchronously, so the alerts are checked after a short
    // wait.
    await page.waitForTimeout(200);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
