// Settings of the local memory hub. Every limit, cap and rate is a setting so that
// tests and the load script can move it; defaults are generous on purpose (a refused
// row or bucket push would be re-sent by the device for ever).

export interface RateLimits {
  /** /register/email per mailbox per hour. */
  registerEmailPerAddressPerHour: number;
  /** /register/email per source address per hour. */
  registerEmailPerIpPerHour: number;
  /** Failed invite redemptions per source address per 10 minutes. */
  registerFailPerIpPer10Min: number;
  /** /invite per user per hour. */
  invitePerUserPerHour: number;
  /** Refused tokens per source address per minute before such requests are shed with 429. */
  authFailPerIpPerMin: number;
  ttsPerUserPerMin: number;
  searchPerUserPerMin: number;
  sttPerUserPerMin: number;
  voiceStatusPerUserPerMin: number;
  voiceSamplePerUserPerHour: number;
  voiceClonePerUserPerMin: number;
}

export interface HubSettings {
  /** Registration-only token; empty means none is accepted. */
  regToken: string;
  /** Enables the test-control surface under /_admin/ (loopback only) when non-empty. */
  controlSecret: string;
  /** Key material for secrets at rest (stored login tokens); a key file in the data folder when empty. */
  secretKey: string;
  /** Allowed page origins for CORS; "*" allows any (authentication is by header, never cookies). */
  corsOrigins: string[];

  /** Any JSON body not covered by a more specific limit. */
  bodyMaxBytes: number;
  /** Maximum JSON nesting depth of a request body. */
  jsonMaxDepth: number;
  memoryBodyMaxBytes: number;
  /** Serialized size of one AI memory bucket. */
  bucketMaxBytes: number;
  /** Serialized size of the contacts bucket (avatars travel as data URLs). */
  contactsBucketMaxBytes: number;
  bucketsPerUserMax: number;

  histBodyMaxBytes: number;
  /** Row content limit in UTF-16 units; longer rows are skipped, the push still succeeds. */
  histRowMaxUnits: number;
  histIdMaxUnits: number;
  histPushMaxRows: number;
  /** Rows held per bucket; the oldest are trimmed. */
  histMaxRows: number;
  histPullMaxLimit: number;
  /** Ids remembered per bucket (held and trimmed) for de-duplication. */
  rememberedIdsMax: number;
  longPollMaxWaitSec: number;
  maxHeldPerUser: number;
  maxHeldTotal: number;

  inviteTtlSec: number;
  outboxKeepDays: number;
  outboxPullMax: number;
  /** The hub writes its own "pro:" row only when no device pushed that id within this delay. */
  proRowDelayMs: number;
  /** Scheduler period; 0 turns the timer off (ticks can still be run by hand). */
  schedulerIntervalMs: number;
  /** Hub time zone for the proactive "HH:MM" slots, minutes east of UTC. */
  tzOffsetMinutes: number;
  schedulerCatchUpMin: number;

  /** Letters: a reply becomes due this long after the hub received the letter; below 0, at its reply_at. */
  letterReplyDelayMs: number;
  /** Undelivered letters per user before /email/schedule answers 429. */
  letterPendingMax: number;
  letterSubjectMaxUnits: number;
  letterBodyMaxUnits: number;
  /** How far ahead a letter's reply_at may lie; later ones are moved to this. */
  letterAheadMaxMs: number;
  /** How long a playable music address stays valid. */
  musicMediaTtlMs: number;

  ttsTextMaxUnits: number;
  /** The hub's own speech key, used when a request carries no X-Voice-Key; empty: none. */
  speechFallbackKey: string;
  sttBodyMaxBytes: number;
  /** A picked sample file may be several MiB (Base64 in JSON). */
  voiceSampleBodyMaxBytes: number;
  /** Decoded samples below this are refused as too short. */
  voiceSampleMinBytes: number;
  /** Newest samples kept per user and AI bucket. */
  voiceSamplesKept: number;
  urlMaxBytes: number;
  searchQueryMaxUnits: number;
  emailMaxUnits: number;

  rate: RateLimits;
  requestLogMax: number;
  /** "FULL" survives power loss; "NORMAL" only process crashes. */
  dbSync: 'FULL' | 'NORMAL';
}

const MiB = 1024 * 1024;

