// Phone features the tests watch or answer: vibration, the system confirm dialog,
// and a small picture for the photo pickers.
import type { Page } from 'playwright-core';
import { deflateSync } from 'node:zlib';

interface Win { __vibrations?: unknown[] }

/** Init-script source: `navigator.vibrate` records each pattern (and answers true). */
export const VIBRATE_RECORDER = `(() => {
  const w = window;
  w.__vibrations = w.__vibrations || [];
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p) => { w.__vibrations.push(p); return true; } });
})();`;

/** Every pattern handed to `navigator.vibrate` since the page loaded, in order. */
export function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as Win).__vibrations ?? []);
}

/**
 * Answers the next system confirm dialogs (accept or decline) and collects their texts;
 * other dialog kinds are dismissed. Call `stop` to end answering.
 */
export function answerConfirms(page: Page, accept: boolean): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  const on = (d: import('playwright-core').Dialog): void => {
    texts.push(d.message());
    void (d.type() === 'confirm' && accept ? d.accept() : d.dismiss());
  };
  page.on('dialog', on);
  return { texts, stop: () => { page.off('dialog', on); } };
}

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * A w × h PNG (RGB): left half `left`, right half `right`, so a centred crop can be told
 * from a squeeze. Default 8 × 4, red and blue.
 */
export function smallPng(w = 8, h = 4, left: [number, number, number] = [255, 0, 0], right: [number, number, number] = [0, 0, 255]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) row.set(x < w / 2 ? left : right, 1 + x * 3);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
