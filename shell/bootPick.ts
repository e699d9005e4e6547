// Which bundle a start runs, decided from storage values alone (no DOM, no network).
import type { UpdateBundle } from '../types/records';

export const DEFAULT_ORDER = [
  'js/config.js', 'js/persona.js', 'js/histstore.js', 'js/brain.js',
  'js/apibridge.js', 'js/call.js', 'js/app.js',
];
export const STYLE_KEY = 'app.css';
export const MARKUP_KEY = 'app.html';
/** A cached bundle gets this many unconfirmed starts before it is dropped. */
export const MAX_TRIES = 2;

export interface BootInput {
  /** `lumora_ota_boottry` as stored, null when missing. */
  tries: string | null;
  /** `lumora_ota_bundle` as stored, null when missing. */
  cachedText: string | null;
  baselineVersion: number;
  verify: (record: UpdateBundle) => Promise<boolean>;
  /** Checks the cached text as it is stored, before anything parses it. */
  verifyStored?: (text: string) => Promise<boolean>;
  /** The stored form of a record that only `verify` accepted; null when it has none. */
  storedForm?: (record: UpdateBundle) => string | null;
}

export interface BootPick {
  /** The cached bundle to run; null means read and run the baseline. */
  cached: UpdateBundle | null;
  /** Delete `lumora_ota_bundle` and `lumora_ota_ver` before going on. */
  dropCache: boolean;
  /** Show the roll-back notice once the baseline's screens are up. */
  rollbackNotice: boolean;
  /** Boot-try count read at start (missing or malformed = 0). */
  tries: number;
  /** The cached text to keep from now on in place of the one read (same record, stored form); null to leave it. */
  restore: string | null;
}

export function parseTries(text: string | null): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function bundleVersion(b: UpdateBundle | null | undefined): number {
  const v = Number(b?.version);
  return Number.isFinite(v) ? v : 0;
}

export function bundleVname(b: UpdateBundle | null | undefined): string {
  return typeof b?.vname === 'string' && b.vname !== '' ? b.vname : 'v' + bundleVersion(b);
}

function parseRecord(text: string): UpdateBundle | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as UpdateBundle) : null;
  } catch {
    return null;
  }
}

async function holds(check: () => Promise<boolean>): Promise<boolean> {
  try { return (await check()) === true; } catch { return false; }
}

export async function pickBundle(input: BootInput): Promise<BootPick> {
  const tries = parseTries(input.tries);
  const none = { cached: null, dropCache: false, rollbackNotice: false, tries, restore: null };
  const has = input.cachedText !== null && input.cachedText !== '';
  if (!has) return none;
  if (tries >= MAX_TRIES) return { ...none, dropCache: true, rollbackNotice: true };
  // A cache that cannot run now never will: drop it rather than let it fill the storage.
  const drop = { ...none, dropCache: true };
  const text = input.cachedText as string;
  let rec: UpdateBundle | null = null;
  let restore: string | null = null;
  const { verifyStored } = input;
  if (verifyStored && (await holds(() => verifyStored(text)))) {
    // Parsed only once its bytes are known to be the publisher's.
    rec = parseRecord(text);
    if (!rec) return drop;
  } else {
    // An older cached form: parsed, checked over its canonical text, and kept in the stored form from now on.
    rec = parseRecord(text);
    if (!rec) return drop;
    const r = rec;
    if (!(await holds(() => input.verify(r)))) return drop;
    restore = input.storedForm?.(rec) ?? null;
  }
  // A newer shell's baseline must not be shadowed by an older download.
  if (input.baselineVersion >= bundleVersion(rec)) return drop;
  return { ...none, cached: rec, restore };
}

/** The module keys to run, in order; keys without a file are left out. */
export function moduleKeys(b: UpdateBundle): string[] {
  const files = b.files && typeof b.files === 'object' ? b.files : {};
  const order = Array.isArray(b.order) ? b.order : DEFAULT_ORDER;
  return order.filter((k) => typeof k === 'string' && typeof files[k] === 'string');
}

/** True when `url` names `host` (case-insensitive); false for an empty host or a bad address. */
export function namesHost(url: unknown, host: string): boolean {
  if (typeof url !== 'string' || !host) return false;
  try {
    return new URL(url.trim()).hostname.toLowerCase() === host.trim().toLowerCase();
  } catch {
    return false;
  }
}

export interface MetaAnswer { newer: boolean; version: number; vname: string; changelog: string }

/** `/update?meta=1` answer against the running version; null when it is not an object. */
export function readMeta(data: unknown, current: number): MetaAnswer | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const v = Number(d.version ?? 0);
  const version = Number.isFinite(v) ? v : 0;
  const text = (x: unknown): string => (typeof x === 'string' ? x : x == null ? '' : String(x));
  return { newer: version > current, version, vname: text(d.vname), changelog: text(d.changelog) };
}

/** A downloaded record worth verifying: an object with a `files` object. */
export function isBundleRecord(data: unknown): data is UpdateBundle {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const f = (data as UpdateBundle).files;
  return !!f && typeof f === 'object' && !Array.isArray(f);
}
