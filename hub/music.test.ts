/*
 * Exercises the music routes over HTTP against one hub that is started before the tests and
 * disposed of after them. Tests make their own accounts, drive the user side with a token and the
 * simulated platform side through the control routes, then compare the answers. Because the hub
 * and its clock are shared, a test that moves time must move it back before the next one runs. The
 * last group calls the fixture functions directly, without the hub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lrcOf, melodyOf, wavOf } from './musicFixtures.js';
import { musicU } from './music.js';
import { CONTROL_SECRET, call, q, testHub, type TestHub } from './testHub.js';

/**
 * Shared by the HTTP tests. State stays apart because they work on fresh accounts, but the clock
 * is common to them.
 */
let hub: TestHub;

beforeAll(async () => {
  // The two origins are given here because the authorisation page test expects exactly them in
  // `frame-ancestors`.
  hub = await testHub({ corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'] });
});
afterAll(() => hub.dispose());

/**
 * Control calls carry no user token; the key header is what admits them.
 */
const admin = (method: string, path: string, body?: unknown) => call(hub.url, method, '/_admin' + path, null, body, { 'X-Admin-Key': CONTROL_SECRET });
const post = (token: string, path: string, body: unknown) => call(hub.url, 'POST', path, token, body);
const start = async (token: string, platform = 'qq') => ((await post(token, '/music/auth/start', { platform })).body as { sessionId: string }).sessionId;
const check = async (token: string, sessionId: string, platform = 'qq') => (await post(token, '/music/auth/qr-check', { platform, sessionId })).body as Record<string, unknown>;
interface Song { id: string; title: string; artist: string; cover: string; album?: string; lrc: string }

/**
 * A fresh account with a full library, set up through the control route, so tests of the library,
 * search and playback need no QR login first.
 */
async function bound(platform = 'qq') {
  const u = hub.admin.createAccount();
  await admin('POST', '/music/library', { contact: u.contact, platform, mode: 'full' });
  return u;
}

describe('QR sessions', () => {
  it('moves waiting → scanned → success, binds once and keeps answering success', async () => {
    const u = hub.admin.createAccount();
    const sid = await start(u.token);
    // The hub makes ids from 24 random bytes, which is 32 base64url characters; 22 is a floor that
    // still holds more than 128 bits.
    expect(sid.length).toBeGreaterThanOrEqual(22);
    expect(await check(u.token, sid)).toEqual({ status: 'waiting' });
    // Sent without a token, as the page in the frame does: the session id alone names the login.
    expect((await call(hub.url, 'POST', '/music/auth/page/scan', null, { sessionId: sid })).body).toEqual({ status: 'scanned' });
    expect(await check(u.token, sid)).toEqual({ status: 'scanned' });
    expect((await admin('POST', '/music/auth', { contact: u.contact, status: 'success' })).status).toBe(200);
    const first = await check(u.token, sid);
    expect(first).toEqual({ status: 'success', data: { platformName: 'QQ 音乐', userId: expect.any(String), nickname: expect.any(String), avatar: '' } });
    // The binding time is noted after the first success, so that a second binding by a later poll
    // would show as a changed value.
    const boundAt = ((await admin('GET', `/music/state?contact=${q(u.contact)}`)).body as { accounts: { boundAt: number }[] }).accounts[0].boundAt;
    expect(await check(u.token, sid)).toEqual(first);
    const again = (await admin('GET', `/music/state?contact=${q(u.contact)}`)).body as { accounts: { platform: string; boundAt: number }[] };
    expect(again.accounts).toEqual([expect.objectContaining({ platform: 'qq', boundAt })]);
  });

  // The four cases share one answer, so a client cannot tell a foreign session from one that does
  // not exist.
  it('answers "expired" for another user\'s, an unknown, another platform\'s and a stale session', async () => {
    const a = hub.admin.createAccount();
    const b = hub.admin.createAccount();
    const sid = await start(a.token);
    const expired = { status: 'expired', error: '二维码已过期' };
    expect(await check(b.token, sid)).toEqual(expired);
    expect(await check(a.token, 'x'.repeat(32))).toEqual(expired);
    expect(await check(a.token, sid, 'qishui')).toEqual(expired);
    // The owner still sees `waiting`, which shows that the refused checks before it left the
    // session unchanged.
    expect(await check(a.token, sid)).toEqual({ status: 'waiting' });
    // One second past the ten-minute lifetime: 601,000 ms against a limit of 600,000.
    await admin('POST', '/clock', { advanceMs: 10 * 60 * 1000 + 1000 });
    try {
      expect(await check(a.token, sid)).toEqual(expired);
    } finally {
      // Runs even when the expectation fails; otherwise the later tests would start with a shifted
      // clock.
      await admin('POST', '/clock', { advanceMs: -(10 * 60 * 1000 + 1000) });
    }
  });

  it('blocks every netease session and passes failed with its error', async () => {
    const u = hub.admin.createAccount();
    // No control call is needed here: a newly started netease session is blocked on its first
    // check.
    expect((await check(u.token, await start(u.token, 'netease'), 'netease')).status).toBe('blocked');
    const sid = await start(u.token, 'qishui');
    await admin('POST', '/music/auth', { sessionId: sid, status: 'failed', error: '用户取消' });
    expect(await check(u.token, sid, 'qishui')).toEqual({ status: 'failed', error: '用户取消' });
  });

  // Input of the wrong form must be refused before anything is looked up. The lengths sit one
  // above their limits (129 for ids, 101 for keywords), and the cookie is 8 + 8200 = 8208 bytes
  // against 8192.
  it.each([
    ['/music/auth/start', { platform: 'spotify' }],
    ['/music/auth/start', {}],
    ['/music/auth/qr-check', { platform: 'qq', sessionId: 'x'.repeat(129) }],
    ['/music/library', { platform: 'QQ' }],
    ['/music/search', { platform: 'qq', keyword: '   ' }],
    ['/music/search', { platform: 'qq', keyword: '歌'.repeat(101) }],
    ['/music/play-url', { platform: 'qq', songId: 'x'.repeat(129) }],
    ['/music/playlist', { platform: 'qq' }],
    ['/music/auth/cookie', { platform: 'netease', cookie: 'MUSIC_U=' + 'a'.repeat(8200) }],
  ])('refuses %s %j with 400', async (path, body) => {
    // The account is bound to qq, so the qq rows cannot be answered with 404 for a missing
    // credential in place of the expected 400.
    const u = await bound();
    expect((await post(u.token, path, body)).status).toBe(400);
  });
});

describe('the authorisation page', () => {
  it('is framable by the CORS origins only, carries no client value and serves its own script', async () => {
    // The session id in the query decodes to a script element. The page must not echo it, which
    // the later check for `alert` proves.
    const r = await call(hub.url, 'GET', '/music/auth/page?platform=qishui&sessionId=%3Cscript%3Ealert(1)%3C%2Fscript%3E', null);
    expect(r.status).toBe(200);
    // The header has to be absent: DENY would stop the browser from showing the page in the app's
    // frame.
    expect(r.headers.get('x-frame-options')).toBeNull();
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain('frame-ancestors http://localhost:5173 http://127.0.0.1:5173');
    expect(csp).toContain("script-src 'self'");
    expect(r.text).toContain('汽水音乐');
    expect(r.text).toContain('模拟扫码');
    expect(r.text).toContain('模拟确认登录');
    expect(r.text).not.toContain('alert');
    // The script comes from its own address because `script-src 'self'` does not let inline code
    // run.
    expect(r.text).toContain('<script src="/music/auth/page.js">');
    expect((await call(hub.url, 'GET', '/music/auth/page.js', null)).text).toContain('sessionId');
    // A route without the `frameable` setting serves as the counterpart and must keep both framing
    // refusals.
    const other = await call(hub.url, 'GET', '/whoami', null);
    expect(other.headers.get('x-frame-options')).toBe('DENY');
    expect(other.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });
});

describe('cookie binding', () => {
  // Rows pair a cookie with whether it is accepted. The lengths 15, 16, 512 and 513 test both ends
  // of the allowed range from either side.
  it.each([
    ['a bare value', 'abcdefghij0123456789%_-', true],
    ['a cookie line', 'NMTID=xyz; MUSIC_U=00ABCDEF0123456789abcdef; __csrf=1', true],
    ['16 characters', 'a'.repeat(16), true],
    ['512 characters', 'b'.repeat(512), true],
    ['15 characters', 'a'.repeat(15), false],
    ['513 characters', 'b'.repeat(513), false],
    ['a value with a space', 'abcdefgh ijklmnopqr', false],
    ['a line without MUSIC_U', 'NMTID=abcdefghijklmnopqrstu; a=b', false],
    ['"abc"', 'abc', false],
  ])('%s', async (_n, cookie, ok) => {
    const u = hub.admin.createAccount();
    const r = await post(u.token, '/music/auth/cookie', { platform: 'netease', cookie });
    // A refused cookie is still a 200; the outcome is in `status`, and 400 is kept for malformed
    // requests.
    expect(r.status).toBe(200);
    if (ok) expect(r.body).toEqual({ status: 'success', data: expect.objectContaining({ platformName: '网易云音乐', nickname: expect.any(String) }) });
    else expect(r.body).toEqual({ status: 'failed', error: 'MUSIC_U 无效或已过期' });
    // Looks past the answer to its effect: the library opens only if a credential was really
    // stored, and a refused cookie must leave none.
    expect((await post(u.token, '/music/library', { platform: 'netease' })).status).toBe(ok ? 200 : 404);
  });

  it('takes the value out of a cookie line', () => {
    // Spaces around the name, the equals sign and the value are dropped, and the text after the
    // semicolon is ignored, leaving 19 characters.
    expect(musicU(' MUSIC_U = 0123456789abcdefXYZ ; x=1')).toBe('0123456789abcdefXYZ');
  });

  it('keeps the credential sealed at rest', async () => {
    const u = hub.admin.createAccount();
    // 12 letters and a 13-digit time make 25 characters, long enough to be accepted, and the time
    // makes the value unlikely to occur in the files by chance.
    const secret = 'SeCrEtMusicU' + Date.now();
    await post(u.token, '/music/auth/cookie', { platform: 'netease', cookie: secret });
    const { readFileSync } = await import('node:fs');
    // The write-ahead log is searched too, since a recent write may not have reached the main file
    // yet. Latin-1 maps each byte to one character, so plain text inside binary pages is still
    // found. A file that does not exist is skipped.
    const files = ['hub.sqlite', 'hub.sqlite-wal'].map((f) => { try { return readFileSync(`${hub.dataDir}/${f}`).toString('latin1'); } catch { return ''; } });
    expect(files.join('')).not.toContain(secret);
  });
});

describe('library, playlists, search, play', () => {
  it('answers 404 {"error":"account not found"} without a credential, also after "lost"', async () => {
    const u = hub.admin.createAccount();
    for (const path of ['/music/library', '/music/search', '/music/play-url']) {
      // One body carries the fields of all three routes, so each gets past its input checks and
      // reaches the credential lookup.
      const r = await post(u.token, path, { platform: 'qq', keyword: '夜', songId: '1' });
      expect(r.status).toBe(404);
      expect(r.text).toBe('{"error":"account not found"}');
    }
    const v = await bound();
    // `lost` removes the credential, so a bound account must then answer exactly like one that was
    // never bound.
    await admin('POST', '/music/library', { contact: v.contact, platform: 'qq', mode: 'lost' });
    expect((await post(v.token, '/music/library', { platform: 'qq' })).text).toBe('{"error":"account not found"}');
  });

  it('gives the full, playlists-only and empty library', async () => {
    const u = await bound();
    const full = (await post(u.token, '/music/library', { platform: 'qq' })).body as { favorites: Song[]; playlists: { id: string; name: string; trackCount: number; cover: string }[] };
    expect(full.favorites).toHaveLength(25);
    // The three lists cover an ordinary one, one longer than the 25 favourites, and an empty one.
    expect(full.playlists.map((p) => p.trackCount)).toEqual([12, 30, 0]);
    // The fixtures hold markup in names on purpose to be passed through as plain data; the API
    // must return it unchanged.
    expect(full.playlists.some((p) => p.name.includes('<img'))).toBe(true);
    expect(full.favorites.filter((s) => s.cover === '')).toHaveLength(1);
    expect(full.favorites.find((s) => s.title === '<b>夜航</b>')?.artist).toBe('<img src=x onerror=alert(1)>');
    for (const s of full.favorites) {
      expect(s.lrc).toMatch(/^\[\d\d:\d\d\.\d\d\]/);
      if (s.cover) expect(s.cover.startsWith(hub.url + '/music/cover/')).toBe(true);
    }
    const tracks = (await post(u.token, '/music/playlist', { platform: 'qq', playlistId: full.playlists[1].id })).body as { tracks: Song[] };
    // Matches the `trackCount` of 30 that the library gave for the same playlist.
    expect(tracks.tracks).toHaveLength(30);
    expect((await post(u.token, '/music/playlist', { platform: 'qq', playlistId: 'nope' })).status).toBe(404);
    // The mode can be switched on a bound account without a new login; `playlists` empties the
    // favourites but keeps the three lists.
    await admin('POST', '/music/library', { contact: u.contact, platform: 'qq', mode: 'playlists' });
    const pl = (await post(u.token, '/music/library', { platform: 'qq' })).body as { favorites: Song[]; playlists: unknown[] };
    expect([pl.favorites.length, pl.playlists.length]).toEqual([0, 3]);
    await admin('POST', '/music/library', { contact: u.contact, platform: 'qq', mode: 'empty' });
    expect((await post(u.token, '/music/library', { platform: 'qq' })).body).toEqual({ favorites: [], playlists: [] });
  });

  it('searches title, artist and album in any case; ids differ per platform', async () => {
    const u = await bound('qq');
    await admin('POST', '/music/library', { contact: u.contact, platform: 'netease', mode: 'full' });
    const find = async (keyword: string, platform = 'qq') => ((await post(u.token, '/music/search', { platform, keyword })).body as { songs: Song[] }).songs;
    // The spaces must be trimmed before matching, or the padded keyword would miss the titles.
    const night = await find(' 夜 ');
    expect(night.length).toBeGreaterThan(2);
    for (const s of night) expect([s.title, s.artist, s.album ?? ''].join('|')).toContain('夜');
    expect((await find('blue monday')).map((s) => s.title)).toEqual(['Blue Monday Morning']);
    expect((await find('林小满')).length).toBeGreaterThan(1);
    expect(await find('zzz')).toEqual([]);
    // The same song is found on both platforms, so the ids can be compared for one title.
    const ne = await find('blue monday', 'netease');
    expect(ne[0].id).not.toBe((await find('blue monday'))[0].id);
  });

  it('gives an absolute, expiring media address that answers ranges with 206', async () => {
    const u = await bound();
    const favs = ((await post(u.token, '/music/library', { platform: 'qq' })).body as { favorites: Song[] }).favorites;
    // The song that has no playable address is left out, as the rest of the test needs real audio.
    const playable = favs.filter((s) => s.title !== '版权风波');
    const a = (await post(u.token, '/music/play-url', { platform: 'qq', songId: playable[0].id })).body as { url: string };
    expect(a.url.startsWith(hub.url + '/music/media/')).toBe(true);
    const path = a.url.slice(hub.url.length);
    const whole = await fetch(a.url);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // In a plain 44-byte WAV header, offset 40 holds the size of the audio data and offset 28 the
    // bytes per second, so their quotient is the length in seconds.
    const seconds = bytes.readUInt32LE(40) / bytes.readUInt32LE(28);
    expect(seconds).toBeGreaterThanOrEqual(20);
    expect(seconds).toBeLessThanOrEqual(40);
    const part = await fetch(a.url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    // Range ends are inclusive while `subarray` excludes its end: bytes 100-199 are 100 bytes,
    // taken here as 100 to 200.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // An open range that spans the whole file is still a partial answer, 206 and not 200.
    const open = await fetch(a.url, { headers: { Range: 'bytes=0-' } });
    expect([open.status, Number(open.headers.get('content-length'))]).toEqual([206, bytes.length]);
    // The last valid offset is the length minus one, so a range starting at the length holds no
    // byte and gets 416.
    expect((await fetch(a.url, { headers: { Range: `bytes=${bytes.length}-` } })).status).toBe(416);
    const b = (await post(u.token, '/music/play-url', { platform: 'qq', songId: playable[1].id })).body as { url: string };
    expect(b.url).not.toBe(a.url);
    const other = Buffer.from(await (await fetch(b.url)).arrayBuffer());
    expect(other.equals(bytes)).toBe(false);
    // The name has an acceptable form but belongs to no issued address, so the 404 comes from the
    // lookup and not from the pattern.
    expect((await call(hub.url, 'GET', '/music/media/' + 'A'.repeat(32) + '.wav', null)).status).toBe(404);
    // Seven days and one second, 604,801,000 ms, takes the address past its lifetime.
    await admin('POST', '/clock', { advanceMs: 7 * 86_400_000 + 1000 });
    try {
      expect((await call(hub.url, 'GET', path, null)).status).toBe(404);
    } finally {
      await admin('POST', '/clock', { advanceMs: -(7 * 86_400_000 + 1000) });
    }
  });

  it('answers the unplayable song with an empty url and an unknown song with 404', async () => {
    const u = await bound();
    const s = ((await post(u.token, '/music/search', { platform: 'qq', keyword: '版权风波' })).body as { songs: Song[] }).songs[0];
    // A known song that cannot be played answers with a reason, unlike an unknown id, which is a
    // 404.
    expect((await post(u.token, '/music/play-url', { platform: 'qq', songId: s.id })).body).toEqual({ url: '', error: '版权原因暂时无法播放' });
    expect((await post(u.token, '/music/play-url', { platform: 'qq', songId: 'nope' })).status).toBe(404);
  });

  it('serves covers of shapes only', async () => {
    const r = await call(hub.url, 'GET', '/music/cover/qq-abc.svg', null);
    expect(r.headers.get('content-type')).toContain('image/svg+xml');
    // An SVG can carry text, scripts and embedded HTML, so their absence is checked by element
    // name.
    expect(r.text).not.toMatch(/<text|<script|<foreignObject/);
  });
});

describe('fixtures', () => {
  it('times each lyric line to a phrase of the melody', () => {
    const key = 'qq:abc';
    const lines = lrcOf(key, '标题').split('\n');
    const m = melodyOf(key);
    expect(lines).toHaveLength(m.phrases.length);
    // Turns a time such as [01:02.50] into seconds: 1 * 60 + 2.5 = 62.5.
    const starts = lines.map((l) => { const [, mm, ss] = /^\[(\d\d):(\d\d\.\d\d)\]/.exec(l)!; return Number(mm) * 60 + Number(ss); });
    // The tags hold hundredths of a second, so rounding or cutting loses at most 0.01; the bound
    // leaves a little room for floating point.
    starts.forEach((t, i) => expect(Math.abs(t - m.phrases[i])).toBeLessThan(0.011));
    expect(starts[starts.length - 1]).toBeLessThan(m.seconds);
    // Equal bytes for equal keys matter because audio is rebuilt on demand, and ranges of one
    // address must fit together.
    expect(wavOf(key).equals(wavOf(key))).toBe(true);
  });
});
