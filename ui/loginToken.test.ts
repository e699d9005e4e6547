/*
 * Checks that token cleaning strips stray characters inside the text as well as at its ends, and
 * that missing input becomes an empty string.
 */
import { describe, expect, it } from 'vitest';
import { _cleanToken } from './loginToken';

describe('_cleanToken', () => {
  it.each([
    ['  tok-123  ', 'tok-123'],
    ['\ttok\r\n-123\n', 'tok-123'],
    ['\u00A0tok\u200B123\uFEFF', 'tok123'],
    ['\u3000Tok\u2028\u2029\u202F\u205F\u1680X\u200C\u200D', 'TokX'],
    ['\u2000\u2005\u200A a', 'a'],
  ])('removes blanks and invisible characters anywhere: %j', (input, out) => {
    expect(_cleanToken(input)).toBe(out);
  });

  // U+0085 is a control character outside the `STRAY` set, so it must survive.
  it('keeps letter case, punctuation and characters outside the removed set', () => {
    expect(_cleanToken('AbC_-.~\u0085é')).toBe('AbC_-.~\u0085é');
  });

  it('gives an empty text for none', () => {
    expect(_cleanToken(undefined)).toBe('');
    expect(_cleanToken(null)).toBe('');
    expect(_cleanToken(' \u200B ')).toBe('');
  });
});
