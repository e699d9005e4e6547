// Several simulated devices of one user against the real local hub, driven by
// seeded random schedules; checks the sync invariants rather than stories.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { startHub, type RunningHub } from '../../hub/server';
import { MemHub } from '../../shell/memHub';
import { createNativeTransport } from '../../shell/nativeTransport';
import { createLumoraHist } from '../histstore/lumoraHist';
import { createEngineState, type EngineState } from './syncState';
import { Brain } from './brain';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const quiet = { warn: () => {}, error: () => {} };
const request = createNativeTransport({ fetch: globalThis.fetch, relayUrl: null }).nativeRequest;

let hub: RunningHub;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qira-conv-'));
  hub = await startHub({ dataDir, host: '127.0.0.1', port: 0, settings: { dbSync: 'NORMAL' } });
});

afterAll(async () => {
  await hub?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Device {
  name: string;
  idb: IDBFactory;
  eng: EngineState;
  brain: Brain;
  seen: string[];
}

class World {
  readonly devices: Device[] = [];
  readonly client: MemHub;
  /** For each id a device wrote: the ids its writer held at that moment. */
  readonly before = new Map<string, readonly string[]>();
  readonly written = new Set<string>();
  readonly problems: string[] = [];
  private clock = 1_700_000_000_000;

  constructor(readonly seed: number, readonly token: string, readonly bucket: string, readonly rnd: () => number, readonly deadlineMs = 90_000) {
    this.client = new MemHub(hub.url, token, { request, warn: () => {} });
  }

  addDevice(name: string): Device {
    const idb = new IDBFactory();
    const d: Device = { name, idb, eng: this.engineFor(idb), brain: null as unknown as Brain, seen: [] };
    d.brain = new Brain({}, new MemHub(hub.url, this.token, { request, warn: () => {} }), d.eng);
    this.devices.push(d);
    return d;
  }

  private engineFor(idb: IDBFactory): EngineState {
    const r = mulberry32(Math.floor(this.rnd() * 2 ** 32));
    return createEngineState({
      store: createLumoraHist(() => idb),
      now: () => (this.clock += 1 + Math.floor(this.rnd() * 3)),
      random: r,
      log: quiet,
      hubDeadlineMs: this.deadlineMs,
    });
  }

  /** An engine rebuild: a new Brain over the same state. */
  rebuild(d: Device): void {
    d.brain = new Brain({}, d.brain.hub, d.eng);
  }

  /** A page reload once the disk is idle: memory gone, the store and its meta record remain. */
  async reload(d: Device): Promise<void> {
    await new Promise((r) => setTimeout(r, 20));
    d.eng = this.engineFor(d.idb);
    d.brain = new Brain({}, d.brain.hub, d.eng);
    await d.brain._hydrate(this.bucket);
  }

  ids(d: Device): string[] {
    return (d.brain.history[this.bucket] ?? []).map((e) => e.id ?? '');
  }

  /** Histories only grow: each device's list must extend what it showed before. */
  check(): void {
    for (const d of this.devices) {
      const now = this.ids(d);
      const prev = d.seen;
      if (now.length < prev.length || prev.some((id, i) => now[i] !== id)) {
        this.problems.push(`${d.name} shortened or reordered its history`);
      }
      d.seen = now;
    }
  }

  noteWrite(d: Device, id: string): void {
    this.written.add(id);
    this.before.set(id, this.ids(d));
  }

  async hubIds(): Promise<string[]> {
    const ans = await this.client.pullHist(this.bucket, 0, 2000);
    return (ans?.msgs ?? []).map((r) => String((r as { id?: unknown }).id ?? ''));
  }

  /** Everyone syncs until nothing moves. */
  async settle(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      for (const d of this.devices) {
        await d.brain.pushToHub(this.bucket);
        await d.brain.pullFromHub(this.bucket);
        this.check();
      }
    }
  }
}

const TEXTS = ['嗯', '好呀', '今天好累', '晚安', 'ok', '哈哈', '在吗', '想你了'];

async function step(w: World, d: Device, kind: number, n: number): Promise<void> {
  const b = w.bucket;
  const text = TEXTS[n % TEXTS.length];
  if (kind < 0.3) {
    // send-then-sync, the way the chat screen does it: mint first, record without waiting
    const id = d.brain.mintId();
    const p = d.brain.recordUserMsg(b, text, id);
    w.before.set(id, w.ids(d));
    w.written.add(id);
    if ((await p) !== id) w.problems.push('recordUserMsg lost ' + id);
  } else if (kind < 0.5) {
    // a reply turn: locked pull, store the answer, immediate row push, final push
    await d.brain.pullFromHub(b);
    const id = d.brain.mintId();
    w.noteWrite(d, id);
    await d.brain._add(b, [{ role: 'assistant', content: text + '~', id }]);
    await d.brain._pushHist(b);
    await d.brain.pushToHub(b);
  } else if (kind < 0.6) {
    // a hub proactive message, seen by this device's inbox (often by several)
    await d.brain.ingestProactive(b, '主动' + (n % 5), 'p' + (n % 5));
  } else if (kind < 0.8) {
    await d.brain.pullFromHub(b);
  } else if (kind < 0.93) {
    await d.brain.pushToHub(b);
  } else {
    w.rebuild(d);
  }
}

async function runSchedule(w: World, steps: number, faults: boolean): Promise<void> {
  const inflight: Promise<void>[] = [];
  for (let i = 0; i < steps; i++) {
    const d = w.devices[Math.floor(w.rnd() * w.devices.length)];
    if (faults && w.rnd() < 0.25) injectFault(w);
    inflight.push(step(w, d, w.rnd(), i).catch((e: unknown) => void w.problems.push('step failed: ' + String(e))));
    w.check();
    if (w.rnd() < 0.45) {
      await Promise.all(inflight.splice(0));
      w.check();
      if (w.rnd() < 0.05) await w.reload(d);
    }
  }
  await Promise.all(inflight);
  w.check();
}

function injectFault(w: World): void {
  const paths = ['/memory/hist', '/memory'];
  const path = paths[Math.floor(w.rnd() * paths.length)];
  const method = w.rnd() < 0.5 ? 'GET' : 'POST';
  const r = w.rnd();
  if (r < 0.35) hub.admin.addFault({ path, method, status: 500, body: { error: 'down' } });
  else if (r < 0.6) hub.admin.addFault({ path, method, status: 200, body: '<html>busy</html>' });
  else if (r < 0.8 && method === 'GET') hub.admin.addFault({ path, method, status: 200, body: { msgs: 'x', seq: 'y', bucket: 5, rev: 'r' } });
  else hub.admin.addFault({ path, method, delayMs: 120 }); // slower than the devices' deadline
}

async function world(seed: number, deadlineMs?: number): Promise<World> {
  const acct = hub.admin.createAccount();
  return new World(seed, acct.token, acct.contact + '::r' + seed, mulberry32(seed), deadlineMs);
}

async function expectConverged(w: World, opts: { order: boolean }): Promise<void> {
  expect(w.problems).toEqual([]);
  const hubIds = await w.hubIds();
  const sets = w.devices.map((d) => w.ids(d));
  for (const ids of [hubIds, ...sets]) {
    expect(new Set(ids).size).toBe(ids.length); // no id twice
    expect(ids).not.toContain('');
    expect([...ids].sort()).toEqual([...hubIds].sort());
  }
  for (const id of w.written) expect(hubIds).toContain(id);
  if (!opts.order) return;
  // An entry written after its writer held another comes after it everywhere.
  for (const ids of [hubIds, ...sets]) {
    const pos = new Map(ids.map((id, i) => [id, i] as const));
    for (const [y, held] of w.before) {
      for (const x of held) {
        if (x.startsWith('pro:')) continue; // written by several devices at once
        if ((pos.get(x) ?? -1) > (pos.get(y) ?? -1)) throw new Error(`seed ${w.seed}: ${x} after ${y}`);
      }
    }
  }
}

describe('devices converge on the real hub', () => {
  // QIRA_CONV_SEEDS=200 for a longer soak
  const SEEDS = Array.from({ length: Number(process.env.QIRA_CONV_SEEDS) || 24 }, (_, i) => i + 1);

  it.each([2, 3])('%i devices over many seeded schedules', async (count) => {
    for (const seed of SEEDS) {
      const w = await world(seed * 10 + count);
      for (let i = 0; i < count; i++) w.addDevice('d' + i);
      await runSchedule(w, 70, false);
      await w.settle();
      await expectConverged(w, { order: true });
    }
  }, 120_000);

  it('a failing hub (down, slow, nonsense) loses nothing and blocks nothing for good', async () => {
    for (const seed of SEEDS.slice(0, 14)) {
      const w = await world(1000 + seed, 80);
      for (let i = 0; i < 3; i++) w.addDevice('d' + i);
      await runSchedule(w, 70, true);
      hub.admin.clearFaults();
      await new Promise((r) => setTimeout(r, 150)); // delayed requests finish
      await w.settle();
      await expectConverged(w, { order: false });
    }
  }, 120_000);
});

describe('long absences and new devices', () => {
  const rows = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' as const : 'user' as const, content: prefix + i, id: prefix + '-' + i }));

  it('a device away for more than 2,000 foreign rows takes the newest 2,000 and stays in step', async () => {
    const w = await world(7001);
    const a = w.addDevice('a');
    const b = w.addDevice('b');
    const bucket = w.bucket;
    for (let i = 0; i < 5; i++) await a.brain.recordUserMsg(bucket, 'early' + i);
    await a.brain.pushToHub(bucket);
    await b.brain.pullFromHub(bucket);
    // b goes away; a writes 2,500 entries and syncs them in batches of 500
    await a.brain._add(bucket, rows('away', 2500));
    while (a.brain.synced[bucket] < a.brain.history[bucket].length) expect(await a.brain._pushHist(bucket)).toBe(true);
    await a.brain.pushToHub(bucket);
    // b wrote while away without reaching the hub
    hub.admin.addFault({ path: '/memory/hist', method: 'POST', status: 503, body: '' });
    const offline = await b.brain.recordUserMsg(bucket, 'written offline', b.brain.mintId());
    expect(b.brain.synced[bucket]).toBe(5);
    const hubIds = await (async () => {
      const ans = await w.client.pullHist(bucket, 0, 2000);
      return (ans?.msgs ?? []).map((r) => (r as { id: string }).id);
    })();
    await b.brain.pullFromHub(bucket);
    const got = w.ids(b);
    const before = 6; // five early lines and the offline one
    expect(got.slice(before)).toEqual(hubIds.filter((id) => id !== offline));
    expect(got.slice(before)).toEqual(rows('away', 2500).slice(500).map((r) => r.id));
    // back online, b empties its unpushed tail (the offline line, then the merged rows) 500 at a time
    let pushes = 0;
    while (b.brain.synced[bucket] < b.brain.history[bucket].length && pushes++ < 10) await b.brain.pushToHub(bucket);
    expect(pushes).toBe(5);
    await a.brain.pullFromHub(bucket);
    // in step from here on
    const x = await a.brain.recordUserMsg(bucket, 'after');
    await b.brain.pullFromHub(bucket);
    const y = await b.brain.recordUserMsg(bucket, 'reply');
    await a.brain.pullFromHub(bucket);
    expect(w.ids(a)).toContain(offline);
    expect(w.ids(a).slice(-2)).toEqual([x, y]);
    expect(w.ids(b).slice(-2)).toEqual([x, y]);
    w.check();
    expect(w.problems).toEqual([]);
  }, 60_000);

  it('a new device joining a 2,500-row channel takes the newest 2,000 in hub order and stays in step', async () => {
    const w = await world(7002);
    const a = w.addDevice('a');
    const bucket = w.bucket;
    hub.admin.pushRows(bucket, rows('old', 2500));
    await a.brain.pullFromHub(bucket); // a pulls: 2,000 newest, then the next pull is a continuation
    await a.brain.recordUserMsg(bucket, 'from a');
    await a.brain.pushToHub(bucket);
    const c = w.addDevice('c');
    await c.brain.pullFromHub(bucket);
    const want = [...rows('old', 2500).slice(501).map((r) => r.id), w.ids(a).at(-1)];
    expect(w.ids(c)).toEqual(want);
    expect(c.brain.synced[bucket]).toBe(2000);
    // the bucket's tail was found among the rows: nothing doubled
    expect(new Set(w.ids(c)).size).toBe(2000);
    const z = await c.brain.recordUserMsg(bucket, 'hello from c');
    await a.brain.pullFromHub(bucket);
    expect(w.ids(a).at(-1)).toBe(z);
    expect(c.brain.synced[bucket]).toBe(2001);
    // a reload of c comes back with its cursors
    await w.reload(c);
    await c.brain.pullFromHub(bucket);
    expect(w.ids(c)).toEqual([...want, z]);
    expect(c.brain.synced[bucket]).toBe(2001);
  }, 60_000);
});
