// What every route module of the hub is given.
import type { Db, Kv } from './db.js';
import type { HubSettings } from './settings.js';
import type { Sealer } from './secrets.js';
import { RateWindows } from './rateLimit.js';

export interface Clock {
  now(): number;
  /** Virtual clock offset for tests (invite expiry, outbox keeping, schedules). */
  offsetMs: number;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  ts: number;
}

export interface HubContext {
  db: Db;
  kv: Kv;
  settings: HubSettings;
  clock: Clock;
  sealer: Sealer;
  rates: RateWindows;
  dataDir: string;
  log(line: string): void;
  sendMail(mail: Omit<Mail, 'ts'>): void;
}

export function makeClock(): Clock {
  const clock: Clock = {
    offsetMs: 0,
    now: () => Date.now() + clock.offsetMs,
  };
  return clock;
}
