// Publisher key files and bundle signing, for the signing and key commands and the local start.
import { generateKeyPairSync, webcrypto } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { signBundle } from '../shell/bundleSig';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

export interface KeyPairFiles {
  /** SPKI Base64: the value of the `publicKey` setting. */
  publicKey: string;
}

/** Writes a new P-256 private key (PKCS#8 PEM, owner-only) and answers its public key. */
export function writeKeyPair(privateKeyFile: string): KeyPairFiles {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  writeFileSync(privateKeyFile, pem, { mode: 0o600 });
  chmodSync(privateKeyFile, 0o600);
  return { publicKey: (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64') };
}

async function importPrivate(pem: string): Promise<CryptoKey> {
  const body = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '').replace(/\s+/g, '');
  if (!body) throw new Error('the key file holds no PKCS#8 private key');
  const der = Buffer.from(body, 'base64');
  return subtle.importKey('pkcs8', der, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
}

/** Signs a bundle record with the private key in `keyFile`. */
export async function signRecord<T extends Record<string, unknown>>(record: T, keyFile: string): Promise<T & { sig: string }> {
  if (!keyFile) throw new Error('no signing key file configured (QIRA_SIGN_KEY_FILE or signKeyFile)');
  const key = await importPrivate(readFileSync(keyFile, 'utf8'));
  return signBundle(subtle, key, record);
}
