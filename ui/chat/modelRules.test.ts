/*
 * Pins what the name patterns say about known model names, how the picks choose from a site's
 * list, and what the probe picture contains. The rules are pure functions and patterns, so each
 * case is only an input and its expected answer. The picture is checked by a small PNG reader that
 * verifies the file's structure before any pixel is compared, so a damaged data URL fails at the
 * step that is broken.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  CHEAP_BAD, CHEAP_RE, VIS_NO_RE, VIS_PROBE_IMG, _modelFamily, modelCanDraw, modelCanSee, pickCheapModel, pickDrawModel,
  pickVisionModel, siteOf,
} from './modelRules';

/**
 * Joins the two patterns the way cheapCandidates does; a change to that filter has to be made here
 * too.
 */
const cheap = (n: string): boolean => CHEAP_RE.test(n) && !CHEAP_BAD.test(n);

describe('name rules', () => {
  // Several rows hold by a detail of the patterns. "gpt-4o-transcribe" contains "4o" but the
  // not-chat check comes first. "gemini-2.5-pro" counts as cheap because "gemini" contains "mini".
  // "glm-4.5" sees through the general "4.5", and "pro3" does not, since its "o3" neither starts a
  // word nor precedes a hyphen.
  it.each([
    // model, sees, draws, cheap
    ['gpt-4o-transcribe', false, false, false],
    ['gpt-4o', true, false, false],
    ['gemini-2.5-flash-image', true, true, false],
    ['gemini-2.5-pro', true, false, true],
    ['kimi-k2', false, false, false],
    ['kimi-k2.5', true, false, false],
    ['glm-4v', true, false, false],
    ['glm-4.5v', true, false, false],
    ['glm-5', true, false, false],
    ['glm-4.5', true, false, false],
    ['deepseek-chat', false, false, false],
    ['wan2.2-t2i-flash', false, true, true],
    ['gpt-4o-mini', true, false, true],
    ['GPT-IMAGE-1', false, true, false],
    ['dall-e-3', false, true, false],
    ['text-embedding-3-small', false, false, false],
    ['qwen3-vl-plus', true, false, false],
    ['qwen-image', false, true, false],
    ['claude-3-5-sonnet', true, false, false],
    ['o3', true, false, false],
    ['o3-mini', true, false, true],
    ['pro3', false, false, false],
    ['', false, false, false],
  ])('%s: sees %s, draws %s, cheap %s', (model, sees, draws, isCheap) => {
    expect(modelCanSee(model)).toBe(sees);
    expect(modelCanDraw(model)).toBe(draws);
    expect(cheap(model)).toBe(isCheap);
  });

  it('takes no text as no name', () => {
    expect(modelCanSee(undefined)).toBe(false);
    expect(modelCanDraw(42)).toBe(false);
  });

  it.each([
    ['qwen-max', 'qwen'],
    ['gpt-4o', 'gpt'],
    ['claude-sonnet-4', 'claude'],
    ['GLM-4.5', 'glm'],
    ['4o-mini', ''],
    ['', ''],
  ])('family of %s is %s', (model, family) => {
    expect(_modelFamily(model)).toBe(family);
  });

  // One matching word is enough, so the pattern must stay clear of ordinary refusals: a match on
  // an error answer can store a lasting "no pictures" for the model.
  it.each([
    ['{"error":{"message":"unsupported content type: image_url"}}', true],
    ['this model does not support images', true],
    ['messages[0].content must be a string', true],
    ['该模型不支持图片输入', true],
    ['rate limit reached', false],
    ['invalid api key', false],
  ])('refusal text %s says no pictures: %s', (t, no) => {
    expect(VIS_NO_RE.test(t)).toBe(no);
  });
});

