// Opening and closing a chat from the AI list: the card flight, the page states, the
// header and the engine's values, the first-chat tip, reduced motion, landing on a
// re-rendered row, and one opening at a time.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWithContacts, recordToasts, shellStandIns, toasts } from './app';
import { createAccount, fillStorage, openApp, stack, unfill } from './stack';

// Runs once after the last test; each test closes its own page context, so a test that fails
// midway leaves its context open until this point.
afterAll(closeBrowser);

interface AI { id: string; name: string; avatar: string; persona: string; relationship: string; base_url: string; model: string; api_key: string }
type Win = Window & Record<string, unknown> & { exitChat(): void; renderContacts(): void };

/**
 * `over` is spread last, so a test replaces just the fields it names: `ai('r2', '阿星', { model: ''
 * })` has no model but still carries the key 'sk-r2'. stack() is called here and not at module
 * level, so the provider address is read while a test runs.
 */
const ai = (id: string, name: string, over: Partial<AI> = {}): AI => ({
  id, name, avatar: '🌙', persona: '温柔', relationship: 'lover', base_url: stack().providerUrl + '/v1', model: 'qira-chat', api_key: 'sk-' + id, ...over,
});

/**
 * Gives a page that is logged in, shows `list` and is ready for taps. The options are applied
 * before openApp(), so the app's scripts start under them; setting either one later would miss
 * whatever the app reads or schedules while loading.
 */
