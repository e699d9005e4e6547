// The hub proactive pull in the running app against the local hub: reveal in the
// open chat, notifications and the title badge while hidden, the cursor and its
// acknowledgement, and the one-pass-at-a-time rule. The chat screen's names the pull
// calls are recorders set after load; visibility and notifications are the shared
// shell stand-ins.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { appStarted, loginWith, mainShown, notifyLog, setHidden, shellStandIns, type NotifyPost } from './app';
import { createAccount, hubControl, openApp, stack } from './stack';

afterAll(closeBrowser);

/**
 * What one page load has recorded. The posts, channels and asked fields stay at their start values
 * in the page; rec fills them from the notification log when a test reads the record.
 */
interface Rec {
  posts: NotifyPost[];
  revealed: string[][];
  unread: string[];
  started: [string, string][];
  channels: unknown[];
  asked: number;
  letters: unknown[];
}
interface HistEntry { role: string; content: string; id?: string }
type Win = Window & {
  __rec: Rec;
  __chatOpen: boolean;
  __failId?: number;
  activeContact: unknown;
  pollHubProactive(): Promise<void>;
  _setProactiveCursor(id: number): void;
  _storeContacts(list: unknown[]): boolean;
  LUMORA: { brain: { history: Record<string, HistEntry[] | undefined>; ingestProactive(b: string, t: string, id?: unknown): Promise<boolean> } };
};

/** Runs before the bundle on every load: the shell's bridge member the login starts. */
function nativeStandIn(): void {
  // This function is turned into source text for the init script, so it must not use anything from
  // module scope. It runs on each load, which also starts the record afresh.
  const w = window as unknown as Win;
  w.__rec = { posts: [], revealed: [], unread: [], started: [], channels: [], asked: 0, letters: [] };
  (w as unknown as Record<string, unknown>).LumoraNative = {
    configureAndStart: (base: string, token: string) => { w.__rec.started.push([base, token]); },
  };
}

/** After load: the names the pull calls record what they get; whether the chat shows is the test's. */
async function recorders(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__chatOpen = false;
    const any = w as unknown as Record<string, unknown>;
    // Reads the flag at call time, so a test can open the chat later without installing the
    // recorders again.
    any.chatIsOpen = () => w.__chatOpen;
    any.reveal = async (segs: string[]) => { w.__rec.revealed.push(segs); };
    any.addUnread = (id: string) => { w.__rec.unread.push(id); };
    any.handleEmailReplyMessage = (reply: unknown) => { w.__rec.letters.push(reply); };
  });
}

/**
 * The id ties the expectations together: it ends the bucket name ("::r1"), is the id passed to
 * addUnread and closes the notification group "lm-r1". The name becomes the notification title.
 */
