// The look at phone size: accent swatches with live preview and back, the main
// background scaled to JPEG, glass classes on capable and weak devices, the
// glass dialog with the dock slider, the three-button layout, and screenshots.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { bootDone, createAccount, openApp, seedStorage } from './stack';
import type { SecretStore } from '../types/page/shell';

afterAll(closeBrowser);

/**
 * The last three members belong to the tests: `__alpha` logs the dock values, `__nav` is the
 * navigation mode to report, and `__syncs` counts calls of the lens hook. The others are read from
 * the page or called on it.
 */
type Win = Window & {
  lumoraSecrets?: SecretStore;
  openThemeModal?: () => void;
  applyLiquid?: (lv: string) => void;
  __lmApplyDockTrans?: () => void;
  __lmLensSync?: () => void;
  syncNavigationMode?: () => void;
  REFRACT_READY?: boolean;
  LG_SVG_OK?: boolean;
  _lgCur?: string;
  __alpha?: number[];
  __nav?: number;
  __syncs?: number;
};

/**
 * What the faked phone reports. A field left out leaves the browser's own value, or leaves that
 * native method undefined.
 */
interface Device { threads?: number; memory?: number; dock?: boolean; nav?: number; battery?: boolean }

interface OpenOpts {
  viewport?: { width: number; height: number };
  local?: Record<string, string | null>;
  /** Runs on the login page, before logging in. */
  beforeLogin?: (page: Page) => Promise<void>;
}

/**
 * Brings a new account on a faked device as far as the main page. The order counts: the device is
 * set up through the init script, storage is seeded before the wait for the boot to end, and
 * `beforeLogin` runs while the login page shows. The caller closes the context.
 */
async function openOn(dev: Device, opts: OpenOpts = {}) {
  const account = await createAccount();
  const page = await phonePage({
    viewport: opts.viewport,
    initArg: dev,
    // This function runs inside the page and cannot see variables of the test, so the device
    // arrives as its argument `d`, given through `initArg`.
    initScript: (d: Device) => {
      const w = window as Win & { LumoraNative?: Record<string, unknown> };
      // Both navigator values are read-only getters, so a plain assignment would not change them;
      // an own property on `navigator` hides the inherited one.
      if (d.threads !== undefined) Object.defineProperty(navigator, 'hardwareConcurrency', { configurable: true, get: () => d.threads });
      if (d.memory !== undefined) Object.defineProperty(navigator, 'deviceMemory', { configurable: true, get: () => d.memory });
      // `nav` is compared with undefined because 0 is a real mode and would count as false. With
      // none of the three options set, no `LumoraNative` is created here.
      if (d.dock || d.nav !== undefined || d.battery) {
        w.__alpha = [];
        w.__nav = d.nav;
        const n: Record<string, unknown> = {};
        if (d.dock) n.dockAlpha = (a: number) => { w.__alpha!.push(a); };
        // Reads `__nav` at each call, so a test can change the mode later and let the page ask
        // again.
        if (d.nav !== undefined) n.getNavigationMode = () => w.__nav;
        if (d.battery) { n.requestBatteryExempt = () => {}; n.openAppSettings = () => {}; }
        w.LumoraNative = n;
      }
    },
  });
  const errors = pageErrors(page);
  await openApp(page);
  if (opts.local) await seedStorage(page, opts.local);
  await bootDone(page);
  await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('hidden'));
  await page.evaluate(() => (window as Win).lumoraSecrets?.ready);
  if (opts.beforeLogin) await opts.beforeLogin(page);
  await page.fill('#apikey', account.token);
  await page.tap('#loginBtn');
  await page.waitForFunction(() => !document.getElementById('appmain')?.classList.contains('hidden'));
  return { page, errors };
}

/**
 * Filtering a fixed list gives the classes in the order of that list, whatever their order on the
 * body, so results can be compared with `toEqual`.
 */
const bodyGlass = (page: Page): Promise<string[]> => page.evaluate(() =>
  ['liquid-glass-2', 'lg-svg-ok', 'lg-lite'].filter((c) => document.body.classList.contains(c)));
/**
 * A custom property keeps the text it was written with; the browser does not normalise it as it
 * does a real colour. Expected values must therefore match in spacing and digits, as with `.14`
 * and `0.3`; only the outer white space is trimmed.
 */
