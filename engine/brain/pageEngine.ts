// The page's own device: the one sync state that every Brain on the page
// shares, over the page's history store, clock and random source.
import { page } from '../../types/page';
import { createEngineState, type EngineState, type SyncState } from './syncState';

const PAGE_ENGINE: EngineState = createEngineState({
  store: () => page.LumoraHist ?? null,
  now: () => Date.now(),
  random: () => Math.random(),
});

export const _SYNC: SyncState = PAGE_ENGINE.S;

export function pageEngine(): EngineState {
  return PAGE_ENGINE;
}

export function _mkId(): string {
  return PAGE_ENGINE.mkId();
}
