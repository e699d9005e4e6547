import type { HistEntry } from '../records';

/** Meta record of one bucket in the history store: `bucket` plus whatever callers set. */
export type HistMeta = Record<string, unknown>;

/** The on-device history store; no operation ever rejects. */
export interface HistStoreLike {
  load(bucket: string): Promise<HistEntry[]>;
  append(bucket: string, msgs: readonly HistEntry[]): Promise<boolean>;
  getMeta(bucket: string): Promise<HistMeta>;
  setMeta(bucket: string, patch: HistMeta): Promise<boolean>;
  /** The last n entries and the bucket's entry count without loading the rest; null when unreadable. */
  tail?(bucket: string, n: number): Promise<HistTail | null>;
}

export interface HistTail {
  entries: HistEntry[];
  total: number;
}

/** History store module. */
export interface HistNames {
  LumoraHist: HistStoreLike;
}
