// One AI list on every device of an account: two phones on one account against the
// local hub; faults, delays and a stopped hub only on a hub of the test's own.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage, shot } from './browser';
import { appStarted, loginWith, mainShown } from './app';
import { createAccount, hubControl, openApp, privateHub, seedStorage, type PrivateHub } from './stack';
import type { Contact } from '../types/records';
import type { SecretStore } from '../types/page/shell';

afterAll(closeBrowser);

type Win = Window & {
  loadContacts?: () => Contact[];
  saveContacts?: (l: Contact[]) => void;
  saveMe?: (p: Record<string, unknown>) => void;
  loadMe?: () => Record<string, unknown>;
  _markDeleted?: (id: string) => void;
  deleteAiMemory?: (id: string) => Promise<void>;
  pushContactsToHub?: () => Promise<void>;
  pushProfileToHub?: () => Promise<void>;
  syncContactsFromHub?: () => Promise<void>;
  _decryptKey?: (c: string, t: string) => Promise<string | null>;
  saveConfigPatch?: (p: Record<string, unknown>) => Promise<void>;
  loadConfig?: () => Record<string, unknown>;
  lumoraSecrets?: SecretStore;
  logout?: () => void;
  _contactBaseSynced?: boolean;
  __toasts?: string[];
};

interface Account { token: string; contact: string }
interface Device { page: Page; errors: string[]; console: string[] }

/**
 * Appended to an account's contact name, this gives the hub record with its AI list and profile.
 * The memory of a single AI lies in a record of its own, such as contact + '::rX'.
 */
const CONTACTS = '::__contacts__';

// Counts every notice the boot loader shows, across logins within one page load.
const COUNT_TOASTS = (): void => {
  const w = window as unknown as { __toasts: string[]; lumoraToast?: unknown };
  w.__toasts = [];
  let real: ((m: string, ms?: number) => void) | undefined;
  // Runs as an init script, before the page's own scripts, so the app's assignment lands in the
  // setter and each later read in the getter.
  Object.defineProperty(window, 'lumoraToast', {
    configurable: true,
    // Undefined until the app has set its function, so a test for its presence answers as it would
    // without the counter. After that a read gives a wrapper that records the text and passes it
    // on.
    get: () => (real ? (m: string, ms?: number) => { w.__toasts.push(m); real?.(m, ms); } : undefined),
    set: (v: (m: string, ms?: number) => void) => { real = v; },
  });
};

/**
 * Both keys are empty by default, so a test has only the keys that it names, and `extra` is spread
 * last to override anything.
 */
const ai = (id: string, extra: Partial<Contact> = {}): Contact => ({
  id, name: '名' + id, avatar: '🌙', persona: '人设 ' + id, relationship: 'friend', base_url: 'https://p.test', model: 'm', api_key: '', voice_key: '', ...extra,
});

/** A phone logged in to `account`, on `hub` when given (else the shared hub). */
async function device(account: Account, opts: { hub?: PrivateHub; password?: string } = {}): Promise<Device> {
  // The counter must be in place before openApp(), or notices shown during the start would be
  // lost.
  const page = await phonePage({ initScript: COUNT_TOASTS });
  const errors = pageErrors(page);
  const console: string[] = [];
  // Collected from before the app opens, so that a test can search the log for warnings and for
  // values that must not appear there. The local name hides the global console in this function.
  page.on('console', (m) => console.push(m.text()));
  await openApp(page);
  // The hub address is stored before the login, so that the first pull already goes to the test's
  // own hub and not to the shared one.
  if (opts.hub) await seedStorage(page, { lumora_cfg: JSON.stringify({ memory_hub_url: opts.hub.url }) });
  await appStarted(page);
  await loginWith(page, account.token, opts.password);
  await mainShown(page);
  // Returns only when the pushes waiting after the login have had their turn; otherwise they could
  // mix with the test's first edit.
  await flush(page);
  return { page, errors, console };
}

/** Waits until the sync queue is empty (a push with nothing to send only waits its turn). */
async function flush(page: Page): Promise<void> {
  // The pushes are awaited one after another, so work queued during one round is waited for by the
  // next.
  for (let i = 0; i < 3; i++) await page.evaluate(async () => { await (window as Win).pushContactsToHub?.(); });
}

