// Motion of the main screen on a touch phone, under a controlled clock: the tab
// bar thumb's tap and drag (with the lens), and the elastic ends of the contact
// list. Playwright's clock drives timers and animation frames but not CSS
// transitions, so the tests read the targets written, not geometry mid-flight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { bootDone, createAccount, openApp } from './stack';
import type { SecretStore } from '../types/page/shell';

afterAll(closeBrowser);

type Win = Window & {
  lumoraSecrets?: SecretStore;
  showTab?: (name: string, dir?: number) => void;
  __lmThumbTo?: (name: string) => void;
  _curTab?: string;
  __switches?: [string, number | undefined][];
  __placed?: string[];
  applyAppBg?: (url: string) => void;
};

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

interface Phone {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  touch(type: TouchType, x?: number, y?: number): Promise<void>;
}

/** 414 px wide: the tab bar is 382 px with a 1 px border, so its inner width is 380 px. */
async function openMain(account: { token: string }, width = 414): Promise<Phone> {
  const page = await phonePage({ viewport: { width, height: 844 } });
  const errors = pageErrors(page);
  await page.clock.install();
  await openApp(page);
  await bootDone(page);
  await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('hidden'));
  await page.evaluate(() => (window as Win).lumoraSecrets?.ready);
  await page.fill('#apikey', account.token);
  await page.tap('#loginBtn');
  await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden'));
  // Placed by the regeneration hook once the main screen shows.
  await page.waitForFunction(() => document.getElementById('tabThumb')?.style.width !== '');
  // From here on time moves only when a test says so.
  await page.clock.pauseAt(Date.now() + 60_000);
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: TouchType, x?: number, y?: number): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y ?? 0 }] });
  };
  return { page, cdp, errors, touch };
}

/** Counts page switches: every `showTab` ends by placing the thumb; the thumb's own go through `showTab`. */
async function recordSwitches(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Win;
    w.__switches = [];
    w.__placed = [];
    const show = w.showTab!;
    w.showTab = (name, dir) => { w.__switches!.push([name, dir]); show(name, dir); };
    const place = w.__lmThumbTo!;
    w.__lmThumbTo = (name) => { w.__placed!.push(name); place(name); };
  });
}

interface ThumbState {
  left: string;
  width: string;
  classes: string[];
  spring: string;
  filter: string;
  tab: string;
  switches: [string, number | undefined][];
  placed: string[];
  hover: string[];
}

const thumbState = (page: Page): Promise<ThumbState> => page.evaluate(() => {
  const w = window as Win;
  const t = document.getElementById('tabThumb')!;
  return {
    left: t.style.left,
    width: t.style.width,
    classes: [...t.classList].filter((c) => c.startsWith('lg-')),
    spring: t.style.getPropertyValue('--lg-spring'),
    filter: t.style.getPropertyValue('backdrop-filter'),
    tab: w._curTab ?? '',
    switches: w.__switches ?? [],
    placed: w.__placed ?? [],
    hover: [...document.querySelectorAll<HTMLElement>('#tabbar .tab.tab-hover')].map((e) => e.dataset.page ?? ''),
  };
});

/** The bar's left edge and vertical middle on screen. */
const barBox = (page: Page): Promise<{ x: number; y: number; inner: number }> => page.evaluate(() => {
  const b = document.getElementById('tabbar')!;
  const r = b.getBoundingClientRect();
  return { x: r.left + b.clientLeft, y: r.top + r.height / 2, inner: b.clientWidth };
});

let account: { token: string };
beforeAll(async () => { account = await createAccount(); });

