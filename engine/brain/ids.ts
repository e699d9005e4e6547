// Message ids. Device-minted ids carry time, a page-life counter and a little
// randomness; hub writers use prefixes of their own, which the merge treats as
// "may repeat a line we already hold".
import type { HistEntry } from '../../types/records';

export const MSG_ID_PREFIX = 'm';
export const ID_COUNTER_MOD = 100000;
export const _HUB_MINTED_ID_RE = /^(?:relay:|pro:)/;

/** A minter with its own counter; the page has one, each simulated device another. */
export function createIdMinter(now: () => number, random: () => number): () => string {
  let counter = 0;
  return () => {
    counter = (counter + 1) % ID_COUNTER_MOD;
    const frac = random().toString(36);
    const rand = frac.startsWith('0.') ? frac.slice(2, 6) : '';
    return MSG_ID_PREFIX + Math.floor(now()).toString(36) + '-' + counter.toString(36) + '-' + rand;
  };
}

/** Gives an entry without an id a fresh one; the same object comes back. */
export function stamp<E extends HistEntry>(entry: E, mkId: () => string): E {
  if (!entry.id) entry.id = mkId();
  return entry;
}

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Role and text: the only things every writer keeps the same. */
export function contentKey(entry: { role?: unknown; content?: unknown }): string {
  return asText(entry.role) + '\u001f' + asText(entry.content);
}

export function isHubMinted(id: string): boolean {
  return _HUB_MINTED_ID_RE.test(id);
}
