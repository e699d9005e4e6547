// Motion of the main screen on a touch phone, under a controlled clock: the tab
// bar thumb's tap and drag (with the lens), and the elastic ends of the contact
// list. Playwright's clock drives timers and animation frames but not CSS
// transitions, so the tests read the targets written, not geometry mid-flight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { createAccount, openApp } from './stack';
import { finger, type TouchType } from './touch';

afterAll(closeBrowser);

/**
 * Globals the tests reach in the page. They are optional because the page may not have defined
 * them yet; __switches and __placed exist only after recordSwitches has run.
 */
type Win = Window & {
  showTab?: (name: string, dir?: number) => void;
  __lmThumbTo?: (name: string) => void;
  _curTab?: string;
  __switches?: [string, number | undefined][];
  __placed?: string[];
  applyAppBg?: (url: string) => void;
  applyLiquid?: (level: string) => void;
  enterApp?: () => void;
  addRubberBand?: (el: HTMLElement) => void;
  renderContacts?: () => void;
};

interface Phone {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  touch(type: TouchType, x?: number, y?: number): Promise<void>;
  settled(): Promise<void>;
}

/** 414 px wide: the tab bar is 382 px with a 1 px border, so its inner width is 380 px. */
async function openMain(account: { token: string }, initScript?: string, reducedMotion = false): Promise<Phone> {
  const page = await phonePage({ viewport: { width: 414, height: 844 }, initScript });
  // Set before the app opens, so code that asks for the motion preference at load already gets
  // "reduce".
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  const errors = pageErrors(page);
  // Installed before the app opens, so the timers it sets while loading belong to the controlled
  // clock. Installed later, those timers would stay on real time and runFor could not move them.
  await page.clock.install();
  await openApp(page);
  await appStarted(page);
  await loginWith(page, account.token);
  await mainShown(page);
  // Placed by the regeneration hook once the main screen shows.
  await page.waitForFunction(() => document.getElementById('tabThumb')?.style.width !== '');
  // From here on time moves only when a test says so.
  await page.clock.pauseAt(Date.now() + 60_000);
  // The finger is made once the clock stands still, so each gesture in a test starts from a
  // stopped page time.
  const f = await finger(page, { clock: true });
  return { page, cdp: f.cdp, errors, touch: f.send, settled: f.settled };
}

/** Counts page switches: every `showTab` ends by placing the thumb; the thumb's own go through `showTab`. */
async function recordSwitches(page: Page): Promise<void> {
  // Call this after openMain, so the placements made while the main screen came up are not
  // counted. Both wrappers note the call and then pass it on, so the page behaves as before.
  await page.evaluate(() => {
    const w = window as Win;
    w.__switches = [];
    w.__placed = [];
    // The original is held in a constant first; reading w.showTab inside the wrapper would make it
    // call itself without end.
    const show = w.showTab!;
    w.showTab = (name, dir) => { w.__switches!.push([name, dir]); show(name, dir); };
    const place = w.__lmThumbTo!;
    w.__lmThumbTo = (name) => { w.__placed!.push(name); place(name); };
  });
}

/**
 * Inline values as written on the thumb, kept as strings so a test can tell an unset property ('')
 * from a zero. The switches and placed lists stay empty if recordSwitches was not called.
 */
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
  // clientLeft adds the border, so x is the inner left edge and a touch at bar.x + n lies n px
  // into the area the thumb's left is measured from. clientWidth likewise leaves both borders out.
  const b = document.getElementById('tabbar')!;
  const r = b.getBoundingClientRect();
  return { x: r.left + b.clientLeft, y: r.top + r.height / 2, inner: b.clientWidth };
});

/**
 * One account serves the whole run, while each test opens a page of its own and closes its context
 * at the end.
 */
let account: { token: string };
beforeAll(async () => { account = await createAccount(); });

