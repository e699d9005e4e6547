/*
 * Checks one pass of the hub's message pull: which items move the cursor, which ones stop the
 * pass, and what the user sees and hears for each. `rig` builds the dependencies in memory and
 * writes every effect into arrays, so a case sets up items, runs the pull and compares the
 * records. The cursor decides what comes next: an item it has passed is not fetched again, while
 * an item that stops the pass returns with the next pull. The last group tests the mapping and
 * freshness helpers directly.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../types/records';
import { aiFromBucket, contactsReady, createHubPull, isFresh, type HubPullDeps, type ProactiveEngine } from './hubPull';
import type { ProactiveItem } from './outboxClient';

/**
 * A fixed clock makes the age limits exact. Item times are in seconds while the clock is in
 * milliseconds, hence `secs`.
 */
const NOW = 1_800_000_000_000;
const secs = (ms: number): number => Math.floor(ms / 1000);
const BASE = 'u_alice';
const ai = (id: string, name = id): Contact => ({ id, name, avatar: '', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' });

/**
 * `pulls` holds the cursor each request started from, `stored` only what the default engine
 * accepted, and `events` the visible effects in the order they happened, which several cases
 * compare as a whole.
 */
interface Rig {
  deps: HubPullDeps;
  pulls: number[];
  acks: number[];
  cursorWrites: number[];
  stored: { bucket: string; text: string; id: unknown }[];
  events: string[];
  setItems(items: ProactiveItem[] | null): void;
}

function rig(o: {
  items?: ProactiveItem[] | null;
  contacts?: Contact[];
  stamp?: string;
  base?: string;
  viewing?: string | null;
  hidden?: boolean;
  cursor?: number;
  ingest?: (bucket: string, text: string, id: unknown) => Promise<boolean>;
  engine?: 'none';
  pullFails?: boolean;
  ackFails?: boolean;
} = {}): Rig {
  let items = o.items ?? [];
  let cursor = o.cursor ?? 0;
  const r: Rig = {
    pulls: [], acks: [], cursorWrites: [], stored: [], events: [],
    setItems: (i) => { items = i ?? []; },
    deps: null as unknown as HubPullDeps,
  };
  const history: Record<string, unknown[]> = {};
  // Gives the default engine a memory: a second store of the same id in the same bucket answers
  // false and leaves no new record. The key for item 1 of r1 is 'u_alice::r1|pro:1'.
  const held = new Set<string>();
  const engine: ProactiveEngine = {
    history,
    ingestProactive: o.ingest ?? (async (bucket, text, id) => {
      const key = bucket + '|pro:' + String(id);
      if (held.has(key)) return false;
      held.add(key);
      (history[bucket] ??= []).push(text);
      r.stored.push({ bucket, text, id });
      return true;
    }),
  };
  r.deps = {
    ready: () => true,
    outbox: () => ({
      async pull(after) {
        // Recorded before the possible failure, so attempts that fail are counted as well.
        r.pulls.push(after);
        if (o.pullFails) throw new Error('offline');
        // Yields once, as a real request would, so that a second call can arrive while the first
        // is still running.
        await Promise.resolve();
        return items === null ? null : items.filter((i) => i.id > after);
      },
      async ack(upto) {
        r.acks.push(upto);
        if (o.ackFails) throw new Error('offline');
      },
    }),
    cursor: { get: () => cursor, set: (id) => { cursor = id; r.cursorWrites.push(id); } },
    contacts: () => o.contacts ?? [ai('r1', '小月'), ai('r2', '阿星')],
    // Only a left-out stamp gets the matching default; an empty text is kept and means a list
    // without an owner.
    ownerStamp: () => o.stamp ?? BASE + '::__contacts__',
    baseBucket: () => o.base ?? BASE,
    now: () => NOW,
    viewing: () => o.viewing ?? null,
    addUnread: (id) => r.events.push('unread:' + id),
    ding: () => r.events.push('ding'),
    hidden: () => !!o.hidden,
    countUnread: () => r.events.push('count'),
    notify: async (text, who) => { r.events.push(`notify:${who.name}:${text}`); },
    reveal: async (segs) => { r.events.push('reveal:' + segs.join('|')); },
    engine: () => (o.engine === 'none' ? null : engine),
    handleEmailReply: (reply) => r.events.push('email:' + JSON.stringify(reply)),
    log: { log: () => undefined, warn: () => undefined },
  };
  return r;
}

/**
 * A left-out time means "now"; null drops the field altogether, which passing undefined could not
 * do, as that would bring the default back.
 */
const item = (id: number, contact: string, segments: unknown, ts: number | null = secs(NOW)): ProactiveItem =>
  ({ id, contact, segments, ...(ts === null ? {} : { ts }) });

describe('hub proactive pull: what each item does to the cursor', () => {
  it('moves past letter replies, empty items, orphans and stored items, then stores and acknowledges the mark', async () => {
    const email = '__EMAIL_REPLY__:' + JSON.stringify({ email_id: 'e1', ai_id: 'r1', reply: '收到', timestamp: 5 });
    // Six items start from cursor 10. Item 11 is a letter reply whose second segment is dropped,
    // 12 has no segments, 13 names an unknown contact, 14 belongs to another account and 15 has a
    // bucket without a contact part. All are passed over, and only 16 is stored.
    const r = rig({
      cursor: 10,
      items: [
        item(11, BASE + '::r1', [email, 'ignored']),
        item(12, BASE + '::r1', []),
        item(13, BASE + '::gone', ['hi']),
        item(14, 'u_bob::rb', ['not ours']),
        item(15, BASE, ['bare base']),
        item(16, BASE + '::r2', ['早呀', '吃了吗']),
      ],
    });
    await createHubPull(r.deps)();
    expect(r.pulls).toEqual([10]);
    // The segments are joined with a line break into one message under a single id.
    expect(r.stored).toEqual([{ bucket: BASE + '::r2', text: '早呀\n吃了吗', id: 16 }]);
    expect(r.events[0]).toBe('email:{"email_id":"e1","ai_id":"r1","reply":"收到","timestamp":5}');
    expect(r.events.filter((e) => e.startsWith('unread:'))).toEqual(['unread:r2']);
    // The mark is written and acknowledged once per pass, at the last handled item, and not once
    // per item.
    expect(r.cursorWrites).toEqual([16]);
    expect(r.acks).toEqual([16]);
  });

  // An item without a matching contact is passed for good, so a contact list that is empty or not
  // this account's must stop the pass instead; otherwise messages for existing contacts would be
  // dropped as orphans. Item 8 stays ahead of cursor 7 and returns with the next pull.
  it.each([
    ['an empty contact list', { contacts: [] as Contact[] }],
    ['a list without an owner stamp', { stamp: '' }],
    ['a list stamped for another account', { stamp: 'u_bob::__contacts__' }],
  ])('stops at the first item for %s, storing and acknowledging the old cursor again', async (_n, o) => {
    const r = rig({ ...o, cursor: 7, items: [item(8, BASE + '::r1', ['a']), item(9, BASE + '::r2', ['b'])] });
    await createHubPull(r.deps)();
    expect(r.stored).toEqual([]);
    expect(r.events).toEqual([]);
    expect(r.cursorWrites).toEqual([7]);
    expect(r.acks).toEqual([7]);
  });

  it('still hands letter replies on before a not-ready contact list stops the pass', async () => {
    // A letter reply does not need the contact list, so item 2 is handed on and passed; item 3
    // does need it and stops the pass, which leaves the cursor at 2.
    const email = '__EMAIL_REPLY__:{"email_id":"e2"}';
    const r = rig({ contacts: [], cursor: 1, items: [item(2, BASE + '::r1', [email]), item(3, BASE + '::r1', ['a'])] });
    await createHubPull(r.deps)();
    expect(r.events).toEqual(['email:{"email_id":"e2"}']);
    expect(r.cursorWrites).toEqual([2]);
  });

  it('uses an unstamped list when the account has no base bucket yet', async () => {
    // With both the base and the stamp empty the two agree, so the list counts as ready.
    const r = rig({ base: '', stamp: '', items: [item(5, 'local_x::r1', ['hi'])] });
    await createHubPull(r.deps)();
    expect(r.stored.map((s) => s.id)).toEqual([5]);
    expect(r.cursorWrites).toEqual([5]);
  });

  it('stops at an item whose store call rejects; the next pass brings it back and marks it again', async () => {
    let fail = true;
    const seen: unknown[] = [];
    const r = rig({
      items: [item(1, BASE + '::r1', ['a']), item(2, BASE + '::r1', ['b']), item(3, BASE + '::r1', ['c'])],
      ingest: async (_b, _t, id) => {
        // Item 3 fails on the first pass only; the flag is cleared before the second one.
        if (id === 3 && fail) throw new Error('disk full');
        seen.push(id);
        return true;
      },
    });
    const pull = createHubPull(r.deps);
    await pull();
    expect(seen).toEqual([1, 2]);
    expect(r.cursorWrites).toEqual([2]);
    expect(r.acks).toEqual([2]);
    // Three marks for two stored items: the unread mark is set before storing, so the failed item
    // 3 has its mark too and gets another one when it is retried, making four.
    expect(r.events.filter((e) => e === 'unread:r1')).toHaveLength(3);
    fail = false;
    await pull();
    expect(r.pulls).toEqual([0, 2]);
    expect(seen).toEqual([1, 2, 3]);
    expect(r.events.filter((e) => e === 'unread:r1')).toHaveLength(4);
    expect(r.cursorWrites).toEqual([2, 3]);
  });

  it('stops without an engine after marking and chiming', async () => {
    const r = rig({ engine: 'none', cursor: 4, items: [item(5, BASE + '::r1', ['a'])] });
    await createHubPull(r.deps)();
    expect(r.events).toEqual(['unread:r1', 'ding']);
    // Nothing could be stored, so the old cursor is written again and item 5 will come back.
    expect(r.cursorWrites).toEqual([4]);
  });

  it('shows the raw text of a letter reply whose JSON does not parse, as a message of its AI', async () => {
    // The prefix matches but the JSON is broken, so the item is treated as an ordinary message
    // with its prefix kept; the text is shown and not lost.
    const raw = '__EMAIL_REPLY__:{broken';
    const r = rig({ items: [item(6, BASE + '::r1', [raw, 'tail'])] });
    await createHubPull(r.deps)();
    expect(r.stored).toEqual([{ bucket: BASE + '::r1', text: raw + '\ntail', id: 6 }]);
    expect(r.events.some((e) => e.startsWith('email:'))).toBe(false);
  });

  // With no items to go through there is no write and no acknowledgement, unlike a stopped pass,
  // which repeats the old cursor.
  it.each([
    ['an empty list', { items: [] }],
    ['an answer without a list', { items: null }],
    ['a failed transfer', { pullFails: true }],
  ])('changes nothing on %s', async (_n, o) => {
    const r = rig({ cursor: 3, ...o });
    await createHubPull(r.deps)();
    expect(r.cursorWrites).toEqual([]);
    expect(r.acks).toEqual([]);
  });

  it('ignores a failed acknowledgement', async () => {
    const r = rig({ ackFails: true, items: [item(1, BASE + '::r1', ['a'])] });
    await expect(createHubPull(r.deps)()).resolves.toBeUndefined();
    // The local cursor is kept although the hub did not hear of it.
    expect(r.cursorWrites).toEqual([1]);
  });

  it('does nothing while the gate is shut', async () => {
    const r = rig({ items: [item(1, BASE + '::r1', ['a'])] });
    r.deps.ready = () => false;
    await createHubPull(r.deps)();
    // No request was made, so the gate is asked before the pull and not after it.
    expect(r.pulls).toEqual([]);
  });
});

describe('hub proactive pull: showing an item', () => {
  const fresh = secs(NOW - 60_000);
  // An unread mark appears when the AI's chat is not open. The chime needs a fresh item; counting
  // and notifying need a fresh item and a hidden page; the reveal needs a fresh item and its chat
  // open. A time in the future counts as fresh. The order inside each list is part of the check.
  it.each([
    ['open chat, visible', { viewing: 'r1', hidden: false, ts: fresh }, ['ding', 'reveal:早|晚安']],
    ['open chat, hidden', { viewing: 'r1', hidden: true, ts: fresh }, ['ding', 'count', 'notify:小月:早 晚安', 'reveal:早|晚安']],
    ['another AI, visible', { viewing: 'r2', hidden: false, ts: fresh }, ['unread:r1', 'ding']],
    ['no chat, hidden', { viewing: null, hidden: true, ts: fresh }, ['unread:r1', 'ding', 'count', 'notify:小月:早 晚安']],
    ['without ts', { viewing: null, hidden: true, ts: null }, ['unread:r1']],
    ['31 minutes old', { viewing: 'r2', hidden: true, ts: secs(NOW - 31 * 60_000) }, ['unread:r1']],
    ['stale, chat open', { viewing: 'r1', hidden: true, ts: secs(NOW - 31 * 60_000) }, []],
    ['ts in the future', { viewing: null, hidden: false, ts: secs(NOW + 3_600_000) }, ['unread:r1', 'ding']],
  ])('%s', async (_n, o, want) => {
    const r = rig({ viewing: o.viewing, hidden: o.hidden, items: [item(9, BASE + '::r1', ['早', '晚安'], o.ts)] });
    await createHubPull(r.deps)();
    expect(r.events).toEqual(want);
    // Showing and storing are independent: even the stale item that causes no event at all is
    // stored.
    expect(r.stored).toHaveLength(1);
  });

  it('runs one pass at a time: an overlapping call neither pulls, chimes nor stores again', async () => {
    const r = rig({ viewing: 'r1', hidden: true, items: [item(1, BASE + '::r1', ['hi'])] });
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything uses it.
    const gate = new Promise<void>((res) => { release = res; });
    // Holds the first pass open in the middle of showing the item until the test releases it.
    r.deps.reveal = async () => { r.events.push('reveal'); await gate; };
    const pull = createHubPull(r.deps);
    const a = pull();
    const b = pull();
    await Promise.resolve();
    release();
    await Promise.all([a, b]);
    expect(r.pulls).toEqual([0]);
    expect(r.events.filter((e) => e === 'ding')).toHaveLength(1);
    expect(r.events.filter((e) => e.startsWith('notify:'))).toHaveLength(1);
    await pull();
    // The finished pass no longer blocks a new one, which starts from cursor 1 and finds nothing
    // newer.
    expect(r.pulls).toEqual([0, 1]);
    expect(r.stored).toHaveLength(1);
  });

  it('stores an item seen twice once', async () => {
    const r = rig({ items: [item(1, BASE + '::r1', ['hi'])] });
    const pull = createHubPull(r.deps);
    await pull();
    // Moving the cursor back makes the same item arrive again; the engine's refusal of a known id
    // keeps it from being stored twice.
    r.deps.cursor.set(0);
    await pull();
    expect(r.stored).toHaveLength(1);
  });
});

describe('mapping and freshness', () => {
  const list = [ai('r1'), ai('r2')];
  // The part after the last '::' names the contact, so 'u::x::r2' gives r2. An unknown id, an
  // empty part or a bucket without a separator gives no contact.
  it.each([
    ['u::r1', 'r1'],
    ['u::x::r2', 'r2'],
    ['u::r9', null],
    ['u', null],
    ['', null],
    ['u::', null],
  ])('%s maps to %s', (bucket, want) => {
    expect(aiFromBucket(bucket, list)?.id ?? null).toBe(want);
  });

  // A list is ready when it has entries and its stamp is the base followed by '::__contacts__'; an
  // empty stamp passes only with an empty base.
  it('judges readiness by entries and owner stamp', () => {
    expect(contactsReady([], 'b::__contacts__', 'b')).toBe(false);
    expect(contactsReady(list, 'b::__contacts__', 'b')).toBe(true);
    expect(contactsReady(list, '', 'b')).toBe(false);
    expect(contactsReady(list, '', '')).toBe(true);
  });

  // The window is 30 minutes with the end excluded: 1799 seconds old is fresh and 1800 is not.
  // Zero, negative and missing times count as stale.
  it.each([
    [secs(NOW) - 1799, true],
    [secs(NOW) - 1800, false],
    [0, false],
    [-5, false],
    [undefined, false],
  ])('ts %s fresh: %s', (ts, want) => {
    expect(isFresh(ts, NOW)).toBe(want);
  });
});
