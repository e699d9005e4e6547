// Load run against a real hub on loopback: many held long polls each released by its
// own push, and many writers of one bucket racing on its revision. Bounded loops; the
// script starts its own hub over a temporary folder and stops by itself.
//   npx tsx hub/load.ts [--polls 200] [--writers 50] [--writes 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HubAdmin } from './admin.js';
import { startHub } from './server.js';

/**
 * The part of a hub the runs use, so the test hub and the one main starts both fit.
 */
interface Hub {
  url: string;
  admin: HubAdmin;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const enc = encodeURIComponent;

/**
 * Throws on any status but 200. A lost compare-and-set still comes through as a normal answer,
 * since the hub sends conflicts with status 200, and writersRun relies on that. The error names
 * the path without its query.
 */
async function json(url: string, token: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method,
    headers: body === undefined ? { 'X-Token': token } : { 'X-Token': token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`HTTP ${r.status} on ${method} ${new URL(url).pathname}`);
  return (await r.json()) as Record<string, unknown>;
}

export interface PollReport {
  polls: number;
  /** Each poll answered with exactly the row pushed to its own bucket. */
  ownRelease: boolean;
  /**
   * In the order of the targets, not in the shuffled order of the pushes.
   */
  latenciesMs: number[];
}

/** `polls` long polls held at once (4 per user), then one push per bucket. */
export async function heldPollRun(hub: Hub, polls: number, perUser = 4): Promise<PollReport> {
  // Fills account after account until there are enough buckets: 10 polls at 4 per user give
  // accounts with 4, 4 and 2 buckets.
  const targets: { token: string; contact: string }[] = [];
  for (let i = 0; targets.length < polls; i++) {
    const u = hub.admin.createAccount();
    for (let k = 0; k < perUser && targets.length < polls; k++) targets.push({ token: u.token, contact: `${u.contact}::rload${k}` });
  }
  for (const t of targets) {
    // The seed row brings every bucket to seq 1, so the polls below can ask for since=1 and have
    // nothing to read yet. A poll from since 0 would be answered at once and never held.
    await json(`${hub.url}/memory/hist`, t.token, 'POST', { contact: t.contact, msgs: [{ role: 'user', content: 'start', id: 'start' }] });
  }
  const pushedAt: number[] = new Array(polls).fill(0);
  // Started without awaiting, so all polls are open together. Each answer carries its index and
  // arrival time, which pair it with its own push later.
  const answers = targets.map((t, i) =>
    json(`${hub.url}/memory/hist?contact=${enc(t.contact)}&since=1&limit=2000&wait=25`, t.token).then((a) => ({ a, at: performance.now(), i })));
  // No push may go out before the hub holds every poll; an earlier one would be answered from
  // stored rows and show nothing about release. The limit of 1000 tries of 10 ms is about 10 s,
  // well inside the 25 s wait. The count covers the whole hub, so no other polls may be held
  // during a run.
  for (let tries = 0; hub.admin.heldPolls() < polls; tries++) {
    if (tries > 1000) throw new Error(`only ${hub.admin.heldPolls()} of ${polls} polls held`);
    await sleep(10);
  }
  // One push at a time, in shuffled order, so each latency is that of a single release.
  const order = targets.map((_, i) => i).sort(() => Math.random() - 0.5);
  for (const i of order) {
    // Taken before the request leaves, so the latency includes the push's own way to the hub.
    pushedAt[i] = performance.now();
    await json(`${hub.url}/memory/hist`, targets[i].token, 'POST', { contact: targets[i].contact, msgs: [{ role: 'user', content: `row ${i}`, id: `own-${i}` }] });
  }
  const done = await Promise.all(answers);
  // A poll that ran out of time has an empty list and fails here, as does one that saw another
  // bucket's row. Seq 2 is the seed plus one push.
  const ownRelease = done.every(({ a, i }) => {
    const msgs = a.msgs as { id: string }[];
    return msgs.length === 1 && msgs[0].id === `own-${i}` && a.seq === 2;
  });
  return { polls, ownRelease, latenciesMs: done.map(({ at, i }) => at - pushedAt[i]) };
}

export interface WriterReport {
  writers: number;
  writes: number;
  conflicts: number;
  /** Every accepted revision distinct and the final record holding every write once. */
  consistent: boolean;
  finalRev: number;
  /**
   * Time for the writers alone; the final check read is not included.
   */
  ms: number;
}

/** `writers` clients each commit `writes` entries to one bucket by read, merge, compare-and-set. */
export async function writersRun(hub: Hub, writers: number, writes: number): Promise<WriterReport> {
  const u = hub.admin.createAccount();
  const contact = `${u.contact}::rshared`;
  const memUrl = `${hub.url}/memory`;
  const accepted: number[] = [];
  // Plain shared variables are enough: the writers are async functions on one thread, and no await
  // falls inside an update.
  let conflicts = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: writers }, async (_, w) => {
    // The bucket is new, so the first read may give {} at rev 0; the missing log then counts as
    // empty.
    const first = await json(`${memUrl}?contact=${enc(contact)}`, u.token);
    let rev = Number(first.rev);
    let log = ((first.bucket as { log?: string[] }).log ?? []).slice();
    for (let k = 0; k < writes; k++) {
      // Writer and write number make each entry unique, so a lost or doubled one shows in the
      // final log.
      const entry = `w${w}-${k}`;
      for (let attempt = 0; ; attempt++) {
        // Counted per entry, so a writer that never wins ends with an error instead of looping
        // forever.
        if (attempt > 10_000) throw new Error('writer gave up');
        // The entry joins log only once it is accepted; until then each retry adds it to the
        // freshly merged list.
        const next = log.includes(entry) ? log : [...log, entry];
        const a = await json(memUrl, u.token, 'POST', { contact, rev, bucket: { log: next } });
        if (a.ok === true) {
          accepted.push(Number(a.rev));
          // The accepted revision is the base of this writer's next entry, which saves a read.
          rev = Number(a.rev);
          log = next;
          break;
        }
        if (a.conflict !== true) throw new Error('unexpected answer');
        conflicts++;
        // Union, as the app merges: the hub's entries plus ours, none lost.
        const theirs = ((a.bucket as { log?: string[] }).log ?? []).slice();
        // With theirs [w0-0, w1-0] and log [w1-0] nothing is added; an entry of ours that the hub
        // lacked would go to the end.
        for (const e of log) if (!theirs.includes(e)) theirs.push(e);
        log = theirs;
        // Must come from the same answer as the bucket merged above. A newer revision with an
        // older bucket would pass the compare and overwrite entries never seen.
        rev = Number(a.rev);
      }
    }
  }));
  const ms = performance.now() - t0;
  const final = await json(`${memUrl}?contact=${enc(contact)}`, u.token);
  const finalLog = (final.bucket as { log: string[] }).log;
  const want = new Set<string>();
  for (let w = 0; w < writers; w++) for (let k = 0; k < writes; k++) want.add(`w${w}-${k}`);
  // Needs the numeric compare: the default sort orders as text and would put 10 before 2.
  const sorted = [...accepted].sort((a, b) => a - b);
  // For 2 writers with 2 writes the accepted revisions must be exactly 1, 2, 3, 4; two writes
  // accepted at the same one would give 1, 2, 2, 4 and fail at the third. Equal length, equal set
  // size and membership together rule out missing, doubled and foreign entries in the log.
  const consistent =
    sorted.every((r, i) => r === i + 1) &&
    Number(final.rev) === writers * writes &&
    finalLog.length === want.size &&
    new Set(finalLog).size === want.size &&
    finalLog.every((e) => want.has(e));
  return { writers, writes, conflicts, consistent, finalRev: Number(final.rev), ms };
}