describe('tab bar thumb', () => {
  // With 6 px of padding at each end, a slot is (380 - 12) / 3 = 122.667 px wide, so the slots
  // start at 6, 128.67 and 251.33 px. A touch at 320 px therefore falls in the third one, "me".
  it('a tap on "me" from "chats" on a 380 px bar stretches, then switches once at 150 ms and springs into the slot', async () => {
    const { page, touch, errors } = await openMain(account);
    const bar = await barBox(page);
    expect(bar.inner).toBe(380);
    await recordSwitches(page);
    expect((await thumbState(page)).left).toBe('6px');

    await touch('touchStart', bar.x + 320, bar.y);
    // The lift comes with the press itself, before any time passes or the finger moves.
    expect((await thumbState(page)).classes).toContain('lg-lift');
    await touch('touchEnd');
    let s = await thumbState(page);
    // From the first slot to the third the stretch spans the whole row, 380 - 12 = 368 px, with
    // the left edge still at 6 px. The lift class is already gone at release.
    expect([s.left, s.width, s.spring, s.classes]).toEqual(['6px', '368px', '0.16s', []]);
    expect(s.switches).toEqual([]);

    // Stopping at 149 ms and then adding 1 ms pins the delay from both sides: an earlier or a
    // later switch fails.
    await page.clock.runFor(149);
    expect((await thumbState(page)).switches).toEqual([]);
    await page.clock.runFor(1);
    s = await thumbState(page);
    // The second value is the direction: 1 towards the right, while the later drag from "me" to
    // "activity" gives -1.
    expect(s.switches).toEqual([['me', 1]]);
    expect(s.tab).toBe('me');
    // Third slot: 6 + 2 × 122.667 = 251.33 px.
    expect(parseFloat(s.left)).toBeCloseTo(251.33, 2);
    expect(parseFloat(s.width)).toBeCloseTo(122.67, 2);
    // The 0.16s override has to be removed by now, or the move into the slot would run at the
    // stretch's speed.
    expect(s.spring).toBe('');

    // The click that follows the touch is eaten, so nothing switches a second time.
    await page.waitForTimeout(300);
    // A second switch could also come from a page timer, so the controlled clock is run on as well
    // as real time.
    await page.clock.runFor(1000);
    s = await thumbState(page);
    expect(s.placed).toEqual(['me']);
    // Checks the pages themselves: exactly one may lack pg-off, so the old page was really put
    // away.
    expect(await page.evaluate(() => [...document.querySelectorAll('#appmain .page:not(.pg-off)')].map((p) => p.id))).toEqual(['page-me']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The two rows sit on either side of the limit: 4 px still counts as a tap, 5 px is already a
  // drag.
  it.each([
    [4, false],
    [5, true],
  ])('a press that moves %i px is a drag: %s', async (dx, drag) => {
    const { page, touch } = await openMain(account);
    const bar = await barBox(page);
    await recordSwitches(page);
    await touch('touchStart', bar.x + 60, bar.y);
    await touch('touchMove', bar.x + 60 + dx, bar.y);
    // Gives the page a few animation frames, so whatever the move causes has been applied before
    // it is read.
    await page.clock.runFor(50);
    const s = await thumbState(page);
    expect(s.classes.includes('lg-drag')).toBe(drag);
    // The finger is at 65 px at most, inside the first slot (6 to 128.67 px), so a drag can light
    // only "chats".
    expect(s.hover).toEqual(drag ? ['chats'] : []);
    await touch('touchEnd');
    // Runs well past the 150 ms a tap needs to switch, so a late switch would show. Both the tap
    // and the drag end on the current tab, and neither may call showTab.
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
    // Six moves, from 70 to 200 px, with one frame after each. The last is in the second slot,
    // which runs from 128.67 to 251.33 px.
    for (let x = 70; x <= 200; x += 26) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
    }
    // Read straight after the last move, while the thumb still trails the finger; waiting here
    // would let the stretch fade.
    const mid = await thumbState(page);
    expect(mid.classes).toEqual(['lg-lift', 'lg-drag']);
    expect(parseFloat(mid.width)).toBeGreaterThan(122.67);
    // The finger rests while time runs, so the thumb can catch up without a new move.
    await page.clock.runFor(500);
    const caught = await thumbState(page);
    expect(parseFloat(caught.width)).toBeCloseTo(122.67, 0); // the stretch fades once the centre has caught up
    expect(caught.hover).toEqual(['activity']);
    await touch('touchEnd');
    const s = await thumbState(page);
    // The clock is not advanced between the lift and this read, so a drag switches at once,
    // without a tap's 150 ms delay.
    expect(s.switches).toEqual([['activity', 1]]);
    expect(s.classes).toEqual([]);
    expect(s.hover).toEqual([]);
    // Second slot: 6 + 122.667 = 128.67 px.
    expect(parseFloat(s.left)).toBeCloseTo(128.67, 2);
    await page.context().close();
  });

  it('a cancelled drag switches nothing and returns to the current slot', async () => {
    const { page, touch } = await openMain(account);
    const bar = await barBox(page);
    await recordSwitches(page);
    await touch('touchStart', bar.x + 60, bar.y);
    // The last move is at 320 px, as the next step would pass 340, so the finger ends over "me".
    for (let x = 80; x <= 340; x += 40) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
    }
    await page.clock.runFor(300);
    // Shows that a normal release here would have had another tab to switch to; otherwise the
    // empty switch list below would prove nothing.
    expect((await thumbState(page)).hover).toEqual(['me']);
    await touch('touchCancel');
    await page.clock.runFor(500);
    const s = await thumbState(page);
    expect(s.switches).toEqual([]);
    // The page shown must not have changed either, however far the thumb had travelled.
    expect(s.tab).toBe('chats');
    expect([s.left, s.classes, s.hover]).toEqual(['6px', [], []]);
    await page.context().close();
  });

  it('without pointer events the touch wiring taps and drags alike', async () => {
    // As an init script this runs before the app's own code, so the app finds no PointerEvent when
    // it chooses which events to listen to.
    const { page, touch } = await openMain(account, 'Object.defineProperty(window, "PointerEvent", { value: undefined, configurable: true });');
    // Guards the setup: if the removal had failed, the test would pass on pointer events and say
    // nothing about touch.
    expect(await page.evaluate(() => typeof window.PointerEvent)).toBe('undefined');
    const bar = await barBox(page);
    await recordSwitches(page);
    await touch('touchStart', bar.x + 320, bar.y);
    await touch('touchEnd');
    expect((await thumbState(page)).width).toBe('368px');
    await page.clock.runFor(150);
    // Real time for a click made from the touch to arrive; if it were not swallowed, "me" would be
    // listed twice.
    await page.waitForTimeout(300);
    expect((await thumbState(page)).switches).toEqual([['me', 1]]);
    // 312 px is the middle of the thumb on "me" (251.33 to 374 px). The moves run from 290 down to
    // 190 px, the middle of the bar, which belongs to "activity".
    await touch('touchStart', bar.x + 312, bar.y);
    for (let x = 290; x >= 190; x -= 25) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
    }
    await page.clock.runFor(400);
    await touch('touchEnd');
    await page.waitForTimeout(300);
    const s = await thumbState(page);
    expect(s.switches).toEqual([['me', 1], ['activity', -1]]);
    // One placement for each switch: the tap and the drag each move the thumb to its slot once.
    expect(s.placed).toEqual(['me', 'activity']);
    await page.context().close();
  });

  it('under reduced motion: no lift, no stretch, and .12 s transitions', async () => {
    const { page, touch } = await openMain(account, undefined, true);
    const bar = await barBox(page);
    await touch('touchStart', bar.x + 60, bar.y);
    // The same press adds lg-lift when motion is not reduced.
    expect((await thumbState(page)).classes).toEqual([]);
    // A width is taken after every frame, because a brief stretch would be missed by a single read
    // at the end.
    const widths: string[] = [];
    for (let x = 80; x <= 300; x += 40) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
      widths.push((await thumbState(page)).width);
    }
    // The set folds equal widths together, so it holds one entry only if the thumb kept its slot
    // width in all the frames.
    expect(new Set(widths)).toEqual(new Set(['122.667px']));
    // The computed value lists a duration for each transition, so the pattern accepts one or more
    // entries but requires 0.12s for each of them.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('tabThumb')!).transitionDuration)).toMatch(/^0\.12s(, 0\.12s)*$/);
    await touch('touchEnd');
    await page.context().close();
  });

  it('mouse presses work through pointer events alike', async () => {
    const { page } = await openMain(account);
    const bar = await barBox(page);
    await recordSwitches(page);
    // 190 px is the middle of the 380 px bar, in the "activity" slot. The pointer must be there
    // first, as down and up act at its current position.
    await page.mouse.move(bar.x + 190, bar.y);
    await page.mouse.down();
    await page.mouse.up();
    await page.clock.runFor(150);
    // Leaves real time for the click that follows the release, which must not switch again.
    await page.waitForTimeout(100);
    const s = await thumbState(page);
    expect(s.switches).toEqual([['activity', 1]]);
    expect(s.placed).toEqual(['activity']);
    await page.context().close();
  });
});

