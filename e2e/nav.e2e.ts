// Main screen navigation on a touch phone: tab taps and the row cascade, the
// back ladder with the shell's minimise, the chat page's edge swipe, the shared
// dialog's photo avatar, and how the screens look at 390 and 360 px wide.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { createAccount, openApp } from './stack';
import { finger } from './touch';
import { nativeCallback, nativeCalls, nativeStandInScript } from './native';
import type { ModalOptions } from '../types/page/ui';

// Runs once after the last test in the file; the tests themselves close just their own page's
// context.
afterAll(closeBrowser);

/**
 * Page globals the tests reach from inside evaluate. They are optional, so a call through ?. does
 * nothing where the page has not defined one, and the assertion that follows is what notices.
 */
type Win = Window & {
  showModal?: (o: ModalOptions) => void;
  showTab?: (name: string, dir?: number) => void;
  renderContacts?: () => void;
  exitChat?: () => void;
  logout?: () => void;
  _curTab?: string;
  /**
   * Written by the counting exitChat that the edge swipe test puts in place.
   */
  __exits?: number;
  /**
   * The avatar string handed to the dialog test's onOk, parked here so that a later evaluate can
   * read it.
   */
  __av?: string;
};

// The shell's app interface as a phone shell offers it; absent from the served app.
const SHELL = nativeStandInScript({ members: { addBackButtonListener: undefined, minimize: undefined } });

/**
 * Brings a page to the main screen with an account of its own, so tests do not share contacts or
 * state. The login has to wait for appStarted, and the final wait keeps the caller's first
 * assertion from racing the switch of screens.
 */
async function enterMain(page: Page): Promise<void> {
  const account = await createAccount();
  await openApp(page);
  await appStarted(page);
  await loginWith(page, account.token);
  await mainShown(page);
}

/**
 * Answers a list rather than one id, so that two pages shown at once, or none, fails the
 * comparison.
 */
const shownPage = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('#appmain .page:not(.pg-off)')].map((p) => p.id));
/**
 * Counts across the whole document at the moment of the call, without waiting; callers choose the
 * moment.
 */
const cascading = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll('.lm-cascade-item').length);

/** Elements of the shown screen that stick out past the right edge. */
const overflow = (page: Page): Promise<string[]> => page.evaluate(() => {
  const w = window.innerWidth;
  const out: string[] = [];
  for (const e of document.querySelectorAll<HTMLElement>('body *')) {
    // closest also matches the element itself, so a hidden or switched-off block is skipped with
    // everything inside it. The orb is skipped alone: its descendants would still be measured.
    if (e.closest('.pg-off, .hidden, svg') || e.classList.contains('login-orb')) continue;
    const r = e.getBoundingClientRect();
    // Elements that are not rendered have zero width and drop out here. The half pixel absorbs
    // fractional layout: at 390 px wide a right edge of 390.4 passes and 390.6 is listed.
    if (r.width && r.right > w + 0.5) out.push(`${e.tagName.toLowerCase()}#${e.id}.${e.className}`);
  }
  // Catches sideways scrolling whose cause the loop did not list, such as a skipped element or
  // generated content.
  if (document.documentElement.scrollWidth > w) out.push('document');
  return out;
});

/**
 * A fixed pause for animations to finish; the tab test relies on the cascade classes being gone
 * after it.
 */
const settle = (page: Page): Promise<void> => page.waitForTimeout(900);

