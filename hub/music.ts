// Music for the user's token: account binding (simulated QR login, MUSIC_U cookie), the
// library, playlists, search and playable addresses, all from the hub's own catalogue.
// Credentials rest sealed and never enter a log line; QR sessions and media addresses
// are kept only as digests of their random ids.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { HubContext } from './context.js';
import type { AccountStore } from './accounts.js';
import { tokenDigest } from './secrets.js';
import { parseRange } from './updates.js';
import {
  FAVORITE_COUNT, NO_COVER_INDEX, PLATFORM_NAMES, UNPLAYABLE_ERROR, UNPLAYABLE_INDEX,
  coverSvg, isPlatform, lrcOf, playlists, searchSongs, songById, songs, wavOf,
  type CatalogueSong, type Platform,
} from './musicFixtures.js';
import { AUTH_PAGE_CSS, AUTH_PAGE_JS, authPageHtml } from './musicPage.js';

/**
 * Adds a field to Fastify's route config type. It affects type checking alone; the setting works
 * through code that reads it.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer may be shown in a frame of the allowed origins. */
    frameable?: boolean;
  }
}

/**
 * Counted from `created_ms` on the hub's clock. A session aged exactly 600,000 ms is still valid,
 * as the comparisons use "greater than".
 */
export const QR_TTL_MS = 10 * 60 * 1000;
export const QR_EXPIRED = '二维码已过期';
export const COOKIE_INVALID = 'MUSIC_U 无效或已过期';
/**
 * Bounds the whole cookie line in UTF-8 bytes, before musicU looks for the value in it.
 */
const COOKIE_MAX_BYTES = 8 * 1024;
const ID_MAX = 128;
const KEYWORD_MAX = 100;
/**
 * Number of rendered songs kept in memory, not their total size.
 */
const AUDIO_CACHE_MAX = 64;

export type QrStatus = 'waiting' | 'scanned' | 'success' | 'failed' | 'expired' | 'blocked';
/**
 * The union above does not exist at run time, so setAuth checks incoming strings against this
 * list. A new status must be added to both.
 */
const QR_STATUSES: QrStatus[] = ['waiting', 'scanned', 'success', 'failed', 'expired', 'blocked'];
export type LibraryMode = 'full' | 'playlists' | 'empty';
/**
 * Control accepts one mode more than a row can hold: `lost` is not stored but deletes the
 * credential.
 */
const MODES = ['full', 'playlists', 'empty', 'lost'] as const;

/**
 * `created_ms` serves twice: it starts the ten-minute lifetime and decides in `complete` whether a
 * binding is older than this login.
 */
interface SessionRow {
  id_hash: Buffer;
  user_id: number;
  platform: Platform;
  status: QrStatus;
  error: string | null;
  created_ms: number;
}

/**
 * There is at most one row per user and platform; a new login overwrites it.
 */
interface CredRow {
  user_id: number;
  platform: Platform;
  cred_enc: string;
  /**
   * The platform and 16 hex digits of the secret's digest. The profile's user id is derived from
   * it, so showing a profile needs no unsealing.
   */
  user_key: string;
  nickname: string;
  mode: LibraryMode;
  bound_ms: number;
}

/**
 * The handle by which control code plays the part of the music platform. The setters return false
 * and change nothing when the value or target is not recognised.
 */
export interface MusicControl {
  /** Sets a QR session's state, by its id or as the newest session of the account owning `contact`. */
  setAuth(target: { sessionId?: string; contact?: string }, status: string, error?: string): boolean;
  setLibrary(contact: string, platform: string, mode: string): boolean;
  state(contact: string): unknown;
}

const bad = (reply: FastifyReply, error = 'bad request'): FastifyReply => reply.code(400).send({ error });
/**
 * Accepts numbers as well as strings, since clients may send either; the routes turn the id into a
 * string before comparing.
 */
const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v.length >= 1 && v.length <= ID_MAX) || (typeof v === 'number' && Number.isSafeInteger(v));

