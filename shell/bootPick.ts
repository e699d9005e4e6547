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

export async function pickBundle(input: BootInput): Promise<BootPick> {
  const tries = parseTries(input.tries);
  const has = input.cachedText !== null && input.cachedText !== '';
  if (!has) return { cached: null, dropCache: false, rollbackNotice: false, tries };
  if (tries >= MAX_TRIES) return { cached: null, dropCache: true, rollbackNotice: true, tries };
  const rec = parseRecord(input.cachedText as string);
  // A cache that cannot run now never will: drop it rather than let it fill the storage.
  if (!rec) return { cached: null, dropCache: true, rollbackNotice: false, tries };
  // A newer shell's baseline must not be shadowed by an older download.
  if (input.baselineVersion >= bundleVersion(rec)) return { cached: null, dropCache: true, rollbackNotice: false, tries };
  let ok = false;
  try { ok = await input.verify(rec); } catch { ok = false; }
  if (!ok) return { cached: null, dropCache: true, rollbackNotice: false, tries };
  return { cached: rec, dropCache: false, rollbackNotice: false, tries };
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
