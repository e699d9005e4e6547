// Token material: generation, lookup digests, and encryption at rest of the login
// tokens the hub must be able to mail again.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** 43 characters of base64url over 32 random bytes: random from the first character. */
export function newUserToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomFrom(alphabet: string, n: number): string {
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < n) {
    for (const b of randomBytes(n * 2)) {
      if (b < limit && out.length < n) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

/** Base bucket name: never contains "::". */
export function newBaseName(): string {
  return 'u' + randomFrom(B36, 12);
}

/** 32 unambiguous characters, 8 of them: 40 bits. */
const INVITE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export function newInviteCode(): string {
  return randomFrom(INVITE_ALPHABET, 8);
}

export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string;
}

/** AES-256-GCM under a key from the settings, else a key file kept in the data folder (0600). */
export function makeSealer(dataDir: string, secretKey: string): Sealer {
  let key: Buffer;
  if (secretKey) {
    key = createHash('sha256').update('qira-hub-seal\0' + secretKey, 'utf8').digest();
  } else {
    const file = join(dataDir, 'hub.key');
    if (existsSync(file)) key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    else {
      key = randomBytes(32);
      writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    }
    if (key.length !== 32) throw new Error('hub.key is damaged');
  }
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, body, c.getAuthTag()]).toString('base64');
    },
    open(sealed) {
      const raw = Buffer.from(sealed, 'base64');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(raw.length - 16));
      return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
    },
  };
}

export function shortHash(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest().subarray(0, 16);
}
