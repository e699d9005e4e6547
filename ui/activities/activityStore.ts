// The on-device activity list: songs listened to with an AI and letters to an AI,
// newest first, at most 100, stored whole under one key.
import type { ActivityComment } from '../../types/page/activities';
import type { ActivityRecord } from '../../types/records';
import { isRecord, readJson, writeText, type KeyValueStorage } from '../deviceStorage';

export const ACTIVITY_KEY = 'lumora_activities_v1';
export const ACTIVITY_MAX = 100;

export interface ActivityStoreEnv {
  storage: KeyValueStorage;
  now: () => number;
  random: () => number;
  warn: (text: string, detail?: unknown) => void;
}

export interface ActivityStore {
  getActivities(): ActivityRecord[];
  /** false when the write did not go through (storage full); the stored list is then unchanged. */
  saveActivities(list: ActivityRecord[]): boolean;
  /** Builds, stores first and answers the record; `saved` tells whether it reached storage. */
  addActivity(type: string, data: Record<string, unknown>): { record: ActivityRecord; saved: boolean };
  pushMusicComment(item: ActivityRecord | null | undefined, msg: ActivityComment): void;
  /** Removes the record; false when nothing was removed or the write failed. */
  removeActivity(id: string): boolean;
}

/** Creation time in ms, "_", then up to nine base-36 characters of a random fraction. */
export function activityId(now: number, random: number): string {
  return String(now) + '_' + random.toString(36).slice(2, 11);
}

export function createActivityStore(env: ActivityStoreEnv): ActivityStore {
  function getActivities(): ActivityRecord[] {
    const v = readJson(env.storage, ACTIVITY_KEY);
    // A fresh parse each time: callers may change what they get without touching the store.
    return Array.isArray(v) ? (v.filter(isRecord) as unknown as ActivityRecord[]) : [];
  }

  function saveActivities(list: ActivityRecord[]): boolean {
    let text: string;
    try {
      text = JSON.stringify(Array.isArray(list) ? list : []);
    } catch (e) {
      env.warn('保存活动失败', e);
      return false;
    }
    if (writeText(env.storage, ACTIVITY_KEY, text)) return true;
    env.warn('保存活动失败');
    return false;
  }

  function addActivity(type: string, data: Record<string, unknown>): { record: ActivityRecord; saved: boolean } {
    const now = env.now();
    const record = {
      id: activityId(now, env.random()),
      type,
      timestamp: now,
      data,
      status: 'pending',
    } as ActivityRecord;
    const list = getActivities();
    list.unshift(record);
    if (list.length > ACTIVITY_MAX) list.length = ACTIVITY_MAX;
    return { record, saved: saveActivities(list) };
  }

  function pushMusicComment(item: ActivityRecord | null | undefined, msg: ActivityComment): void {
    if (!item || typeof item !== 'object') return;
    appendComment(item, msg);
    if (typeof item.id !== 'string' || !item.id) return;
    const list = getActivities();
    const stored = list.find((r) => r.id === item.id);
    if (!stored) return;
    appendComment(stored, msg);
    saveActivities(list);
  }

  function removeActivity(id: string): boolean {
    const list = getActivities();
    const kept = list.filter((r) => r.id !== id);
    if (kept.length === list.length) return false;
    return saveActivities(kept);
  }

  return { getActivities, saveActivities, addActivity, pushMusicComment, removeActivity };
}

function appendComment(record: ActivityRecord, msg: ActivityComment): void {
  const data = isRecord(record.data) ? record.data : (record.data = {});
  if (!Array.isArray(data.comments)) data.comments = [];
  (data.comments as ActivityComment[]).push(msg);
}

/** Music: "title - artist", or "音乐分享" without a song; letter: the subject or "无主题". */
export function getActivityPreview(item: unknown): string {
  if (!isRecord(item)) return '';
  const data = isRecord(item.data) ? item.data : {};
  if (item.type === 'music') {
    const song = data.song;
    if (!isRecord(song)) return '音乐分享';
    return textOf(song.title) + ' - ' + textOf(song.artist);
  }
  if (item.type === 'email') return textOf(data.subject) || '无主题';
  return '';
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