const rootProp = (page: Page, name: string): Promise<string> =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * Gives an empty string unless the toast's inline opacity is '1', so the text left in a hidden
 * toast does not satisfy a poll.
 */
const toastText = (page: Page): Promise<string> => page.evaluate(() => {
  const t = document.getElementById('__lm_toast');
  return t && t.style.opacity === '1' ? t.textContent ?? '' : '';
});
/**
 * `dispatchEvent` runs the listeners before it returns, so what they do synchronously can be
 * checked straight after. The event is cancelable so that a listener can call `preventDefault`.
 */
const back = (page: Page): Promise<void> => page.evaluate(() => { document.dispatchEvent(new Event('backbutton', { cancelable: true })); });
const settle = (page: Page): Promise<void> => page.waitForTimeout(450);

/** A PNG of the given size, drawn in the page. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The canvas gives a data URL such as `data:image/png;base64,iVBOR...`; the part behind the
  // comma is decoded into the bytes that `setInputFiles` takes.
  const url = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#9ad0f5');
    grad.addColorStop(1, '#f5b3c8');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    return c.toDataURL('image/png');
  }, [width, height] as const);
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Decodes the stored picture to get its real size, and `decode` rejects if the data is not a
 * usable image. The type is the text before the first semicolon, so it reads 'data:image/jpeg',
 * prefix included.
 */
const storedBgSize = (page: Page): Promise<{ type: string; w: number; h: number } | null> => page.evaluate(async () => {
  const v = localStorage.getItem('lumora_appbg');
  if (!v) return null;
  const img = new Image();
  img.src = v;
  await img.decode();
  return { type: v.slice(0, v.indexOf(';')), w: img.naturalWidth, h: img.naturalHeight };
});