describe('picks', () => {
  it('draw pick: shortest drawing name, ties in the given order, "" without one', () => {
    expect(pickDrawModel(['gpt-4o', 'gpt-image-1', 'dall-e-3'])).toBe('dall-e-3');
    // All three names have 8 characters, so the stable sort leaves the first one given in front.
    expect(pickDrawModel(['flux-pro', 'dall-e-3', 'seedream'])).toBe('flux-pro');
    expect(pickDrawModel(['seedream', 'dall-e-3'])).toBe('seedream');
    expect(pickDrawModel(['gpt-4o', 'deepseek-chat'])).toBe('');
    expect(pickDrawModel([])).toBe('');
  });

  // The "ocr" name is the longest but is barred. The two 11-character names tie, and only a
  // strictly longer name replaces the best so far, so the first stays.
  it('vision pick: longest "vl" name without ocr or embed, ties in the site order', () => {
    expect(pickVisionModel(['qwen-vl-max', 'qwen3-vl-plus', 'qwen-vl-ocr-latest-2025'])).toBe('qwen3-vl-plus');
    expect(pickVisionModel(['qwen-vl-max', 'qwen-VL-abc'])).toBe('qwen-vl-max');
    expect(pickVisionModel(['qwen-turbo', 'vl-embed-large'])).toBe('');
  });

  it('cheap pick: own family first, then shorter, "" when it is the own model', () => {
    expect(pickCheapModel(['qwen-turbo-2025-04-28', 'qwen-turbo', 'gpt-4o-mini', 'qwen-vl-plus'], 'qwen-max')).toBe('qwen-turbo');
    expect(pickCheapModel(['qwen-turbo'], 'qwen-turbo')).toBe('');
    expect(pickCheapModel(['qwen-turbo'], ' qwen-turbo ')).toBe('');
    // No listed name is of the deepseek family, so length alone decides: "glm-4-air" has 9
    // characters, the others 11 and 14.
    expect(pickCheapModel(['gpt-4o-mini', 'qwen-long-lite', 'glm-4-air'], 'deepseek-chat')).toBe('glm-4-air');
    expect(pickCheapModel(['text-only-chat', 'text-only-chat-turbo'], 'text-only-chat')).toBe('text-only-chat-turbo');
    expect(pickCheapModel(['qwen-vl-flash', 'deepseek-reasoner'], 'qwen-max')).toBe('');
  });

  it('site: trimmed, every trailing slash removed', () => {
    expect(siteOf('  https://a.test/v1/// ')).toBe('https://a.test/v1');
    expect(siteOf(null)).toBe('');
  });
});

// A small PNG reader: chunks with their CRCs, then the inflated scanlines.
function crc32(buf: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of buf) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // The shift by zero makes the result unsigned; without it a checksum with the top bit set would
  // be negative and never equal the value read from the file.
  return (crc ^ 0xffffffff) >>> 0;
}

function decodePng(bytes: Buffer): { w: number; h: number; depth: number; colour: number; px: (x: number, y: number) => string } {
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  let at = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  let ended = false;
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const data = bytes.subarray(at + 8, at + 8 + len);
    // The checksum covers the chunk's type and data but not its length field.
    expect(bytes.readUInt32BE(at + 8 + len)).toBe(crc32(bytes.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    if (type === 'IEND') ended = true;
    // Length, type and checksum take 4 bytes each. A header chunk of 13 data bytes thus moves the
    // position from 8 to 33.
    at += 12 + len;
  }
  expect(ended).toBe(true);
  if (!ihdr) throw new Error('no IHDR');
  const w = ihdr.readUInt32BE(0);
  const h = ihdr.readUInt32BE(4);
  // The data chunks form a single compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is a filter byte followed by 3 bytes per pixel: 193 bytes at width 64, and 12352 for
  // 64 rows.
  const stride = 1 + w * 3;
  expect(raw.length).toBe(stride * h);
  // Only filter type 0 (none) is read here; any other would make the pixel check fail.
  for (let y = 0; y < h; y++) expect(raw[y * stride]).toBe(0);
  const px = (x: number, y: number): string => raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3).toString('hex').toUpperCase();
  return { w, h, depth: ihdr[8], colour: ihdr[9], px };
}

describe('probe picture', () => {
  it('is a 157-byte 64 × 64 RGB checkerboard of 16-pixel squares, red at top left', () => {
    const prefix = 'data:image/png;base64,';
    expect(VIS_PROBE_IMG.startsWith(prefix)).toBe(true);
    const bytes = Buffer.from(VIS_PROBE_IMG.slice(prefix.length), 'base64');
    expect(bytes.length).toBe(157);
    const png = decodePng(bytes);
    expect([png.w, png.h, png.depth, png.colour]).toEqual([64, 64, 8, 2]);
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        // Shifting by 4 turns a coordinate into its square's index. Pixel (17, 0) gives 1 + 0, odd
        // and blue; (17, 17) gives 1 + 1, even and red.
        const red = ((x >> 4) + (y >> 4)) % 2 === 0;
        expect(png.px(x, y)).toBe(red ? 'E63C3C' : '2828C8');
      }
    }
  });
});
