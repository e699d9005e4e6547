/*
 * Checks the depth count on brackets, strings and escaped quotes, the limit on both sides of 64,
 * and that decoding by slices gives the same text.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, jsonDepth, parseJsonBody } from './json.js';

describe('nesting depth of a JSON text', () => {
  it.each([
    ['{}', 1],
    ['[[[]]]', 3],
    ['{"a":"[[[["}', 1],
    ['{"a":"x\\"[[[["}', 1],
    ['{"a":"x\\\\"}', 1],
    ['{"a":"x\\\\","b":[[1]]}', 3],
    ['{"a":"\\\\\\"[[","b":[1]}', 2],
    ['["a\\\\\\\\", [[]]]', 3],
    ['"unterminated [[[', 0],
  ])('%s has depth %i', (text, depth) => {
    expect(JSON.parse(JSON.stringify(text))).toBe(text);
    expect(jsonDepth(text)).toBe(depth);
  });

  it('refuses a body nested deeper than the limit and reads one at it', () => {
    expect(() => parseJsonBody('['.repeat(65) + ']'.repeat(65), 64)).toThrow('too deep');
    expect(parseJsonBody('['.repeat(64) + ']'.repeat(64), 64)).toBeTruthy();
  });
});

describe('decoding a large body', () => {
  it('keeps characters cut at slice edges whole', async () => {
    // 2 MiB slices: put three-byte and four-byte characters across every edge.
    const text = ('长'.repeat(699_050) + 'a😀').repeat(4);
    // One repeat is 2,097,155 bytes, three more than a slice. The first edge thus falls one byte
    // into the emoji, and the next one, three bytes earlier in its repeat, inside a 长.
    const bytes = Buffer.from(text, 'utf8');
    expect(bytes.length).toBeGreaterThan(4 * 2 * 1024 * 1024);
    expect(await decodeUtf8(bytes)).toBe(text);
    expect(await decodeUtf8(Buffer.from('{"a":"短"}'))).toBe('{"a":"短"}');
  });
});
