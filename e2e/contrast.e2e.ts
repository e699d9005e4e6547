// Text over the user's own background picture stays readable: each visible text on
// the three tabs is measured against what lies under it, from screenshots taken
// once with the text and once with it hidden, over a near-black and a near-white picture.
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phonePage, shot } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { createAccount, openApp } from './stack';

afterAll(closeBrowser);

/**
 * Coordinates are CSS pixels measured from the viewport's corner, so they need scaling before they
 * index a screenshot. `alpha` is the colour's own alpha times the opacity of every ancestor, so
 * `rgb` alone is not what the eye sees.
 */
interface TextBox { text: string; x: number; y: number; w: number; h: number; rgb: [number, number, number]; alpha: number }

/** A flat picture of the given grey with faint noise, as a JPEG data URL. */
function pictureScript(grey: number): string {
  // Runs in the page as a string, with the grey written into it. `i` steps by 4 and the remainder
  // lies in 0..12, so the noise spans -6 to +6: with grey 12 the first pixel is 6 and the second
  // 14.
  return `(() => {
    const c = document.createElement('canvas'); c.width = 360; c.height = 780;
    const g = c.getContext('2d');
    const img = g.createImageData(c.width, c.height);
    for (let i = 0; i < img.data.length; i += 4) {
      const v = Math.max(0, Math.min(255, ${grey} + ((i * 7919) % 13) - 6));
      img.data[i] = img.data[i + 1] = img.data[i + 2] = v; img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.9);
  })()`;
}

/** Every visible text run on the shown tab, with its box and its drawn colour. */
function visibleTexts(page: Page): Promise<TextBox[]> {
  return page.evaluate(() => {
    const out: TextBox[] = [];
    const walker = document.createTreeWalker(document.getElementById('appmain')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      // Icon glyphs (＋, ›, an emoji) are controls, not text to read.
      if (!text || !el || /^[\p{P}\p{S}\s]+$/u.test(text)) continue;
      // A range over the text node gives the box of the run itself; the parent's box would add its
      // padding and its other children.
      const r = document.createRange();
      r.selectNodeContents(n);
      const b = r.getBoundingClientRect();
      // Boxes wholly outside the viewport are not in the screenshot. One that is partly outside
      // stays and is clipped in `medianUnder`.
      if (b.width < 2 || b.height < 2 || b.bottom <= 0 || b.top >= innerHeight || b.right <= 0 || b.left >= innerWidth) continue;
      // Hidden by any ancestor (an off page, a closed layer)?
      let shown = true;
      let op = 1;
      for (let e: HTMLElement | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none') { shown = false; break; }
        // Computed opacity is not inherited, so the factors are multiplied up the tree: 0.8 inside
        // 0.5 gives 0.4, and the run is skipped.
        op *= Number(s.opacity);
      }
      if (!shown || op < 0.5) continue;
      // Only text that is on top at its centre (not under another layer).
      const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      // An ancestor or a descendant at the centre point still counts as the same layer. A centre
      // outside the viewport yields null and drops the run.
      if (!top || !(top === el || el.contains(top) || top.contains(el))) continue;
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?/.exec(getComputedStyle(el).color);
      if (!m) continue;
      out.push({ text, x: b.left, y: b.top, w: b.width, h: b.height, rgb: [+m[1], +m[2], +m[3]], alpha: (m[4] === undefined ? 1 : +m[4]) * op });
    }
    return out;
  }) as Promise<TextBox[]>;
}

