/*
 * Holds real requests open and checks what releases them: a push to the same bucket, rows added by
 * the hub, the end of the wait, a client leaving or a shutdown. A test waits until the hub's count
 * shows its poll as held before it acts, since the client cannot see that moment. The count covers
 * the whole hub, so a test on the shared hub must leave no poll behind for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, q, rows, testHub, type TestHub } from './testHub.js';

let hub: TestHub;
let token: string;
let base: string;

beforeAll(async () => {
  // A cap of three lets the cap test reach it with four polls; the other tests on this hub hold
  // one at a time.
  hub = await testHub({ maxHeldPerUser: 3 });
  ({ token, contact: base } = hub.admin.createAccount());
});
afterAll(() => hub.dispose());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const poll = (contact: string, since: number, wait: number, signal?: AbortSignal) =>
  fetch(`${hub.url}/memory/hist?contact=${q(contact)}&since=${since}&limit=2000&wait=${wait}`, { headers: { 'X-Token': token }, signal })
    .then(async (r) => ({ status: r.status, body: (await r.json()) as { msgs: { id: string }[]; seq: number; gap: boolean } }));
const push = (contact: string, msgs: unknown[]) => call(hub.url, 'POST', '/memory/hist', token, { contact, msgs });

/** Settles to "pending" when the promise has not settled within `ms`. */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'pending'> => Promise.race([p, sleep(ms).then(() => 'pending' as const)]);

/**
 * Tries for about 2 s (200 times 10 ms), then asserts once more, so a timeout shows up as a failed
 * expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await sleep(10);
  expect(check()).toBe(true);
}

describe('long poll on /memory/hist', () => {
  it('answers since 0 at once even with wait', async () => {
    const c = base + '::rlp0';
    await push(c, rows(2));
    // The 2 s window is far below the 25 s wait, so a poll that was held would come back as
    // "pending".
    const a = await within(poll(c, 0, 25), 2000);
    expect(a).not.toBe('pending');
    expect(a).toMatchObject({ status: 200, body: { seq: 2 } });
  });

  it('holds at the newest seq and is released by a push to the same bucket only', async () => {
    const c = base + '::rlp1';
    const elsewhere = base + '::rlp2';
    await push(c, rows(3));
    await push(elsewhere, rows(1));
    const held = poll(c, 3, 25);
    // Without this the push could arrive before the poll, which would then be answered from stored
    // rows without being held.
    await until(() => hub.admin.heldPolls() === 1);
    await push(elsewhere, rows(1, 'x'));
    expect(await within(held, 300)).toBe('pending');
    await push(c, rows(1, 'new'));
    const a = await within(held, 3000);
    // Three rows plus the new one give seq 4, and only the row after since=3 is sent.
    expect(a).toMatchObject({ status: 200, body: { seq: 4, gap: false, msgs: [{ id: 'new0' }] } });
    expect(hub.admin.heldPolls()).toBe(0);
  });

  it('is not released by a push that adds nothing', async () => {
    const c = base + '::rlpdup';
    await push(c, rows(2));
    const held = poll(c, 2, 25);
    await until(() => hub.admin.heldPolls() === 1);
    // Repeats the ids already stored, so no row is added and seq stays at 2.
    await push(c, rows(2));
    expect(await within(held, 300)).toBe('pending');
    await push(c, rows(1, 'z'));
    expect(await held).toMatchObject({ body: { msgs: [{ id: 'z0' }] } });
  });

  it('is released by rows a hub writer appends', async () => {
    const c = base + '::rlprelay';
    await push(c, rows(1));
    const held = poll(c, 1, 25);
    await until(() => hub.admin.heldPolls() === 1);
    // Appends inside the hub without a request, so waking the polls cannot depend on the push
    // route.
    hub.admin.pushRows(c, [{ role: 'assistant', content: '在吗', id: 'relay:1' }]);
    expect(await held).toMatchObject({ body: { seq: 2, msgs: [{ id: 'relay:1' }] } });
  });

  it('answers an empty list when the wait runs out', async () => {
    const c = base + '::rlpto';
    await push(c, rows(1));
    // Waits one second in full. The answer keeps the normal shape, with seq unchanged, so the
    // client can poll again from the same place.
    const a = await poll(c, 1, 1);
    expect(a).toEqual({ status: 200, body: { msgs: [], seq: 1, total: 1, gap: false } });
    expect(hub.admin.heldPolls()).toBe(0);
  });

  it('holds no longer than the longest wait, whatever the client asks', async () => {
    // Needs a hub of its own, because the longest wait is a setting given at start.
    const short = await testHub({ longPollMaxWaitSec: 1 });
    try {
      const { token: t, contact } = short.admin.createAccount();
      const c = contact + '::rclamp';
      await call(short.url, 'POST', '/memory/hist', t, { contact: c, msgs: rows(1) });
      const held = fetch(`${short.url}/memory/hist?contact=${q(c)}&since=1&wait=600`, { headers: { 'X-Token': t } })
        .then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
      await until(() => short.admin.heldPolls() === 1);
      // The client asked for 600 s; an answer within 4 s shows that the hub's limit of 1 s was
      // used.
      expect(await within(held, 4000)).toEqual({ status: 200, body: { msgs: [], seq: 1, total: 1, gap: false } });
      expect(short.admin.heldPolls()).toBe(0);
    } finally {
      await short.dispose();
    }
  });

  it('frees the waiter when the client goes away', async () => {
    const c = base + '::rlpgone';
    await push(c, rows(1));
    const ctl = new AbortController();
    // The catch is attached before the abort, so the rejection becomes a plain value and is never
    // unhandled.
    const held = poll(c, 1, 25, ctl.signal).catch((e: Error) => e.name);
    await until(() => hub.admin.heldPolls() === 1);
    ctl.abort();
    expect(await held).toBe('AbortError');
    // The client fails at once but the hub learns of the closed connection a little later, hence
    // the repeated check.
    await until(() => hub.admin.heldPolls() === 0);
  });

  it('answers at once beyond the per-user cap of held polls', async () => {
    const names = [1, 2, 3, 4].map((i) => `${base}::rcap${i}`);
    for (const c of names) await push(c, rows(1));
    const held = names.slice(0, 3).map((c) => poll(c, 1, 25));
    await until(() => hub.admin.heldPolls() === 3);
    // The fourth poll gets the same empty answer as one that timed out, not an error, while the
    // first three stay held.
    const fourth = await within(poll(names[3], 1, 25), 2000);
    expect(fourth).toMatchObject({ status: 200, body: { msgs: [], seq: 1 } });
    // Releases the three held polls, both to show they still work and to leave the hub's count at
    // zero.
    for (const c of names.slice(0, 3)) await push(c, rows(1, 'w'));
    for (const h of held) expect(await h).toMatchObject({ body: { msgs: [{ id: 'w0' }] } });
  });

  it('answers held polls when the hub shuts down', async () => {
    const other = await testHub();
    const { token: t, contact } = other.admin.createAccount();
    const c = contact + '::r1';
    await call(other.url, 'POST', '/memory/hist', t, { contact: c, msgs: rows(1) });
    // A status or a dropped connection both count as settled; only a poll left hanging fails.
    const held = fetch(`${other.url}/memory/hist?contact=${q(c)}&since=1&wait=25`, { headers: { 'X-Token': t } }).then((r) => r.status, () => 'closed');
    await until(() => other.admin.heldPolls() === 1);
    // Not awaited yet: the poll has to settle while the hub is closing, within 3 s instead of its
    // 25 s wait.
    const closing = other.dispose();
    expect(await within(held, 3000)).not.toBe('pending');
    await closing;
  });
});
