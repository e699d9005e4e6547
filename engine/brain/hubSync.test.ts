/*
 * Runs a Brain against a hub held in memory and checks what each exchange leaves behind: history
 * order, the synced cursor, the summary and its dirty flag, the fold anchor and the rows on the
 * hub. A test stages its trouble by replacing single hub methods, often with a promise it releases
 * itself, so that the order of answers is fixed. State passes from one Brain to the next only
 * where a test hands on the same hub, engine state or IDBFactory. The later groups cover lines
 * recorded at send time, failing hubs and call marks that must outlive the page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistEntry } from '../../types/records';
import type {
  MemHubLike, MemHubPullAnswer, MemHubPullHistAnswer, MemHubPushAnswer, MemHubPushHistAnswer,
} from '../../types/page/shell';
import { IDBFactory } from 'fake-indexeddb';
import { createLumoraHist } from '../histstore/lumoraHist';
import { createEngineState, type EngineDeps } from './syncState';
import { Brain } from './brain';

type Row = { role: string; content: string; id: string };

/** A hub with the channel's rules in memory (seq, dedup by id, newest rows on a cut), for single-step stories. */
class StandInHub implements MemHubLike {
  base = 'http://stand-in';
  token = 't';
  /**
   * Stays in ascending seq, because add raises seq before each append; pullHist relies on that
   * when it takes the newest rows with slice.
   */
  rows: { seq: number; row: Row }[] = [];
  seq = 0;
  bucket: Record<string, unknown> = {};
  rev = 0;
  /**
   * One array per pushHist call, duplicates included, so a test can see batch sizes and resends
   * that the row list alone would hide.
   */
  pushed: Row[][] = [];
  async pull(): Promise<MemHubPullAnswer | null> {
    // Cloned on the way out, and again in push on the way in, so a later change to the device's
    // object cannot alter the hub's bucket.
    return { bucket: structuredClone(this.bucket), rev: this.rev };
  }
  async push(_c: string, rev: number, bucket: Record<string, unknown>): Promise<MemHubPushAnswer | null> {
    // A push must name the current rev. With the hub at 3, a push from rev 0 is refused and gets
    // the hub's bucket and rev 3 to merge before the next attempt; only an accepted push raises
    // rev.
    if (rev !== this.rev) return { ok: false, conflict: true, bucket: structuredClone(this.bucket), rev: this.rev };
    this.bucket = structuredClone(bucket);
    return { ok: true, rev: ++this.rev };
  }
  async pullHist(_c: string, since?: unknown, limit?: unknown): Promise<MemHubPullHistAnswer | null> {
    const after = this.rows.filter((r) => r.seq > Number(since));
    const lim = Number(limit) || 2000;
    const cut = after.length > lim;
    // With 2,500 rows after since and a limit of 2,000, the oldest 500 are left out and gap is
    // true. The seq is still the hub's highest, so a client that stores it will not get those 500
    // from its next ordinary pull. Exactly 2,000 rows give gap false.
    return { msgs: after.slice(-lim).map((r) => ({ ...r.row })), seq: this.seq, total: this.rows.length, gap: cut };
  }
  async pushHist(_c: string, msgs: unknown[]): Promise<MemHubPushHistAnswer | null> {
    this.pushed.push(msgs as Row[]);
    return { ok: true, added: this.add(msgs as Row[]), seq: this.seq, total: this.rows.length };
  }
  add(rows: Row[]): number {
    let added = 0;
    for (const r of rows) {
      // Duplicates are judged by id alone, never by content, and a row with an empty id is added
      // each time it is sent.
      if (r.id && this.rows.some((x) => x.row.id === r.id)) continue;
      this.rows.push({ seq: ++this.seq, row: { role: r.role, content: r.content, id: r.id } });
      added++;
    }
    return added;
  }
}

function device(hub: MemHubLike | null, more: EngineDeps = {}) {
  let t = 1_700_000_000_000;
  const log = { warn: vi.fn(), error: vi.fn() };
  // The clock moves 1 ms per call and random is constant, so nothing the engine derives from them
  // varies between runs. The extra deps are spread last, so a test's own store or deadline
  // replaces the defaults.
  const eng = createEngineState({ store: null, now: () => t++, random: () => 0.5, log, ...more });
  return { eng, log, brain: new Brain({}, hub, eng) };
}

