// Drawing from the chat screen itself: opening an AI's chat learns its site's drawing
// model once, and a drawing request ends in a picture bubble from the picture store.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWithContacts, openChatOf, shellStandIns } from './app';
import { createAccount, openApp, providerControl, stack } from './stack';

afterAll(closeBrowser);

interface AI { id: string; name: string; avatar: string; persona: string; relationship: string; base_url: string; model: string; api_key: string }
/**
 * `key` holds only the last four characters of the API key, which is what `logOf` compares
 * against.
 */
interface Logged { path: string; key: string; model?: string; status: number }
type Win = Window & {
  drawTier?: () => string;
  LUMORA_ACTIVE_PERSONA?: unknown;
  LUMORA?: { brain?: { reply?: unknown } };
};

/**
 * Fresh names and keys per test keep one test's site plan and requests apart from another's at the
 * shared provider.
 */
const tag = (): string => Math.random().toString(36).slice(2, 8);
/**
 * Retries the matcher every 250 ms until it holds or the timeout passes. The result must be
 * awaited, or the check is not part of the test.
 */
const soon = <T>(fn: () => Promise<T> | T, timeout = 30000) => expect.poll(fn, { timeout, interval: 250 });

async function device(list: AI[]): Promise<Page> {
  const acct = await createAccount();
  const page = await phonePage({ initScript: `(${String(shellStandIns)})();` });
  await openApp(page);
  await appStarted(page);
  await loginWithContacts(page, acct, list);
  await page.waitForFunction(() => typeof (window as unknown as Win).LUMORA?.brain?.reply === 'function');
  return page;
}

/**
 * The provider's log covers all tests, so it is narrowed by key: a key ending in `ab12cd` is
 * looked up as `12cd`.
 */
async function logOf(key: string): Promise<Logged[]> {
  const { requests } = await providerControl<{ requests: Logged[] }>('GET', '/_control/requests');
  return requests.filter((r) => r.key === key.slice(-4));
}

describe('drawing in the chat', () => {
  it('opening the chat asks the site once, the persona says it draws, and "#draw:" shows a picture bubble', async () => {
    const name = 'c' + tag();
    // The site has to be registered before the chat opens, because opening it is what requests the
    // model list.
    await providerControl('POST', '/_control/site', { name, plan: { names: ['qira-chat', 'gpt-image-1'] } });
    const ai: AI = {
      id: 'r' + tag(), name: '小画', avatar: '🎨', persona: '爱画画', relationship: 'friend',
      base_url: stack().providerUrl + '/x/' + name, model: 'qira-chat', api_key: 'sk-draw-' + tag(),
    };
    const page = await device([ai]);
    const errors = pageErrors(page);
    await openChatOf(page, ai.id);
    // Waiting for the tier first means the list has been answered by the time the persona and the
    // request count are checked.
    await soon(() => page.evaluate(() => (window as unknown as Win).drawTier?.())).toBe('sure');
    await soon(() => page.evaluate(() => String((window as unknown as Win).LUMORA_ACTIVE_PERSONA))).toContain('【你会画图】');
    // Exactly one: a second list request for the same opening would fail here.
    expect((await logOf(ai.api_key)).filter((r) => r.path.endsWith('/models'))).toHaveLength(1);

    await page.fill('#input', '#draw: 一只猫');
    await page.tap('#send');
    // The settle window, the reply and the drawing: the picture bubble comes from the store.
    await soon(() => page.locator('#chat .bubble.img img').count(), 60000).toBe(1);
    // Decoding first makes the natural size available and fails the test if the source is no real
    // picture.
    const pic = await page.evaluate(async () => {
      const img = document.querySelector('#chat .bubble.img img') as HTMLImageElement;
      await img.decode();
      return { w: img.naturalWidth, h: img.naturalHeight, jpeg: img.src.startsWith('data:image/jpeg'), stored: Object.keys(JSON.parse(localStorage.getItem('lumora_imgs') ?? '{}')).length };
    });
    expect(pic).toEqual({ w: 1024, h: 683, jpeg: true, stored: 1 });
    // The whole list is compared, so a retry or a fallback to another model would show up as an
    // extra entry.
    expect((await logOf(ai.api_key)).filter((r) => r.path.endsWith('/images/generations')).map((r) => r.model)).toEqual(['gpt-image-1']);
    await shot(page, 'draw-chat');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a picture sent to a text-only model is answered in the chat with the hint to fill a Bailian key', async () => {
    const name = 'v' + tag();
    // The model is listed as usual, but its plan turns pictures down.
    await providerControl('POST', '/_control/site', { name, plan: { names: ['plain-chat'], models: { 'plain-chat': { vision: 'refuses' } } } });
    const ai: AI = {
      id: 'r' + tag(), name: '小字', avatar: '📖', persona: '爱看书', relationship: 'friend',
      base_url: stack().providerUrl + '/x/' + name, model: 'plain-chat', api_key: 'sk-text-' + tag(),
    };
    const page = await device([ai]);
    const errors = pageErrors(page);
    await openChatOf(page, ai.id);
    await page.waitForFunction(() => document.getElementById('page-chat')?.classList.contains('show'));
    // Drawn in the page, which has a canvas. The split drops the data URL's prefix, leaving plain
    // base64 for `Buffer.from` on the Node side.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64; c.height = 48;
      const g = c.getContext('2d')!;
      g.fillStyle = '#7ab'; g.fillRect(0, 0, 64, 48);
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.setInputFiles('#imgFile', { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    // The user's own bubble must be there before `flush()` is called, so that the picture is
    // already part of the chat.
    await soon(() => page.locator('#chat .row.me .bubble.img img').count()).toBe(1);
    await page.evaluate(() => (window as unknown as { flush(): void }).flush());
    await soon(() => page.locator('#chat').innerText(), 60000)
      .toContain('（试过了，这个模型收不了图片。去它的资料里填一把阿里云百炼的 Key，或者把模型换成会看图的）');
    expect(errors).toEqual([]);
    await page.close();
  });
});
