// Network layer, the shell page's first resident script: the two request
// functions, the memory-hub client and the protected store for secrets.
import { page } from '../types/page';
import { MemHub } from './memHub';
import { createNativeTransport } from './nativeTransport';
import { openSecretDisk } from './secretDisk';
import { createSecretStore } from './secretStore';

const RELAY_META = 'meta[name="qira-native-relay"]';

// Kept before the local API bridge takes over "/api/" paths: hub and provider
// addresses must never be answered inside the page.
const pageFetch: typeof fetch = globalThis.fetch.bind(globalThis);

function relayUrl(): string | null {
  try {
    const c = document.querySelector(RELAY_META)?.getAttribute('content');
    return c ? new URL(c, location.href).href : null;
  } catch {
    return null;
  }
}

function safe<T>(get: () => T): T | null {
  try { return get() ?? null; } catch { return null; }
}

const transport = createNativeTransport({ fetch: pageFetch, relayUrl: relayUrl() });

page.__lmPageFetch = pageFetch;
page.nativeRequest = transport.nativeRequest;
page.nativeArrayBuffer = transport.nativeArrayBuffer;
page.MemHub = MemHub;
page.lumoraSecrets = createSecretStore({
  openDisk: () => openSecretDisk({
    indexedDB: safe(() => globalThis.indexedDB),
    subtle: safe(() => globalThis.crypto.subtle),
    getRandomValues: safe(() => globalThis.crypto.getRandomValues.bind(globalThis.crypto)) ?? undefined,
    dbName: 'lumora_secure',
  }),
  plain: () => safe(() => globalThis.localStorage),
  takeOver: ['lumora_token', 'lumora_pw'],
});