/** Reloads; with an access password the login page asks for it. */
async function restart(d: Device, account: Account, password?: string): Promise<void> {
  // The reload discards what the page holds in memory, while storage and login stay. The explicit
  // pull afterwards makes sure that the device has asked the hub before the test looks at its
  // list, whatever the pull at the start did.
  await d.page.reload();
  await appStarted(d.page);
  if (password) await loginWith(d.page, account.token, password);
  await mainShown(d.page);
  await d.page.evaluate(async () => { await (window as Win).syncContactsFromHub?.(); });
  await flush(d.page);
}

const list = (p: Page) => p.evaluate(() => (window as Win).loadContacts?.() ?? []);
/**
 * Changes one contact through the app's own load and save, so the edit takes the path of a user's
 * change. An unknown id alters nothing, but the list is still saved. evaluate() takes a single
 * argument, hence the tuple.
 */
const edit = (p: Page, id: string, patch: Record<string, unknown>) => p.evaluate(([i, c]) => {
  const w = window as Win;
  const l = w.loadContacts?.() ?? [];
  const r = l.find((x) => x.id === i);
  if (r) Object.assign(r, c);
  w.saveContacts?.(l);
}, [id, patch] as const);
/**
 * Appends to the device's current list in one save, so existing AIs and their order stay.
 */
const addAis = (p: Page, ais: Contact[]) => p.evaluate((a) => {
  const w = window as Win;
  w.saveContacts?.([...(w.loadContacts?.() ?? []), ...a]);
}, ais);

/**
 * Reads the record from the hub's admin route and so shows what the hub holds, independent of what
 * a device believes. The name is encoded because it contains colons.
 */
async function record(account: Account, hub?: PrivateHub): Promise<{ bucket: Record<string, unknown>; rev: number }> {
  const path = '/_admin/memory?contact=' + encodeURIComponent(account.contact + CONTACTS);
  return hubControl('GET', path, undefined, hub?.url);
}
const hubList = async (account: Account, hub?: PrivateHub): Promise<Record<string, unknown>[]> =>
  ((await record(account, hub)).bucket.contacts as Record<string, unknown>[]) ?? [];

/**
 * Runs in the page, where the app's decryption lives. A missing field is passed as an empty
 * string, and null comes back if the function isn't there.
 */
const decrypt = (p: Page, field: unknown, token: string) =>
  p.evaluate(([f, t]) => (window as Win)._decryptKey?.(f, t) ?? null, [String(field ?? ''), token] as const);

async function close(...ds: Device[]): Promise<void> {
  for (const d of ds) await d.page.context().close();
}

