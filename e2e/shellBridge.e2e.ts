// The page's wrapper over the phone shell's audio and music-login members, the motion
// switch and vibration, and the speech provider's address as the test build names it.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { appStarted } from './app';
import { VIBRATE_RECORDER, vibrations } from './device';
import { nativeCalls, nativeStandInScript } from './native';
import { openApp, stack } from './stack';

afterAll(closeBrowser);

/**
 * Only setEarpiece and openNeteaseLogin report a result; a failure in the other two can be noticed
 * only if it throws.
 */
interface Bridge {
  setEarpiece(on: boolean): boolean;
  releaseAudioMode(): void;
  openNeteaseLogin(): boolean;
  clearNeteaseCookies(): void;
}
type Win = Window & {
  nativeBridge?: Bridge;
  _zoomOff?: () => boolean;
  haptic?: (ms: number | number[]) => void;
  nativeRequest?: (m: string, u: string, h?: Record<string, string>) => Promise<{ status: number; data: unknown }>;
};

async function started(initScript?: string): Promise<{ page: Page; errors: string[] }> {
  const page = await phonePage({ initScript });
  // Attached before the page opens so that errors during the start are collected too.
  const errors = pageErrors(page);
  await openApp(page);
  await appStarted(page);
  return { page, errors };
}

/** Calls all four members in a fixed order and answers what the two with answers said. */
const useAll = (page: Page): Promise<{ ear: boolean; speaker: boolean; login: boolean }> => page.evaluate(() => {
  // The wrapper object must exist even without a shell, since the fallback cases call this helper
  // as well.
  const b = (window as Win).nativeBridge!;
  const ear = b.setEarpiece(true);
  // The result tells whether the shell took the request, not which route is on: switching the
  // earpiece off through a working shell answers true.
  const speaker = b.setEarpiece(false);
  b.releaseAudioMode();
  const login = b.openNeteaseLogin();
  b.clearNeteaseCookies();
  return { ear, speaker, login };
});

describe('shell bridge members', () => {
  it('reach the shell in call order with their arguments, and say what the shell answered', async () => {
    const { page, errors } = await started(nativeStandInScript({
      members: { setEarpiece: true, releaseAudioMode: null, openNeteaseLogin: null, clearNeteaseCookies: null },
    }));
    expect(await useAll(page)).toEqual({ ear: true, speaker: true, login: true });
    // The app registers its back-button listener with the shell by itself, so that call is left
    // out. The remaining list is compared whole, which also rules out extra or repeated calls.
    expect((await nativeCalls(page)).filter((c) => c.member !== 'addBackButtonListener')).toEqual([
      { member: 'setEarpiece', args: [true] },
      { member: 'setEarpiece', args: [false] },
      { member: 'releaseAudioMode', args: [] },
      { member: 'openNeteaseLogin', args: [] },
      { member: 'clearNeteaseCookies', args: [] },
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Three ways for the shell to fail: absent, present but throwing, and present with only an
  // unrelated member. All three must give the same answers.
  it.each([
    ['without a shell', undefined],
    ['with members that throw', nativeStandInScript({
      members: { setEarpiece: true, releaseAudioMode: null, openNeteaseLogin: null, clearNeteaseCookies: null },
      throws: ['setEarpiece', 'releaseAudioMode', 'openNeteaseLogin', 'clearNeteaseCookies'],
    })],
    ['with a shell lacking them', nativeStandInScript({ members: { minimize: null } })],
  ])('take their fallbacks %s', async (_name, script) => {
    const { page, errors } = await started(script);
    // Route not changed, and the cookie dialog is due instead of the native login.
    expect(await useAll(page)).toEqual({ ear: false, speaker: false, login: false });
    // useAll would itself reject if a member's exception got through the wrapper; this check
    // covers errors raised elsewhere in the page.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('motion and vibration', () => {
  it('the motion switch follows the reduced-motion preference; vibration gets the pattern', async () => {
    const { page } = await started(VIBRATE_RECORDER);
    expect(await page.evaluate(() => (window as Win)._zoomOff!())).toBe(false);
    // The preference changes while the page is open and there is no reload, so _zoomOff must give
    // the current state and not one remembered from the start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await page.evaluate(() => (window as Win)._zoomOff!())).toBe(true);
    // An array and a single number are both recorded in the form they were given.
    await page.evaluate(() => { (window as Win).haptic!([12, 8, 12]); (window as Win).haptic!(20); });
    expect(await vibrations(page)).toEqual([[12, 8, 12], 20]);
    await page.context().close();
  });

  it('vibration missing or refused stays silent', async () => {
    // The replacement is defined before the app's scripts run, and it throws on every call.
    const { page, errors } = await started(`Object.defineProperty(navigator, 'vibrate', { value: () => { throw new Error('denied'); } });`);
    // An exception leaving haptic would make this evaluate reject, so reaching the next line
    // already shows that it was caught.
    await page.evaluate(() => (window as Win).haptic!(15));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('test build addresses', () => {
  it('the speech provider answers under "localhost" through the native request, as the cards do on 127.0.0.1', async () => {
    const { page } = await started();
    // Only the port is taken from the running provider; the host name in the request is written
    // out as "localhost" on purpose for this check.
    const port = new URL(stack().providerUrl).port;
    const list = await page.evaluate(async (p) => {
      const r = await (window as Win).nativeRequest!('GET', `http://localhost:${p}/compatible-mode/v1/models`, { Authorization: 'Bearer sk-test-1' });
      // The reply's data may be text or an already parsed object; both are brought to the same
      // shape before the ids are read.
      const body = (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as { data: { id: string }[] };
      return { status: r.status, ids: body.data.map((m) => m.id) };
    }, port);
    expect(list.status).toBe(200);
    expect(list.ids).toContain('qwen3-vl-plus');
    await page.context().close();
  });
});
