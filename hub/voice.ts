// Speech recognition, voice samples and cloned voices: /stt, /voice-status,
// /voice-sample and /voice-clone. Samples and voices are kept per user and AI
// bucket in SQLite; recognition, style learning and cloning go through one
// speech-engine interface, here a stand-in that answers from per-user scripts.
// The caller's voice key is read from X-Voice-Key for one request and never
// stored or logged; samples are never served back.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HubContext } from './context.js';
import type { Db } from './db.js';
import { ownsBucket, refuse } from './auth.js';
import { frameCount, silentMp3 } from './mp3.js';

/**
 * Samples pile up, several rows per user and bucket, while voices holds one row per pair. The
 * index ends in id, so the newest sample of a bucket is found without a sort. An empty voice_id
 * means that nothing is cloned yet, and IF NOT EXISTS lets the script run again on a database that
 * already has the tables.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS voice_samples (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  bucket TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS voice_samples_of ON voice_samples(user_id, bucket, id);
CREATE TABLE IF NOT EXISTS voices (
  user_id INTEGER NOT NULL,
  bucket TEXT NOT NULL,
  voice_id TEXT NOT NULL DEFAULT '',
  clone_error TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, bucket)
) WITHOUT ROWID;
`;

/** Four spoken sentences the stand-in "hears" in any sample. */
export const CANNED_STYLE_LINES = ['哎呀你今天吃饭了没有', '我跟你说这个事情真的好笑', '行吧那我们明天再说', '你别着急嘛慢慢来'];
export const DEFAULT_STT_TEXT = '你好呀，今天过得怎么样';
export const STT_TOO_SHORT = '录音太短，没听到声音';
export const STT_BAD_FORMAT = '录音格式认不出来（只收 WebM、Ogg、MP4）';
/**
 * Compared with the decoded audio, not the base64 text: 1199 bytes is too short, 1200 goes on to
 * the container check.
 */
const MIN_STT_BYTES = 1200;

export type Container = 'webm' | 'ogg' | 'mp4' | 'unknown';

