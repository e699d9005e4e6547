// A real hub on an ephemeral port over a temporary data folder, for the hub's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub, type RunningHub } from './server.js';
import type { HubSettingsPatch } from './settings.js';

export const REG_TOKEN = 'reg-only-test-token';
export const CONTROL_SECRET = 'control-secret-for-tests';

export interface TestHub extends RunningHub {
  dataDir: string;
  /** Closes the hub and starts a new one over the same data folder. */
  restart(): Promise<TestHub>;
  /** Closes and removes the data folder. */
  dispose(): Promise<void>;
}

export async function testHub(settings: HubSettingsPatch = {}, dataDir?: string): Promise<TestHub> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'qira-hub-'));
  const hub = await startHub({
    dataDir: dir,
    settings: { regToken: REG_TOKEN, controlSecret: CONTROL_SECRET, schedulerIntervalMs: 0, dbSync: 'NORMAL', ...settings },
  });
  return {
    ...hub,
    dataDir: dir,
    async restart() {
      await hub.close();
      return testHub(settings, dir);
    },
    async dispose() {
      await hub.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  text: string;
  body: unknown;
  headers: Headers;
}

/** One JSON call as the app's native client makes it: body on any method, status not judged. */
export async function call(url: string, method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const h: Record<string, string> = { ...headers };
  if (token !== null) h['X-Token'] = token;
  if (body !== undefined) h['Content-Type'] = 'application/json';
  const r = await fetch(url + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await r.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: r.status, text, body: parsed, headers: r.headers };
}

export const q = (v: string): string => encodeURIComponent(v);

export interface Row {
  role: 'user' | 'assistant';
  content: string;
  id: string;
}

export const rows = (n: number, prefix = 'm', from = 0): Row[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `line ${prefix}${from + i}`, id: `${prefix}${from + i}` }));