/** MUSIC_U from a whole cookie line or a bare value; null when it has no acceptable form. */
export function musicU(cookie: string): string | null {
  let v = cookie.trim();
  // Text that contains the name and an equals sign is treated as a cookie line; without them the
  // whole input is taken as the value.
  if (/MUSIC_U\s*=/.test(v)) {
    const part = v.split(';').map((p) => p.trim()).find((p) => /^MUSIC_U\s*=/.test(p));
    // If no part begins with the name, as in `XMUSIC_U=...`, the value is left empty and fails the
    // length test below.
    v = part ? part.replace(/^MUSIC_U\s*=\s*/, '').trim() : '';
  }
  // The length must be 16 to 512, and a space, quote or semicolon inside the value makes it
  // unacceptable.
  return /^[A-Za-z0-9%_-]{16,512}$/.test(v) ? v : null;
}

const originOf = (req: FastifyRequest): string => `${req.protocol}://${req.host}`;

/** The frame-ancestors list from the CORS origins setting; entries of another form are left out. */
function frameAncestors(origins: string[]): string {
  if (origins.includes('*')) return '*';
  // The entries are joined into a header, so one with spaces, semicolons or a path is dropped and
  // cannot add a directive.
  const ok = origins.filter((o) => /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o));
  return ok.length ? ok.join(' ') : "'none'";
}