/**
 * The lens as the page has it now. An empty inUse means no lens filter is written, and region is
 * then a pair of nulls. The body classes are filtered and sorted, so the order they were added in
 * doesn't matter.
 */
interface LensState {
  body: string[];
  filter: string;
  inUse: string;
  region: [string | null, string | null];
  map: string;
  thumb: [number, number];
}

const lensState = (page: Page): Promise<LensState> => page.evaluate(() => {
  const t = document.getElementById('tabThumb')!;
  const filter = t.style.getPropertyValue('backdrop-filter');
  // Takes the letter from the filter's url(...) reference; it then leads to the matching filter
  // element and its map image.
  const inUse = /lmThumb([AB])/.exec(filter)?.[1] ?? '';
  const f = inUse ? document.getElementById('lmThumb' + inUse) : null;
  const img = inUse ? document.getElementById('lmThumbMap' + inUse) : null;
  return {
    body: [...document.body.classList].filter((c) => /^(liquid-glass-2|lg-svg-ok|lg-lite)$/.test(c)).sort(),
    filter,
    inUse,
    region: [f?.getAttribute('width') ?? null, f?.getAttribute('height') ?? null],
    map: (img?.getAttribute('href') ?? '').slice(0, 22),
    thumb: [t.offsetWidth, t.offsetHeight],
  };
});

