// The user's own nickname and avatar ("lumora_me"). Moved per account by login
// as opaque text; every read tolerates a missing or malformed value.
import type { MeProfile } from '../../types/records';
import type { KeyValueStorage } from '../deviceStorage';

export const ME_KEY = 'lumora_me';

export type Me = Partial<MeProfile> & Record<string, unknown>;

/** Mathematical alphanumeric letters, which some keyboards slip into nicknames. */
const MATH_ALNUM_RE = /[\u{1D400}-\u{1D7FF}]/u;

export function hasMathLetters(text: unknown): boolean {
  return typeof text === 'string' && MATH_ALNUM_RE.test(text);
}

export interface MeDeps {
  storage: KeyValueStorage;
  /** The profile push to the contacts bucket, started without waiting. */
  pushProfile: () => unknown;
  /** Repaints the me card. */
  renderMe: () => void;
  warn: (text: string) => void;
}

export function createMeStore(deps: MeDeps) {
  function loadMe(): Me {
    try {
      const raw = deps.storage.getItem(ME_KEY);
      const v: unknown = raw ? JSON.parse(raw) : {};
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Me) : {};
    } catch {
      return {};
    }
  }

  function storeMe(profile: Me): void {
    try {
      deps.storage.setItem(ME_KEY, JSON.stringify(profile ?? {}));
    } catch {
      // the profile also rests on the hub and comes back with the next pull
    }
  }

  function saveMe(profile: Me): void {
    storeMe(profile);
    try {
      const p = deps.pushProfile();
      if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).catch(() => deps.warn('[app] 资料推送失败'));
    } catch {
      deps.warn('[app] 资料推送失败');
    }
  }

  async function sanitizeMyProfile(): Promise<void> {
    try {
      const me = loadMe();
      if (!hasMathLetters(me.name)) return;
      delete me.name;
      storeMe(me);
      deps.renderMe();
    } catch {
      // a nickname left as it is does no harm
    }
  }

  return { loadMe, saveMe, sanitizeMyProfile, storeMe };
}