/**
 * rowsOf(2, 'h') gives h0 with id h-0 from the user and h1 with id h-1 from the assistant.
 */
const rowsOf = (n: number, prefix = 'r'): Row[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: prefix + i, id: prefix + '-' + i }));
/**
 * The default prefix differs from that of rowsOf, so local entries and hub rows share no id unless
 * a test wants them to.
 */
const local = (n: number, prefix = 'l'): HistEntry[] =>
  Array.from({ length: n }, (_, i) => ({ role: 'user', content: prefix + i, id: prefix + '-' + i }));
const ids = (h: readonly HistEntry[]) => h.map((e) => e.id);

describe('row pull and the synced cursor', () => {
  it('a new device takes 120 hub rows in hub order and finds the bucket tail among them', async () => {
    const hub = new StandInHub();
    const rows = rowsOf(120);
    hub.add(rows);
    // The tail is r-96 to r-119. The row pull has already brought these ids when the bucket is
    // merged, so the tail must add nothing.
    hub.bucket = { recent: rows.slice(-24), history: rows.slice(-24), summary: 's' };
    const { brain } = device(hub);
    await brain.pullFromHub('b');
    expect(ids(brain.history.b)).toEqual(rows.map((r) => r.id));
    expect(brain.synced.b).toBe(120);
    expect(brain.summary.b).toBe('s');
    expect(brain.hubRev.b).toBe(0);
  });

  it('a device whose history predates the channel pushes all of it after the first pull', async () => {
    const hub = new StandInHub();
    const { brain } = device(hub);
    await brain._add('b', local(20));
    brain.synced.b = 20; // set too high by an earlier fault
    await brain.pullFromHub('b');
    // The pull starts at seq 0 and brings no rows, which counts as the whole picture: the hub
    // holds none of the 20 entries. The cursor becomes min(20, 0) = 0, and without that the push
    // below would find nothing to send.
    expect(brain.synced.b).toBe(0);
    await brain.pushToHub('b');
    expect(hub.pushed.map((p) => p.length)).toEqual([20]);
    expect(brain.synced.b).toBe(20);
  });

  // An answer from seq 0 is the whole picture only with fewer than HIST_PULL_LIMIT rows, as a full
  // one may have been cut. With exactly 2,000 rows the ids are not compared. A cursor at the end
  // of the 3 local entries moves on to 2003; a cursor at 2 stays, since moving it would skip an
  // entry that was never pushed.
  it.each([
    { name: 'no unpushed tail: the cut answer counts as pushed', unpushed: 0, synced: 2003 },
    { name: 'an unpushed tail stays unpushed', unpushed: 1, synced: 2 },
  ])('a pull from 0 of exactly 2000 rows is no whole picture ($name)', async ({ unpushed, synced }) => {
    const hub = new StandInHub();
    hub.add(rowsOf(2000));
    const { brain, eng } = device(hub);
    await brain._add('b', local(3));
    brain.synced.b = 3 - unpushed;
    eng.S.hubSeq.b = 0;
    await brain._pullHist('b');
    expect(brain.history.b).toHaveLength(2003);
    expect(brain.synced.b).toBe(synced);
  });

  it('an unpushed tail of 3 and an ordinary pull of 2 rows: the rows follow the tail and all 5 go out', async () => {
    const hub = new StandInHub();
    hub.add(rowsOf(4, 'old'));
    const { brain } = device(hub);
    await brain.pullFromHub('b');
    expect(brain.synced.b).toBe(4);
    await brain._add('b', local(3));
    hub.add(rowsOf(2, 'new'));
    await brain._pullHist('b');
    expect(ids(brain.history.b).slice(4)).toEqual(['l-0', 'l-1', 'l-2', 'new-0', 'new-1']);
    // Before the pull the history held 7 entries and the cursor stood at 4, so there was an
    // unpushed tail. A single index cannot mark the two new rows as known while the three before
    // them are pending, so it stays at 4.
    expect(brain.synced.b).toBe(4);
    await brain._pushHist('b');
    expect(hub.pushed.at(-1)?.map((r) => r.id)).toEqual(['l-0', 'l-1', 'l-2', 'new-0', 'new-1']);
    // The two new rows go back to the hub along with the tail and are dropped there by id: 4 + 2 +
    // 3 = 9 rows.
    expect(hub.rows).toHaveLength(9);
    expect(brain.synced.b).toBe(9);
  });

  it('1,200 pending entries go out 500, 500 and 200', async () => {
    const hub = new StandInHub();
    const { brain } = device(hub);
    await brain._add('b', local(1200));
    // The cursor goes 500, 1000, 1200. The fourth call finds nothing pending and answers true
    // without asking the hub, which is why only three batches are recorded.
    for (let i = 0; i < 4; i++) expect(await brain._pushHist('b')).toBe(true);
    expect(hub.pushed.map((p) => p.length)).toEqual([500, 500, 200]);
    expect(brain.synced.b).toBe(1200);
  });

  it('a whole-picture pull while a row push is in flight keeps the cursor it lowered', async () => {
    const hub = new StandInHub();
    const { brain } = device(hub);
    await brain._add('b', local(3));
    brain.synced.b = 2; // entry 0 is not really on the hub
    hub.add([{ role: 'user', content: 'l1', id: 'l-1' }]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realPush = hub.pushHist.bind(hub);
    // Holds the push after its rows and start index are chosen but before the hub sees them, so
    // the pull can finish in between.
    hub.pushHist = async (c, msgs) => {
      await gate;
      return realPush(c, msgs);
    };
    const push = brain._pushHist('b'); // sends entry 2 from index 2
    await brain._pullHist('b'); // from 0: the hub lacks entry 0
    // The hub answers with l-1 only. Entry 0 is missing there, so the run of entries known to be
    // on the hub has length 0 and the cursor drops from 2 to 0.
    expect(brain.synced.b).toBe(0);
    release();
    expect(await push).toBe(true);
    // The push began at index 2 and now finds the cursor below that, so it leaves it alone.
    // Setting it to 3 would keep entry 0 from ever being sent.
    expect(brain.synced.b).toBe(0);
    await brain._pushHist('b');
    expect(hub.rows.map((r) => r.row.id).sort()).toEqual(['l-0', 'l-1', 'l-2']);
    expect(brain.synced.b).toBe(3);
  });
});

describe('bucket pull, push and merge', () => {
  it('four conflicts in a row: four merges, then false, the dirty summary kept', async () => {
    const hub = new StandInHub();
    let n = 0;
    // The id expression raises n after content has used it and before rev does: the first answer
    // carries c0, c-0 and rev 11, the fourth c3, c-3 and rev 14.
    hub.push = async () => ({ ok: false, conflict: true, bucket: { recent: [{ role: 'user', content: 'c' + n, id: 'c-' + n++ }] }, rev: 10 + n });
    const { brain, eng } = device(hub);
    brain._setSummary('b', 'mine');
    expect(await brain.pushToHub('b')).toBe(false);
    expect(ids(brain.history.b)).toEqual(['c-0', 'c-1', 'c-2', 'c-3']);
    expect(brain.hubRev.b).toBe(14);
    // Only an accepted push clears the flag. Were it cleared after a conflict, the next pull could
    // replace this summary with the hub's.
    expect(eng.S.summaryDirty.b).toBe(true);
    expect(brain.summary.b).toBe('mine');
  });

  it.each<{ name: string; dirty: boolean; local: [string, number, number]; remote: Record<string, unknown>; want: [string, number, number] }>([
    { name: 'a blank remote summary leaves the local one', dirty: false, local: ['L', 3, 4], remote: { summary: ' \u3000\n' }, want: ['L', 3, 4] },
    { name: 'a dirty local summary is never replaced', dirty: true, local: ['L', 3, 4], remote: { summary: 'R' }, want: ['L', 3, 4] },
    { name: 'a clean local summary takes the remote one', dirty: false, local: ['L', 3, 4], remote: { summary: 'R' }, want: ['R', 3, 4] },
    { name: 'smaller remote counters change nothing', dirty: false, local: ['L', 3, 4], remote: { rounds_since_summary: 1, love_rounds: 2 }, want: ['L', 3, 4] },
    { name: 'larger remote counters win', dirty: false, local: ['L', 3, 4], remote: { rounds_since_summary: 5, love_rounds: 9 }, want: ['L', 5, 9] },
    {
      name: 'fields of the wrong type are ignored',
      dirty: false,
      local: ['L', 3, 4],
      remote: { summary: 42, rounds_since_summary: '99', love_rounds: 1.5, recent: 'x', history: [{ role: 'user', content: 3 }] },
      want: ['L', 3, 4],
    },
    { name: 'counters that are not finite are ignored', dirty: false, local: ['L', 3, 4], remote: { rounds_since_summary: Infinity, love_rounds: -5 }, want: ['L', 3, 4] },
  ])('$name', ({ dirty, local: [s, r, l], remote, want }) => {
    const { brain, eng } = device(null);
    brain._ensure('b');
    brain.summary.b = s;
    eng.S.summaryDirty.b = dirty;
    brain.roundsSinceSummary.b = r;
    brain.loveRounds.b = l;
    // The answer counts added entries, not changed fields, so it is 0 even where the summary or a
    // counter is taken.
    expect(brain._applyBucket('b', remote)).toBe(0);
    expect([brain.summary.b, brain.roundsSinceSummary.b, brain.loveRounds.b]).toEqual(want);
  });

  it.each([
    { name: 'a push that meets a conflict', first: 'push' as const },
    { name: 'a pull', first: 'pull' as const },
  ])('a device 40 entries behind keeps hub order when its first contact is $name', async ({ first }) => {
    const hub = new StandInHub();
    const rows = rowsOf(40);
    hub.add(rows);
    hub.bucket = { recent: rows.slice(-24), history: rows.slice(-24) };
    // The device starts from rev 0, so its first bucket push meets a conflict.
    hub.rev = 3;
    const { brain } = device(hub);
    await brain._add('b', local(1, 'mine'));
    if (first === 'push') await brain.pushToHub('b');
    else await brain.pullFromHub('b');
    // Both paths pull the rows before merging the bucket's tail, r-16 to r-39. With the tail
    // first, those 24 would be appended ahead of r-0 to r-15, and later pulls only append, so the
    // order would stay wrong.
    expect(ids(brain.history.b)).toEqual(['mine-0', ...rows.map((r) => r.id)]);
  });

  it('keeps a bucket tail out while the rows cannot be had, and takes the rest of the bucket', async () => {
    const hub = new StandInHub();
    const rows = rowsOf(40);
    hub.add(rows);
    hub.bucket = { recent: rows.slice(-24), summary: 'peer', love_rounds: 5 };
    hub.pullHist = async () => null;
    const { brain } = device(hub);
    await brain.pullFromHub('b');
    // The row pull gave no usable answer, so the bucket is merged without its tail. Its summary
    // and counters do not depend on the order of entries and are taken at once.
    expect(brain.history.b).toEqual([]);
    expect([brain.summary.b, brain.loveRounds.b]).toEqual(['peer', 5]);
    // The failed pull left hubSeq untouched, so this one starts from 0 again and brings all 40
    // rows in order.
    hub.pullHist = StandInHub.prototype.pullHist;
    await brain.pullFromHub('b');
    expect(ids(brain.history.b)).toEqual(rows.map((r) => r.id));
  });

  it('asks for the bucket beside the rows, and merges its tail only after them, whichever answers first', async () => {
    for (const first of ['bucket', 'rows'] as const) {
      const hub = new StandInHub();
      const rows = rowsOf(60);
      hub.add(rows);
      hub.bucket = { recent: rows.slice(-24), summary: 'peer' };
      const asked: string[] = [];
      let releaseRows = (): void => {};
      let releaseBucket = (): void => {};
      const rowsGate = new Promise<void>((r) => { releaseRows = r; });
      const bucketGate = new Promise<void>((r) => { releaseBucket = r; });
      // The request is noted before the wait, so asked shows what has been sent, not what has been
      // answered. The prototype's method is called because the hub's own property is now this
      // wrapper.
      hub.pullHist = async (c, since, limit) => { asked.push('rows'); await rowsGate; return StandInHub.prototype.pullHist.call(hub, c, since, limit); };
      hub.pull = async () => { asked.push('bucket'); await bucketGate; return StandInHub.prototype.pull.call(hub); };
      const { brain } = device(hub);
      const done = brain.pullFromHub('b');
      // Both requests are out before either has answered.
      await vi.waitFor(() => expect([...asked].sort()).toEqual(['bucket', 'rows']));
      // The 5 ms pause lets the first answer be handled before the second is released; without it
      // both could arrive together and the two cases would test the same order.
      if (first === 'bucket') { releaseBucket(); await new Promise((r) => setTimeout(r, 5)); releaseRows(); } else { releaseRows(); await new Promise((r) => setTimeout(r, 5)); releaseBucket(); }
      await done;
      expect(ids(brain.history.b), first).toEqual(rows.map((r) => r.id));
      expect(brain.summary.b).toBe('peer');
    }
  });

  it('adopting a peer summary brings its anchor along', async () => {
    const hub = new StandInHub();
    hub.add(rowsOf(10));
    hub.bucket = { summary: 'peer', summarized_id: 'r-3' };
    const { brain } = device(hub);
    await brain.pullFromHub('b');
    // r-3 sits at index 3, so four entries are covered. The anchor is looked up in the local
    // history, which works here because the rows arrive before the bucket is merged.
    expect(brain._summarizedUpto('b')).toBe(4);
  });

  it('a fold that lands while the bucket push is in flight stays dirty', async () => {
    const hub = new StandInHub();
    const { brain, eng } = device(hub);
    await brain._add('b', local(2));
    brain._setSummary('b', 'first');
    const realPush = hub.push.bind(hub);
    // The bucket to send was built before this runs, so it still carries 'first' while the local
    // summary is already 'second'.
    hub.push = async (c, rev, bucket) => {
      brain._setSummary('b', 'second'); // the fold finishes meanwhile
      return realPush(c, rev, bucket);
    };
    expect(await brain.pushToHub('b')).toBe(true);
    expect(hub.bucket.summary).toBe('first');
    // After the ok, the sent summary is compared with the current one. They differ, so the flag
    // stays set, and that is what keeps the pull below from restoring 'first'.
    expect(eng.S.summaryDirty.b).toBe(true);
    hub.bucket.summary = 'first'; // the next pull must not take the older text back
    await brain.pullFromHub('b');
    expect(brain.summary.b).toBe('second');
    hub.push = realPush;
    expect(await brain.pushToHub('b')).toBe(true);
    expect(eng.S.summaryDirty.b).toBe(false);
    expect(hub.bucket.summary).toBe('second');
  });

  it('sends the last 24 entries twice, with empty ids where there are none', () => {
    const { brain, eng } = device(null);
    brain._ensure('b');
    // Pushed straight into the array without stamp, so the last entry has no id. Of the 31 entries
    // the newest 24 go out: l-7 to l-29 and this one.
    brain.history.b.push(...local(30), { role: 'assistant', content: 'no id' });
    eng.S.summarizedId.b = 'l-3';
    eng.S.summarizedCount.b = 4;
    const out = brain._bucketOf('b');
    expect(out.recent).toHaveLength(24);
    expect(out.recent.at(-1)).toEqual({ role: 'assistant', content: 'no id', id: '' });
    expect(out.history).toEqual(out.recent);
    expect(out.history).not.toBe(out.recent);
    expect([out.summary, out.rounds_since_summary, out.love_rounds, out.summarized_id, out.summarized_count]).toEqual(['', 0, 0, 'l-3', 4]);
  });
});

describe('send-then-sync and hub proactive messages', () => {
  it('records a line once per id and pushes only its row', async () => {
    const hub = new StandInHub();
    const { brain } = device(hub);
    // The whole bucket must not travel for a single line; recordUserMsg uses the row channel
    // alone.
    const push = vi.spyOn(hub, 'push');
    expect(await brain.recordUserMsg('b', 'hi', 'm-1')).toBe('m-1');
    expect(await brain.recordUserMsg('b', 'hi', 'm-1')).toBe('m-1');
    expect(await brain.recordUserMsg('b', '')).toBe('');
    // The text is kept with its spaces, unlike in ingestProactive, which trims. With no id given,
    // one is minted and returned so the caller can name the line later.
    const minted = await brain.recordUserMsg('b', '  spaced  ');
    expect(minted).toMatch(/^m[0-9a-z]+-\d+-/);
    expect(brain.history.b.map((e) => e.content)).toEqual(['hi', '  spaced  ']);
    expect(hub.rows.map((r) => r.row.id)).toEqual(['m-1', minted]);
    expect(push).not.toHaveBeenCalled();
  });

  it('keeps the line when the row push fails or throws', async () => {
    const hub = new StandInHub();
    hub.pushHist = async () => null;
    const { brain, log } = device(hub);
    expect(await brain.recordUserMsg('b', 'one', 'a')).toBe('a');
    hub.pushHist = () => Promise.reject(new Error('boom'));
    expect(await brain.recordUserMsg('b', 'two', 'b')).toBe('b');
    expect(log.warn).toHaveBeenCalledWith('[brain] 发送即推失败，稍后重推', expect.any(Error));
    expect(ids(brain.history.b)).toEqual(['a', 'b']);
    // Neither attempt moved the cursor, so both lines are still pending and the next row push
    // starts with them.
    expect(brain.synced.b).toBe(0);
  });

  it('writes a hub proactive message once, under the hub id, and drops its echoes', async () => {
    const hub = new StandInHub();
    const { brain } = device(hub);
    expect(await brain.ingestProactive('b', '  早  ', 17)).toBe(true);
    // The number 17 and the string '17' both become the id pro:17, so the second delivery is
    // recognised as the first.
    expect(await brain.ingestProactive('b', '早', '17')).toBe(false);
    expect(await brain.ingestProactive('b', '   ')).toBe(false);
    expect(await brain.ingestProactive('b', '晚上好')).toBe(true);
    expect(brain.history.b[0]).toEqual({ role: 'assistant', content: '早', id: 'pro:17' });
    expect(brain.history.b[1].id).toMatch(/^m/);
    expect(brain.roundsSinceSummary.b).toBe(2);
    expect(hub.bucket.recent).toHaveLength(2);
    // the hub's own copy under the same id, and a relay rewrite of a recent line
    hub.add([{ role: 'assistant', content: '早', id: 'pro:17' }]);
    // This row carries an id the device has not seen, so the id check alone cannot catch it; the
    // merge has to recognise it as the line already written.
    hub.rows.push({ seq: ++hub.seq, row: { role: 'assistant', content: '晚上好', id: 'relay:5' } });
    await brain.pullFromHub('b');
    expect(brain.history.b).toHaveLength(2);
  });

  it('two deliveries of one proactive message at the same moment write it once', async () => {
    const { brain } = device(new StandInHub());
    // ingestProactive takes the bucket lock only for its final push. The id check and the write to
    // memory must therefore follow each other with no await between them, or both calls would pass
    // the check.
    const both = await Promise.all([brain.ingestProactive('b', 'x', 'p1'), brain.ingestProactive('b', 'x', 'p1')]);
    expect(both.sort()).toEqual([false, true]);
    expect(brain.history.b).toHaveLength(1);
  });
});

describe('a failing hub', () => {
  const nonsense: [string, Partial<MemHubLike>][] = [
    ['nothing', { pullHist: async () => null, pull: async () => null, push: async () => null, pushHist: async () => null }],
    ['wrong shapes', {
      // Read as an answer without rows: a msgs that is no array becomes an empty list, a seq that
      // is no number becomes 0, and a gap counts only when it is exactly true.
      pullHist: async () => ({ msgs: 'rows', seq: 'x', gap: 'yes' }) as unknown as MemHubPullHistAnswer,
      pull: async () => ({ bucket: [], rev: 'x' }) as unknown as MemHubPullAnswer,
      // The rev is checked before ok, so a claimed success without a usable rev counts as a failed
      // push.
      push: async () => ({ ok: true, rev: NaN }) as unknown as MemHubPushAnswer,
      // The string 'true' is not accepted for ok; taking it would move the cursor past rows the
      // hub may not hold.
      pushHist: async () => ({ ok: 'true' }) as unknown as MemHubPushHistAnswer,
    }],
    ['bad rows and numbers', {
      pullHist: async () => ({ msgs: [{ role: 'system', content: 'x', id: 'a' }, { role: 'user', content: '', id: 'b' }, { role: 'user', content: 'c', id: 7 }], seq: -3, total: 0, gap: false }),
      pull: async () => ({ bucket: { recent: [{ role: 1, content: 'x' }], summary: null }, rev: 2.5 }),
      push: async () => ({ ok: false, conflict: true, bucket: {}, rev: -1 }) as unknown as MemHubPushAnswer,
      pushHist: async () => ({ ok: false }) as unknown as MemHubPushHistAnswer,
    }],
    ['rejecting', {
      pullHist: () => Promise.reject(new Error('down')),
      // pull and push answer null here because a rejection from them is not caught inside the sync
      // code and would reach the caller, whereas failed row calls are logged and survived.
      pull: async () => null,
      push: async () => null,
      pushHist: () => Promise.reject(new Error('down')),
    }],
  ];

  it.each(nonsense)('answering %s loses nothing and moves no cursor', async (_name, parts) => {
    const hub = Object.assign(new StandInHub(), parts);
    const { brain, eng } = device(hub);
    expect(await brain.recordUserMsg('b', 'line', 'm-1')).toBe('m-1');
    await brain.pullFromHub('b');
    expect(await brain.pushToHub('b')).toBe(false);
    expect(brain.history.b).toEqual([{ role: 'user', content: 'line', id: 'm-1' }]);
    expect([brain.synced.b, eng.S.hubSeq.b ?? 0, brain.hubRev.b]).toEqual([0, 0, 0]);
    // once the hub answers again the line goes out
    const good = new StandInHub();
    // The new Brain shares the engine state, so it finds the pending line and the cursor at 0, and
    // the old Brain sees the cursor move to 1.
    const healed = new Brain({}, good, eng);
    expect(await healed.pushToHub('b')).toBe(true);
    expect(good.rows.map((r) => r.row.id)).toEqual(['m-1']);
    expect(brain.synced.b).toBe(1);
  });

  it('a hub that never answers holds a bucket only until the deadline', async () => {
    const hang = () => new Promise<never>(() => {});
    const hub = Object.assign(new StandInHub(), { pullHist: hang, pull: hang, push: hang, pushHist: hang });
    const { brain } = device(hub, { hubDeadlineMs: 30 });
    const pull = brain.pullFromHub('b');
    // Queued behind the pull on the bucket's lock. It gets its turn only because each hub request
    // is given up after 30 ms, and its own row push then runs into the same deadline.
    const sent = brain.recordUserMsg('b', 'still here', 'm-9');
    await pull;
    expect(await sent).toBe('m-9');
    expect(await brain.pushToHub('b')).toBe(false);
    expect(ids(brain.history.b)).toEqual(['m-9']);
  });

  it('a hub pull that rejects fails only its own section', async () => {
    const hub = Object.assign(new StandInHub(), { pull: () => Promise.reject(new Error('odd client')) });
    const { brain, log } = device(hub);
    hub.add(rowsOf(2));
    await expect(brain.pullFromHub('b')).rejects.toThrow('odd client');
    // The rows are merged before the bucket's answer is awaited, so they are kept although the
    // pull as a whole rejects.
    expect(brain.history.b).toHaveLength(2);
    expect(await brain.recordUserMsg('b', 'next', 'n')).toBe('n');
    expect(log.warn).not.toHaveBeenCalledWith('[brain] recordUserMsg 失败', expect.anything());
  });
});

describe('a call mark when the page dies during the hang-up', () => {
  const MARK = '[语音通话 00:42 #c1]';
  // Each call opens a new store over the same database, as a restarted page would, so only what
  // was really written is seen.
  const onDisk = (idb: IDBFactory) => createLumoraHist(() => idb);
  const waitFor = async (ok: () => Promise<boolean>): Promise<void> => {
    // Tries up to 200 times, 5 ms apart, then returns without an error; the checks that follow
    // have to notice a condition that never came true.
    for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('is kept while the hub holds the pull, and reaches the hub once after its rows at the next start', async () => {
    const hub = new StandInHub();
    hub.add(rowsOf(3, 'h'));
    const idb = new IDBFactory();
    // This page's hub takes the pull and never answers; the page is then gone.
    const stuck = Object.assign(Object.create(hub) as StandInHub, { pullHist: () => new Promise<never>(() => {}) });
    const first = device(stuck, { store: onDisk(idb) });
    void first.brain.pullFromHub('b');
    void first.brain.finishCall('b', [], { mark: MARK });
    await waitFor(async () => Array.isArray((await onDisk(idb).getMeta('b')).callMarks));
    // The held pull keeps the bucket's lock, so the mark is so far only in the meta record.
    // Writing it to the history now would put it ahead of rows still to come.
    expect(first.brain.history.b.map((e) => e.content)).not.toContain(MARK);
    // Meanwhile another phone wrote; then the app starts again.
    hub.add([{ role: 'user', content: 'other phone', id: 'o-1' }]);
    const next = device(hub, { store: onDisk(idb) });
    await next.brain.pullFromHub('b');
    // Held marks are moved into the history at the end of a pull, even a failed one, so the mark
    // lands after the row from the other phone.
    expect(next.brain.history.b.map((e) => e.content)).toEqual(['h0', 'h1', 'h2', 'other phone', MARK]);
    expect(await next.brain.pushToHub('b')).toBe(true);
    // The pull set the cursor to 4 before the mark was added at index 4, so the push has only the
    // mark to send.
    expect(hub.rows.map((r) => r.row.content)).toEqual(['h0', 'h1', 'h2', 'other phone', MARK]);
    // A third start holds it once and sends nothing twice.
    await new Promise((r) => setTimeout(r, 20));
    const third = device(hub, { store: onDisk(idb) });
    await third.brain.pullFromHub('b');
    expect(await third.brain.pushToHub('b')).toBe(true);
    expect(third.brain.history.b.filter((e) => e.content === MARK)).toHaveLength(1);
    expect(hub.rows.filter((r) => r.row.content === MARK)).toHaveLength(1);
  });

  it('a death after the mark was written but before it was cleared adds no second copy', async () => {
    const hub = new StandInHub();
    const idb = new IDBFactory();
    const one = device(hub, { store: onDisk(idb) });
    expect(await one.brain.finishCall('b', [], { mark: MARK })).toBe(true);
    const mark = one.brain.history.b.find((e) => e.content === MARK);
    await new Promise((r) => setTimeout(r, 20));
    // The clearing write is lost: the meta record still names the mark.
    await onDisk(idb).setMeta('b', { callMarks: [{ role: 'user', content: MARK, id: mark?.id }] });
    const two = device(hub, { store: onDisk(idb) });
    await two.brain.pullFromHub('b');
    await two.brain.pushToHub('b');
    expect(two.brain.history.b.filter((e) => e.content === MARK)).toHaveLength(1);
    expect(hub.rows.filter((r) => r.row.content === MARK)).toHaveLength(1);
  });

  it('with the hub slow but alive the mark lands once, after the rows that slow pull brought', async () => {
    const hub = new StandInHub();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => { release = r; });
    const slow = Object.assign(Object.create(hub) as StandInHub, {
      pullHist: async (c: string, since?: unknown, limit?: unknown) => {
        await gate;
        return hub.pullHist(c, since, limit);
      },
      // Called on hub itself. Through the derived object, ++this.seq and the assignments to bucket
      // and rev would create fields on slow and leave those of hub behind.
      pushHist: (c: string, msgs: unknown[]) => hub.pushHist(c, msgs),
      push: (c: string, rev: number, b: Record<string, unknown>) => hub.push(c, rev, b),
    });
    const idb = new IDBFactory();
    const d = device(slow, { store: onDisk(idb) });
    const done = d.brain.finishCall('b', [], { mark: MARK });
    await waitFor(async () => Array.isArray((await onDisk(idb).getMeta('b')).callMarks));
    // Added after the pull was asked for but before the gate opens, so this same pull brings the
    // row and the mark must follow it.
    hub.add([{ role: 'assistant', content: 'while ringing', id: 'w-1' }]);
    release();
    expect(await done).toBe(true);
    expect(d.brain.history.b.map((e) => e.content)).toEqual(['while ringing', MARK]);
    expect(hub.rows.map((r) => r.row.content)).toEqual(['while ringing', MARK]);
    await new Promise((r) => setTimeout(r, 20));
    // An empty list, not a missing one: once the rows are written, the emptied list is saved over
    // the held mark.
    expect((await onDisk(idb).getMeta('b')).callMarks).toEqual([]);
  });
});
