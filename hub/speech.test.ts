/*
 * Checks /tts over HTTP: successful audio by walking its MP3 frames, failures by how small their
 * bodies are. The cases share one hub and one account, both made in beforeAll, and tts falls back
 * on that account's token. The rate-limit case starts a hub of its own, so that its limit of one
 * request a minute cannot disturb the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameCount, MP3_FRAME_BYTES } from './mp3.js';
import { REG_TOKEN, testHub, type TestHub } from './testHub.js';

let hub: TestHub;
let token: string;

beforeAll(async () => {
  // The limit of 100 is what the 101-letter case exceeds by one; the high rate keeps the shared
  // account clear of 429.
  hub = await testHub({ ttsTextMaxUnits: 100, rate: { ttsPerUserPerMin: 1000 } });
  ({ token } = hub.admin.createAccount());
});
afterAll(() => hub.dispose());

/**
 * Leaving tok out, or passing undefined, selects the shared token; null sends no token header at
 * all.
 */
const tts = async (query: string, tok: string | null = token, method = 'GET') => {
  const r = await fetch(`${hub.url}/tts${query}`, { method, headers: tok === null ? {} : { 'X-Token': tok } });
  return { status: r.status, type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) };
};

/** Walks the frames by their headers: MPEG-1 Layer III, 32 kbit/s, 44.1 kHz, mono. */
function frames(bytes: Buffer): number {
  let n = 0;
  for (let at = 0; at < bytes.length; at += MP3_FRAME_BYTES, n++) {
    const h = bytes.subarray(at, at + 4);
    // The mask drops the lowest bit, which tells whether a checksum follows, so both 0xfa and 0xfb
    // pass.
    if (h.length < 4 || h[0] !== 0xff || (h[1] & 0xfe) !== 0xfa) throw new Error(`no frame sync at ${at}`);
    const bitrateIndex = h[2] >> 4;
    const rateIndex = (h[2] >> 2) & 3;
    const padding = (h[2] >> 1) & 1;
    // A padded frame would be one byte longer and throw off the fixed step of this walk.
    if (bitrateIndex !== 1 || rateIndex !== 0 || padding !== 0) throw new Error(`unexpected header at ${at}`);
    if (h[3] >> 6 !== 3) throw new Error('not mono');
  }
  return n;
}

describe('/tts', () => {
  it('answers whole MP3 frames, at least 1 KiB, growing with the text up to a cap', async () => {
    const short = await tts('?text=' + encodeURIComponent('嗯'));
    expect(short.status).toBe(200);
    expect(short.type).toBe('audio/mpeg');
    expect(short.bytes.length).toBeGreaterThanOrEqual(1024);
    // frames also counts a cut last frame if four bytes of it remain, so the product is compared
    // with the real length.
    expect(frames(short.bytes) * MP3_FRAME_BYTES).toBe(short.bytes.length);
    const long = await tts('?text=' + encodeURIComponent('今天天气真好，我们一起出去散步吧，顺便买点好吃的。'));
    expect(long.bytes.length).toBeGreaterThan(short.bytes.length);
    expect(frames(long.bytes)).toBe(frameCount('今天天气真好，我们一起出去散步吧，顺便买点好吃的。'));
    // frameCount is called directly here, so the request's text limit plays no part.
    expect(frameCount('字'.repeat(1000))).toBe(frameCount('字'.repeat(500)));
  });

  it.each([
    ['no token', '?text=hi', null, 'GET'],
    ['the registration token', '?text=hi', REG_TOKEN, 'GET'],
    ['an unknown token', '?text=hi', 'nope', 'GET'],
    ['no text', '', undefined, 'GET'],
    ['blank text', '?text=%20%E3%80%80', undefined, 'GET'],
    ['text over the limit', '?text=' + 'a'.repeat(101), undefined, 'GET'],
    ['a wrong method', '?text=hi', undefined, 'POST'],
  ])('keeps the failure body under 100 bytes for %s', async (_what, query, tok, method) => {
    // The table is built before beforeAll runs, when token is still unset, so its rows hold
    // undefined and the token is filled in here.
    const a = await tts(query, tok === undefined ? token : tok, method);
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.bytes.length).toBeLessThan(100);
  });

  it('sends no body with a rate-limited answer', async () => {
    const h = await testHub({ rate: { ttsPerUserPerMin: 1 } });
    try {
      const u = h.admin.createAccount();
      const get = async () => {
        const r = await fetch(`${h.url}/tts?text=hi`, { headers: { 'X-Token': u.token } });
        return { status: r.status, size: (await r.arrayBuffer()).byteLength };
      };
      expect((await get()).status).toBe(200);
      expect(await get()).toEqual({ status: 429, size: 0 });
    } finally {
      await h.dispose();
    }
  });
});