describe('two devices of one account', () => {
  it('keys and the access password reach the other device, encrypted on the hub and protected at rest', async () => {
    const acc = await createAccount();
    const a = await device(acc);
    const b = await device(acc);

    // The password is saved before the profile is pushed, since the push has to carry it. The push
    // itself isn't awaited here; flush() below waits for it.
    await a.page.evaluate(async () => {
      const w = window as Win;
      await w.saveConfigPatch?.({ app_password: 'pw1' });
      void w.pushProfileToHub?.();
      w.saveContacts?.([{
        id: 'rX1', name: '小月', avatar: '🌙', persona: '温柔', relationship: 'lover', base_url: 'https://p.test', model: 'm',
        api_key: 'sk-e2e-chat-4242', voice_key: 'sk-e2e-voice-7373',
      }]);
    });
    await flush(a.page);

    const rec = await record(acc);
    // Searches the whole record as text, so a clear key under an unexpected name would be found as
    // well.
    const text = JSON.stringify(rec.bucket);
    expect(text).not.toContain('sk-e2e-chat-4242');
    expect(text).not.toContain('sk-e2e-voice-7373');
    expect(text).not.toContain('pw1');
    const [x] = rec.bucket.contacts as Record<string, unknown>[];
    expect(Object.keys(x)).toEqual(expect.arrayContaining(['api_key_enc', 'voice_key_enc']));
    const profile = rec.bucket.profile as Record<string, unknown>;
    expect(profile).not.toHaveProperty('password');
    // Shows that password_enc is the real password under the account's token and not just some
    // other text in its place.
    expect(await decrypt(a.page, profile.password_enc, acc.token)).toBe('pw1');

    // B doesn't know the password yet and learns it from this pull, so the restart isn't given
    // one.
    await restart(b, acc);
    await expect.poll(async () => (await list(b.page)).map((c) => [c.id, c.api_key, c.voice_key]))
      .toEqual([['rX1', 'sk-e2e-chat-4242', 'sk-e2e-voice-7373']]);
    // Keys must be readable through the protected store but in none of the localStorage values.
    // The contact itself stays in the ordinary list, just without its keys.
    const atRest = await b.page.evaluate(() => {
      const s = (window as Win).lumoraSecrets;
      return {
        stored: localStorage.getItem('lumora_contacts') ?? '',
        plain: Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '').join('\n'),
        secrets: (s?.names() ?? []).map((n) => s?.get(n) ?? ''),
        password: (window as Win).loadConfig?.().app_password,
        owner: localStorage.getItem('lumora_contacts_owner'),
      };
    });
    expect(atRest.stored).toContain('rX1');
    expect(atRest.plain).not.toContain('sk-e2e-chat-4242');
    expect(atRest.plain).not.toContain('pw1');
    expect(atRest.secrets).toEqual(expect.arrayContaining(['sk-e2e-chat-4242', 'sk-e2e-voice-7373']));
    expect(atRest.password).toBe('pw1');
    // The owner mark holds the name of the hub record that the local list belongs to; A, which
    // created the list, must have the same mark as B, which received it.
    expect(atRest.owner).toBe(acc.contact + CONTACTS);
    expect(await a.page.evaluate(() => localStorage.getItem('lumora_contacts_owner'))).toBe(acc.contact + CONTACTS);
    await shot(b.page, 'contacts-sync-b');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await close(a, b);
  });

  it('edits of different AIs on both devices, a changed key and an emptied voice key all stand everywhere', async () => {
    const acc = await createAccount();
    const a = await device(acc);
    const b = await device(acc);
    await addAis(a.page, [ai('rX', { api_key: 'sk-x-1', voice_key: 'vk-x-1' }), ai('rY')]);
    await flush(a.page);
    await restart(b, acc);
    expect((await list(b.page)).map((c) => c.id)).toEqual(['rX', 'rY']);

    // Both from the same revision: one write is refused and settled by a merge.
    await Promise.all([edit(b.page, 'rX', { name: 'B 改的名字' }), edit(a.page, 'rY', { persona: 'A 改的人设' })]);
    await Promise.all([flush(a.page), flush(b.page)]);
    // Whichever device was settled first may lack the other's edit, so both pull again before the
    // three copies are compared.
    await restart(a, acc);
    await restart(b, acc);
    // Each row carries one device's change: the name of rX from B and the persona of rY from A. A
    // merge that took one whole list over the other would lose one of them.
    const want = [['rX', 'B 改的名字', '人设 rX'], ['rY', '名rY', 'A 改的人设']];
    for (const l of [await hubList(acc), await list(a.page), await list(b.page)]) {
      expect(l.map((c) => [c.id, c.name, c.persona])).toEqual(want);
    }

    await edit(a.page, 'rX', { api_key: 'sk-x-2' });
    await flush(a.page);
    await restart(b, acc);
    expect((await list(b.page))[0].api_key).toBe('sk-x-2');
    // B received the new key by a pull and now pushes an unrelated change. The hub must still hold
    // 'sk-x-2' afterwards, so B may not write back the older key.
    await edit(b.page, 'rY', { name: 'B 再改' });
    await flush(b.page);
    expect(await decrypt(a.page, (await hubList(acc))[0].api_key_enc, acc.token)).toBe('sk-x-2');

    // An emptied key has to travel as a change of its own. If it were taken for a key that is
    // merely missing, the other device would keep 'vk-x-1' and send it back with its next push.
    await edit(a.page, 'rX', { voice_key: '' });
    await flush(a.page);
    await restart(b, acc);
    expect((await list(b.page))[0].voice_key).toBe('');
    await edit(b.page, 'rY', { persona: '又改' });
    await flush(b.page);
    await restart(a, acc);
    expect((await list(a.page))[0].voice_key).toBe('');
    // Emptying removes the encrypted field from the hub instead of storing an encrypted empty
    // text.
    expect((await hubList(acc))[0]).not.toHaveProperty('voice_key_enc');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await close(a, b);
  });
});