export function registerMusicRoutes(app: FastifyInstance, ctx: HubContext, accounts: AccountStore): MusicControl {
  const db = ctx.db;
  // Must run before the statements below are prepared, because preparing needs the tables to
  // exist. Existing tables and their rows are kept on a restart.
  db.exec(`
CREATE TABLE IF NOT EXISTS music_creds (
  user_id INTEGER NOT NULL,
  platform TEXT NOT NULL,
  cred_enc TEXT NOT NULL,
  user_key TEXT NOT NULL,
  nickname TEXT NOT NULL,
  mode TEXT NOT NULL,
  bound_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, platform)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS music_sessions (
  id_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL,
  platform TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS music_sessions_user ON music_sessions(user_id, created_ms);
CREATE TABLE IF NOT EXISTS music_media (
  cap_hash BLOB PRIMARY KEY,
  platform TEXT NOT NULL,
  song_id TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
`);
  // Prepared once per registration and shared by the routes and the control handle. `putCred`
  // replaces an earlier binding and sets its mode back to `full`, so a mode change has to follow
  // it.
  const q = {
    session: db.prepare<[Buffer], SessionRow>('SELECT * FROM music_sessions WHERE id_hash = ?'),
    newestSession: db.prepare<[number], SessionRow>('SELECT * FROM music_sessions WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT 1'),
    sessionsOf: db.prepare<[number], SessionRow>('SELECT * FROM music_sessions WHERE user_id = ? ORDER BY created_ms, rowid'),
    addSession: db.prepare<[Buffer, number, string, number]>("INSERT INTO music_sessions (id_hash, user_id, platform, status, created_ms) VALUES (?, ?, ?, 'waiting', ?)"),
    setSession: db.prepare<[string, string | null, Buffer]>('UPDATE music_sessions SET status = ?, error = ? WHERE id_hash = ?'),
    dropOldSessions: db.prepare<[number]>('DELETE FROM music_sessions WHERE created_ms < ?'),
    cred: db.prepare<[number, string], CredRow>('SELECT * FROM music_creds WHERE user_id = ? AND platform = ?'),
    credsOf: db.prepare<[number], CredRow>('SELECT * FROM music_creds WHERE user_id = ? ORDER BY bound_ms'),
    putCred: db.prepare<[number, string, string, string, string, number]>(
      `INSERT INTO music_creds (user_id, platform, cred_enc, user_key, nickname, mode, bound_ms) VALUES (?, ?, ?, ?, ?, 'full', ?)
       ON CONFLICT(user_id, platform) DO UPDATE SET cred_enc = excluded.cred_enc, user_key = excluded.user_key,
       nickname = excluded.nickname, mode = 'full', bound_ms = excluded.bound_ms`),
    setMode: db.prepare<[string, number, string]>('UPDATE music_creds SET mode = ? WHERE user_id = ? AND platform = ?'),
    dropCred: db.prepare<[number, string]>('DELETE FROM music_creds WHERE user_id = ? AND platform = ?'),
    addMedia: db.prepare<[Buffer, string, string, number]>('INSERT INTO music_media (cap_hash, platform, song_id, expires_ms) VALUES (?, ?, ?, ?)'),
    media: db.prepare<[Buffer], { platform: Platform; song_id: string; expires_ms: number }>('SELECT platform, song_id, expires_ms FROM music_media WHERE cap_hash = ?'),
    dropOldMedia: db.prepare<[number]>('DELETE FROM music_media WHERE expires_ms < ?'),
  };

  // Time is read from the context and not from the system, which lets tests move expiry forward
  // and back.
  const now = () => ctx.clock.now();
  const audio = new Map<string, Buffer>();
  const audioOf = (key: string): Buffer => {
    let b = audio.get(key);
    if (!b) {
      b = wavOf(key);
      // A Map yields keys in insertion order, so this removes the song that was rendered first. A
      // hit does not move its entry, so a popular song can be dropped and rendered again.
      if (audio.size >= AUDIO_CACHE_MAX) audio.delete(audio.keys().next().value!);
      audio.set(key, b);
    }
    return b;
  };

  /** The fixture profile of a bound account: stable per user, platform and credential key. */
  const profile = (c: CredRow) => ({
    platformName: PLATFORM_NAMES[c.platform],
    userId: c.platform === 'netease' ? Number.parseInt(tokenDigest(c.user_key).toString('hex').slice(0, 8), 16) : 'u' + tokenDigest(c.user_key).toString('hex').slice(0, 10),
    nickname: c.nickname,
    avatar: '',
  });

  // Stores the secret sealed and reads the row back for the caller. The same secret gives the same
  // user key and so the same profile id, whereas a new random secret gives a new one.
  const bind = (userId: number, platform: Platform, secret: string, nickname: string): CredRow => {
    const userKey = platform + ':' + tokenDigest(secret).toString('hex').slice(0, 16);
    q.putCred.run(userId, platform, ctx.sealer.seal(secret), userKey, nickname, now());
    return q.cred.get(userId, platform)!;
  };

  const nicknameFor = (platform: Platform, seed: string): string => {
    // Two digest bytes give 0 to 65535, reduced to three digits: 1007 becomes 7 and is shown as
    // "007". The same seed gives the same nickname.
    const n = tokenDigest(seed).readUInt16LE(0) % 1000;
    return { qq: 'Q音听众', netease: '云村村民', qishui: '汽水泡泡' }[platform] + String(n).padStart(3, '0');
  };

  /** A session that turned "success" binds its fixture account once. */
  const complete = (s: SessionRow) => {
    const bound = q.cred.get(s.user_id, s.platform);
    // Only a binding older than the session is replaced. For a session created at 1000, one bound
    // at 500 is renewed and one bound at 1200 is left alone.
    if (!bound || bound.bound_ms < s.created_ms) {
      bind(s.user_id, s.platform, randomBytes(24).toString('base64url'), nicknameFor(s.platform, String(s.user_id) + s.platform));
    }
  };
  // `s` is a snapshot and is not updated here; a caller that needs the resulting status has to
  // read the row again.
  const setStatus = (s: SessionRow, status: QrStatus, error: string | null) => {
    if (s.status === 'success') return; // a finished login stays finished
    q.setSession.run(status, error, s.id_hash);
    if (status === 'success') complete(s);
  };

  const songView = (origin: string, platform: Platform, s: CatalogueSong) => {
    const out: Record<string, unknown> = {
      id: s.id,
      title: s.title,
      artist: s.artist,
      cover: s.index === NO_COVER_INDEX ? '' : `${origin}/music/cover/${platform}-${s.id}.svg`,
    };
    // The field is left out, not sent empty, when the song has no album.
    if (s.album) out.album = s.album;
    out.lrc = lrcOf(platform + ':' + s.id, s.title);
    return out;
  };

  // The route's proof that the user is bound to the platform; undefined leads to the shared 404
  // answer.
  const credOf = (req: FastifyRequest, platform: Platform): CredRow | undefined => q.cred.get(req.user!.id, platform);
  const notBound = (reply: FastifyReply) => reply.code(404).send({ error: 'account not found' });
  // A missing body, an array or a plain value becomes an empty object, so the field checks fail
  // with a 400 and destructuring does not throw.
  const bodyOf = (req: FastifyRequest): Record<string, unknown> =>
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

  app.post('/music/auth/start', async (req, reply) => {
    const { platform } = bodyOf(req);
    if (!isPlatform(platform)) return bad(reply, 'bad platform');
    // Each start clears sessions older than 24 hours. That is well past the QR lifetime, so a
    // finished login can go on answering success for a while.
    q.dropOldSessions.run(now() - 24 * 3600_000);
    // Only the digest goes into the table, so this answer is the one place where the id appears in
    // full.
    const sessionId = randomBytes(24).toString('base64url');
    q.addSession.run(tokenDigest(sessionId), req.user!.id, platform, now());
    return { sessionId };
  });

  app.post('/music/auth/qr-check', async (req, reply) => {
    const { platform, sessionId } = bodyOf(req);
    if (!isPlatform(platform) || typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > ID_MAX) return bad(reply);
    const s = q.session.get(tokenDigest(sessionId));
    // An unknown id, another user's session and a wrong platform get the same answer as an expired
    // code.
    if (!s || s.user_id !== req.user!.id || s.platform !== platform) return { status: 'expired', error: QR_EXPIRED };
    // Comes before the status checks, so whatever status the row holds, a netease session reports
    // `blocked`.
    if (platform === 'netease') return { status: 'blocked', error: '网易云音乐拒绝了服务器扫码登录' };
    // Comes before the age check, so a login finished in time still answers success after ten
    // minutes. If the credential was dropped since, the user is told to scan again.
    if (s.status === 'success') {
      const c = q.cred.get(s.user_id, s.platform);
      return c ? { status: 'success', data: profile(c) } : { status: 'failed', error: '账号已解绑，请重新扫码' };
    }
    // A session too old counts as expired although its row may still say `waiting`; no job has to
    // update it. An error set by control replaces the default text.
    if (now() - s.created_ms > QR_TTL_MS || s.status === 'expired') return { status: 'expired', error: s.error || QR_EXPIRED };
    if (s.status === 'failed') return { status: 'failed', error: s.error || '登录失败' };
    if (s.status === 'blocked') return { status: 'blocked', error: s.error || '平台拦截了扫码登录' };
    // Only `waiting` and `scanned` are left at this point.
    return { status: s.status };
  });

  app.post('/music/auth/cookie', async (req, reply) => {
    const { platform, cookie } = bodyOf(req);
    // Malformed input is a 400; the refusals after it are ordinary answers with `failed`, which
    // the client can show to the user.
    if (!isPlatform(platform) || typeof cookie !== 'string' || Buffer.byteLength(cookie, 'utf8') > COOKIE_MAX_BYTES) return bad(reply);
    if (platform !== 'netease') return { status: 'failed', error: '该平台请使用扫码登录' };
    const value = musicU(cookie);
    if (!value) return { status: 'failed', error: COOKIE_INVALID };
    // The nickname is seeded with the cookie value, so binding the same cookie again gives the
    // same profile.
    const c = bind(req.user!.id, platform, value, nicknameFor(platform, value));
    return { status: 'success', data: profile(c) };
  });

  // The page in the app's frame: no token; the session id is its only credential.
  const page = { config: { auth: 'none' as const, frameable: true } };
  app.get('/music/auth/page', page, async (req, reply) => {
    const { platform } = req.query as Record<string, unknown>;
    if (!isPlatform(platform)) return bad(reply, 'bad platform');
    // The page may load scripts, styles and data from the hub alone. `frame-ancestors` is filled
    // from the same setting as CORS, so an origin added there may also frame this page.
    reply.header('Content-Security-Policy',
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors ${frameAncestors(ctx.settings.corsOrigins)}`);
    return reply.type('text/html; charset=utf-8').send(authPageHtml(PLATFORM_NAMES[platform]));
  });
  app.get('/music/auth/page.js', { config: { auth: 'none' } }, async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(AUTH_PAGE_JS));
  app.get('/music/auth/page.css', { config: { auth: 'none' } }, async (_req, reply) => reply.type('text/css; charset=utf-8').send(AUTH_PAGE_CSS));
  // Registers two routes that differ only in the status they set: `scan` gives `scanned`,
  // `confirm` gives `success` and with it the binding.
  for (const [action, status] of [['scan', 'scanned'], ['confirm', 'success']] as const) {
    app.post(`/music/auth/page/${action}`, { config: { auth: 'none' } }, async (req, reply) => {
      const { sessionId } = bodyOf(req);
      if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > ID_MAX) return bad(reply);
      const s = q.session.get(tokenDigest(sessionId));
      // Here age is checked first, so a page left open too long cannot finish the login.
      if (!s || now() - s.created_ms > QR_TTL_MS) return { status: 'expired' };
      if (s.platform === 'netease') return { status: 'blocked' };
      if (s.status === 'failed' || s.status === 'expired') return { status: s.status };
      setStatus(s, status, null);
      // Read again because setStatus leaves a finished login as it is: a late `scan` after
      // `confirm` answers `success`, not `scanned`.
      return { status: q.session.get(s.id_hash)!.status };
    });
  }

  app.post('/music/library', async (req, reply) => {
    const { platform } = bodyOf(req);
    if (!isPlatform(platform)) return bad(reply, 'bad platform');
    const c = credOf(req, platform);
    if (!c) return notBound(reply);
    // A bound account with nothing in it differs from an unbound one, which gets a 404 above.
    if (c.mode === 'empty') return { favorites: [], playlists: [] };
    const origin = originOf(req);
    const all = songs(platform);
    const lists = playlists(platform).map((p) => ({
      id: p.id,
      name: p.name,
      cover: p.tracks.length ? `${origin}/music/cover/${platform}-${p.id}.svg` : '',
      trackCount: p.tracks.length,
    }));
    // In the `playlists` mode the favourites are empty while the lists stay.
    const favorites = c.mode === 'full' ? all.slice(0, FAVORITE_COUNT).map((s) => songView(origin, platform, s)) : [];
    return { favorites, playlists: lists };
  });

  app.post('/music/playlist', async (req, reply) => {
    const { platform, playlistId } = bodyOf(req);
    if (!isPlatform(platform) || !isId(playlistId)) return bad(reply);
    if (!credOf(req, platform)) return notBound(reply);
    // Playlist ids are strings in the catalogue, so a numeric 12 from the client is matched as
    // "12".
    const p = playlists(platform).find((x) => x.id === String(playlistId));
    if (!p) return reply.code(404).send({ error: 'playlist not found' });
    const all = songs(platform);
    const origin = originOf(req);
    // A playlist holds positions in the platform's song list, not ids, so both must come from the
    // same catalogue.
    return { tracks: p.tracks.map((i) => songView(origin, platform, all[i])) };
  });

  app.post('/music/search', async (req, reply) => {
    const { platform, keyword } = bodyOf(req);
    if (!isPlatform(platform) || typeof keyword !== 'string') return bad(reply);
    // Trimmed before the length check, so a keyword of spaces is refused and padding does not
    // count toward the 100.
    const k = keyword.trim();
    if (k.length < 1 || k.length > KEYWORD_MAX) return bad(reply, 'bad keyword');
    if (!credOf(req, platform)) return notBound(reply);
    const origin = originOf(req);
    return { songs: searchSongs(platform, k).map((s) => songView(origin, platform, s)) };
  });

  app.post('/music/play-url', async (req, reply) => {
    const { platform, songId } = bodyOf(req);
    if (!isPlatform(platform) || !isId(songId)) return bad(reply);
    if (!credOf(req, platform)) return notBound(reply);
    const s = songById(platform, String(songId));
    if (!s) return reply.code(404).send({ error: 'song not found' });
    // Answered before an address is made, so no row is written for a song that cannot be played.
    if (s.index === UNPLAYABLE_INDEX) return { url: '', error: UNPLAYABLE_ERROR };
    // Expired addresses are cleared whenever a new one is issued. The media route checks the
    // expiry itself, so leftover rows do no harm.
    q.dropOldMedia.run(now());
    // A random name is what admits the player, since an audio element sends no token. As with
    // sessions, its digest is what the table keeps.
    const cap = randomBytes(24).toString('base64url');
    q.addMedia.run(tokenDigest(cap), platform, s.id, now() + ctx.settings.musicMediaTtlMs);
    return { url: `${originOf(req)}/music/media/${cap}.wav` };
  });

  app.get('/music/media/:file', { config: { auth: 'none', quiet: true } }, async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const m = /^([A-Za-z0-9_-]{16,128})\.wav$/.exec(file);
    const row = m ? q.media.get(tokenDigest(m[1])) : undefined;
    // A malformed, unknown or expired name gets the same empty 404.
    if (!row || row.expires_ms < now()) return reply.code(404).send('');
    const body = audioOf(row.platform + ':' + row.song_id);
    reply.header('Accept-Ranges', 'bytes').type('audio/wav');
    const range = req.headers.range;
    // Without a Range header the whole file goes out with status 200.
    if (typeof range !== 'string') return reply.send(body);
    const r = parseRange(range, body.length);
    if (!r) return reply.code(416).header('Content-Range', `bytes */${body.length}`).send('');
    // `r.end` is the last byte to send and `subarray` stops before its end, hence the + 1: 100-199
    // becomes 100 to 200, which is 100 bytes.
    return reply.code(206).header('Content-Range', `bytes ${r.start}-${r.end}/${body.length}`).send(body.subarray(r.start, r.end + 1));
  });

  app.get('/music/cover/:file', { config: { auth: 'none', quiet: true } }, async (req, reply) => {
    const file = (req.params as { file: string }).file;
    // Limits the name to letters, digits, `_` and `-`, so no markup can reach the SVG through it.
    // The name is not looked up in the catalogue.
    const m = /^([A-Za-z0-9_-]{1,160})\.svg$/.exec(file);
    if (!m) return reply.code(404).send('');
    return reply.type('image/svg+xml').send(coverSvg(m[1]));
  });

  // The account base is the part before the first `::`, so "abc::x" and "abc" find the same owner.
  const ownerOf = (contact: string) => accounts.byBase(contact.split('::')[0]);
  return {
    setAuth(target, status, error) {
      if (!(QR_STATUSES as string[]).includes(status)) return false;
      let s: SessionRow | undefined;
      // A session id takes precedence; the contact is used only when no id is given.
      if (target.sessionId) s = q.session.get(tokenDigest(target.sessionId));
      else if (target.contact) {
        const u = ownerOf(target.contact);
        s = u ? q.newestSession.get(u.id) : undefined;
      }
      if (!s) return false;
      // Control may move a finished session back, to test an answer after success.
      if (s.status === 'success' && status !== 'success') q.setSession.run(status, error ?? null, s.id_hash);
      else setStatus(s, status as QrStatus, error ?? null);
      return true;
    },
    setLibrary(contact, platform, mode) {
      const u = ownerOf(contact);
      if (!u || !isPlatform(platform) || !(MODES as readonly string[]).includes(mode)) return false;
      // Succeeds even if nothing was bound, since the wanted state is then already reached.
      if (mode === 'lost') {
        q.dropCred.run(u.id, platform);
        return true;
      }
      // An unbound account is bound first, because the mode update below changes nothing without a
      // row. The order matters also because binding writes `full`.
      if (!q.cred.get(u.id, platform)) bind(u.id, platform, randomBytes(24).toString('base64url'), nicknameFor(platform, String(u.id) + platform));
      q.setMode.run(mode, u.id, platform);
      return true;
    },
    state(contact) {
      const u = ownerOf(contact);
      // An unknown owner gives the same shape with empty lists, so callers need no special case.
      if (!u) return { accounts: [], sessions: [] };
      return {
        accounts: q.credsOf.all(u.id).map((c) => ({ platform: c.platform, mode: c.mode, boundAt: c.bound_ms, ...profile(c) })),
        sessions: q.sessionsOf.all(u.id).map((s) => ({ platform: s.platform, status: s.status, createdAt: s.created_ms })),
      };
    },
  };
}
