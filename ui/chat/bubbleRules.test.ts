/*
 * Table-driven checks of the conversation rows' pure rules, run without a DOM because each
 * function maps plain values to plain values. safePicture filters addresses and saveName builds
 * the download name; the other groups cover the legacy voice bubble's numbers, its stored text
 * list and voice choice, and the lines of a call transcript. Bad input is part of the contract: it
 * yields an empty or default result, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice, parseVoiced, safePicture, saveName, transcriptLine, voiceDur, voiceMinWidth } from './bubbleRules';

describe('picture addresses', () => {
  it.each([
    ['data:image/jpeg;base64,AAAA', true],
    ['DATA:IMAGE/png;base64,AA', true],
    ['blob:http://127.0.0.1/abc', true],
    ['https://cdn.example/x.png', true],
    ['http://cdn.example/x', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/web/lumora.jpg', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s is safe: %s', (url, ok) => {
    expect(safePicture(url) !== '').toBe(ok);
  });

  it('anything but text is no picture', () => {
    expect(safePicture(null)).toBe('');
    // The type is tested before any conversion, so an object whose toString gives a web address is
    // still refused.
    expect(safePicture({ toString: () => 'https://x' })).toBe('');
  });
});

describe('saved file names', () => {
  it.each([
    ['data:image/jpeg;base64,AA', 'qira-5.jpg'],
    ['data:image/PNG;base64,AA', 'qira-5.png'],
    ['data:image/webp;base64,AA', 'qira-5.webp'],
    ['https://x.example/a/b.JPEG?sig=1', 'qira-5.jpg'],
    ['https://x.example/b.gif#top', 'qira-5.gif'],
    ['https://x.example/b.webp', 'qira-5.webp'],
    ['https://x.example/render?id=3', 'qira-5.png'],
    ['https://x.example/b.png.html', 'qira-5.png'],
    ['blob:http://h/1', 'qira-5.png'],
  ])('%s → %s', (url, name) => {
    // The fixed time 5 makes the name predictable. An extension counts only at the end or before ?
    // or #, so b.png.html falls back to the default png.
    expect(saveName(url, 5)).toBe(name);
  });
});

describe('legacy voice bubble', () => {
  it.each([
    ['', 1, 62],
    ['好', 1, 62],
    ['今天好', 1, 62],
    ['a'.repeat(17), 3, 74],
    ['晚'.repeat(100), 18, 164],
    ['晚'.repeat(200), 36, 180],
    ['😀', 1, 62],
  ])('duration and width of %s', (text, dur, width) => {
    // 17 units × 0.18 = 3.06 rounds to 3, and 56 + 3 × 6 = 74. 200 units give 36, whose 272 is cut
    // to 180.
    expect(voiceDur(text)).toBe(dur);
    expect(voiceMinWidth(voiceDur(text))).toBe(width);
  });

  it('the voiced set: trimmed texts of a JSON list, else empty', () => {
    expect([...parseVoiced('[" 晚安 ", 3, "好"]')]).toEqual(['晚安', '好']);
    expect(parseVoiced('{oops').size).toBe(0);
    expect(parseVoiced('{"a":1}').size).toBe(0);
    expect(parseVoiced(null).size).toBe(0);
  });

  it.each([
    ['a female Chinese voice wins', [{ name: 'Google US', lang: 'en-US' }, { name: 'Kangjian', lang: 'zh-CN' }, { name: 'Xiaoxiao', lang: 'zh-CN' }], 'Xiaoxiao'],
    ['else the first Chinese one', [{ name: 'Alex', lang: 'en' }, { name: 'Yunyang', lang: 'cmn-Hans' }, { name: 'Zhiwei', lang: 'zh-TW' }], 'Yunyang'],
    ['a name saying 普通话', [{ name: '普通话 男声', lang: '' }], '普通话 男声'],
    ['a Chinese name of an English voice does not count', [{ name: 'Samantha', lang: 'en-US' }], null],
    ['none at all', [], null],
  ])('%s', (_n, voices, want) => {
    // Kangjian is listed before Xiaoxiao but matches no female pattern, so list order decides only
    // when no name matches.
    expect(chooseVoice(voices)?.name ?? null).toBe(want);
  });
});

describe('transcript lines', () => {
  it('user is 你, every other role 她, content as text', () => {
    expect(transcriptLine({ role: 'user', content: '<b>在吗</b>' })).toBe('你：<b>在吗</b>');
    expect(transcriptLine({ role: 'assistant', content: '在' })).toBe('她：在');
    expect(transcriptLine({ role: 'system' })).toBe('她：');
  });
});