describe('tab bar lens', () => {
  it('on entering the main screen the lens replaces the lite look, and follows the thumb\'s size through A and B', async () => {
    const { page, touch } = await openMain(account);
    let l = await lensState(page);
    expect(l.body).toEqual(['lg-svg-ok', 'liquid-glass-2']);
    // Either letter is accepted, since it depends on how many size reports have come in so far.
    expect(l.filter).toMatch(/^url\("?#lmThumb[AB]"?\) saturate\(180%\) brightness\(1\.12\)$/);
    // The filter's region must equal the thumb's size exactly; the attributes are strings, hence
    // the String calls.
    expect(l.region).toEqual([String(l.thumb[0]), String(l.thumb[1])]);
    // lensState keeps only the first 22 characters of the map's address, which is exactly this
    // prefix, so a failure doesn't print the whole image.
    expect(l.map).toBe('data:image/png;base64,');
    // Marked important so that it also wins over an important rule in a style sheet.
    expect(await page.evaluate(() => document.getElementById('tabThumb')!.style.getPropertyPriority('backdrop-filter'))).toBe('important');

    // A tap's stretch changes the size each frame; every report writes the other filter.
    const bar = await barBox(page);
    await touch('touchStart', bar.x + 320, bar.y);
    await touch('touchEnd');
    await page.waitForTimeout(400); // the 0.16 s stretch runs in real time
    l = await lensState(page);
    expect(l.thumb[0]).toBe(368);
    expect(l.region).toEqual(['368', String(l.thumb[1])]);
    expect(l.inUse).not.toBe('');
    // The clock fires the delayed switch; the real wait after it lets the CSS spring finish before
    // the size is read.
    await page.clock.runFor(150);
    await page.waitForTimeout(900);
    l = await lensState(page);
    expect(l.region).toEqual([String(l.thumb[0]), String(l.thumb[1])]);
    // offsetWidth is rounded to whole pixels, so the 122.667 px slot reads 123.
    expect(l.thumb[0]).toBe(123);
    await page.context().close();
  });

  it('a viewport change keeps the thumb on its slot and the lens on the new size', async () => {
    const { page } = await openMain(account);
    // Goes to the last tab first: there both the left and the width depend on the bar's size,
    // while the first slot starts at 6 px at any width.
    await page.evaluate(() => (window as Win).showTab!('me', 2));
    await page.setViewportSize({ width: 390, height: 844 });
    // At 390 px the bar's inner width is 356 px, so a slot is (356 - 12) / 3 = 114.667 px. Waiting
    // for that text means the resize has been handled.
    await page.waitForFunction(() => document.getElementById('tabThumb')!.style.width === '114.667px');
    const s = await thumbState(page);
    // 6 + 2 × 114.667 = 235.33 px.
    expect(parseFloat(s.left)).toBeCloseTo(6 + 2 * (356 - 12) / 3, 2);
    await page.waitForTimeout(700); // the width's own transition, real time
    const l = await lensState(page);
    // 114.667 px rounds to 115, and the lens region must follow to the same whole number.
    expect(l.thumb[0]).toBe(115);
    expect(l.region).toEqual(['115', String(l.thumb[1])]);
    await page.context().close();
  });

  it('level "0" drops the inline lens and level "2" puts back the filter written last', async () => {
    const { page } = await openMain(account);
    // Kept for the comparison at the end, because the filter may name A or B.
    const first = await lensState(page);
    await page.evaluate(() => (window as Win).applyLiquid!('0'));
    let l = await lensState(page);
    // All three look classes leave the body along with the inline filter.
    expect([l.body, l.filter]).toEqual([[], '']);
    await page.evaluate(() => (window as Win).applyLiquid!('2'));
    l = await lensState(page);
    expect(l.body).toEqual(['lg-svg-ok', 'liquid-glass-2']);
    // The whole text must match, letter included, so coming back neither swaps to the other filter
    // nor drops the colour adjustments.
    expect(l.filter).toBe(first.filter);
    await page.context().close();
  });

  it('without usable lens tokens no map is made and level "2" stays lite', async () => {
    // Doesn't use openMain, because the style below has to be in the page before the main screen
    // is entered.
    const page = await phonePage({ viewport: { width: 414, height: 844 } });
    await openApp(page);
    // Overrides the token on the body; !important keeps the app's own rule from winning.
    await page.addStyleTag({ content: 'body { --lg-refract: 0 !important; }' });
    // Enters the main screen directly, with no login, as only the bar's look is tested.
    await page.evaluate(() => (window as Win).enterApp!());
    await page.waitForFunction(() => document.getElementById('tabThumb')?.style.width !== '');
    const l = await lensState(page);
    // lg-lite stands where lg-svg-ok would be: the level is still "2", but without the lens.
    expect(l.body).toEqual(['lg-lite', 'liquid-glass-2']);
    expect(l.filter).toBe('');
    // Both images are checked, so a map made for the filter not in use would be noticed too.
    expect(await page.evaluate(() => ['A', 'B'].map((x) => document.getElementById('lmThumbMap' + x)!.getAttribute('href')))).toEqual([null, null]);
    await page.context().close();
  });
});

