// Local proactive schedule: a slot "HH:MM" (local time) fires at most once per
// UTC date; the date is noted before the engine is asked, so a failing or empty
// answer is not retried that day.
import type { PendingItem } from '../../types/records';

const two = (n: number): string => (n < 10 ? '0' : '') + n;

export function slotKey(d: Date): string {
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

export function utcDate(d: Date): string {
  return String(d.getUTCFullYear()).padStart(4, '0') + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate());
}

export const TICK_MS = 30000;

export interface ScheduleEnv {
  schedule: Record<string, unknown>;
  now: () => number;
  /** The engine's proactive message for the bucket current at this tick. */
  ask: (situation: string) => Promise<string>;
  split: (text: string) => string[];
  pending: PendingItem[];
  log: Pick<Console, 'warn'>;
}

export function createTick(env: ScheduleEnv): { tick: () => Promise<void>; firedToday: Map<string, string> } {
  const firedToday = new Map<string, string>();
  const tick = async (): Promise<void> => {
    try {
      const d = new Date(env.now());
      const key = slotKey(d);
      const date = utcDate(d);
      const situation = Object.prototype.hasOwnProperty.call(env.schedule, key) ? env.schedule[key] : undefined;
      if (typeof situation !== 'string' || situation === '' || firedToday.get(key) === date) return;
      firedToday.set(key, date);
      const text = await env.ask(situation);
      if (typeof text === 'string' && text !== '') env.pending.push({ role: 'assistant', segments: env.split(text) });
    } catch (err) {
      env.log.warn('[bridge] 主动消息出错', err instanceof Error ? err.message : err);
    }
  };
  return { tick, firedToday };
}