describe('tabs', () => {
  it('tab taps switch pages with a cascade only on a change', async () => {
    const page = await phonePage();
    const errors = pageErrors(page);
    await enterMain(page);
    expect(await shownPage(page)).toEqual(['page-chats']);
    expect(await page.evaluate(() => (window as Win)._curTab)).toBe('chats');
    expect(await cascading(page)).toBe(0);

    // The thumb switches a tapped page at the start of its second phase, 150 ms on.
    await page.tap('.tab[data-page="activity"]');
    // The switch comes some time after the tap, so this polls. The row count below is then read
    // once, straight away, because the cascade class is temporary and settle would outlast it.
    await expect.poll(() => shownPage(page)).toEqual(['page-activity']);
    expect(await page.locator('.tab.active').getAttribute('data-page')).toBe('activity');
    expect(await cascading(page)).toBeGreaterThanOrEqual(2);
    await settle(page);
    expect(await cascading(page)).toBe(0);
    await page.tap('.tab[data-page="activity"]');
    expect(await cascading(page)).toBe(0);

    await page.tap('.tab[data-page="me"]');
    await expect.poll(() => shownPage(page)).toEqual(['page-me']);
    // An exact count: each of the five rows of the me page takes part.
    expect(await cascading(page)).toBe(5);

    // After a logout on the me page and a new login, the messages rows cascade.
    await page.evaluate(() => {
      // Where the page has no contact renderer, two rows are put in by hand so that the cascade
      // after the login has something to act on.
      if (typeof (window as Win).renderContacts !== 'function') {
        document.getElementById('contactList')!.innerHTML = '<div class="citem">小月</div><div class="citem">阿星</div>';
      }
      (window as Win).logout?.();
      // Hides the main screen by hand as well, so the wait after the login tap can end only when
      // the login itself shows it again.
      document.getElementById('appmain')?.classList.add('hidden');
    });
    await page.tap('#loginBtn');
    await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden'));
    // The logout happened on the me page, yet the new login has to land on the messages.
    expect(await shownPage(page)).toEqual(['page-chats']);
    const rows = await page.evaluate(() => document.querySelectorAll('#contactList .citem').length);
    // Compared with the number of rows present, not a fixed figure, so it holds for real contacts
    // and for the two hand-made ones: no row may be left out of the cascade.
    expect(await page.evaluate(() => document.querySelectorAll('#contactList .citem.lm-cascade-item').length)).toBe(rows);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('back', () => {
  it('closes two open dialogs in order, then the shell minimises the app', async () => {
    // The bridge has to exist before any page script runs, since the app registers its back
    // listener by itself while starting; hence an init script and not a later evaluate.
    const page = await phonePage({ initScript: SHELL });
    await enterMain(page);
    await page.evaluate(() => {
      (window as Win).showModal?.({ title: '个人资料', fields: [{ key: 'name' }] });
      // An empty element with the right id is enough to count as an open menu for the back
      // handling.
      const menu = document.createElement('div');
      menu.id = 'plusMenu';
      document.body.append(menu);
    });
    // Filters a fixed list, so the order of the result is the order of that list and says nothing
    // about which dialog lies on top.
    const open = (): Promise<string[]> => page.evaluate(() => ['plusMenu', '__lm_modal'].filter((id) => document.getElementById(id)));
    expect(await open()).toEqual(['plusMenu', '__lm_modal']);

    // The log survives a rewrite of the document, so a second registration during the boot would
    // show here as 2.
    expect((await nativeCalls(page, 'addBackButtonListener')).length).toBe(1);
    // First press: only the menu goes, and the dialog below it stays.
    await nativeCallback(page, 'addBackButtonListener');
    expect(await open()).toEqual(['__lm_modal']);
    // The second press arrives the other way, as a DOM event. It must be cancelable, or
    // preventDefault would have no effect and defaultPrevented would stay false. dispatchEvent
    // runs the listeners synchronously, so the flag can be read on the next line.
    const prevented = await page.evaluate(() => {
      const e = new Event('backbutton', { cancelable: true });
      document.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await open()).toEqual([]);
    // Both presses were used up by dialogs, so the shell must not have been asked to minimise yet.
    expect(await nativeCalls(page, 'minimize')).toEqual([]);

    // Third press, with nothing left to close: it goes to the shell, with no arguments, and the
    // main screen stays as it was.
    await nativeCallback(page, 'addBackButtonListener');
    expect(await nativeCalls(page, 'minimize')).toEqual([{ member: 'minimize', args: [] }]);
    expect(await page.locator('#appmain').isVisible()).toBe(true);
    await page.context().close();
  });

  it('the edge swipe leaves the chat only from the edge and past 80 px', async () => {
    const page = await phonePage();
    await enterMain(page);
    await page.evaluate(() => {
      let chat = document.getElementById('page-chat');
      // Uses the app's own chat page where there is one and otherwise a full-screen element with
      // the same id, which the swipe handling finds just as well.
      if (!chat) {
        chat = document.createElement('div');
        chat.id = 'page-chat';
        chat.style.cssText = 'position:fixed;inset:0;z-index:50;background:#fff;transition:transform .2s';
        document.body.append(chat);
      }
      chat.classList.remove('pg-off');
      chat.classList.add('show');
      const w = window as Win;
      w.__exits = 0;
      // Replaces the real exit with a counter, so the chat stays open and can be dragged again.
      // The counter is set to zero only once: the exits figures below are running totals, not
      // results of a single drag.
      w.exitChat = () => { w.__exits = (w.__exits ?? 0) + 1; };
    });
    const f = await finger(page);
    // Makes one swipe in two halves: moves with the finger held down to read the page's offset,
    // then lifts it to read the number of exits. A single step takes the finger straight to its
    // end point, so the offset is the whole distance.
    const drag = async (x0: number, x1: number, y1 = 400): Promise<{ during: string; dragging: boolean; exits: number }> => {
      await f.drag(x0, 400, x1, y1, { steps: 1, keepDown: true });
      await f.settled();
      const during = await page.evaluate(() => ({
        t: document.getElementById('page-chat')?.style.transform ?? '',
        d: !!document.getElementById('page-chat')?.classList.contains('dragging'),
      }));
      await f.end();
      await f.settled();
      const exits = await page.evaluate(() => (window as Win).__exits ?? 0);
      // Whether or not the swipe left the chat, the release must clear both the inline transform
      // and the dragging class, or the next drag would begin from a shifted page.
      expect(await page.evaluate(() => [document.getElementById('page-chat')?.style.transform, document.getElementById('page-chat')?.classList.contains('dragging')])).toEqual(['', false]);
      return { during: during.t, dragging: during.d, exits };
    };

    // Starting at x = 31 is already too far from the edge: 269 px of travel neither moves the page
    // nor leaves.
    expect(await drag(31, 300)).toEqual({ during: '', dragging: false, exits: 0 });
    // From 10 to 90 is exactly 80 px: the page follows, but the limit is exclusive and nothing is
    // left.
    expect(await drag(10, 90)).toEqual({ during: 'translate3d(80px, 0px, 0px)', dragging: true, exits: 0 });
    // One pixel more, 81, is past the limit and gives the first exit.
    expect(await drag(10, 91)).toEqual({ during: 'translate3d(81px, 0px, 0px)', dragging: true, exits: 1 });
    // Mostly vertical: the page stays put, yet the release far enough right still leaves.
    expect(await drag(10, 101, 700)).toEqual({ during: '', dragging: true, exits: 2 });

    // The row under the finger is re-drawn away mid-swipe: the page still follows and leaves.
    // Vertical pans only, as in the chat view: without it Chromium, having lost the node, takes
    // the sideways move as its own swipe back through the history.
    await page.evaluate(() => {
      const row = document.createElement('div');
      row.id = 'edgeRow';
      row.style.cssText = 'position:absolute;left:0;top:380px;width:200px;height:40px;touch-action:pan-y';
      document.getElementById('page-chat')!.append(row);
    });
    // The touch lands inside the row, which spans y 380 to 420 and x 0 to 200. A touch keeps its
    // first target for its whole life, so once the row is removed its move and end events no
    // longer bubble through the chat page; the row must go between the start and the move to show
    // that case.
    await f.start(10, 400);
    await page.evaluate(() => document.getElementById('edgeRow')!.remove());
    await f.move(120, 400);
    await f.settled();
    // 120 − 10 = 110 px, the same tracking as with the row still in place.
    expect(await page.evaluate(() => document.getElementById('page-chat')!.style.transform)).toBe('translate3d(110px, 0px, 0px)');
    await f.end();
    await f.settled();
    // The third exit of the test: two came from the drags above and one from this swipe.
    expect(await page.evaluate(() => {
      const chat = document.getElementById('page-chat')!;
      return [chat.style.transform, chat.classList.contains('dragging'), (window as Win).__exits];
    })).toEqual(['', false, 3]);
    await page.context().close();
  });
});

describe('shared dialog', () => {
  it('a photo becomes its centred square as a 128 × 128 JPEG', async () => {
    const page = await phonePage();
    await enterMain(page);
    // onOk gets the avatar as its second argument. It runs inside the page long after this
    // evaluate has returned, so it leaves the value on window.
    await page.evaluate(() => (window as Win).showModal?.({ title: '个人资料', avatar: true, avatarVal: '🐱', onOk: (_v, av) => { (window as Win).__av = av; } }));
    // Draws a 300 × 100 picture of three 100 px stripes: red, green, blue. Its centred square
    // spans x 100 to 200, exactly the green stripe, so a right crop is green all over, a crop from
    // the left would be red, and a squeezed picture would show all three.
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 300;
      c.height = 100;
      const g = c.getContext('2d')!;
      ['#ff0000', '#00ff00', '#0000ff'].forEach((col, i) => { g.fillStyle = col; g.fillRect(i * 100, 0, 100, 100); });
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      // A FileList cannot be constructed directly; a DataTransfer supplies one. Assigning it to
      // the input fires no event, so the change event is sent by hand.
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'wide.png', { type: 'image/png' }));
      const input = document.querySelector<HTMLInputElement>('#__lm_modal input[type=file]')!;
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
    });
    // Reading and scaling the photo is asynchronous; OK is tapped only after the preview shows the
    // picture.
    await page.waitForSelector('#__lm_modal .lm-avapreview.pic');
    // A photo replaces the choice of emoji, so no preset may stay marked.
    expect(await page.locator('#__lm_modal .lm-ava.sel').count()).toBe(0);
    await page.tap('#__lm_modal .lm-ok');
    await page.waitForFunction(() => !document.getElementById('__lm_modal'));
    const got = await page.evaluate(async () => {
      const av = (window as Win).__av ?? '';
      const img = new Image();
      img.src = av;
      // Before decoding finishes the natural size may be 0 and there would be no pixels to draw.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Reads one pixel in the middle row and drops its alpha value.
      const px = (x: number) => [...g.getImageData(x, 64, 1, 1).data.slice(0, 3)];
      // The first 23 characters are the whole data URL prefix up to and including the comma.
      // Samples at x = 4, 64 and 123 cover both sides and the middle.
      return { type: av.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight, left: px(4), mid: px(64), right: px(123) };
    });
    expect(got.type).toBe('data:image/jpeg;base64,');
    expect([got.w, got.h]).toEqual([128, 128]);
    // JPEG is lossy, so green is tested with slack: a high green value, and red and blue together
    // low.
    for (const p of [got.left, got.mid, got.right]) {
      expect(p[1]).toBeGreaterThan(200);
      expect(p[0] + p[2]).toBeLessThan(80);
    }
    await page.context().close();
  });
});

describe('look', () => {
  // Each width becomes a test of its own with a fresh page and account.
  for (const width of [390, 360]) {
    it(`login, the three tabs and an open dialog fit ${width} px`, async () => {
      const page = await phonePage({ viewport: { width, height: 844 } });
      const account = await createAccount();
      await openApp(page);
      await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('hidden'));
      // Lets the login screen's entrance finish, so that elements are measured and pictured at
      // rest.
      await page.waitForTimeout(700);
      expect(await overflow(page)).toEqual([]);
      await shot(page, `look-${width}-login`);
      // Logs in by hand, because the login screen had to be measured and pictured first.
      await page.fill('#apikey', account.token);
      await page.tap('#loginBtn');
      await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden'));
      for (const tab of ['chats', 'activity', 'me']) {
        await page.tap(`.tab[data-page="${tab}"]`);
        await settle(page);
        expect(await overflow(page)).toEqual([]);
        await shot(page, `look-${width}-${tab}`);
      }
      // The note carries markup on purpose, while the name holds angle brackets, an ampersand and
      // quotes that must not be taken as markup.
      await page.evaluate(() => (window as Win).showModal?.({
        title: '个人资料',
        note: '换个<b>昵称</b>和头像，<br>对方会看到新的你',
        avatar: true,
        avatarVal: '🐱',
        fields: [{ key: 'name', ph: '你的昵称', val: '<小满> & "阿澈"' }, { key: 'key', ph: 'API Key', type: 'password', val: 'sk-e2e-123456' }],
        extraBtn: { label: '打开应用设置页（推荐）' },
      }));
      await page.waitForTimeout(500);
      // The field has to give the name back character for character; a value pasted unescaped into
      // an attribute would end at the first quote.
      expect(await page.inputValue('#__lm_modal .lm-field[data-key="name"]')).toBe('<小满> & "阿澈"');
      expect(await overflow(page)).toEqual([]);
      await shot(page, `look-${width}-dialog`);
      await page.context().close();
    });
  }
});
