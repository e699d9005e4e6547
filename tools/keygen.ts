// Makes a publisher key pair:  tsx tools/keygen.ts <private-key-file>
// The private key file is readable only by its owner; the public key is printed
// for the `publicKey` setting (QIRA_PUBLIC_KEY).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { writeKeyPair } from './signing';

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx tools/keygen.ts <private-key-file>');
  process.exit(2);
}
const path = resolve(file);
if (existsSync(path)) {
  console.error(`${path} exists; not overwriting a key`);
  process.exit(1);
}
const { publicKey } = writeKeyPair(path);
console.log(`private key: ${path} (mode 0600)`);
console.log(`publicKey: ${publicKey}`);
