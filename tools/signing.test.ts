/*
 * Runs key creation, signing and verification end to end on a real temporary key file, so a format
 * mismatch between signer and verifier fails here.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importPublicKey, verifyBundle } from '../shell/bundleSig';
import { signRecord, writeKeyPair } from './signing';

describe('publisher key files', () => {
  it('a written key pair signs records that the pinned public key verifies', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qira-key-'));
    const keyFile = join(dir, 'sign.pem');
    const { publicKey } = writeKeyPair(keyFile);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const signed = await signRecord({ version: 3, files: { 'js/app.js': '1;' } }, keyFile);
    const subtle = globalThis.crypto.subtle;
    const key = await importPublicKey(subtle, publicKey);
    // The JSON round trip checks the record as it would arrive after being serialised.
    expect(await verifyBundle(subtle, key, JSON.parse(JSON.stringify(signed)))).toBe(true);
    // Changing version 3 to 4 under the old signature must resolve to false, not reject.
    expect(await verifyBundle(subtle, key, { ...signed, version: 4 })).toBe(false);
  });

  it('refuses to sign without a key file', async () => {
    await expect(signRecord({ version: 1 }, '')).rejects.toThrow(/signing key/);
  });
});