describe('accent colour', () => {
  it('a tapped swatch previews; back, or a tap outside, restores the stored accent; 应用 stores it', async () => {
    const { page, errors } = await openOn({});
    expect(await rootProp(page, '--accent-soft')).toBe('rgba(247, 166, 184, .14)');
    await page.evaluate(() => (window as Win).openThemeModal?.());
    // Opened twice on purpose: the second call must not put another dialog on top of the first.
    await page.evaluate(() => (window as Win).openThemeModal?.());
    expect(await page.locator('#lm-theme').count()).toBe(1);
    expect(await page.locator('#lm-theme .lm-title').innerText()).toBe('自定义主题');
    expect(await page.locator('#lm-theme .lm-sw').count()).toBe(12);
    expect(await page.locator('#lm-theme .lm-sw.sel').getAttribute('data-hex')).toBe('#f7a6b8');
    await settle(page);
    await shot(page, 'look-theme');

    await page.tap('#lm-theme .lm-sw[data-hex="#4d6bfe"]');
    expect(await rootProp(page, '--accent')).toBe('#4d6bfe');
    // The glass colour is derived from the swatch: hex 4d, 6b and fe are 77, 107 and 254.
    expect(await rootProp(page, '--accent-glass')).toBe('rgba(77,107,254,0.58)');
    expect(await page.locator('#lm-theme .lm-sw.sel').getAttribute('data-hex')).toBe('#4d6bfe');
    expect(await page.inputValue('#lm-theme input[type="color"]')).toBe('#4d6bfe');
    // A preview changes the page's colours but must leave storage alone until the choice is
    // applied.
    expect(await page.evaluate(() => localStorage.getItem('lumora_theme'))).toBeNull();
    await back(page);
    expect(await page.locator('#lm-theme').count()).toBe(0);
    // Nothing is stored yet, so leaving the dialog falls back to the default accent.
    expect(await rootProp(page, '--accent')).toBe('#f7a6b8');

    await page.evaluate(() => (window as Win).openThemeModal?.());
    await page.tap('#lm-theme .lm-sw[data-hex="#81c784"]');
    await page.tap('#lm-theme .lm-ok');
    await expect.poll(() => toastText(page)).toBe('已应用主题色');
    expect(await page.evaluate(() => localStorage.getItem('lumora_theme'))).toBe('#81c784');
    expect(await rootProp(page, '--accent-soft')).toBe('rgba(129,199,132,0.3)');

    // A stored accent comes back after a preview left with back or with a tap outside.
    for (const leave of ['back', 'outside'] as const) {
      await page.evaluate(() => (window as Win).openThemeModal?.());
      expect(await page.locator('#lm-theme .lm-sw.sel').getAttribute('data-hex')).toBe('#81c784');
      await page.tap('#lm-theme .lm-sw[data-hex="#b388ff"]');
      expect(await rootProp(page, '--accent')).toBe('#b388ff');
      if (leave === 'back') await back(page);
      else await page.mouse.click(6, 40);
      // Polled because the dialog may take a moment to go after a tap outside.
      await expect.poll(() => page.locator('#lm-theme').count()).toBe(0);
      expect(await rootProp(page, '--accent')).toBe('#81c784');
    }

    // A custom colour marks no swatch; 恢复默认色 only previews.
    await page.evaluate(() => (window as Win).openThemeModal?.());
    // Setting `value` from script fires no event, so the input event that a real choice would
    // cause is sent by hand.
    await page.locator('#lm-theme input[type="color"]').evaluate((e) => {
      (e as HTMLInputElement).value = '#123456';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect([await rootProp(page, '--accent'), await page.locator('#lm-theme .lm-sw.sel').count()]).toEqual(['#123456', 0]);
    // In this dialog the `.lm-cancel` button resets the preview and leaves the dialog open: the
    // default swatch is marked, while storage still holds '#81c784', which the back step then
    // restores.
    await page.tap('#lm-theme .lm-cancel');
    expect(await rootProp(page, '--accent')).toBe('#f7a6b8');
    expect(await page.locator('#lm-theme .lm-sw.sel').getAttribute('data-hex')).toBe('#f7a6b8');
    expect(await page.evaluate(() => localStorage.getItem('lumora_theme'))).toBe('#81c784');
    await back(page);
    expect(await rootProp(page, '--accent')).toBe('#81c784');

    // The stored accent is in force at the next start.
    await page.reload();
    await bootDone(page);
    expect(await rootProp(page, '--accent')).toBe('#81c784');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('main background', () => {
  it('a large picture is stored scaled down as JPEG, a tall one keeps its size; restore stays restored', async () => {
    const { page } = await openOn({});
    await page.evaluate(() => (window as Win).openThemeModal?.());
    const file = page.locator('#lm-theme input[type="file"]');
    // The width is halved from 1800 to 900, and the height follows from 1200 to 600, so the
    // proportions stay.
    await file.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: await picture(page, 1800, 1200) });
    await expect.poll(() => toastText(page)).toBe('已更换界面背景');
    expect(await storedBgSize(page)).toEqual({ type: 'data:image/jpeg', w: 900, h: 600 });
    expect(await page.evaluate(() => document.getElementById('appmain')!.style.backgroundImage)).toContain('data:image/jpeg');
    expect(await page.locator('#lm-theme .lm-bgpreview.pic').count()).toBe(1);
    await settle(page);
    await shot(page, 'look-theme-bg');

    // At 600 wide the picture needs no scaling, and its height of 2000 is no reason to shrink it.
    // The stored size is polled rather than the toast, which may still show the same text from the
    // first picture.
    await file.setInputFiles({ name: 'tall.png', mimeType: 'image/png', buffer: await picture(page, 600, 2000) });
    await expect.poll(() => storedBgSize(page)).toEqual({ type: 'data:image/jpeg', w: 600, h: 2000 });

    // A picture that does not fit: the old one stays stored and shown.
    const before = await page.evaluate(() => localStorage.getItem('lumora_appbg'));
    // Imitates full storage for this one key; other keys go through the saved original, called
    // with the right `this`. Removing the key still works, which the restore step below needs.
    await page.evaluate(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'lumora_appbg') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await file.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: await picture(page, 1800, 1200) });
    await expect.poll(() => toastText(page)).toBe('图太大了，换张小一点的');
    expect(await page.evaluate(() => localStorage.getItem('lumora_appbg'))).toBe(before);

    await page.tap('#lm-theme .lm-bgbtn:text("恢复默认背景")');
    await expect.poll(() => toastText(page)).toBe('已恢复默认背景');
    // Leaving by a tap outside undoes an accent preview, but the background reset has already been
    // stored and must survive it.
    await page.mouse.click(6, 40);
    await expect.poll(() => page.locator('#lm-theme').count()).toBe(0);
    expect(await page.evaluate(() => [localStorage.getItem('lumora_appbg'), document.getElementById('appmain')!.style.backgroundImage])).toEqual([null, '']);
    await page.context().close();
  });
});

describe('glass level', () => {
  it('a capable device starts lite and refracts once the lens is ready; a weak one stays lite', async () => {
    // Filled by the `beforeLogin` callback, since by the time `openOn` returns the page has left
    // login and the classes may have changed.
    let onLogin: string[] = [];
    const strong = await openOn({ threads: 8, memory: 8 }, { beforeLogin: async (p) => { onLogin = await bodyGlass(p); } });
    const s = strong.page;
    expect(await s.evaluate(() => (window as Win).LG_SVG_OK)).toBe(true);
    // The thumb has no size on the login page, so the lens cannot be ready there.
    expect(onLogin).toEqual(['liquid-glass-2', 'lg-lite']);
    // The change from lite to refracting comes some time after the main page shows, so it is
    // polled.
    await expect.poll(() => bodyGlass(s)).toEqual(['liquid-glass-2', 'lg-svg-ok']);
    expect(await s.evaluate(() => (window as Win).REFRACT_READY)).toBe(true);
    // Level changes go through the lens hook.
    await s.evaluate(() => {
      // Wraps the page's hook so that calls are counted while the original still runs. The count
      // of 1 proves that `applyLiquid` looks the hook up on `window` at each call and calls it
      // once.
      const w = window as Win;
      const sync = w.__lmLensSync;
      w.__syncs = 0;
      w.__lmLensSync = () => { w.__syncs = (w.__syncs ?? 0) + 1; sync?.(); };
      w.applyLiquid?.('0');
    });
    expect([await bodyGlass(s), await s.evaluate(() => (window as Win).__syncs)]).toEqual([[], 1]);
    await s.evaluate(() => (window as Win).applyLiquid?.('2'));
    // Checked without polling: the lens is ready by now, so going back to level 2 must refract at
    // once, with no lite stage.
    expect(await bodyGlass(s)).toEqual(['liquid-glass-2', 'lg-svg-ok']);
    await s.context().close();

    // Each device falls short in one value and has 8 for the other, so either shortage alone must
    // be enough to keep it lite.
    for (const weak of [{ threads: 4, memory: 8 }, { threads: 8, memory: 2 }]) {
      const { page } = await openOn(weak);
      expect(await page.evaluate(() => (window as Win).LG_SVG_OK)).toBe(false);
      // Gives a mistaken switch to refraction time to happen; checked at once, the test could pass
      // too early.
      await page.waitForTimeout(400);
      expect(await bodyGlass(page)).toEqual(['liquid-glass-2', 'lg-lite']);
      // Even with the lens marked ready by force, `LG_SVG_OK` being false must keep the device
      // lite.
      await page.evaluate(() => { const w = window as Win; w.REFRACT_READY = true; w.applyLiquid?.('2'); });
      expect(await bodyGlass(page)).toEqual(['liquid-glass-2', 'lg-lite']);
      await page.context().close();
    }

    // A stored 'false' must turn the glass off just as the '0' does that the dialog writes.
    const off = await openOn({ threads: 8, memory: 8 }, { local: { lumora_liquid: 'false' } });
    expect(await bodyGlass(off.page)).toEqual([]);
    await off.page.context().close();
  });

  it('the glass dialog switches the level at once and previews the dock; cancel and back undo only the dock', async () => {
    const { page } = await openOn({ dock: true });
    // Start-up sends one value to the dock. With no setting stored the transparency is 45%, as the
    // row shows further down, and (100 - 45) / 100 gives 0.55.
    expect(await page.evaluate(() => (window as Win).__alpha)).toEqual([0.55]);
    await page.tap('.tab[data-page="me"]');
    await page.tap('#rowLiquid');
    const dlg = page.locator('#lm-dock-modal');
    await expect.poll(() => dlg.count()).toBe(1);
    expect(await dlg.getAttribute('class')).toContain('lm-glass');
    expect(await page.locator('#lm-dock-modal .lm-title').innerText()).toBe('液态玻璃');
    expect(await page.locator('#lgSeg button').allInnerTexts()).toEqual(['关', '透明']);
    expect(await page.locator('#lgSeg .on').innerText()).toBe('透明');
    expect(await page.locator('#lm-dock-modal .lm-hint').nth(1).innerText()).toBe('拖动即时预览；越小越实，越大越透。');
    await settle(page);
    await shot(page, 'look-glass-dialog');

    const slide = (v: number): Promise<void> => page.locator('#lgTrans').evaluate((e, x) => {
      (e as HTMLInputElement).value = String(x);
      e.dispatchEvent(new Event('input', { bubbles: true }));
    }, v);
    await slide(80);
    expect(await page.locator('#lm-dock-modal .lm-block-val').innerText()).toBe('80%');
    // The comparison is exact: (100 - 80) / 100 gives 0.2, whereas 1 - 0.8 would give
    // 0.19999999999999996 and fail.
    expect(await page.evaluate(() => (window as Win).__alpha!.at(-1))).toBe(0.2);
    await back(page);
    expect(await dlg.count()).toBe(0);
    // Back sends the dock its earlier value again and stores nothing, so the key is still absent.
    expect(await page.evaluate(() => [(window as Win).__alpha!.at(-1), localStorage.getItem('lumora_dock_trans')])).toEqual([0.55, null]);

    // The level changes at once and stays when the dialog is cancelled.
    await page.tap('#rowLiquid');
    await page.tap('#lgSeg button:text("关")');
    expect(await bodyGlass(page)).toEqual([]);
    expect(await page.locator('#rowLiquidVal').innerText()).toBe('关 · 45% ›');
    await slide(100);
    await page.tap('#lm-dock-modal .lm-cancel');
    // One cancel, two outcomes: the level was stored as '0' when its button was tapped, while the
    // slider's 100 is dropped and the dock returns to 0.55.
    expect(await page.evaluate(() => [localStorage.getItem('lumora_liquid'), (window as Win).__alpha!.at(-1)])).toEqual(['0', 0.55]);

    await page.tap('#rowLiquid');
    await page.tap('#lgSeg button:text("透明")');
    expect(await bodyGlass(page)).toContain('liquid-glass-2');
    await slide(80);
    await page.tap('#lm-dock-modal .lm-ok');
    await expect.poll(() => toastText(page)).toBe('已保存');
    expect(await page.evaluate(() => localStorage.getItem('lumora_dock_trans'))).toBe('80');
    expect(await page.locator('#rowLiquidVal').innerText()).toBe('透明 · 80% ›');
    // The log is emptied first, so its single entry afterwards must come from this call, which has
    // to read the stored 80.
    await page.evaluate(() => { (window as Win).__alpha!.length = 0; (window as Win).__lmApplyDockTrans?.(); });
    expect(await page.evaluate(() => (window as Win).__alpha)).toEqual([0.2]);
    await page.context().close();
  });

  it('an older shell without the dock member saves the value and says the preview needs an update', async () => {
    // With an empty device there is no `LumoraNative`, so the page has no `dockAlpha` to call; the
    // slider must still work and its value must still be stored.
    const { page } = await openOn({});
    await page.tap('.tab[data-page="me"]');
    await page.tap('#rowLiquid');
    expect(await page.locator('#lm-dock-modal .lm-hint').nth(1).innerText()).toBe('当前安装包还不支持实时预览（需更新 APK）。设置会保存，更新后自动生效。');
    await page.locator('#lgTrans').evaluate((e) => { (e as HTMLInputElement).value = '30'; e.dispatchEvent(new Event('input', { bubbles: true })); });
    await page.tap('#lm-dock-modal .lm-ok');
    expect(await page.evaluate(() => localStorage.getItem('lumora_dock_trans'))).toBe('30');
    await page.context().close();
  });
});

describe('navigation bar', () => {
  it('three-button navigation lifts the tab bar; an unreadable mode clears it', async () => {
    const { page } = await openOn({ nav: 0 });
    expect(await page.evaluate(() => document.body.classList.contains('nav-3btn'))).toBe(true);
    // The gap between the bottom of the tab bar and the bottom of the window, in CSS pixels: 48
    // with three buttons, 12 without.
    const lifted = await page.evaluate(() => innerHeight - document.getElementById('tabbar')!.getBoundingClientRect().bottom);
    expect(lifted).toBe(48);
    await settle(page);
    await shot(page, 'look-nav-3btn');
    // The faked getter reads `__nav` when called, so the page has to be told to ask again; -1 then
    // stands for a mode it cannot use.
    await page.evaluate(() => { (window as Win).__nav = -1; (window as Win).syncNavigationMode?.(); });
    expect(await page.evaluate(() => document.body.classList.contains('nav-3btn'))).toBe(false);
    expect(await page.evaluate(() => innerHeight - document.getElementById('tabbar')!.getBoundingClientRect().bottom)).toBe(12);
    await page.context().close();
  });
});

describe('screenshots', () => {
  it('the me page and its dialogs at 360 px, at both glass levels', async () => {
    for (const level of ['2', '0']) {
      const { page, errors } = await openOn({ battery: true, dock: true }, { viewport: { width: 360, height: 780 }, local: { lumora_liquid: level } });
      await page.tap('.tab[data-page="me"]');
      await settle(page);
      // Checks the page as a whole and then each card or box for content wider than itself. The
      // one pixel of tolerance allows for rounding, as both widths are whole numbers.
      const noOverflow = (): Promise<boolean> => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth
        && [...document.querySelectorAll<HTMLElement>('.box, .me-card, .me-group')].every((e) => e.scrollWidth <= e.clientWidth + 1));
      expect(await noOverflow()).toBe(true);
      await shot(page, `look-360-${level}-me`);
      // Each entry holds the name for the screenshot, the way to open the dialog and its selector.
      // They are opened from the me page, so each must be closed again before the next.
      const dialogs: [string, () => Promise<unknown>, string][] = [
        ['profile', () => page.tap('#meCard'), '#__lm_modal'],
        ['password', () => page.tap('#rowPassword'), '#__lm_modal'],
        ['invite', () => page.tap('#rowInvite'), '#__lm_modal'],
        ['token', () => page.tap('#rowToken'), '#__lm_modal'],
        ['battery', () => page.tap('#rowBattery'), '#__lm_modal'],
        ['glass', () => page.tap('#rowLiquid'), '#lm-dock-modal'],
        ['theme', () => page.evaluate(() => (window as Win).openThemeModal?.()), '#lm-theme'],
      ];
      for (const [name, open, sel] of dialogs) {
        await open();
        await page.waitForSelector(sel + '.show');
        await settle(page);
        expect(await noOverflow()).toBe(true);
        await shot(page, `look-360-${level}-${name}`);
        await back(page);
        // Several dialogs share the selector `#__lm_modal`; without this wait the next round could
        // find the old one still there and photograph that.
        await expect.poll(() => page.locator(sel).count()).toBe(0);
      }
      if (level === '2') {
        // The glass over a picture of the user's own.
        const png = await picture(page, 1200, 2400);
        // The picture goes in as base64 text because arguments of `evaluate` are serialised.
        // `evaluate` also waits for the returned promise, so the background is handed over before
        // the pause and the screenshot.
        await page.evaluate((b64) => {
          const img = new Image();
          img.src = 'data:image/png;base64,' + b64;
          return img.decode().then(() => {
            const c = document.createElement('canvas');
            c.width = 900;
            c.height = 1800;
            const g = c.getContext('2d')!;
            g.drawImage(img, 0, 0, 900, 1800);
            g.fillStyle = 'rgba(255,255,255,.5)';
            // Nine circles run down the diagonal, from (120, 200) with radius 60 to (840, 1560)
            // with radius 124. The end angle of 7 is more than a full turn of about 6.28, so each
            // is closed.
            for (let i = 0; i < 9; i++) { g.beginPath(); g.arc(120 + i * 90, 200 + i * 170, 60 + i * 8, 0, 7); g.fill(); }
            (window as Window & { saveAppBg?: (u: string) => boolean }).saveAppBg?.(c.toDataURL('image/jpeg', 0.8));
          });
        }, png.toString('base64'));
        await settle(page);
        await shot(page, 'look-360-2-me-picture');
      }
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});
