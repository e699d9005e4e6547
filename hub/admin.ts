// Operator functions of the hub (in-process), also offered over HTTP to tests by control.ts.
import type { AccountStore } from './accounts.js';
import type { HubContext, Mail } from './context.js';
import type { HistoryChannel, HistRow, PushResult } from './hist.js';
import type { BucketStore } from './memory.js';
import type { Outbox } from './outbox.js';
import type { Letters, LetterView } from './letters.js';
import type { HubSettings } from './settings.js';
import type { SearchSwitch } from './search.js';
import type { PackageRecord, UpdateStore } from './updates.js';
import type { SpeechControl } from './voice.js';

export interface Fault {
  /** Path without query, e.g. "/memory/hist". */
  path: string;
  /** Method to match; any when missing. */
  method?: string;
  /** Answer with this status instead of the real handler; missing: only delay, then run normally. */
  status?: number;
  /** Body of the fault answer: text as is, anything else as JSON. */
  body?: unknown;
  delayMs?: number;
  /** How many requests it applies to; 0 = until cleared. Default 1. */
  times?: number;
}

export interface LogEntry {
  ts: number;
  method: string;
  /** Path only: query values (private chat text on /tts and /search) never enter the log. */
  path: string;
  status: number;
  user: number | null;
  ms: number;
}

/** Settings that may change while the hub runs (body limits are fixed at start). */
export const LIVE_SETTINGS = [
  'histMaxRows', 'histPullMaxLimit', 'histPushMaxRows', 'histRowMaxUnits', 'rememberedIdsMax',
  'longPollMaxWaitSec', 'maxHeldPerUser', 'maxHeldTotal', 'bucketsPerUserMax', 'bucketMaxBytes',
  'contactsBucketMaxBytes', 'inviteTtlSec', 'outboxKeepDays', 'outboxPullMax', 'proRowDelayMs',
  'tzOffsetMinutes', 'schedulerCatchUpMin', 'ttsTextMaxUnits', 'searchQueryMaxUnits', 'rate',
  'voiceSampleMinBytes', 'voiceSamplesKept',
  'letterReplyDelayMs', 'letterPendingMax', 'musicMediaTtlMs',
] as const;
export type LiveSettings = Partial<Pick<HubSettings, (typeof LIVE_SETTINGS)[number]>>;

export interface HubAdmin {
  createAccount(opts?: { email?: string }): { token: string; contact: string };
  /** The signed bundle record served on /update (and summarised on /update?meta=1); kept in the data folder. */
  publishBundle(record: object): void;
  publishPackage(record: PackageRecord): void;
  /** Mails "sent" by /register/email, oldest first (kept in memory only: they carry login tokens). */
  mailSink(): Mail[];
  clearMail(): void;
  /** Adds an outbox item for the owner of `contact`'s base; answers its id. */
  injectProactive(item: { contact: string; segments: string[]; ts?: number | null; writeRow?: boolean }): number;
  /** Appends rows to a channel as a hub writer would (hub-minted ids allowed), waking held polls. */
  pushRows(contact: string, rows: HistRow[]): PushResult;
  /** Overwrites a bucket and/or its revision, ignoring the revision check. */
  setBucket(contact: string, patch: { bucket?: object; rev?: number }): { bucket: unknown; rev: number };
  readBucket(contact: string): { bucket: unknown; rev: number };
  /** One scheduler pass now (slots, "pro:" rows, due letters); `rowsNow` also writes pending "pro:" rows without their delay. */
  runScheduler(opts?: { rowsNow?: boolean }): { fired: number; rows: number; letters: number };
  /** The letter pass now, for the account owning `contact` or for all; `all` ignores due times. */
  releaseLetters(opts?: { contact?: string; all?: boolean }): { email_id: string; id: number }[];
  /** An account's letters without subject or body. */
  listLetters(contact: string): LetterView[];
  /** Moves the virtual clock forward (or back) and answers the hub's time. */
  advanceClock(ms: number): number;
  now(): number;
  setSettings(patch: LiveSettings): void;
  addFault(f: Fault): void;
  clearFaults(): void;
  requestLog(): LogEntry[];
  clearRequestLog(): void;
  setSearchMode(mode: SearchSwitch['mode']): void;
  heldPolls(): number;
  ackOf(contactOrBase: string): number;
  /** Forgets every user's speech scripts and log (test state). */
  speechReset(): void;
  /** Per-user speech scripts and speech log, by any bucket of the user. */
  speech(contactOrBase: string): { set: (patch: Parameters<SpeechControl['set']>[1]) => void; state: () => ReturnType<SpeechControl['state']> };
}