describe('on a hub of the test\'s own', () => {
  it('a deletion reaches the other device, which then writes nothing', async () => {
    const hub = await privateHub();
    try {
      const acc = hub.admin.createAccount();
      const a = await device(acc, { hub });
      const b = await device(acc, { hub });
      await addAis(a.page, [ai('rX'), ai('rY')]);
      await flush(a.page);
      // Planted so that the empty bucket found after the deletion shows a real removal and not a
      // record that never had content.
      hub.admin.setBucket(acc.contact + '::rX', { bucket: { summary: 'X 的记忆' } });
      await restart(b, acc);
      expect((await list(b.page)).map((c) => c.id)).toEqual(['rX', 'rY']);

      // The deletion mark is set before the shortened list is saved, so a push of that list finds
      // it already there. The memory of the AI is removed last, by a call of its own.
      await a.page.evaluate(async () => {
        const w = window as Win;
        w._markDeleted?.('rX');
        w.saveContacts?.((w.loadContacts?.() ?? []).filter((c) => c.id !== 'rX'));
        await w.deleteAiMemory?.('rX');
      });
      await flush(a.page);
      // `deleted` is an object keyed by AI id; only rX may be in it.
      expect(Object.keys((await record(acc, hub)).bucket.deleted as object)).toEqual(['rX']);
      expect(hub.admin.readBucket(acc.contact + '::rX').bucket).toEqual({});

      // With A closed and the log emptied, the requests logged from here on can come only from B.
      await close(a);
      hub.admin.clearRequestLog();
      await restart(b, acc);
      expect((await list(b.page)).map((c) => c.id)).toEqual(['rY']);
      // Gives a late write time to show up, as its absence can only be judged after a wait.
      await b.page.waitForTimeout(500);
      const log = hub.admin.requestLog();
      // Without this, an empty list of writes would also fit a device that never contacted the
      // hub.
      expect(log.some((e) => e.method === 'GET' && e.path === '/memory')).toBe(true);
      expect(log.filter((e) => e.method === 'POST' && e.path.startsWith('/memory'))).toEqual([]);
      await close(b);
    } finally {
      await hub.close();
    }
  });

  it('a fresh device whose first pull fails keeps the account whole when it creates an AI', async () => {
    const hub = await privateHub();
    try {
      const acc = hub.admin.createAccount();
      const a = await device(acc, { hub });
      // Puts an avatar and a password on the hub, the parts of the profile that a device without a
      // successful pull lacks and could overwrite with blanks.
      await a.page.evaluate(async () => {
        const w = window as Win;
        w.saveMe?.({ name: '我', avatar: 'data:image/png;base64,QVZBVEFS' });
        await w.saveConfigPatch?.({ app_password: 'pw1' });
        void w.pushProfileToHub?.();
      });
      await addAis(a.page, [ai('rA', { api_key: 'sk-a' }), ai('rB')]);
      await flush(a.page);
      await close(a);

      // Only one read fails, so the new device starts without the account's data but can fetch it
      // when it pushes.
      hub.admin.addFault({ path: '/memory', method: 'GET', status: 500, times: 1 });
      hub.admin.clearRequestLog();
      const c = await device(acc, { hub });
      // Confirms that the fault hit this device's first read; otherwise the test would pass
      // without having tried the failure.
      expect(hub.admin.requestLog().find((e) => e.method === 'GET' && e.path === '/memory')?.status).toBe(500);
      // At this point the device may know nothing of rA and rB, so its save can amount to a list
      // with rC alone. The push must add to the hub's list and not replace it.
      await addAis(c.page, [ai('rC')]);
      await flush(c.page);

      const rec = await record(acc, hub);
      // Sorted, because the test is about which AIs survive and not about their order after the
      // merge.
      expect((rec.bucket.contacts as Contact[]).map((x) => x.id).sort()).toEqual(['rA', 'rB', 'rC']);
      const profile = rec.bucket.profile as Record<string, unknown>;
      expect(profile.avatar).toBe('data:image/png;base64,QVZBVEFS');
      expect(await decrypt(c.page, profile.password_enc, acc.token)).toBe('pw1');
      // The merge has to work in both directions: the device also ends up with rA and its
      // decrypted key.
      expect((await list(c.page)).find((x) => x.id === 'rA')?.api_key).toBe('sk-a');
      expect(c.errors).toEqual([]);
      await close(c);
    } finally {
      await hub.close();
    }
  });

  it('a rename saved while the pull is held stands after the pull and reaches the hub', async () => {
    const hub = await privateHub();
    try {
      const acc = hub.admin.createAccount();
      const a = await device(acc, { hub });
      await addAis(a.page, [ai('rX'), ai('rY')]);
      await flush(a.page);

      // Holds back one read for 2 seconds, which is the window in which the rename is saved.
      hub.admin.addFault({ path: '/memory', method: 'GET', delayMs: 2000, times: 1 });
      // Reloads by hand, as restart() awaits a pull and would return only after the window had
      // closed.
      await a.page.reload();
      await appStarted(a.page);
      await mainShown(a.page);
      const rev = () => a.page.evaluate(() => (window as unknown as { _contactsRev: number })._contactsRev);
      await a.page.waitForTimeout(300);
      // The pull has not answered yet: this run holds no revision.
      expect(await rev()).toBe(0);
      await edit(a.page, 'rX', { name: '等待中改名' });
      // Still 0 after the save, so the rename was made while the device had no revision to base it
      // on.
      expect(await rev()).toBe(0);
      // Together with the 300 ms above this makes 2.8 s, well past the 2 s delay.
      await a.page.waitForTimeout(2500);
      await flush(a.page);
      expect(await rev()).toBeGreaterThan(0);
      expect((await list(a.page)).map((c) => c.name)).toEqual(['等待中改名', '名rY']);
      expect((await hubList(acc, hub)).map((c) => c.name)).toEqual(['等待中改名', '名rY']);
      const held = hub.admin.requestLog().filter((e) => e.path === '/memory' && e.method === 'GET');
      // Proof that a read really was held; the limit lies a little under 2000 ms to allow for
      // timer inaccuracy.
      expect(held.some((e) => e.ms >= 1900)).toBe(true);
      await close(a);
    } finally {
      await hub.close();
    }
  });

  it('without a base bucket and with /whoami refused the notice shows once over two entries, and again after a pull with a name', async () => {
    const hub = await privateHub();
    try {
      const acc = hub.admin.createAccount();
      // In place before the device logs in, so that the account's contact name can't be learnt at
      // the first entry; it lasts until clearFaults().
      hub.admin.addFault({ path: '/whoami', status: 403, times: 0 });
      const d = await device(acc, { hub });
      // Counts only notices with the sync prefix, so other messages from the app don't disturb the
      // number.
      const toasts = () => d.page.evaluate(() => ((window as Win).__toasts ?? []).filter((t) => t.startsWith('云端同步')));
      await expect.poll(toasts).toEqual(['云端同步没连上：请在登录页填你自己的账号令牌']);
      expect(await d.page.evaluate(() => localStorage.getItem('lumora_contact'))).toBeNull();

      // Logs out and in again without a reload. The recorded toasts therefore carry over, and a
      // length of 1 means that the second entry added none.
      await d.page.evaluate(() => (window as Win).logout?.());
      await loginWith(d.page, acc.token);
      await mainShown(d.page);
      await flush(d.page);
      expect(await toasts()).toHaveLength(1);

      // A pull that obtains the name stores it and resets the flag for the shown notice, which is
      // what allows the notice to appear again below.
      hub.admin.clearFaults();
      await d.page.evaluate(async () => { await (window as Win).syncContactsFromHub?.(); });
      expect(await d.page.evaluate(() => localStorage.getItem('lumora_contact'))).toBe(acc.contact);
      expect(await d.page.evaluate(() => (window as unknown as { _syncWarnShown: boolean })._syncWarnShown)).toBe(false);

      hub.admin.addFault({ path: '/whoami', status: 403, times: 0 });
      // Takes away both the stored name and the flag of a finished lookup, bringing the running
      // page back to having no name. With /whoami refused again the pull must warn a second time.
      await d.page.evaluate(async () => {
        const w = window as Win;
        localStorage.removeItem('lumora_contact');
        w._contactBaseSynced = false;
        await w.syncContactsFromHub?.();
      });
      expect(await toasts()).toHaveLength(2);
      expect(d.errors).toEqual([]);
      await close(d);
    } finally {
      await hub.close();
    }
  });

  it('with the hub stopped, pull and pushes end silently and the list stays', async () => {
    const hub = await privateHub();
    // Remembers that the test has stopped the hub itself, so that `finally` closes it only if the
    // test failed earlier.
    let closed = false;
    try {
      const acc = hub.admin.createAccount();
      const d = await device(acc, { hub });
      await addAis(d.page, [ai('rX', { api_key: 'sk-x' })]);
      await flush(d.page);
      await hub.close();
      closed = true;
      // Pull, rename, push and pull again, each sync call awaited. A rejection in one of them
      // would reject evaluate() and fail the test, so all have to end normally without a hub. The
      // last pull also must not undo the unsent rename.
      await d.page.evaluate(async () => {
        const w = window as Win;
        await w.syncContactsFromHub?.();
        const l = w.loadContacts?.() ?? [];
        l[0].name = '离线改名';
        w.saveContacts?.(l);
        await w.pushContactsToHub?.();
        await w.syncContactsFromHub?.();
      });
      expect((await list(d.page)).map((c) => [c.id, c.name, c.api_key])).toEqual([['rX', '离线改名', 'sk-x']]);
      // The offline calls have to stay silent: no notice was recorded since the page was loaded.
      expect(await d.page.evaluate(() => (window as Win).__toasts ?? [])).toEqual([]);
      expect(d.errors).toEqual([]);
      await close(d);
    } finally {
      if (!closed) await hub.close();
    }
  });
});