describe('elastic list ends', () => {
  // The list's inline styles, where '' means nothing is set, together with its scroll position,
  // which must stay 0 while the list is pulled.
  interface Band { transform: string; transition: string; scrollTop: number }
  const band = (page: Page): Promise<Band> => page.evaluate(() => {
    const el = document.getElementById('contactList')!;
    return { transform: el.style.transform, transition: el.style.transition, scrollTop: el.scrollTop };
  });

  /** A 50 px pull at the top shows 21 px, and the lift starts the spring back. */
  async function pull50(phone: Phone, midway: () => Promise<unknown> = async () => {}): Promise<void> {
    // midway runs between the touch and its first move, so a caller can change the list while the
    // finger is already down.
    const { page, touch, settled } = phone;
    await touch('touchStart', 200, 300);
    await midway();
    await touch('touchMove', 200, 310);
    await touch('touchMove', 200, 350);
    await settled();
    // No transition while the finger is down, or the list would trail behind it.
    expect(await band(page)).toEqual({ transform: 'translate3d(0px, 21px, 0px)', transition: '', scrollTop: 0 });
    await touch('touchEnd');
    await settled();
    // The end position is written at once on release and the transition does the moving, so this
    // reads 0px although the list is still on its way.
    expect(await band(page)).toEqual({
      transform: 'translate3d(0px, 0px, 0px)', transition: 'transform 0.44s cubic-bezier(0.3, 1.5, 0.5, 1)', scrollTop: 0,
    });
  }

  it('a 50 px pull at the top shows 21 px, springs back on release and leaves no inline style', async () => {
    const phone = await openMain(account);
    const { page } = phone;
    await pull50(phone);
    // A row's own transition ending inside the list must not end the spring early.
    await page.evaluate(() => {
      // The event starts at a row and bubbles up to the list with the same property name, so only
      // its target tells it from the list's own end.
      const row = document.querySelector('#contactList > *')!;
      row.dispatchEvent(new TransitionEvent('transitionend', { propertyName: 'transform', bubbles: true }));
    });
    expect((await band(page)).transition).not.toBe('');
    await page.waitForTimeout(700); // the spring's own end (a CSS transition, real time)
    await page.clock.runFor(600); // or its fallback timer
    // Neither style may remain: the inline values have to be removed, not just set to zero.
    expect(await band(page)).toEqual({ transform: '', transition: '', scrollTop: 0 });
    await page.context().close();
  });

  it('a list re-drawn under the finger keeps the pull, and the lift still springs it back', async () => {
    const phone = await openMain(account);
    // As a message or a sync arriving mid-gesture does: the node under the finger is replaced.
    await pull50(phone, () => phone.page.evaluate(() => (window as Win).renderContacts!()));
    await phone.page.context().close();
  });

  it('a new touch voids the clean-up still pending from the last release', async () => {
    const { page, touch, settled } = await openMain(account);
    // The first pull and lift only serve to leave a clean-up pending.
    await touch('touchStart', 200, 300);
    await touch('touchMove', 200, 350);
    await touch('touchEnd');
    // Starts the second touch 100 ms after the release, while the 580 ms fallback still waits. The
    // 600 ms run below brings the total to 700 ms, so the old timer would have fired under the
    // finger.
    await page.clock.runFor(100);
    await touch('touchStart', 200, 300);
    await touch('touchMove', 200, 310);
    await touch('touchMove', 200, 400);
    await settled();
    await page.clock.runFor(600); // past the first release's fallback at 580 ms
    // Twice the pull shows less than twice the shift: 50 px gives 21 px and 100 px gives 39.1 px,
    // not 42. Had the old clean-up run, the transform would be empty.
    expect((await band(page)).transform).toBe('translate3d(0px, 39.1px, 0px)');
    await touch('touchEnd');
    // The second release must still clean up after itself, so voiding the first clean-up has not
    // disabled the later one.
    await page.waitForTimeout(700);
    await page.clock.runFor(600);
    expect(await band(page)).toEqual({ transform: '', transition: '', scrollTop: 0 });
    await page.context().close();
  });

  it('is attached once to each list scroller that exists', async () => {
    const { page } = await openMain(account);
    // Attached by the app itself at load, before any test call.
    const atLoad = await page.evaluate(() => ['contactList', 'meScroll', 'activityScroll'].map((id) => {
      // The _rubber mark sits on the element itself, so it shows whether that very node has been
      // wired.
      const el = document.getElementById(id) as HTMLElement & { _rubber?: boolean };
      return [el._rubber === true, el.style.willChange];
    }));
    expect(atLoad).toEqual([
      [true, 'transform, scroll-position'],
      [true, 'transform, scroll-position'],
      [true, 'transform, scroll-position'],
    ]);
    // These calls meet elements that are already marked, and the mark and the style hint must come
    // out the same as before.
    const flags = await page.evaluate(() => ['contactList', 'meScroll', 'activityScroll'].map((id) => {
      const el = document.getElementById(id) as HTMLElement & { _rubber?: boolean };
      (window as Win).addRubberBand!(el);
      return [el._rubber === true, el.style.willChange, getComputedStyle(el).overscrollBehaviorY];
    }));
    expect(flags).toEqual([
      [true, 'transform, scroll-position', 'contain'],
      [true, 'transform, scroll-position', 'contain'],
      [true, 'transform, scroll-position', 'contain'],
    ]);
    await page.context().close();
  });
});