/** The container by its magic bytes. */
export function containerOf(b: Buffer): Container {
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (b.length >= 4 && b.toString('latin1', 0, 4) === 'OggS') return 'ogg';
  // An MP4 file opens with a 4-byte box size, so its mark sits at offset 4 and 8 bytes are needed
  // to read it.
  if (b.length >= 8 && b.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  return 'unknown';
}

/** The provider's answer to a key, judged by its text (the stand-in's contract). */
export function keyRefusal(key: string): string | null {
  if (!key) return 'no_dashscope_key';
  if (key.includes('perm')) return 'bad_dashscope_key_perm';
  if (key.includes('arrears')) return 'bad_dashscope_key_arrears';
  if (key.includes('bad')) return 'bad_dashscope_key';
  return null;
}

/** One scripted recognition: text (blank allowed) or an error code. */
export type SttScript = { text: string } | { error: string };

/**
 * One entry per request that got past the ownership and rate checks; requests stopped there leave
 * no trace here. Of the caller's key it holds just the tail.
 */
export interface SpeechLogEntry {
  ts: number;
  path: string;
  bucket: string;
  mime: string;
  bytes: number;
  container: Container;
  /** Length of the recognised text; -1 when there was none. */
  textLength: number;
  learn_style: boolean;
  /** Last four characters of X-Voice-Key; "" without the header. */
  key4: string;
  /** The hub's fallback key was used. */
  fallback: boolean;
}

interface UserScript {
  stt: SttScript[];
  /** Style lines the next samples yield; null: the canned ones. */
  lines: string[] | null;
  /** Replaces the hub's fallback key for this user; undefined: the hub setting. */
  fallbackKey: string | undefined;
  /** The next clonings fail with this code. */
  cloneError: string;
  log: SpeechLogEntry[];
}

/** What a speech provider does once the key is accepted. */
export interface SpeechEngine {
  recognize(userId: number, audio: Buffer, mime: string): { ok: true; text: string } | { ok: false; error: string };
  styleLines(userId: number, sample: Buffer): string[];
  clone(userId: number, sample: Buffer): { ok: true; voiceId: string } | { ok: false; error: string };
  speak(text: string, voiceId: string): Buffer;
}

/**
 * A field left out leaves that part of the state alone, which is why null has its own meaning for
 * lines and fallbackKey.
 */
export interface SpeechControlPatch {
  /** Appended to the recognition queue. */
  stt?: SttScript[];
  clearStt?: boolean;
  lines?: string[] | null;
  /** null: back to the hub setting. */
  fallbackKey?: string | null;
  cloneError?: string;
  clearLog?: boolean;
}

export interface SpeechControl {
  set(userId: number, patch: SpeechControlPatch): void;
  state(userId: number): { stt: SttScript[]; log: SpeechLogEntry[]; samples: Record<string, number>; voices: Record<string, { voice_id: string; clone_error: string }> };
  reset(): void;
}

/**
 * Per user, not for the whole hub.
 */
const LOG_KEEP = 200;

export interface VoiceStore {
  control: SpeechControl;
  /** Forgets the samples and the voice of one AI bucket. */
  deleteBucket(userId: number, bucket: string): void;
}

/**
 * The tables must exist before prepare(db) runs, since SQLite compiles a statement against the
 * current schema. The routes and the returned control share the same scripts map, so a patch takes
 * effect from the user's next request.
 */
export function registerVoiceRoutes(app: FastifyInstance, ctx: HubContext): VoiceStore {
  const { db, settings, rates, clock } = ctx;
  db.exec(SCHEMA);
  const q = prepare(db);
  const scripts = new Map<number, UserScript>();
  // Creates the entry on first use and then hands out the same object, so callers may change it in
  // place.
  const script = (userId: number): UserScript => {
    let s = scripts.get(userId);
    if (!s) {
      s = { stt: [], lines: null, fallbackKey: undefined, cloneError: '', log: [] };
      scripts.set(userId, s);
    }
    return s;
  };

  const engine: SpeechEngine = {
    recognize(userId) {
      // Each call uses up one queued entry: with two queued, the third recognition gets the
      // default text. The fallback depends on the entry being absent, not on its text, so a
      // scripted blank text is answered as blank.
      const next = script(userId).stt.shift();
      if (!next) return { ok: true, text: DEFAULT_STT_TEXT };
      return 'error' in next ? { ok: false, error: next.error } : { ok: true, text: next.text };
    },
    // Spread into a new array so that a caller can't alter the script or the shared constant. An
    // empty scripted list stays empty, as ?? falls back only on null or undefined.
    styleLines: (userId) => [...(script(userId).lines ?? CANNED_STYLE_LINES)],
    clone(userId) {
      // Unlike the recognition queue this is not used up: each cloning fails until a patch sets
      // the code to an empty string.
      const err = script(userId).cloneError;
      if (err) return { ok: false, error: err };
      return { ok: true, voiceId: 'standin-' + randomBytes(8).toString('hex') };
    },
    speak: (text) => silentMp3(frameCount(text), 1),
  };

  // Compares with undefined rather than testing for truth, so an empty string set for a user means
  // "no key" and still overrides the hub setting. Reading the map directly avoids creating an
  // entry for a user who has no script.
  const fallbackKeyOf = (userId: number): string => {
    const own = scripts.get(userId)?.fallbackKey;
    return own !== undefined ? own : settings.speechFallbackKey;
  };
  const callerKey = (req: FastifyRequest, userId: number): { key: string; header: string; fallback: boolean } => {
    const h = req.headers['x-voice-key'];
    // A header of blanks trims to nothing and counts as missing, which leads to the fallback key.
    const header = typeof h === 'string' ? h.trim() : '';
    if (header) return { key: header, header, fallback: false };
    const fb = fallbackKeyOf(userId);
    // fallback is true only if a fallback key exists; with neither key the result is an empty key,
    // which keyRefusal turns into no_dashscope_key.
    return { key: fb, header: '', fallback: !!fb };
  };
  const record = (userId: number, e: Omit<SpeechLogEntry, 'ts'>): void => {
    const log = script(userId).log;
    log.push({ ts: clock.now(), ...e });
    // Cuts from the front, so the oldest entries go first: the 201st push removes entry 1.
    if (log.length > LOG_KEEP) log.splice(0, log.length - LOG_KEEP);
  };
  // A missing, array or primitive body becomes an empty object, so reading a field gives undefined
  // instead of throwing.
  const body = (req: FastifyRequest): Record<string, unknown> =>
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
  // Accepts bare base64 or a data URL: "data:audio/webm;base64,AAAA" is cut after the comma and
  // decodes "AAAA". Node skips characters that are not base64 rather than throwing, so bad input
  // yields a short or odd buffer that the later size and container checks deal with.
  const decode = (v: unknown): Buffer => {
    if (typeof v !== 'string') return Buffer.alloc(0);
    const comma = v.startsWith('data:') ? v.indexOf(',') : -1;
    return Buffer.from(comma >= 0 ? v.slice(comma + 1) : v, 'base64');
  };
  const text = (v: unknown, max = 200): string => (typeof v === 'string' ? v.slice(0, max) : '');
  // True means the 429 has already been sent and the handler must return reply at once. The name
  // is part of the counter key, so each route has its own allowance per user.
  const limited = (req: FastifyRequest, reply: FastifyReply, name: string, limit: number, windowMs: number): boolean => {
    if (rates.hit(name + ':' + req.user!.id, limit, windowMs, clock.now())) return false;
    refuse(req, reply, 429, 'too many requests');
    return true;
  };

  app.post('/stt', { bodyLimit: settings.sttBodyMaxBytes }, async (req, reply) => {
    const b = body(req);
    const user = req.user!;
    // Ownership comes before the rate counter, so a request for a foreign bucket does not use up
    // the allowance.
    if (!ownsBucket(user, b.contact)) return refuse(req, reply, 403, 'forbidden');
    if (limited(req, reply, 'stt', settings.rate.sttPerUserPerMin, 60_000)) return reply;
    const audio = decode(b.data);
    const mime = text(b.mime) || 'audio/webm';
    const container = containerOf(audio);
    const k = callerKey(req, user.id);
    const entry = { path: '/stt', bucket: b.contact, mime, bytes: audio.length, container, learn_style: false, key4: k.header.slice(-4), fallback: k.fallback };
    // Each outcome from here on passes through this helper, so it is logged once and answered with
    // status 200, failures included; clients have to look at ok.
    const answer = (out: { ok: true; text: string } | { ok: false; error: string }) => {
      record(user.id, { ...entry, textLength: out.ok ? out.text.length : -1 });
      return out;
    };
    // Size, container and key are checked before the engine is called, so a rejected recording
    // does not consume an entry of the scripted queue.
    if (audio.length < MIN_STT_BYTES) return answer({ ok: false, error: STT_TOO_SHORT });
    if (container === 'unknown') return answer({ ok: false, error: STT_BAD_FORMAT });
    const refused = keyRefusal(k.key);
    if (refused) return answer({ ok: false, error: refused });
    return answer(engine.recognize(user.id, audio, mime));
  });

  app.get('/voice-status', async (req, reply) => {
    const user = req.user!;
    if (limited(req, reply, 'vstatus', settings.rate.voiceStatusPerUserPerMin, 60_000)) return reply;
    const contact = (req.query as Record<string, unknown>).contact;
    // Reports whether a fallback key is in force for this user; X-Voice-Key plays no part in this
    // route.
    const status: Record<string, unknown> = { dashscope_key: !!fallbackKeyOf(user.id) };
    // Without a contact the answer holds just the key flag; the sample and voice fields need a
    // bucket the user owns.
    if (contact !== undefined && contact !== '') {
      if (!ownsBucket(user, contact)) return refuse(req, reply, 403, 'forbidden');
      const v = q.voice.get(user.id, contact);
      // COUNT(*) returns a row even for an empty bucket, hence the non-null assertion. The voices
      // row may well be missing, so its fields default to empty strings.
      status.sample = q.count.get(user.id, contact)!.n;
      status.voice_id = v?.voice_id ?? '';
      status.clone_error = v?.clone_error ?? '';
    }
    return { status };
  });

  app.post('/voice-sample', { bodyLimit: settings.voiceSampleBodyMaxBytes }, async (req, reply) => {
    const b = body(req);
    const user = req.user!;
    if (!ownsBucket(user, b.contact)) return refuse(req, reply, 403, 'forbidden');
    if (limited(req, reply, 'vsample', settings.rate.voiceSamplePerUserPerHour, 3_600_000)) return reply;
    const sample = decode(b.data);
    const mime = text(b.mime, 100) || 'audio/webm';
    // Only the boolean true switches learning on; the string "true" does not.
    const learn = b.learn_style === true;
    const k = callerKey(req, user.id);
    const entry = { path: '/voice-sample', bucket: b.contact, mime, bytes: sample.length, container: containerOf(sample), learn_style: learn, key4: k.header.slice(-4), fallback: k.fallback };
    // A short sample is logged but not stored, so the earlier samples and the cloned voice stay as
    // they were.
    if (sample.length < settings.voiceSampleMinBytes) {
      record(user.id, { ...entry, textLength: -1 });
      return { ok: false, error: 'sample_too_short' };
    }
    // Stored before the key is looked at: a refused key only adds style_error, and the answer
    // remains ok: true with the sample kept.
    q.keep(user.id, b.contact, mime, sample, clock.now(), settings.voiceSamplesKept);
    const out: Record<string, unknown> = { ok: true };
    // Stays -1 unless style lines were fetched; an empty list then gives 0, so the log tells "not
    // tried" from "nothing heard".
    let heard = -1;
    // With no key at all, learning is skipped and the answer has neither lines nor style_error.
    if (learn && k.key) {
      const refused = keyRefusal(k.key);
      if (refused) out.style_error = refused;
      else {
        const lines = engine.styleLines(user.id, sample);
        out.lines = lines;
        heard = lines.join('').length;
      }
    }
    record(user.id, { ...entry, textLength: heard });
    return out;
  });

  // Audio path: every failure carries no body (players judge by size); the reason is a header.
  app.get('/voice-clone', { config: { quiet: true } }, async (req, reply) => {
    const user = req.user!;
    const qs = req.query as Record<string, unknown>;
    const fail = (status: number, code: string): FastifyReply => reply.code(status).header('X-Voice-Error', code).send('');
    // The text to speak travels in the query string, so the whole URL is bounded before anything
    // is read from it.
    if (req.url.length > settings.urlMaxBytes) return fail(414, 'too long');
    if (!ownsBucket(user, qs.contact)) return fail(403, 'forbidden');
    const words = typeof qs.text === 'string' ? qs.text : '';
    // Blankness is judged on the trimmed text but length on the raw one, so surrounding spaces
    // count towards the limit.
    if (!words.trim() || words.length > settings.ttsTextMaxUnits) return fail(400, 'bad text');
    // Calls the counter directly because limited() answers through refuse(), while this route
    // reports through fail(). It runs after the input checks, so malformed requests cost nothing.
    if (!rates.hit('vclone:' + user.id, settings.rate.voiceClonePerUserPerMin, 60_000, clock.now())) return fail(429, 'too many requests');
    const bucket = qs.contact;
    const k = callerKey(req, user.id);
    const latest = q.latest.get(user.id, bucket);
    // Logged before the sample, key and clone checks, so their failures show up too. Here
    // textLength is the length of the text to speak, and bytes describes the stored sample, not an
    // upload.
    record(user.id, { path: '/voice-clone', bucket, mime: latest?.mime ?? '', bytes: latest ? latest.bytes.length : 0, container: latest ? containerOf(latest.bytes) : 'unknown', textLength: words.length, learn_style: false, key4: k.header.slice(-4), fallback: k.fallback });
    if (!latest) return reply.code(404).send('');
    const refused = keyRefusal(k.key);
    if (refused) return fail(403, refused);
    // A stored voice is reused, so cloning runs on the first request and again only after the
    // voice was blanked. A saved clone_error does not block anything: voice_id is still empty, so
    // the next request tries again.
    let voiceId = q.voice.get(user.id, bucket)?.voice_id ?? '';
    if (!voiceId) {
      const made = engine.clone(user.id, latest.bytes);
      if (!made.ok) {
        // Saved so that /voice-status can show why there is no voice.
        q.setVoice(user.id, bucket, '', made.error);
        return fail(502, made.error);
      }
      voiceId = made.voiceId;
      // The empty error wipes the one left by an earlier failed attempt.
      q.setVoice(user.id, bucket, voiceId, '');
    }
    reply.header('X-Standin-Voice', 'clone');
    return reply.type('audio/mpeg').send(engine.speak(words, voiceId));
  });

  return {
    deleteBucket: (userId, bucket) => q.drop(userId, bucket),
    control: {
      set(userId, patch) {
        const s = script(userId);
        // Clearing comes before appending, so a patch with both clearStt and stt replaces the
        // queue.
        if (patch.clearStt) s.stt = [];
        if (Array.isArray(patch.stt)) {
          for (const e of patch.stt) {
            // Entries are rebuilt with one field each: error wins if both are present, and an
            // entry with neither as a string is dropped.
            if (e && typeof e === 'object' && typeof (e as { error?: unknown }).error === 'string') s.stt.push({ error: (e as { error: string }).error });
            else if (e && typeof e === 'object' && typeof (e as { text?: unknown }).text === 'string') s.stt.push({ text: (e as { text: string }).text });
          }
        }
        if (patch.lines === null) s.lines = null;
        else if (Array.isArray(patch.lines)) s.lines = patch.lines.filter((l): l is string => typeof l === 'string');
        if (patch.fallbackKey === null) s.fallbackKey = undefined;
        else if (typeof patch.fallbackKey === 'string') s.fallbackKey = patch.fallbackKey;
        if (typeof patch.cloneError === 'string') s.cloneError = patch.cloneError;
        if (patch.clearLog) s.log = [];
      },
      state(userId) {
        const s = script(userId);
        const samples: Record<string, number> = {};
        // Buckets without samples are absent from the result rather than listed with 0.
        for (const r of q.countsOf.all(userId)) samples[r.bucket] = r.n;
        const voices: Record<string, { voice_id: string; clone_error: string }> = {};
        for (const r of q.voicesOf.all(userId)) voices[r.bucket] = { voice_id: r.voice_id, clone_error: r.clone_error };
        // Entries are copied, so a caller can't change the live queue or log through the result.
        return { stt: s.stt.map((e) => ({ ...e })), log: s.log.map((e) => ({ ...e })), samples, voices };
      },
      // Drops scripts and logs of every user; database rows remain.
      reset: () => scripts.clear(),
    },
  };
}

/**
 * Compiles the statements once per registration and groups the writes that belong together into
 * transactions.
 */
function prepare(db: Db) {
  const insert = db.prepare<[number, string, string, Buffer, number]>('INSERT INTO voice_samples (user_id, bucket, mime, bytes, created_ms) VALUES (?, ?, ?, ?, ?)');
  // The inner query picks the newest rows of the bucket and the rest are deleted, which is why
  // user and bucket are bound twice. With ids 4, 7, 8, 9 and a limit of 3, only 4 goes.
  const trim = db.prepare<[number, string, number, string, number]>(
    'DELETE FROM voice_samples WHERE user_id = ? AND bucket = ? AND id NOT IN (SELECT id FROM voice_samples WHERE user_id = ? AND bucket = ? ORDER BY id DESC LIMIT ?)');
  const upsertVoice = db.prepare<[number, string, string, string]>(
    'INSERT INTO voices (user_id, bucket, voice_id, clone_error) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, bucket) DO UPDATE SET voice_id = excluded.voice_id, clone_error = excluded.clone_error');
  const dropSamples = db.prepare<[number, string]>('DELETE FROM voice_samples WHERE user_id = ? AND bucket = ?');
  const dropVoice = db.prepare<[number, string]>('DELETE FROM voices WHERE user_id = ? AND bucket = ?');
  return {
    count: db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM voice_samples WHERE user_id = ? AND bucket = ?'),
    latest: db.prepare<[number, string], { mime: string; bytes: Buffer }>('SELECT mime, bytes FROM voice_samples WHERE user_id = ? AND bucket = ? ORDER BY id DESC LIMIT 1'),
    voice: db.prepare<[number, string], { voice_id: string; clone_error: string }>('SELECT voice_id, clone_error FROM voices WHERE user_id = ? AND bucket = ?'),
    countsOf: db.prepare<[number], { bucket: string; n: number }>('SELECT bucket, COUNT(*) AS n FROM voice_samples WHERE user_id = ? GROUP BY bucket'),
    voicesOf: db.prepare<[number], { bucket: string; voice_id: string; clone_error: string }>('SELECT bucket, voice_id, clone_error FROM voices WHERE user_id = ?'),
    setVoice: (userId: number, bucket: string, voiceId: string, error: string) => { upsertVoice.run(userId, bucket, voiceId, error); },
    /** Stores a sample, keeps the newest `kept`, and forgets the voice cloned from older ones. */
    keep: db.transaction((userId: number, bucket: string, mime: string, bytes: Buffer, now: number, kept: number) => {
      insert.run(userId, bucket, mime, bytes, now);
      // At least 1, because a limit of 0 would delete the row just inserted, and SQLite reads a
      // negative LIMIT as no limit.
      trim.run(userId, bucket, userId, bucket, Math.max(1, kept));
      // An empty voice_id is what makes /voice-clone clone again, now from the new sample; an old
      // clone error is cleared with it.
      upsertVoice.run(userId, bucket, '', '');
    }),
    drop: db.transaction((userId: number, bucket: string) => {
      // Both deletes share one transaction, so a failure can't leave a voice behind whose samples
      // are gone.
      dropSamples.run(userId, bucket);
      dropVoice.run(userId, bucket);
    }),
  };
}