describe('tab bar thumb', () => {
  it('a tap on "me" from "chats" on a 380 px bar stretches, then switches once at 150 ms and springs into the slot', async () => {
    const { page, touch, errors } = await openMain(account);
    const bar = await barBox(page);
    expect(bar.inner).toBe(380);
    await recordSwitches(page);
    expect((await thumbState(page)).left).toBe('6px');

    await touch('touchStart', bar.x + 320, bar.y);
    expect((await thumbState(page)).classes).toContain('lg-lift');
    await touch('touchEnd');
    let s = await thumbState(page);
    expect([s.left, s.width, s.spring, s.classes]).toEqual(['6px', '368px', '0.16s', []]);
    expect(s.switches).toEqual([]);

    await page.clock.runFor(149);
    expect((await thumbState(page)).switches).toEqual([]);
    await page.clock.runFor(1);
    s = await thumbState(page);
    expect(s.switches).toEqual([['me', 1]]);
    expect(s.tab).toBe('me');
    expect(parseFloat(s.left)).toBeCloseTo(251.33, 2);
    expect(parseFloat(s.width)).toBeCloseTo(122.67, 2);
    expect(s.spring).toBe('');

    // The click that follows the touch is eaten, so nothing switches a second time.
    await page.waitForTimeout(300);
    await page.clock.runFor(1000);
    s = await thumbState(page);
    expect(s.placed).toEqual(['me']);
    expect(await page.evaluate(() => [...document.querySelectorAll('#appmain .page:not(.pg-off)')].map((p) => p.id))).toEqual(['page-me']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    [4, false],
    [5, true],
  ])('a press that moves %i px is a drag: %s', async (dx, drag) => {
    const { page, touch } = await openMain(account);
    const bar = await barBox(page);
    await recordSwitches(page);
    await touch('touchStart', bar.x + 60, bar.y);
    await touch('touchMove', bar.x + 60 + dx, bar.y);
    await page.clock.runFor(50);
    const s = await thumbState(page);
    expect(s.classes.includes('lg-drag')).toBe(drag);
    expect(s.hover).toEqual(drag ? ['chats'] : []);
    await touch('touchEnd');
    await page.clock.runFor(500);
    const after = await thumbState(page);
    expect(after.switches).toEqual([]);
    expect(after.classes).toEqual([]);
    expect([after.left, after.width]).toEqual(['6px', '122.667px']);
    await page.context().close();
  });

  it('a drag follows the finger with stretch, lights the tab under it and switches at release', async () => {
    const { page, touch } = await openMain(account);
    const bar = await barBox(page);
    await recordSwitches(page);
    await touch('touchStart', bar.x + 60, bar.y);
    for (let x = 70; x <= 200; x += 26) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
    }
    const mid = await thumbState(page);
    expect(mid.classes).toEqual(['lg-lift', 'lg-drag']);
    expect(parseFloat(mid.width)).toBeGreaterThan(122.67);
    await page.clock.runFor(500);
    const caught = await thumbState(page);
    expect(parseFloat(caught.width)).toBeCloseTo(122.67, 0); // the stretch fades once the centre has caught up
    expect(caught.hover).toEqual(['activity']);
    await touch('touchEnd');
    const s = await thumbState(page);
    expect(s.switches).toEqual([['activity', 1]]);
    expect(s.classes).toEqual([]);
    expect(s.hover).toEqual([]);
    expect(parseFloat(s.left)).toBeCloseTo(128.67, 2);
    await page.context().close();
  });

  it('a cancelled drag switches nothing and returns to the current slot', async () => {
    const { page, touch } = await openMain(account);
    const bar = await barBox(page);
    await recordSwitches(page);
    await touch('touchStart', bar.x + 60, bar.y);
    for (let x = 80; x <= 340; x += 40) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
    }
    await page.clock.runFor(300);
    expect((await thumbState(page)).hover).toEqual(['me']);
    await touch('touchCancel');
    await page.clock.runFor(500);
    const s = await thumbState(page);
    expect(s.switches).toEqual([]);
    expect(s.tab).toBe('chats');
    expect([s.left, s.classes, s.hover]).toEqual(['6px', [], []]);
    await page.context().close();
  });

  it('mouse presses work through pointer events alike', async () => {
    const { page } = await openMain(account);
    const bar = await barBox(page);
    await recordSwitches(page);
    await page.mouse.move(bar.x + 190, bar.y);
    await page.mouse.down();
    await page.mouse.up();
    await page.clock.runFor(150);
    await page.waitForTimeout(100);
    const s = await thumbState(page);
    expect(s.switches).toEqual([['activity', 1]]);
    expect(s.placed).toEqual(['activity']);
    await page.context().close();
  });
});