describe('keys that do not decrypt and another account', () => {
  it('a damaged api_key_enc leaves the key empty, logs the decryption warning and survives the next push', async () => {
    const acc = await createAccount();
    const a = await device(acc);
    await addAis(a.page, [ai('rX', { api_key: 'sk-x' }), ai('rY')]);
    await flush(a.page);
    // A is closed before the record is changed, so it can't push its good copy over the damaged
    // field.
    await close(a);
    const rec = await record(acc);
    const contacts = rec.bucket.contacts as Record<string, unknown>[];
    const garbage = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    // rX was added first and so is entry 0. The rest of the bucket is posted back as it was read.
    contacts[0].api_key_enc = garbage;
    await hubControl('POST', '/_admin/memory', { contact: acc.contact + CONTACTS, bucket: rec.bucket });

    const b = await device(acc);
    await expect.poll(async () => (await list(b.page)).map((c) => c.id)).toEqual(['rX', 'rY']);
    // The contact still arrives, with an empty key in place of the unreadable one.
    expect((await list(b.page))[0].api_key).toBe('');
    const warnings = b.console.filter((l) => l.startsWith('[crypto]'));
    expect(warnings).toContain('[crypto] 解密失败（可能令牌不匹配）');
    // The failure may be logged, but neither the token nor the encrypted text may appear in any
    // console line.
    for (const l of b.console) {
      expect(l).not.toContain(acc.token);
      expect(l).not.toContain(garbage);
    }
    await edit(b.page, 'rY', { name: '改一下' });
    await flush(b.page);
    const after = await hubList(acc);
    // B's own copy of this key is empty, yet pushing a change to rY must leave the hub's field as
    // it was. This differs from a voice key that the user emptied, which is removed: a key that
    // couldn't be decrypted doesn't count as deleted.
    expect(after[0].api_key_enc).toBe(garbage);
    expect(after[1].name).toBe('改一下');
    expect(b.errors).toEqual([]);
    await close(b);
  });

  it('another account\'s login on the same device brings that account\'s list with its keys', async () => {
    const one = await createAccount();
    const two = await createAccount();
    // The second account gets its list from a separate phone, which is closed again, so on the
    // device below it can come only from the hub.
    const t = await device(two);
    await addAis(t.page, [ai('rT', { api_key: 'sk-two', voice_key: 'vk-two' })]);
    await flush(t.page);
    await close(t);

    const d = await device(one);
    await addAis(d.page, [ai('rO', { api_key: 'sk-one' })]);
    await flush(d.page);
    // Changes the account within the same page and storage, with the first account's list and key
    // still on the device.
    await d.page.evaluate(() => (window as Win).logout?.());
    await loginWith(d.page, two.token);
    await mainShown(d.page);
    await flush(d.page);
    // The exact list: rT with both keys and no rO, so the lists of the two accounts are exchanged
    // and not merged.
    await expect.poll(async () => (await list(d.page)).map((c) => [c.id, c.api_key, c.voice_key])).toEqual([['rT', 'sk-two', 'vk-two']]);
    expect(await d.page.evaluate(() => localStorage.getItem('lumora_contacts_owner'))).toBe(two.contact + CONTACTS);
    // Checked on the hub as well, since a push after the change of account could have carried one
    // account's AIs into the other's record.
    expect((await hubList(one)).map((c) => c.id)).toEqual(['rO']);
    expect((await hubList(two)).map((c) => c.id)).toEqual(['rT']);
    expect(d.errors).toEqual([]);
    await close(d);
  });
});