describe('screens', () => {
  /** A striped picture with text behind the bar, so the lens's bending shows. */
  async function stripedBackground(page: Page): Promise<void> {
    // Drawn at 414 × 844, the size of the test viewport, so the picture has one pixel for each CSS
    // pixel.
    await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 414;
      c.height = 844;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f4efe9';
      g.fillRect(0, 0, c.width, c.height);
      // Each stripe is 12 px wide and leans 600 px to the right on its way up, so the loop starts
      // far left of the canvas to cover its upper left corner too.
      for (let x = -900; x < 900; x += 28) {
        g.fillStyle = x % 56 === 0 ? '#e4577a' : '#3b6fd8';
        g.beginPath();
        g.moveTo(x, 844);
        g.lineTo(x + 12, 844);
        g.lineTo(x + 12 + 600, 0);
        g.lineTo(x + 600, 0);
        // fill closes the open outline by itself, so the fourth side needs no lineTo.
        g.fill();
      }
      g.fillStyle = '#1d1a22';
      g.font = 'bold 30px sans-serif';
      // Six lines of text, from 640 to 830 px down, fill the bottom of the picture where the bar
      // lies.
      for (let y = 640; y < 844; y += 38) g.fillText('QIRA 液态玻璃 QIRA 液态玻璃', 4, y);
      (window as Win).applyAppBg!(c.toDataURL('image/png'));
    });
  }

  it('a tap and a drag, slowed ten times: stretch, spring, lift and refraction', async () => {
    const { page, touch, cdp } = await openMain(account);
    await stripedBackground(page);
    const bar = await barBox(page);
    // Leaves 30 px above and below the bar, so a lifted or overshooting thumb is not cut off.
    const clip = await page.evaluate(() => {
      const r = document.getElementById('tabbar')!.getBoundingClientRect();
      return { x: 0, y: r.top - 30, width: window.innerWidth, height: r.height + 60 };
    });
    const dir = join(dirname(fileURLToPath(import.meta.url)), 'shots');
    // With recursive set, a folder left by an earlier run is not an error.
    mkdirSync(dir, { recursive: true });
    // Clipped to the bar, where the motion is.
    const snap = (name: string): Promise<Buffer> => page.screenshot({ path: join(dir, `motion-${name}.png`), clip });
    await page.waitForTimeout(300);
    await snap('0-rest');

    await cdp.send('Animation.enable');
    // Slows CSS transitions to a tenth, so the 0.16 s stretch takes 1.6 s. The page's timers are
    // not affected; they follow the controlled clock.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });

    // Tap on "me": the stretch, then the page switch and the spring.
    await touch('touchStart', bar.x + 320, bar.y);
    await page.waitForTimeout(1900);
    await snap('1-tap-press');
    await touch('touchEnd');
    // Half of the slowed 1.6 s stretch; the next 800 ms complete it.
    await page.waitForTimeout(800);
    await snap('2-tap-stretching');
    await page.waitForTimeout(800);
    expect((await thumbState(page)).width).toBe('368px');
    await snap('3-tap-stretched');
    // Moves the switch timer on by itself, so the page changes only now, after the slowed stretch
    // has been photographed.
    await page.clock.runFor(150);
    await page.waitForTimeout(1200);
    await snap('4-tap-springing');
    await page.waitForTimeout(1500);
    await snap('5-tap-overshoot');
    await page.waitForTimeout(2500);
    await snap('6-tap-rest');
    expect((await thumbState(page)).tab).toBe('me');

    // Drag from "me" back to "chats": the thumb lags and stretches, then lands.
    await touch('touchStart', bar.x + 312, bar.y);
    await page.waitForTimeout(1900);
    // Moves from 300 to 150 px, a frame each, faster than the thumb follows, which is what
    // stretches it.
    for (let x = 300; x >= 150; x -= 30) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
    }
    const mid = await thumbState(page);
    // Clearly above the 122.667 px slot width, so rounding alone cannot pass.
    expect(parseFloat(mid.width)).toBeGreaterThan(130);
    await page.waitForTimeout(200);
    await snap('7-drag-stretched');
    // Goes on from the last point down to 40 px, inside the first slot, so the release lands on
    // "chats".
    for (let x = 150; x >= 40; x -= 22) {
      await touch('touchMove', bar.x + x, bar.y);
      await page.clock.runFor(16);
    }
    // Frames with the finger at rest, so the picture shows the thumb caught up but still held.
    await page.clock.runFor(400);
    await page.waitForTimeout(200);
    await snap('8-drag-held');
    await touch('touchEnd');
    await page.waitForTimeout(1500);
    await snap('9-drag-landing');
    await page.waitForTimeout(4000);
    await snap('10-drag-rest');
    expect((await thumbState(page)).tab).toBe('chats');
    await page.context().close();
  });
});