const AI = { id: 'r1', name: '小月', avatar: '🌙', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' };

/**
 * Returns a logged-in page with its first pull done. The order matters: the contact list, its
 * owner stamp and the recorders are in place before the login, because the login starts a pull of
 * its own. With 'none' the stamp is missing when the test begins. The returned base names the
 * account, and bucket names the chat with the one contact in it.
 */
async function loggedIn(stamp: 'own' | 'none' = 'own'): Promise<{ page: Page; token: string; base: string; bucket: string }> {
  const { token, contact: base } = await createAccount();
  // Both functions are sent as source and called at once, one after the other, before the page's
  // own scripts.
  const page = await phonePage({ initScript: `(${String(shellStandIns)})();(${String(nativeStandIn)})();` });
  await openApp(page);
  await appStarted(page);
  await page.evaluate(({ ai, base, stamp }) => {
    const w = window as unknown as Win;
    w._storeContacts([ai]);
    if (stamp === 'own') localStorage.setItem('lumora_contacts_owner', base + '::__contacts__');
  }, { ai: AI, base, stamp });
  await recorders(page);
  await loginWith(page, token);
  await mainShown(page);
  // The login's own pull may still be on its way; a pull of the test must not join it.
  await page.waitForFunction(() => typeof (window as unknown as Win).LUMORA?.brain?.ingestProactive === 'function');
  if (stamp === 'none') {
    // The entry's contacts pull stamps the list; the stamp is taken away again after it.
    await page.evaluate(async () => {
      const w = window as unknown as { syncContactsFromHub?: () => Promise<void>; pushContactsToHub?: () => Promise<void> };
      await w.syncContactsFromHub?.();
      await w.pushContactsToHub?.();
      localStorage.removeItem('lumora_contacts_owner');
    });
  }
  // Awaited so that a test injects its items only after this pull has returned.
  await pull(page);
  return { page, token, base, bucket: base + '::r1' };
}

/**
 * An omitted ts is left out of the request altogether, while null is sent as null. The returned id
 * is what the tests compare with the cursor and with the "pro:" entry ids.
 */
const inject = (contact: string, segments: string[], ts?: number | null): Promise<{ id: number }> =>
  hubControl('POST', '/_admin/proactive', { contact, segments, writeRow: false, ...(ts === undefined ? {} : { ts }) });

const pull = (page: Page): Promise<void> => page.evaluate(() => (window as unknown as Win).pollHubProactive());
/**
 * Joins two sources: the page's own record and the shell's notification log, whose posts, channels
 * and asked replace the start values.
 */
const rec = async (page: Page): Promise<Rec> => {
  const r = await page.evaluate(() => (window as unknown as Win).__rec);
  const n = await notifyLog(page);
  return { ...r, posts: n.posts, channels: n.channels, asked: n.asked };
};
/**
 * A bucket with no history gives an empty list, and entries without an id are filtered out, so
 * ordinary chat lines do not disturb the counts.
 */
const proEntries = (page: Page, bucket: string): Promise<HistEntry[]> => page.evaluate((b) =>
  ((window as unknown as Win).LUMORA.brain.history[b] ?? []).filter((e) => String(e.id ?? '').startsWith('pro:')), bucket);
/**
 * Local storage holds text, so tests compare with String(id); null means no cursor has been
 * stored.
 */
const cursor = (page: Page): Promise<string | null> => page.evaluate(() => localStorage.getItem('lumora_last_proactive'));
/**
 * The acknowledgement is asked for by account, not by bucket, and comes back as a number, unlike
 * the cursor.
 */
const acked = async (base: string): Promise<number> => (await hubControl<{ upto: number }>('GET', '/_admin/ack?contact=' + encodeURIComponent(base))).upto;

describe('hub proactive pull in the app', () => {
  it('after login starts the background service with the hub address and token, and sets up notifications', async () => {
    const { page, token } = await loggedIn();
    // Polled because loggedIn does not wait for the service start.
    await expect.poll(async () => (await rec(page)).started).toEqual([[stack().hubUrl, token]]);
    const r = await rec(page);
    expect(r.asked).toBe(1);
    expect(r.channels).toEqual([{ id: 'qira-msg', name: 'QIRA消息', description: 'AI主动发来的消息', importance: 5, visibility: 1, vibration: true }]);
    await page.context().close();
  });

  it('an item for the open chat while visible is revealed and stored once as "pro:<id>", with no notification', async () => {
    const { page, base, bucket } = await loggedIn();
    const errors = pageErrors(page);
    // Both values are needed for the open-chat case: which contact is active, and that the chat is
    // showing.
    await page.evaluate((ai) => { const w = window as unknown as Win; w.activeContact = ai; w.__chatOpen = true; }, AI);
    const { id } = await inject(bucket, ['早呀', '今天也要好好吃饭']);
    await pull(page);

    const r = await rec(page);
    expect(r.revealed).toEqual([['早呀', '今天也要好好吃饭']]);
    expect(r.posts).toEqual([]);
    expect(r.unread).toEqual([]);
    // One item makes one history entry with its segments joined by a line break, while reveal
    // received them as separate strings.
    expect(await proEntries(page, bucket)).toEqual([{ role: 'assistant', content: '早呀\n今天也要好好吃饭', id: 'pro:' + id }]);
    expect(await page.title()).toBe('QIRA');
    expect(await cursor(page)).toBe(String(id));
    expect(await acked(base)).toBe(id);

    // A repeated pull from an older cursor stores nothing twice.
    await page.evaluate(() => (window as unknown as Win)._setProactiveCursor(0));
    await pull(page);
    expect(await proEntries(page, bucket)).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('while hidden an item is notified once and counted in the title; overlapping pulls do not repeat it', async () => {
    const { page, bucket } = await loggedIn();
    await setHidden(page, true);
    // The notification text drops the picture's id and joins the segments with a space: "[图片:abc1]
    // 看" and "晚安" become "[图片] 看 晚安".
    const { id } = await inject(bucket, ['[图片:abc1] 看', '晚安']);
    // Three pulls start without waiting for one another; one post, one unread mark and one entry
    // must come out of them.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      return Promise.all([w.pollHubProactive(), w.pollHubProactive(), w.pollHubProactive()]);
    });
    const r = await rec(page);
    expect(r.posts).toEqual([{ id: 2, title: '小月', body: '[图片] 看 晚安', channel: 'qira-msg', group: 'lm-r1' }]);
    expect(r.unread).toEqual(['r1']);
    expect(r.revealed).toEqual([]);
    expect(await page.title()).toBe('(1) QIRA');
    expect((await proEntries(page, bucket)).map((e) => e.id)).toEqual(['pro:' + id]);

    // The badge counts items, not segments or contacts: the first item had two segments and gave
    // 1, and this one from the same contact makes 2. Becoming visible clears it.
    await inject(bucket, ['还在吗']);
    await pull(page);
    expect(await page.title()).toBe('(2) QIRA');
    await setHidden(page, false);
    expect(await page.title()).toBe('QIRA');
    await page.context().close();
  });

  it('an item whose storing fails stops the cursor at the item before it; the next pass stores it', async () => {
    const { page, base, bucket } = await loggedIn();
    const a = await inject(bucket, ['一']);
    const b = await inject(bucket, ['二']);
    const c = await inject(bucket, ['三']);
    // Wraps the real method so that storing fails for c alone. The bind keeps its receiver, and
    // Number(id) matches whether the id arrives as a number or as text. The flag is read on each
    // call, so it can be lifted later without undoing the wrap.
    await page.evaluate((failId) => {
      const w = window as unknown as Win;
      w.__failId = failId;
      const brain = w.LUMORA.brain;
      const real = brain.ingestProactive.bind(brain);
      brain.ingestProactive = (bk, text, id) => (Number(id) === w.__failId ? Promise.reject(new Error('storage refused')) : real(bk, text, id));
    }, c.id);
    await pull(page);
    expect((await proEntries(page, bucket)).map((e) => e.id)).toEqual(['pro:' + a.id, 'pro:' + b.id]);
    expect(await cursor(page)).toBe(String(b.id));
    // The hub is told the same position as the stored cursor. Acknowledging c here would claim an
    // item the device does not hold.
    expect(await acked(base)).toBe(b.id);

    // No number equals undefined, so from here each call reaches the real method.
    await page.evaluate(() => { (window as unknown as Win).__failId = undefined; });
    await pull(page);
    expect((await proEntries(page, bucket)).map((e) => e.id)).toEqual(['pro:' + a.id, 'pro:' + b.id, 'pro:' + c.id]);
    expect(await cursor(page)).toBe(String(c.id));
    // Marked again when it came back: unread for a, b, c, and c once more (more if the
    // app's own 15-second pull came in between).
    const marks = (await rec(page)).unread;
    expect(marks.length).toBeGreaterThanOrEqual(4);
    // The number of marks can vary, so only the contact they belong to is compared.
    expect(new Set(marks)).toEqual(new Set(['r1']));
    await page.context().close();
  });

  it('a contact list not yet stamped for this account holds the cursor until it is', async () => {
    const { page, base, bucket } = await loggedIn('none');
    const { id } = await inject(bucket, ['你好']);
    await pull(page);
    expect(await proEntries(page, bucket)).toEqual([]);
    // The unchanged cursor is stored and acknowledged again.
    expect(await cursor(page)).toBe('0');
    expect(await acked(base)).toBe(0);

    // The same stamp that loggedIn writes for 'own'. The item was held, not dropped, so the next
    // pull stores it without a new injection.
    await page.evaluate((b) => localStorage.setItem('lumora_contacts_owner', b + '::__contacts__'), base);
    await pull(page);
    expect((await proEntries(page, bucket)).map((e) => e.id)).toEqual(['pro:' + id]);
    expect(await cursor(page)).toBe(String(id));
    await page.context().close();
  });

  it('stale items and orphans stay silent; orphans are passed over', async () => {
    const { page, base, bucket } = await loggedIn();
    await setHidden(page, true);
    // The hub time is in seconds, hence the division; 31 * 60 puts the item 1860 seconds in the
    // past. It loses its notification but still gets an unread mark and a history entry.
    const stale = await inject(bucket, ['昨天的'], Math.floor(Date.now() / 1000) - 31 * 60);
    // The contact list holds r1 alone, so this bucket belongs to nobody. It is injected last, so a
    // cursor equal to its id shows that it did not block the queue.
    const orphan = await inject(base + '::gone', ['没人认领']);
    await pull(page);
    const r = await rec(page);
    expect(r.posts).toEqual([]);
    expect(r.unread).toEqual(['r1']);
    expect((await proEntries(page, bucket)).map((e) => e.id)).toEqual(['pro:' + stale.id]);
    expect(await cursor(page)).toBe(String(orphan.id));
    await page.context().close();
  });

  it('hands a letter reply to the letters and moves on without storing it', async () => {
    const { page, bucket } = await loggedIn();
    const reply = { email_id: 'e17', ai_id: 'r1', reply: '见字如面', timestamp: 1700000000000 };
    // The letter travels as JSON behind a marker in an ordinary segment; the recorder must receive
    // the parsed object, equal to the one built here.
    const { id } = await inject(bucket, ['__EMAIL_REPLY__:' + JSON.stringify(reply)]);
    await pull(page);
    const r = await rec(page);
    expect(r.letters).toEqual([reply]);
    expect(r.unread).toEqual([]);
    expect(await proEntries(page, bucket)).toEqual([]);
    // The cursor advances although no entry was stored: unlike a failed store, a letter that was
    // handed over counts as dealt with.
    expect(await cursor(page)).toBe(String(id));
    await page.context().close();
  });
});