export const DEFAULT_HUB_SETTINGS: HubSettings = {
  regToken: '',
  controlSecret: '',
  secretKey: '',
  corsOrigins: ['*'],

  bodyMaxBytes: 4 * MiB,
  jsonMaxDepth: 64,
  memoryBodyMaxBytes: 64 * MiB,
  bucketMaxBytes: 16 * MiB,
  contactsBucketMaxBytes: 32 * MiB,
  bucketsPerUserMax: 1000,

  // 500 rows at the row cap, each unit up to 3 bytes of UTF-8, with room for the JSON around them.
  histBodyMaxBytes: 48 * MiB,
  histRowMaxUnits: 32768,
  histIdMaxUnits: 256,
  histPushMaxRows: 500,
  histMaxRows: 10000,
  histPullMaxLimit: 2000,
  rememberedIdsMax: 100000,
  longPollMaxWaitSec: 25,
  maxHeldPerUser: 16,
  maxHeldTotal: 1000,

  inviteTtlSec: 300,
  outboxKeepDays: 7,
  outboxPullMax: 200,
  proRowDelayMs: 30 * 60 * 1000,
  schedulerIntervalMs: 30000,
  tzOffsetMinutes: 480,
  schedulerCatchUpMin: 10,

  letterReplyDelayMs: -1,
  letterPendingMax: 500,
  letterSubjectMaxUnits: 200,
  letterBodyMaxUnits: 20000,
  letterAheadMaxMs: 30 * 86_400_000,
  musicMediaTtlMs: 7 * 86_400_000,

  ttsTextMaxUnits: 1000,
  speechFallbackKey: '',
  sttBodyMaxBytes: 16 * MiB,
  voiceSampleBodyMaxBytes: 64 * MiB,
  voiceSampleMinBytes: 8 * 1024,
  voiceSamplesKept: 3,
  urlMaxBytes: 16 * 1024,
  searchQueryMaxUnits: 500,
  emailMaxUnits: 254,

  rate: {
    registerEmailPerAddressPerHour: 5,
    registerEmailPerIpPerHour: 60,
    registerFailPerIpPer10Min: 20,
    invitePerUserPerHour: 60,
    authFailPerIpPerMin: 600,
    ttsPerUserPerMin: 600,
    searchPerUserPerMin: 300,
    sttPerUserPerMin: 120,
    voiceStatusPerUserPerMin: 600,
    voiceSamplePerUserPerHour: 60,
    voiceClonePerUserPerMin: 600,
  },
  requestLogMax: 1000,
  dbSync: 'FULL',
};

/** Partial settings as callers give them; `rate` may name only some limits. */
export type HubSettingsPatch = Omit<Partial<HubSettings>, 'rate'> & { rate?: Partial<RateLimits> };

export function resolveSettings(over: HubSettingsPatch = {}): HubSettings {
  return {
    ...DEFAULT_HUB_SETTINGS,
    ...over,
    rate: { ...DEFAULT_HUB_SETTINGS.rate, ...(over.rate ?? {}) },
    corsOrigins: over.corsOrigins ? [...over.corsOrigins] : [...DEFAULT_HUB_SETTINGS.corsOrigins],
  };
}

const NUM_ENV: [keyof HubSettings, string][] = [
  ['histMaxRows', 'QIRA_HUB_HIST_MAX_ROWS'],
  ['longPollMaxWaitSec', 'QIRA_HUB_LONG_POLL_MAX_SEC'],
  ['maxHeldPerUser', 'QIRA_HUB_MAX_HELD_PER_USER'],
  ['maxHeldTotal', 'QIRA_HUB_MAX_HELD_TOTAL'],
  ['schedulerIntervalMs', 'QIRA_HUB_SCHEDULER_MS'],
  ['tzOffsetMinutes', 'QIRA_HUB_TZ_OFFSET_MIN'],
  ['proRowDelayMs', 'QIRA_HUB_PRO_ROW_DELAY_MS'],
  ['letterReplyDelayMs', 'QIRA_HUB_LETTER_DELAY_MS'],
];

/** Settings from the environment: QIRA_REG_TOKEN, QIRA_HUB_CONTROL_SECRET, QIRA_HUB_SECRET_KEY, ... */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<HubSettings> {
  const out: Partial<HubSettings> = {};
  if (env.QIRA_REG_TOKEN) out.regToken = env.QIRA_REG_TOKEN;
  if (env.QIRA_HUB_CONTROL_SECRET) out.controlSecret = env.QIRA_HUB_CONTROL_SECRET;
  if (env.QIRA_HUB_SECRET_KEY) out.secretKey = env.QIRA_HUB_SECRET_KEY;
  if (env.QIRA_HUB_SPEECH_FALLBACK_KEY) out.speechFallbackKey = env.QIRA_HUB_SPEECH_FALLBACK_KEY;
  if (env.QIRA_HUB_CORS_ORIGINS) out.corsOrigins = env.QIRA_HUB_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean);
  const rec = out as Record<string, unknown>;
  for (const [key, name] of NUM_ENV) {
    const v = env[name];
    if (v !== undefined && v !== '' && Number.isFinite(Number(v))) rec[key] = Number(v);
  }
  return out;
}