describe('thumb at rest', () => {
  /** Mean of red, green and blue at points of the thumb (CSS px from its top left), from a screenshot. */
  async function thumbPixels(page: Page, points: [number, number][]): Promise<number[]> {
    // The box is in CSS pixels of the viewport, the same origin as the screenshot, so the points
    // can be added to it.
    const box = (await page.locator('#tabThumb').boundingBox())!;
    const png = await page.screenshot();
    // The picture is decoded in the page, where a canvas can read pixels; it travels as base64
    // text.
    return page.evaluate(async ([b64, pts, bx, by]) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      // Drawing before the image is decoded would leave the canvas blank.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Screenshot pixels for each CSS pixel. At device pixel ratio 2 a 390 px page gives a 780 px
      // picture, so k is 2 and a point at 20 CSS px is read at pixel 40.
      const k = img.width / window.innerWidth;
      return pts.map(([x, y]) => {
        const d = g.getImageData(Math.round((bx + x) * k), Math.round((by + y) * k), 1, 1).data;
        return (d[0] + d[1] + d[2]) / 3;
      });
    }, [png.toString('base64'), points, box.x, box.y] as const);
  }

  // The lens's fill must reach every side alike; at device pixel ratio 2 it once
  // stopped short of the right and bottom edges.
  it.each([390, 360])('at %i px the lens fills the thumb evenly on every tab', async (width) => {
    // No clock is installed here, so the page's timers run in real time and plain waits are
    // enough.
    const page = await phonePage({ viewport: { width, height: 844 } });
    await openApp(page);
    await appStarted(page);
    await loginWith(page, account.token);
    // Waits for the real lens as well as the placed thumb; otherwise the samples could come from
    // the lite look.
    await page.waitForFunction(() => document.body.classList.contains('lg-svg-ok') && document.getElementById('tabThumb')?.style.width !== '');
    const dir = join(dirname(fileURLToPath(import.meta.url)), 'shots');
    mkdirSync(dir, { recursive: true });
    for (const tab of ['chats', 'activity', 'me']) {
      await page.evaluate((t) => (window as Win).showTab!(t, 1), tab);
      // Lets the thumb settle in its new slot, since the box and the screenshot are taken one
      // after the other and must show the same place.
      await page.waitForTimeout(1500);
      const clip = await page.evaluate(() => {
        const r = document.getElementById('tabbar')!.getBoundingClientRect();
        return { x: 0, y: r.top - 10, width: window.innerWidth, height: r.height + 20 };
      });
      await page.screenshot({ path: join(dir, `thumb-rest-${width}-${tab}.png`), clip });
      const { w, h } = await page.evaluate(() => {
        const t = document.getElementById('tabThumb')!;
        return { w: t.offsetWidth, h: t.offsetHeight };
      });
      // Clear of the icon and the label, which sit in the middle.
      const [left, right, topL, bottomL, topR, bottomR] = await thumbPixels(page, [
        [3, h / 2], [w - 3, h / 2], [w * 0.2, 5], [w * 0.2, h - 5], [w * 0.8, 5], [w * 0.8, h - 5],
      ]);
      // Passed to each expect as its message, so a failure names the tab and shows all six
      // brightness values.
      const seen = `${tab}: ${[left, right, topL, bottomL, topR, bottomR].map(Math.round).join(' ')}`;
      // Opposite sides are compared with each other, not with a fixed colour, so the test doesn't
      // depend on the theme. The allowance is under 8 of 255 levels.
      expect(Math.abs(left - right), seen).toBeLessThan(8);
      expect(Math.abs(topL - bottomL), seen).toBeLessThan(8);
      expect(Math.abs(topR - bottomR), seen).toBeLessThan(8);
    }
    await page.context().close();
  });
});
