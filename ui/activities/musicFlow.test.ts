import { describe, expect, it, vi } from 'vitest';
import {
  MUSIC_ACCT_KEY, POLL_MAX, isPlainEnter, libraryFailure, loadMusicAccounts, musicRecordData, pollAnswer, pollTick,
  saveMusicAccounts, withAccount,
} from './musicFlow';

/**
 * Answers null for a missing key, as Web Storage does. The methods close over the map, so a spread
 * copy with one method replaced still shares the same data.
 */
const memory = (init: Record<string, string> = {}) => {
  const m = new Map(Object.entries(init));
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => { m.set(k, v); },
    removeItem: (k: string) => { m.delete(k); },
    m,
  };
};

describe('music accounts', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"platform":"qq"}'],
  ])('reads an %s list as empty', (_n, v) => {
    expect(loadMusicAccounts(memory(v === undefined ? {} : { [MUSIC_ACCT_KEY]: v }))).toEqual([]);
  });

  // Binding qq, netease and qq again leaves netease first and the newer qq last. The third call
  // sends no platformName, so 'QQ 音乐' comes from the platform table, and the numeric userId 7 is
  // kept as a number.
  it('keeps one record per platform, the newer at the end, with the fallback names', () => {
    let list = withAccount([], 'qq', { platformName: 'QQ 音乐', userId: 'u1', nickname: 'a', avatar: 'x' }, 1);
    list = withAccount(list, 'netease', { userId: 7, nickname: 'n' }, 2, '网易云音乐');
    list = withAccount(list, 'qq', { userId: 'u2' }, 3);
    expect(list.map((a) => [a.platform, a.platformName, a.userId, a.boundAt])).toEqual([
      ['netease', '网易云音乐', 7, 2],
      ['qq', 'QQ 音乐', 'u2', 3],
    ]);
    expect(withAccount([], 'qishui', null, 5)[0]).toEqual({ platform: 'qishui', platformName: '汽水音乐', userId: undefined, nickname: '', avatar: '', boundAt: 5 });
  });

  it('saves the whole list, and only logs a refused write', () => {
    const s = memory();
    const warn = vi.fn();
    const list = withAccount([], 'qq', {}, 1);
    saveMusicAccounts(s, list, warn);
    // The record's undefined userId is lost in JSON; toEqual treats a missing key and an undefined
    // one as equal.
    expect(loadMusicAccounts(s)).toEqual(list);
    // Only the write fails here. An error escaping saveMusicAccounts would fail the test before
    // the log is checked.
    saveMusicAccounts({ ...s, setItem: () => { throw new Error('full'); } }, list, warn);
    expect(warn).toHaveBeenCalledWith('保存音乐账号失败', expect.any(Error));
  });
});

describe('status poll', () => {
  it('asks on ticks 1..120, times out on 121, and stops once the overlay is gone', () => {
    expect(pollTick(1, true).kind).toBe('ask');
    expect(pollTick(POLL_MAX, true).kind).toBe('ask');
    expect(pollTick(POLL_MAX + 1, true).kind).toBe('timeout');
    // A closed window wins over the limit, so the user gets no timeout message for a login they
    // left.
    expect(pollTick(POLL_MAX + 1, false).kind).toBe('stop');
    expect(pollTick(3, false).kind).toBe('stop');
  });

  // Unknown statuses and answers that are not objects mean wait, so one odd reply does not end the
  // login.
  it.each([
    [{ status: 'success', data: { nickname: 'n' } }, { kind: 'success', data: { nickname: 'n' } }],
    [{ status: 'blocked' }, { kind: 'blocked' }],
    [{ status: 'expired', error: '二维码已过期' }, { kind: 'failed', message: '授权失败：二维码已过期' }],
    [{ status: 'failed', error: '用户取消' }, { kind: 'failed', message: '授权失败：用户取消' }],
    [{ status: 'failed' }, { kind: 'failed', message: '授权失败：二维码已过期' }],
    [{ status: 'scanned' }, { kind: 'wait' }],
    [{ status: 'pending' }, { kind: 'wait' }],
    ['nonsense', { kind: 'wait' }],
  ])('reads %j', (answer, want) => {
    expect(pollAnswer(answer)).toEqual(want);
  });
});

describe('library failures', () => {
  const err = (status: number, body: string, message = 'hub answered ' + status) => Object.assign(new Error(message), { status, body });
  // A 404 alone does not mean a lost account; the body must say so, in either case of letters.
  // Status 0 and 200 fall through to the error's message.
  it.each([
    [err(404, '{"error":"ACCOUNT NOT FOUND"}'), { lost: true }],
    [err(404, '{"error":"not found"}'), { lost: false, message: 'HTTP 404: {"error":"not found"}' }],
    [err(500, 'boom'), { lost: false, message: 'HTTP 500: boom' }],
    [err(0, '', 'transfer failed'), { lost: false, message: 'transfer failed' }],
    [err(200, 'x', ''), { lost: false, message: '未知错误' }],
  ])('reads %s', (e, want) => {
    expect(libraryFailure(e)).toEqual(want);
  });
});

describe('the music record', () => {
  it('keeps every field of the song, adds the address and names the platform', () => {
    const song = { id: 's1', title: 't', lrc: '[00:01.00]x', extra: { a: 1 } };
    const data = musicRecordData({ aiId: 'r1', aiName: 'A', platform: 'qq', account: undefined, song, url: 'http://h/m.wav', now: 9 });
    expect(data).toEqual({ aiId: 'r1', aiName: 'A', platform: 'qq', platformName: 'qq', song: { ...song, url: 'http://h/m.wav' }, comments: [], startedAt: 9 });
    // The address goes on a copy, so the caller's song must stay unchanged.
    expect(song).not.toHaveProperty('url');
    const acct = withAccount([], 'qq', { platformName: 'QQ 音乐' }, 1)[0];
    expect(musicRecordData({ aiId: 'r1', aiName: 'A', platform: 'qq', account: acct, song, url: 'u', now: 1 }).platformName).toBe('QQ 音乐');
  });
});

// Key code 229 marks a key press that an input method is handling, even where isComposing is not
// set.
it.each([
  [{ key: 'Enter' }, true],
  [{ key: 'Enter', isComposing: true }, false],
  [{ key: 'Enter', keyCode: 229 }, false],
  [{ key: 'a' }, false],
])('plain Enter %j', (e, want) => {
  expect(isPlainEnter(e)).toBe(want);
});