async function listed(list: AI[], opts: { reduced?: boolean; clock?: boolean } = {}): Promise<Page> {
  const acct = await createAccount();
  // The function travels as source text wrapped in a call, so shellStandIns can't use anything
  // from outside its own body.
  const page = await phonePage({ initScript: `(${String(shellStandIns)})();` });
  if (opts.reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
  // With the clock installed, Date and the page's timers run on Playwright's clock, which a test
  // can then pause and step.
  if (opts.clock) await page.clock.install();
  await openApp(page);
  await appStarted(page);
  await loginWithContacts(page, acct, list);
  await page.waitForFunction(() => typeof (window as unknown as { LUMORA?: { brain?: unknown } }).LUMORA?.brain === 'object');
  await recordToasts(page);
  // The rows' entrance cascade has ended.
  await page.waitForTimeout(600);
  return page;
}

const rowOf = (page: Page, id: string) => page.locator(`#contactList .citem[data-id="${id}"]`);
const chatClasses = (page: Page): Promise<string[]> => page.evaluate(() => [...document.getElementById('page-chat')!.classList]);
/**
 * Null means that no clone is in the document, which the tests use both for "no flight" and for
 * "flight over". The optional chaining on the name lets a clone without a name element give
 * undefined instead of throwing.
 */
const flightBox = (page: Page) => page.evaluate(() => {
  const f = document.querySelector('.lm-flight');
  if (!f) return null;
  const r = f.getBoundingClientRect();
  return { w: r.width, h: r.height, scrim: !!document.querySelector('.lm-flight-scrim'), badge: !!f.querySelector('.cbadge-dot'), name: f.querySelector('.lm-flight-name')?.textContent };
});

describe('opening and closing a chat', () => {
  it('a tap flies the card into the chat; header, values and the tip once; a second tap during the flight opens nothing', async () => {
    const page = await listed([ai('r1', '小月'), ai('r2', '阿星', { model: '' })]);
    const errors = pageErrors(page);
    // Two unread messages give r1 something for a badge to show, so the later checks that the
    // clone and the returned row carry none have a meaning.
    await page.evaluate(() => (window as unknown as { addUnread(id: string, n: number): void }).addUnread('r1', 2));
    // Measured before the tap, as the size that the flight should start from.
    const row = await rowOf(page, 'r1').boundingBox();
    // The flight's first frame, taken as the clone goes in: a loaded machine may be well into
    // the flight by the time the tap returns.
    await page.evaluate(() => {
      const w = window as unknown as { __flightStart?: unknown };
      // A MutationObserver callback runs right after the script that changed the DOM and before
      // the next paint, so the box is read before the animation has moved on. It disconnects at
      // the first clone; otherwise a later change to the body would overwrite the recorded start.
      const seen = new MutationObserver(() => {
        const f = document.querySelector('.lm-flight');
        if (!f) return;
        seen.disconnect();
        const r = f.getBoundingClientRect();
        w.__flightStart = {
          w: r.width, h: r.height, scrim: !!document.querySelector('.lm-flight-scrim'), badge: !!f.querySelector('.cbadge-dot'),
          name: f.querySelector('.lm-flight-name')?.textContent, chat: [...document.getElementById('page-chat')!.classList],
        };
      });
      // Without `subtree`, only direct children of the body are watched, so this relies on the
      // clone being appended to the body itself.
      seen.observe(document.body, { childList: true });
    });
    await rowOf(page, 'r1').tap();
    const first = await page.evaluate(() => (window as unknown as { __flightStart?: { w: number; h: number; chat: string[] } }).__flightStart);
    expect(first).toMatchObject({ scrim: true, badge: false, name: '小月' });
    // Neither class at the first frame: the chat page has already left its laid-off state but
    // isn't shown yet, as the clone is still on its way.
    expect(first!.chat).not.toContain('show');
    expect(first!.chat).not.toContain('pg-off');
    // The clone and scrim let the tap through to the list; the opening ignores it.
    await rowOf(page, 'r2').tap({ force: true });
    await page.waitForTimeout(200);
    const mid = await flightBox(page);
    // On a slow machine the flight may be over after 200 ms. The growth is therefore compared only
    // while a clone exists, and by area, so neither side has to grow on its own.
    if (mid) expect(mid.w * mid.h).toBeGreaterThan(first!.w * first!.h);
    // The starting height may exceed the row by less than 2 px, which leaves room for rounding but
    // not for a flight that starts at another size.
    expect(first!.h).toBeLessThan(row!.height + 2);
    await expect.poll(() => chatClasses(page)).toContain('show');
    await expect.poll(() => flightBox(page)).toBeNull();
    // The clone's removal is awaited first, as the zooming class is then checked once, without
    // polling.
    expect(await chatClasses(page)).not.toContain('lm-zooming');
    expect(await page.textContent('#chatTitle')).toBe('小月');
    expect(await page.textContent('#chatStatus')).toBe('模型：qira-chat');
    // The values come from several places that must agree on r1: localStorage, the globals for the
    // engine and chatIsOpen(). Had the second tap got through, 'r2' and its empty model would show
    // up here.
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [localStorage.getItem('lumora_active_role'), w.LUMORA_ACTIVE_NAME, w.LUMORA_ACTIVE_RELATIONSHIP, w.LUMORA_ACTIVE_MODEL, w.chatIsOpen && (w.chatIsOpen as () => boolean)()];
    });
    expect(state).toEqual(['r1', '小月', 'lover', { model: 'qira-chat', base_url: stack().providerUrl + '/v1', api_key: 'sk-r1' }, true]);
    await shot(page, 'chat-open');
    await expect.poll(() => toasts(page)).toEqual(['＋ 发图片，笑脸发表情包']);

    await page.tap('#chatBack');
    await expect.poll(() => chatClasses(page)).toContain('pg-off');
    await expect.poll(() => flightBox(page)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { chatIsOpen(): boolean }).chatIsOpen())).toBe(false);
    // Closing resets chatIsOpen() but keeps the stored role, so the last opened AI remains known.
    expect(await page.evaluate(() => localStorage.getItem('lumora_active_role'))).toBe('r1');
    // The badge cleared at opening is gone from the re-rendered list.
    expect(await rowOf(page, 'r1').locator('.cbadge-dot').count()).toBe(0);

    // r2 was created with an empty model, which takes the status line down its other branch. This
    // second opening also shows whether the tip comes again.
    await rowOf(page, 'r2').tap();
    await expect.poll(() => chatClasses(page)).toContain('show');
    expect(await page.textContent('#chatStatus')).toBe('未设置模型');
    // An absence can't be polled for: the list already holds the one tip. The wait gives a second
    // tip time to appear before the comparison.
    await page.waitForTimeout(1200);
    expect(await toasts(page)).toEqual(['＋ 发图片，笑脸发表情包']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('after the list was re-rendered the closing flight lands on the new row of the same AI', async () => {
    const page = await listed([ai('r1', '小月'), ai('r2', '阿星')]);
    await rowOf(page, 'r2').tap();
    await expect.poll(() => chatClasses(page)).toContain('show');
    await expect.poll(() => flightBox(page)).toBeNull();
    // The property is set on the element object and not in the markup, so a row built anew can't
    // have it. `fresh` below thereby proves that the measured row isn't the one that was tapped.
    await page.evaluate(() => {
      const old = document.querySelector('#contactList .citem[data-id="r2"]') as HTMLElement & { __old?: boolean };
      old.__old = true;
      (window as unknown as Win).renderContacts();
    });
    const target = await page.evaluate(() => {
      const r = document.querySelector('#contactList .citem[data-id="r2"]') as HTMLElement & { __old?: boolean };
      const b = r.getBoundingClientRect();
      return { fresh: !r.__old, l: b.left, t: b.top, w: b.width, h: b.height };
    });
    expect(target.fresh).toBe(true);
    await page.evaluate(() => (window as unknown as Win).exitChat());
    // The landing place is read from the last keyframe, because the clone is removed at the end of
    // the flight. Values such as '12px' are parsed to 12. If no animation is found the result is
    // null, and the next check fails instead of comparing nothing.
    const end = await page.evaluate(() => {
      const f = document.querySelector('.lm-flight');
      const frames = (f?.getAnimations()[0]?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
      const last = frames[frames.length - 1] as Record<string, string> | undefined;
      return last ? { l: parseFloat(last.left), t: parseFloat(last.top), w: parseFloat(last.width), h: parseFloat(last.height) } : null;
    });
    expect(end).not.toBeNull();
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so each edge may be off by less
    // than half a pixel.
    expect(end!.l).toBeCloseTo(target.l, 0);
    expect(end!.t).toBeCloseTo(target.t, 0);
    expect(end!.w).toBeCloseTo(target.w, 0);
    expect(end!.h).toBeCloseTo(target.h, 0);
    expect(await chatClasses(page)).toContain('pg-off');
    await expect.poll(() => flightBox(page)).toBeNull();
    await page.context().close();
  });

  it('with reduced motion: no clone, the page shows at once, and closing lays it off 220 ms after', async () => {
    const page = await listed([ai('r1', '小月')], { reduced: true, clock: true });
    await rowOf(page, 'r1').tap();
    expect(await flightBox(page)).toBeNull();
    await expect.poll(() => chatClasses(page)).toContain('show');
    // Read inside the page, since its clock is the installed one. pauseAt needs a time ahead of
    // it; the extra second lets timers still due from the opening fire before time stops.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await page.evaluate(() => (window as unknown as Win).exitChat());
    expect(await flightBox(page)).toBeNull();
    expect(await chatClasses(page)).not.toContain('show');
    // Stepping 219 ms and then 1 ms pins the delay from both sides: at 219 the page must still be
    // laid out, at 220 it must be off. 'show' by contrast is gone straight after exitChat().
    await page.clock.runFor(219);
    expect(await chatClasses(page)).not.toContain('pg-off');
    await page.clock.runFor(1);
    expect(await chatClasses(page)).toContain('pg-off');
    await page.context().close();
  });
  it('with the device storage full a tap says so and opens nothing; once there is room it opens', async () => {
    const page = await listed([ai('r1', '小月')]);
    const errors = pageErrors(page);
    // Up to the origin's quota, so the open's first write is refused by the browser itself.
    const fillers = await fillStorage(page);
    // No role is stored yet, so the 'r1' found at the end can only come from the second tap.
    expect(await page.evaluate(() => localStorage.getItem('lumora_active_role'))).toBeNull();
    await rowOf(page, 'r1').tap();
    await expect.poll(() => toasts(page)).toContain('本机存储已满，先删掉一些图片或表情再打开聊天');
    // The refused write must leave nothing half open: the page stays off, no clone flies and no
    // contact is active.
    expect(await chatClasses(page)).toContain('pg-off');
    expect(await flightBox(page)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { activeContact?: unknown }).activeContact ?? null)).toBeNull();
    await unfill(page, fillers);
    await rowOf(page, 'r1').tap();
    await expect.poll(() => chatClasses(page), { timeout: 5000 }).toContain('show');
    expect(await page.evaluate(() => localStorage.getItem('lumora_active_role'))).toBe('r1');
    // The refused write has to end in the notice and not as an uncaught error on the page.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