/** Median colour under each box in a screenshot, read back through a canvas. */
async function medianUnder(page: Page, png: Buffer, boxes: TextBox[]): Promise<[number, number, number][]> {
  return page.evaluate(async ([data, bs]) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + data;
    // Without the finished decode, width and height could still be 0 and nothing would be drawn.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Screenshot pixels per CSS pixel: with k = 3, x = 10.5 becomes pixel 31 and a width of 20
    // becomes 60.
    const k = img.width / innerWidth;
    return bs.map((b) => {
      const x = Math.max(0, Math.floor(b.x * k)), y = Math.max(0, Math.floor(b.y * k));
      // Clipped to the image, but at least 1, because `getImageData` throws on a zero size.
      const w = Math.max(1, Math.min(img.width - x, Math.ceil(b.w * k))), h = Math.max(1, Math.min(img.height - y, Math.ceil(b.h * k)));
      const d = g.getImageData(x, y, w, h).data;
      const ch: number[][] = [[], [], []];
      for (let i = 0; i < d.length; i += 4) for (let j = 0; j < 3; j++) ch[j].push(d[i + j]);
      // Each channel is sorted on its own, so the result may be a mix that no single pixel has.
      // The median keeps a few stray pixels from shifting it.
      return ch.map((v) => v.sort((p, q) => p - q)[v.length >> 1]) as [number, number, number];
    });
  }, [png.toString('base64'), boxes] as const);
}

const lum = ([r, g, b]: number[]): number => {
  const f = (v: number): number => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
};
/**
 * Sorting puts the lighter colour on top, so argument order does not matter: black and white give
 * 1.05 / 0.05 = 21.
 */
const ratio = (a: number[], b: number[]): number => {
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

it.each([
  ['near-black', 12, 'frosted'],
  ['near-white', 244, 'frosted'],
  ['near-black', 12, 'clear'],
  ['near-white', 244, 'clear'],
])('every text of the three tabs reads at 4.5:1 or more over a %s picture (grey %i) under %s glass', async (name, grey, level) => {
  const { token } = await createAccount();
  const page = await phonePage();
  await openApp(page);
  await appStarted(page);
  await loginWith(page, token);
  await mainShown(page);
  const pic = await page.evaluate(pictureScript(grey as number)) as string;
  await page.evaluate((url) => {
    const s = document.getElementById('appmain')!.style;
    s.backgroundImage = `url("${url}")`;
    s.backgroundSize = 'cover';
    s.backgroundPosition = 'center';
  }, pic);
  if (level === 'clear') await page.evaluate(() => document.body.classList.add('liquid-glass-2', 'lg-svg-ok'));
  const low: string[] = [];
  for (const tab of ['chats', 'activity', 'me']) {
    await page.tap(`.tab[data-page="${tab}"]`);
    await page.waitForTimeout(700);
    // Must run before the text is hidden, since it reads the computed colours.
    const boxes = await visibleTexts(page);
    // Guards against a tab where nothing was found, which would otherwise pass unmeasured.
    expect(boxes.length, tab).toBeGreaterThan(2);
    await shot(page, `contrast-${name}-${level}-${tab}`);
    // The fill colour is overridden too, because it wins over `color` where it is set. The layout
    // does not move, so the boxes still fit.
    await page.addStyleTag({ content: '#appmain * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }' });
    await page.waitForTimeout(100);
    const under = await medianUnder(page, await page.screenshot(), boxes);
    // If this style stayed, the next tab's colours would be read as transparent.
    await page.evaluate(() => document.querySelectorAll('style').forEach((s) => { if (s.textContent?.includes('color: transparent !important')) s.remove(); }));
    boxes.forEach((b, i) => {
      const bg = under[i];
      // Blends the text with its background as drawn: 255 at alpha 0.6 over 12 gives 157.8.
      const drawn = b.rgb.map((c, j) => c * b.alpha + bg[j] * (1 - b.alpha));
      const r = ratio(drawn, bg);
      if (r < 4.5) low.push(`${tab} "${b.text.slice(0, 16)}" ${r.toFixed(2)}:1 (text ${drawn.map(Math.round).join(',')} on ${bg.join(',')})`);
    });
  }
  // Checked after the loop, so one failure lists the unreadable texts of all three tabs.
  expect(low).toEqual([]);
  await page.context().close();
});
