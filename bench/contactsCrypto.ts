// Cost of encrypting the key fields of a 20-AI contact list for one push: one key
// derivation for the whole push against one derivation per key field.
// Run: npx tsx bench/contactsCrypto.ts
import { createKeyCrypto } from '../ui/contacts/keyCrypto';

const AIS = 20;
const ROUNDS = 3;
const TOKEN = 'bench-token-0123456789abcdef';

const crypto = createKeyCrypto({
  subtle: () => globalThis.crypto.subtle,
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  // A reported problem throws, so it ends the run instead of being timed as a quick success.
  warn: (t) => { throw new Error(t); },
});

const fields: string[] = [];
// Two distinct fields per AI, 40 in all; the padding keeps lengths equal, 32 characters for chat
// and 33 for voice.
for (let i = 0; i < AIS; i++) fields.push('sk-chat-' + i.toString(36).padStart(24, 'x'), 'sk-voice-' + i.toString(36).padStart(24, 'y'));

async function oneDerivation(): Promise<void> {
  const key = await crypto.deriveKey(TOKEN);
  for (const f of fields) if (!(await crypto.encryptWith(key, f))) throw new Error('encryption failed');
}

async function derivationPerField(): Promise<void> {
  // Takes the token rather than a derived key, and awaits each field in turn, so the costs add up.
  for (const f of fields) if (!(await crypto._encryptKey(f, TOKEN))) throw new Error('encryption failed');
}

/**
 * Keeps the fastest of ROUNDS runs, since interruptions only ever add time.
 */
async function best(run: () => Promise<void>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await run();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

// Untimed warm-up, so first-use costs don't inflate the floor measured next.
await oneDerivation();
const floor = await best(async () => { await crypto.deriveKey(TOKEN); });
const once = await best(oneDerivation);
const each = await best(derivationPerField);
console.log(`floor: one key derivation ${floor.toFixed(1)} ms`);
console.log(`push of ${AIS} AIs (${fields.length} key fields), one derivation: ${once.toFixed(1)} ms (${(once / floor).toFixed(2)}x floor)`);
console.log(`push of ${AIS} AIs, one derivation per field: ${each.toFixed(1)} ms (${(each / floor).toFixed(2)}x floor)`);
// With 50 ms per derivation and negligible encryption, 40 fields give 2000 / 50 = 40.0.
console.log(`ratio per-field / once: ${(each / once).toFixed(1)}`);
