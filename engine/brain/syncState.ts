// Per-bucket sync state: one record of maps per device, shared by every
// engine object of that device, so an engine rebuild loses nothing.
import type { HistEntry } from '../../types/records';
import type { HistStoreLike } from '../../types/page/hist';
import type { LockMap } from './bucketLock';
import { createIdMinter } from './ids';

export const HUB_LEGACY_HISTORY = 24;
/** Longest wait for one hub answer before a sync step counts it as none. */
export const HUB_CALL_DEADLINE_MS = 90_000;

/** Keyed by bucket name; made without a prototype so a name like "__proto__" is just a key. */
export type BucketMap<T> = Record<string, T>;

export interface SyncState {
  history: BucketMap<HistEntry[]>;
  summary: BucketMap<string>;
  roundsSinceSummary: BucketMap<number>;
  loveRounds: BucketMap<number>;
  hubRev: BucketMap<number>;
  synced: BucketMap<number>;
  lock: LockMap;
  hydrated: BucketMap<boolean>;
  /** The one running load of a bucket, shared by every caller that arrives meanwhile. */
  hydrating: BucketMap<Promise<void> | undefined>;
  summarizedUpto: BucketMap<number>;
  summarizedId: BucketMap<string>;
  summarizedCount: BucketMap<number>;
  summaryDirty: BucketMap<boolean>;
  hubSeq: BucketMap<number>;
  /** Call marks kept on the device that are not in the history yet. */
  callMarks: BucketMap<HistEntry[]>;
}

export function bucketMap<T>(): BucketMap<T> {
  return Object.create(null) as BucketMap<T>;
}

export function createSyncState(): SyncState {
  return {
    history: bucketMap(),
    summary: bucketMap(),
    roundsSinceSummary: bucketMap(),
    loveRounds: bucketMap(),
    hubRev: bucketMap(),
    synced: bucketMap(),
    lock: bucketMap(),
    hydrated: bucketMap(),
    hydrating: bucketMap(),
    summarizedUpto: bucketMap(),
    summarizedId: bucketMap(),
    summarizedCount: bucketMap(),
    summaryDirty: bucketMap(),
    hubSeq: bucketMap(),
    callMarks: bucketMap(),
  };
}

export function ensure(S: SyncState, bucket: string): void {
  if (S.history[bucket]) return;
  S.history[bucket] = [];
  S.summary[bucket] = '';
  S.roundsSinceSummary[bucket] = 0;
  S.loveRounds[bucket] = 0;
  S.hubRev[bucket] = 0;
  S.synced[bucket] = 0;
}

export type SyncLog = Pick<Console, 'warn' | 'error'>;

/** Everything one device's engine needs besides its configuration and hub client. */
export interface EngineState {
  S: SyncState;
  /** The history store in force now, or null (desktop host, tests without one). */
  store(): HistStoreLike | null;
  mkId(): string;
  log: SyncLog;
  hubDeadlineMs: number;
}

export interface EngineDeps {
  store?: HistStoreLike | (() => HistStoreLike | null | undefined) | null;
  now?: () => number;
  random?: () => number;
  log?: SyncLog;
  hubDeadlineMs?: number;
}

/** One device: its own sync state, id counter, store, clock and random source. */
export function createEngineState(deps: EngineDeps = {}): EngineState {
  const s = deps.store;
  const store = typeof s === 'function' ? () => s() ?? null : () => s ?? null;
  return {
    S: createSyncState(),
    store,
    mkId: createIdMinter(deps.now ?? Date.now, deps.random ?? Math.random),
    log: deps.log ?? console,
    hubDeadlineMs: deps.hubDeadlineMs ?? HUB_CALL_DEADLINE_MS,
  };
}

export function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}