/**
 * Picks a measured value without interpolating: for 200 values p95 is index 190, the 191st
 * smallest. The cap keeps p = 100 on the last element. Sorts a copy, so the caller's order stays.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main(): Promise<void> {
  // A missing, non-numeric or zero value falls back to the default, so "--polls 0" runs 200.
  const argNum = (name: string, d: number): number => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? Number(process.argv[i + 1]) || d : d;
  };
  const polls = argNum('--polls', 200);
  const writers = argNum('--writers', 50);
  const writes = argNum('--writes', 4);
  const dir = mkdtempSync(join(tmpdir(), 'qira-hub-load-'));
  // The total cap is at least the number of polls, since heldPollRun waits until that many are
  // held: 200 polls leave it at 1000, 1500 raise it to 1500.
  const hub = await startHub({ dataDir: dir, settings: { schedulerIntervalMs: 0, maxHeldTotal: Math.max(1000, polls) } });
  try {
    const p = await heldPollRun(hub, polls);
    const f = (n: number) => n.toFixed(1);
    console.log(`long polls: ${p.polls} held; each released by its own push: ${p.ownRelease ? 'yes' : 'NO'}`);
    console.log(`release latency ms: min ${f(Math.min(...p.latenciesMs))}, median ${f(pct(p.latenciesMs, 50))}, ` +
      `p95 ${f(pct(p.latenciesMs, 95))}, max ${f(Math.max(...p.latenciesMs))}`);
    const w = await writersRun(hub, writers, writes);
    console.log(`writers: ${w.writers} x ${w.writes} writes of one bucket in ${f(w.ms)} ms; ${w.conflicts} conflicts retried; ` +
      `final rev ${w.finalRev}; consistent (no lost update): ${w.consistent ? 'yes' : 'NO'}`);
    // Sets the exit code rather than exiting here, so the finally block still closes the hub and
    // removes its folder.
    if (!p.ownRelease || !w.consistent) process.exitCode = 1;
  } finally {
    // Closed first, so the hub is done with its data folder before that is deleted.
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; the test file can import the runs without starting a hub.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
