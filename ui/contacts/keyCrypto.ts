// Encrypted key fields of the contacts bucket: every device of an account derives
// the same AES-GCM key from the login token, so the keys travel only as ciphertext.
// The field is base64 of IV (12 bytes) ‖ ciphertext ‖ tag (16 bytes). No DOM, no Node.

export const PBKDF2_ROUNDS = 100_000;
export const SALT_CHARS = 16;
export const IV_BYTES = 12;

export const WARN_DERIVE = '[crypto] 派生密钥失败';
export const WARN_ENCRYPT = '[crypto] 加密失败';
export const WARN_DECRYPT = '[crypto] 解密失败（可能令牌不匹配）';

export interface KeyCryptoDeps {
  /** The platform's cryptography, looked up at each use; absent on a page without a secure context. */
  subtle: () => SubtleCrypto | undefined;
  /** Bytes from the secure random source. */
  randomBytes: (n: number) => Uint8Array<ArrayBuffer>;
  /** Receives only the fixed warning texts above, never a key, token or ciphertext. */
  warn: (text: string) => void;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The token's first 16 characters, filled up at the end with "0". */
export function saltText(token: string): string {
  return Array.from(token).slice(0, SALT_CHARS).join('').padEnd(SALT_CHARS, '0');
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function createKeyCrypto(deps: KeyCryptoDeps) {
  function subtle(): SubtleCrypto | undefined {
    try {
      return deps.subtle();
    } catch {
      return undefined;
    }
  }

  function available(): boolean {
    return !!subtle();
  }

  async function deriveKey(token: string): Promise<CryptoKey | null> {
    if (!token) return null;
    try {
      const s = subtle();
      if (!s) throw new Error('no cryptography');
      const base = await s.importKey('raw', utf8.encode(token), 'PBKDF2', false, ['deriveKey']);
      return await s.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(saltText(token)), iterations: PBKDF2_ROUNDS },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch {
      deps.warn(WARN_DERIVE);
      return null;
    }
  }

  /** `iv` only for fixtures; every real write takes a fresh random vector. */
  async function encryptWith(key: CryptoKey | null, text: string, iv?: Uint8Array<ArrayBuffer>): Promise<string | null> {
    if (!key || !text) return null;
    try {
      const s = subtle();
      if (!s) throw new Error('no cryptography');
      const vector = iv ?? deps.randomBytes(IV_BYTES);
      if (vector.length !== IV_BYTES) throw new Error('bad vector');
      const sealed = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv: vector, tagLength: 128 }, key, utf8.encode(text)));
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(vector, 0);
      out.set(sealed, IV_BYTES);
      return bytesToBase64(out);
    } catch {
      deps.warn(WARN_ENCRYPT);
      return null;
    }
  }

  async function decryptWith(key: CryptoKey | null, field: string): Promise<string | null> {
    if (!key || !field) return null;
    try {
      const s = subtle();
      if (!s) throw new Error('no cryptography');
      const all = base64ToBytes(field);
      if (all.length < IV_BYTES + 16) throw new Error('too short');
      const plain = await s.decrypt({ name: 'AES-GCM', iv: all.subarray(0, IV_BYTES), tagLength: 128 }, key, all.subarray(IV_BYTES));
      return utf8Decoder.decode(plain);
    } catch {
      deps.warn(WARN_DECRYPT);
      return null;
    }
  }

  return {
    available,
    deriveKey,
    encryptWith,
    decryptWith,
    _deriveKeyFromToken: deriveKey,
    /** Derives the key afresh for this one text; the sync derives once per operation instead. */
    async _encryptKey(text: string, token: string): Promise<string | null> {
      if (!text || !token) return null;
      return encryptWith(await deriveKey(token), text);
    },
    async _decryptKey(field: string, token: string): Promise<string | null> {
      if (!field || !token) return null;
      return decryptWith(await deriveKey(token), field);
    },
  };
}

export type KeyCrypto = ReturnType<typeof createKeyCrypto>;