export interface AdminParts {
  ctx: HubContext;
  accounts: AccountStore;
  buckets: BucketStore;
  hist: HistoryChannel;
  outbox: Outbox;
  letters: Letters;
  updates: UpdateStore;
  search: SearchSwitch;
  faults: Fault[];
  log: LogEntry[];
  mails: Mail[];
  speech: SpeechControl;
}

export function makeAdmin(p: AdminParts): HubAdmin {
  const ownerOf = (contact: string) => {
    const user = p.accounts.byBase(contact.split('::')[0]);
    if (!user) throw new Error('no account owns this bucket');
    return user;
  };
  const toView = (s: { body: string | undefined; rev: number }) => ({ bucket: s.body ? (JSON.parse(s.body) as unknown) : {}, rev: s.rev });
  return {
    createAccount(opts) {
      const { user, token } = p.accounts.create(opts?.email ?? null);
      return { token, contact: user.base };
    },
    publishBundle: (record) => p.updates.publishBundle(record),
    publishPackage: (record) => p.updates.publishPackage(record),
    mailSink: () => p.mails.map((m) => ({ ...m })),
    clearMail: () => { p.mails.length = 0; },
    injectProactive(item) {
      const user = ownerOf(item.contact);
      return p.outbox.add(user.id, item.contact, item.segments, item.ts === undefined ? Math.floor(p.ctx.clock.now() / 1000) : item.ts, item.writeRow ?? true);
    },
    pushRows(contact, rows) {
      const out = p.hist.push(contact, ownerOf(contact).id, rows);
      if (out === 'too many buckets') throw new Error(out);
      return out;
    },
    setBucket(contact, patch) {
      const body = patch.bucket === undefined ? undefined : JSON.stringify(patch.bucket);
      return toView(p.buckets.force(contact, ownerOf(contact).id, body, patch.rev));
    },
    readBucket: (contact) => toView(p.buckets.read(contact)),
    runScheduler: (opts) => ({ ...p.outbox.tick(opts), letters: p.letters.pass().length }),
    releaseLetters: (opts = {}) => p.letters.pass({ userId: opts.contact ? ownerOf(opts.contact).id : undefined, all: opts.all === true }),
    listLetters: (contact) => p.letters.list(ownerOf(contact).id),
    advanceClock(ms) {
      p.ctx.clock.offsetMs += ms;
      return p.ctx.clock.now();
    },
    now: () => p.ctx.clock.now(),
    setSettings(patch) {
      const s = p.ctx.settings as unknown as Record<string, unknown>;
      for (const key of LIVE_SETTINGS) {
        const v = (patch as Record<string, unknown>)[key];
        if (v === undefined) continue;
        if (key === 'rate') p.ctx.settings.rate = { ...p.ctx.settings.rate, ...(v as object) };
        else if (typeof v === 'number' && Number.isFinite(v)) s[key] = v;
      }
    },
    addFault: (f) => { p.faults.push({ ...f, method: f.method?.toUpperCase(), times: f.times ?? 1 }); },
    clearFaults: () => { p.faults.length = 0; },
    requestLog: () => p.log.map((e) => ({ ...e })),
    clearRequestLog: () => { p.log.length = 0; },
    setSearchMode: (mode) => { p.search.mode = mode; },
    heldPolls: () => p.hist.heldCount(),
    ackOf: (contact) => p.outbox.ackOf(ownerOf(contact).id),
    speechReset: () => p.speech.reset(),
    speech(contact) {
      const id = ownerOf(contact).id;
      return { set: (patch) => p.speech.set(id, patch), state: () => p.speech.state(id) };
    },
  };
}
