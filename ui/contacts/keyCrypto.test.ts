/*
 * Runs the key encryption against the platform's real cryptography, with no mocks for the
 * algorithms. Fixed inputs must reproduce frozen strings, so a change of rounds, salt rule or byte
 * layout that would orphan stored fields shows up here. Failing calls must give null and leave
 * exact entries in the warning list that rig hands out fresh with its instance.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes, bytesToBase64, createKeyCrypto, saltText, WARN_DECRYPT, WARN_DERIVE, WARN_ENCRYPT,
} from './keyCrypto';

/**
 * Twelve bytes, the length encryptWith insists on. AES-GCM output depends on the vector, so the
 * ciphertext can be compared with a frozen string only when the vector is fixed too.
 */
const IV = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

// Frozen outputs of the field format: PBKDF2-SHA-256, 100,000 rounds, the token's first
// 16 characters (filled with "0") as salt, AES-256-GCM, base64 of IV ‖ ciphertext ‖ tag.
const FIXTURES = [
  { token: 'qira-fixture-token-7f3a9c', text: 'sk-fixture-密钥-123', field: 'AAECAwQFBgcICQoLBiQhj4pH2oBzjVsQ3kYl+8h2st5b/GRGH3FCZbaqp2YC+1cTaA==' },
  { token: 'short', text: 'v', field: 'AAECAwQFBgcICQoLPkxyTOPxnIDQNptLBV6faes=' },
];

/**
 * Pass null, not undefined, to simulate missing cryptography: undefined would trigger the default
 * parameter and bring the real one back.
 */
function rig(subtle: SubtleCrypto | null = globalThis.crypto.subtle) {
  const warns: string[] = [];
  const k = createKeyCrypto({
    subtle: () => subtle ?? undefined,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    warn: (t) => warns.push(t),
  });
  return { k, warns };
}

describe('encrypted key field format', () => {
  it.each(FIXTURES)('a fixed vector reproduces the frozen field, and the field decrypts ($token)', async ({ token, text, field }) => {
    const { k, warns } = rig();
    const key = await k.deriveKey(token);
    expect(await k.encryptWith(key, text, IV)).toBe(field);
    // This goes through the token, so the key is derived a second time and the vector is read back
    // from the field itself.
    expect(await k._decryptKey(field, token)).toBe(text);
    expect(warns).toEqual([]);
  });

  it('salts with the first 16 characters, filled with "0"', () => {
    expect(saltText('abc')).toBe('abc0000000000000');
    expect(saltText('0123456789abcdefXYZ')).toBe('0123456789abcdef');
  });

  it('every write takes a fresh vector: two fields of one text differ and both decrypt', async () => {
    const { k } = rig();
    const a = await k._encryptKey('sk-same', 'tok-1');
    const b = await k._encryptKey('sk-same', 'tok-1');
    expect(a).not.toBe(b);
    // The text is 7 ASCII characters, hence 7 bytes, and GCM keeps the length: vector 12 +
    // ciphertext 7 + tag 16 = 35.
    expect(base64ToBytes(a!).length).toBe(12 + 7 + 16);
    expect(await k._decryptKey(a!, 'tok-1')).toBe('sk-same');
    expect(await k._decryptKey(b!, 'tok-1')).toBe('sk-same');
  });

  it('base64 round-trips every byte value', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect([...base64ToBytes(bytesToBase64(all))]).toEqual([...all]);
  });
});

describe('failures give null with a fixed warning that carries no secret', () => {
  const token = FIXTURES[0].token;
  const field = FIXTURES[0].field;
  // Swaps one character for another, so the text stays valid base64 of the same length. Character
  // 20 carries the top bits of byte 15, past the 12-byte vector and inside the ciphertext, so it
  // is the tag check that rejects it.
  const damaged = field.slice(0, 20) + (field[20] === 'A' ? 'B' : 'A') + field.slice(21);

  // Each row fails at a different step: the tag check for the first two, atob for the third, and
  // the length check for the last, since 20 bytes are fewer than 12 + 16 = 28.
  it.each([
    ['another account\'s token', field, 'someone-else'],
    ['a damaged field', damaged, token],
    ['text that is no base64', '%%%not base64%%%', token],
    ['a field shorter than vector and tag', bytesToBase64(new Uint8Array(20)), token],
  ])('%s', async (_name, input, tok) => {
    const { k, warns } = rig();
    expect(await k._decryptKey(input, tok)).toBeNull();
    expect(warns).toEqual([WARN_DECRYPT]);
  });

  it('warnings are exactly the fixed texts', async () => {
    const { k, warns } = rig();
    expect(await k._decryptKey(damaged, token)).toBeNull();
    expect(await k._decryptKey(field, 'other-token')).toBeNull();
    expect(warns).toEqual([WARN_DECRYPT, WARN_DECRYPT]);
    for (const w of warns) {
      expect(w).not.toContain(token);
      expect(w).not.toContain(field.slice(0, 12));
    }
  });

  it('no cryptography: derivation and encryption fail with their warnings', async () => {
    const { k, warns } = rig(null);
    expect(k.available()).toBe(false);
    expect(await k.deriveKey('tok')).toBeNull();
    // An empty object passes the missing-key guard, so encryptWith gets as far as looking up the
    // cryptography and warns. With null it would return silently.
    const fake = {} as CryptoKey;
    expect(await k.encryptWith(fake, 'x')).toBeNull();
    expect(warns).toEqual([WARN_DERIVE, WARN_ENCRYPT]);
  });

  it('empty text, field or token gives null without trying', async () => {
    const { k, warns } = rig();
    expect(await k._encryptKey('', 'tok')).toBeNull();
    expect(await k._encryptKey('x', '')).toBeNull();
    expect(await k._decryptKey('', 'tok')).toBeNull();
    expect(await k._decryptKey(field, '')).toBeNull();
    expect(await k._deriveKeyFromToken('')).toBeNull();
    // The guards return before any try block, so empty input counts as nothing to do and not as a
    // failure.
    expect(warns).toEqual([]);
  });

  it('the derived key cannot be exported', async () => {
    const { k } = rig();
    const key = await k.deriveKey('tok');
    expect(key!.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });
});
