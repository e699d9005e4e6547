// Publisher's signature of an update bundle: ECDSA P-256 with SHA-256 over the
// canonical text of the record without its `sig` field. Signer (tools/sign.ts)
// and verifier (boot loader) share these functions, so both hash the same bytes.
// Needs neither DOM nor Node: the caller hands in a WebCrypto `SubtleCrypto`.

const ALG = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIG = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** JSON with object keys sorted at every depth and no white space. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    const s = JSON.stringify(value);
    // undefined, functions and symbols have no JSON form; as array items JSON writes null.
    return s === undefined ? 'null' : s;
  }
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  const rec = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of Object.keys(rec).sort()) {
    const v = rec[k];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    parts.push(JSON.stringify(k) + ':' + canonicalJson(v));
  }
  return '{' + parts.join(',') + '}';
}

/** The bytes that are signed: the record without `sig`, canonical, UTF-8. */
export function signedBytes(record: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  const rest: Record<string, unknown> = { ...record };
  delete rest.sig;
  return new TextEncoder().encode(canonicalJson(rest));
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

/** Strict Base64 decode; null for anything that is not Base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export async function importPublicKey(subtle: SubtleCrypto, spkiBase64: string): Promise<CryptoKey | null> {
  const der = fromBase64(spkiBase64.trim());
  if (!der || der.length === 0) return null;
  try {
    return await subtle.importKey('spki', der, ALG, false, ['verify']);
  } catch {
    return null;
  }
}

/** Signs a record; answers a copy carrying `sig` (Base64 of the raw r‖s signature). */
export async function signBundle<T extends Record<string, unknown>>(
  subtle: SubtleCrypto, privateKey: CryptoKey, record: T,
): Promise<T & { sig: string }> {
  const sig = new Uint8Array(await subtle.sign(SIG, privateKey, signedBytes(record)));
  return { ...record, sig: toBase64(sig) };
}

// The cached form of a signed record: its canonical text with `sig` put in as
// the first member. It parses to the whole record, and the signed text is the
// rest of it, so a start checks the signature without rebuilding any text.
const STORED_HEAD = '{"sig":"';

/** The cached text of a signed record; null when it carries no text `sig`. */
export function storedForm(record: unknown): string | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const rec = record as Record<string, unknown>;
  if (typeof rec.sig !== 'string' || !/^[A-Za-z0-9+/=]*$/.test(rec.sig)) return null;
  const rest: Record<string, unknown> = { ...rec };
  delete rest.sig;
  const body = canonicalJson(rest);
  return STORED_HEAD + rec.sig + (body === '{}' ? '"}' : '",' + body.slice(1));
}

/** Signature and signed text of a cached text in the stored form; null for any other text. */
export function splitStored(text: string): { sig: Uint8Array<ArrayBuffer>; signed: string } | null {
  const at = sigEnd(text);
  if (at === null) return null;
  const sig = fromBase64(text.slice(STORED_HEAD.length, at)) as Uint8Array<ArrayBuffer>;
  return { sig, signed: text.charAt(at + 1) === '}' ? '{}' : '{' + text.slice(at + 2) };
}

/** Index of the quote that closes the signature of a stored form; null when `text` is not one. */
function sigEnd(text: string): number | null {
  if (!text.startsWith(STORED_HEAD)) return null;
  const end = text.indexOf('"', STORED_HEAD.length);
  if (end < 0) return null;
  const sig = fromBase64(text.slice(STORED_HEAD.length, end));
  if (!sig || sig.length !== 64) return null;
  const next = text.charAt(end + 1);
  if (next === '}') return end + 2 === text.length ? end : null;
  return next === ',' ? end : null;
}

/** UTF-8 of `text`, encoded once into a buffer that always has room (three bytes a character at most). */
function encodeText(text: string): Uint8Array<ArrayBuffer> {
  const buf = new Uint8Array(text.length * 3);
  return buf.subarray(0, new TextEncoder().encodeInto(text, buf).written);
}

/**
 * True only when `text` is in the stored form and its signature verifies over
 * the signed text as it stands. Never rejects.
 */
export async function verifyStored(subtle: SubtleCrypto | undefined, publicKey: CryptoKey | null, text: unknown): Promise<boolean> {
  if (!subtle || !publicKey || typeof text !== 'string') return false;
  const end = sigEnd(text);
  if (end === null) return false;
  const sig = fromBase64(text.slice(STORED_HEAD.length, end)) as Uint8Array<ArrayBuffer>;
  // Encoded once, in place: the head is ASCII, so characters and bytes line up
  // there, and the signed text is the rest with its leading comma read as "{".
  const bytes = encodeText(text);
  const written = bytes.length;
  let signed: Uint8Array<ArrayBuffer>;
  if (text.charAt(end + 1) === '}') {
    signed = new TextEncoder().encode('{}');
  } else {
    bytes[end + 1] = 0x7b;
    signed = bytes.subarray(end + 1, written);
  }
  try {
    return await subtle.verify(SIG, publicKey, sig, signed);
  } catch {
    return false;
  }
}

/**
 * True only when `record` is an object whose `sig` verifies under `publicKey`.
 * Never rejects: a missing key, a malformed signature or a crypto failure is false.
 */
export async function verifyBundle(subtle: SubtleCrypto | undefined, publicKey: CryptoKey | null, record: unknown): Promise<boolean> {
  if (!subtle || !publicKey) return false;
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const rec = record as Record<string, unknown>;
  if (typeof rec.sig !== 'string') return false;
  const sig = fromBase64(rec.sig);
  if (!sig || sig.length !== 64) return false;
  try {
    return await subtle.verify(SIG, publicKey, sig, signedBytes(rec));
  } catch {
    return false;
  }
}
