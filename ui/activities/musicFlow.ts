// Music accounts and the decisions of binding and picking, without DOM: the account list,
// the QR status poll, reading the hub's answers and building the music record.
import { isRecord, readJson, type KeyValueStorage } from '../deviceStorage';
import type { MusicAccountRecord } from '../../types/page/activities';
import { failureStatus } from './activityHub';

export const MUSIC_ACCT_KEY = 'lumora_music_accounts';

export interface MusicPlatform {
  code: string;
  name: string;
  tile: string;
  color: string;
}

export const MUSIC_PLATFORMS: MusicPlatform[] = [
  { code: 'qq', name: 'QQ 音乐', tile: 'Q', color: '#31c27c' },
  { code: 'netease', name: '网易云音乐', tile: '♪', color: '#e72e2d' },
  { code: 'qishui', name: '汽水音乐', tile: '🎵', color: '#00d4ff' },
];

export const platformName = (code: string): string => MUSIC_PLATFORMS.find((p) => p.code === code)?.name ?? code;

export type MusicAccount = MusicAccountRecord;

export function loadMusicAccounts(storage: KeyValueStorage): MusicAccount[] {
  const v = readJson(storage, MUSIC_ACCT_KEY);
  return Array.isArray(v) ? (v.filter((a) => isRecord(a) && typeof a.platform === 'string') as MusicAccount[]) : [];
}

export function saveMusicAccounts(storage: KeyValueStorage, list: MusicAccount[], warn: (text: string, e?: unknown) => void): void {
  try {
    storage.setItem(MUSIC_ACCT_KEY, JSON.stringify(list));
  } catch (e) {
    warn('保存音乐账号失败', e);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The list with this platform's earlier record dropped and the new one appended. */
export function withAccount(list: MusicAccount[], platform: string, data: unknown, now: number, fallbackName = platformName(platform)): MusicAccount[] {
  const d = isRecord(data) ? data : {};
  const rec: MusicAccount = {
    platform,
    platformName: text(d.platformName) || fallbackName,
    userId: d.userId,
    nickname: text(d.nickname),
    avatar: text(d.avatar),
    boundAt: now,
  };
  return [...list.filter((a) => a.platform !== platform), rec];
}

export const POLL_MS = 5000;
export const POLL_MAX = 120;

export type PollStep = { kind: 'stop' } | { kind: 'timeout' } | { kind: 'ask' };

/** What one tick of the status poll does: `tick` is the count after this tick. */
export function pollTick(tick: number, overlayShown: boolean): PollStep {
  if (!overlayShown) return { kind: 'stop' };
  if (tick > POLL_MAX) return { kind: 'timeout' };
  return { kind: 'ask' };
}

export type PollOutcome =
  | { kind: 'success'; data: unknown }
  | { kind: 'blocked' }
  | { kind: 'failed'; message: string }
  | { kind: 'wait' };

export function pollAnswer(answer: unknown): PollOutcome {
  const a = isRecord(answer) ? answer : {};
  switch (a.status) {
    case 'success':
      return { kind: 'success', data: a.data };
    case 'blocked':
      return { kind: 'blocked' };
    case 'failed':
    case 'expired':
      return { kind: 'failed', message: '授权失败：' + (text(a.error) || '二维码已过期') };
    default:
      return { kind: 'wait' };
  }
}

/** A failed hub call as the picker reads it: the lost account, else a message to show. */
export function libraryFailure(e: unknown): { lost: true } | { lost: false; message: string } {
  const status = failureStatus(e);
  const body = isRecord(e) && typeof e.body === 'string' ? e.body : '';
  if (status === 404 && /account not found/i.test(body)) return { lost: true };
  if (status > 0 && (status < 200 || status > 299)) return { lost: false, message: 'HTTP ' + status + ': ' + body };
  const msg = e instanceof Error ? e.message : '';
  return { lost: false, message: msg || '未知错误' };
}

export const songsOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** The record data of a song about to play; the song keeps every field the hub sent. */
export function musicRecordData(o: {
  aiId: string; aiName: string; platform: string; account: MusicAccount | undefined; song: Record<string, unknown>; url: string; now: number;
}): Record<string, unknown> {
  return {
    aiId: o.aiId,
    aiName: o.aiName,
    platform: o.platform,
    platformName: o.account?.platformName || o.platform,
    song: { ...o.song, url: o.url },
    comments: [],
    startedAt: o.now,
  };
}

/** An Enter that submits: one that ends an input method's composition only picks the candidate. */
export const isPlainEnter = (e: { key: string; isComposing?: boolean; keyCode?: number }): boolean =>
  e.key === 'Enter' && !e.isComposing && e.keyCode !== 229;
