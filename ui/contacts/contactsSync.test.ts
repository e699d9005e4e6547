// Several devices of one account against one real local hub, in process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contact } from '../../types/records';
import { memorySecrets } from './secrets.fixture';
import { testHub, type TestHub } from '../../hub/testHub';
import { QuotaStorage } from '../chat/testStorage';
import { createContactStore } from './contactStore';
import { createContactsSync, OWNER_KEY, TOAST_NO_SYNC } from './contactsSync';
import { createKeyCrypto, WARN_DECRYPT } from './keyCrypto';
import { createMeStore } from './meProfile';
import { createTombstones } from './tombstones';

/**
 * One hub serves all tests here. They stay independent because a test that stores anything on it
 * creates its own account, and with it its own bucket.
 */
let hub: TestHub;
beforeAll(async () => { hub = await testHub(); });
afterAll(async () => { await hub.dispose(); });

interface Call { method: string; path: string; body?: unknown }

/** One device: its own storage, protected store, configuration and sync, on the shared hub. */
function device(account: { token: string; contact: string } | null, opts: { base?: boolean; desktopPassword?: string } = {}) {
  // Storage and protected store are created per device, so two devices of an account can learn
  // from each other through the hub alone.
  const storage = new QuotaStorage();
  const secrets = memorySecrets(account ? { lumora_token: account.token } : {});
  // With `base: false` the device holds a token but no base bucket, which makes the sync ask
  // /whoami for it.
  if (account && opts.base !== false) storage.setItem('lumora_contact', account.contact);
  const cfg: Record<string, unknown> = { app_password: '' };
  const calls: Call[] = [];
  const toasts: string[] = [];
  const warns: string[] = [];
  let down = false;
  let hold: Promise<void> | null = null;
  let holdPath = '';
  let derivations = 0;
  let decryptGate: { reached: () => void; open: Promise<void> } | null = null;
  let baseSynced = false;
  let reloads = 0;
  let renders = 0;
  // Tested against undefined, so an empty desktop password still makes this a desktop host.
  const desktop = opts.desktopPassword !== undefined;
  let desktopPw = opts.desktopPassword ?? '';
  const desktopSent: string[] = [];

  const subtle = globalThis.crypto.subtle;
  // The platform's real cryptography runs behind this proxy. It adds a counter to key derivation
  // and a gate to decryption, and passes everything else through.
  const counting = new Proxy(subtle, {
    get(target, prop) {
      const v = Reflect.get(target, prop) as unknown;
      // The method is applied to the real object because WebCrypto methods reject a foreign
      // receiver such as the proxy.
      if (prop === 'deriveKey') return (...a: unknown[]) => { derivations++; return (v as (...x: unknown[]) => unknown).apply(target, a); };
      if (prop === 'decrypt') {
        return async (...a: unknown[]) => {
          // The gate is read once, at the start of the call. A decryption that met it waits for
          // that gate's own promise, even though the release clears the shared variable.
          const g = decryptGate;
          if (g) { g.reached(); await g.open; }
          return (v as (...x: unknown[]) => unknown).apply(target, a);
        };
      }
      return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).bind(target) : v;
    },
  });

  const hubReq = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    // Recorded before the hold and the outage are looked at, so held, failed and refused requests
    // count as calls too.
    calls.push({ method, path, body });
    if (hold && path.startsWith(holdPath)) await hold;
    // Looked at after the hold, so a held request fails or goes out according to the state at its
    // release.
    if (down) throw new Error('connection refused');
    // Read for each request, so a test can change the login between two calls of the same device.
    const token = secrets.get('lumora_token');
    // The status is not examined: a refusal from the hub comes back as its parsed body, and it is
    // a lost connection that throws.
    const r = await fetch(hub.url + path, {
      method,
      headers: { 'X-Token': token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const t = await r.text();
    if (!t) return null;
    // A body that is not JSON is handed on as plain text instead of failing the request.
    try { return JSON.parse(t); } catch { return t; }
  };

  const tomb = createTombstones({ storage, now: () => Date.now() });
  // `sync` is declared further down. The callbacks here and in the store refer to it lazily, which
  // works as long as none of them runs before that declaration has been reached.
  const me = createMeStore({ storage, pushProfile: () => sync.pushProfileToHub(), renderMe: () => undefined, warn: (t) => warns.push(t) });
  const store = createContactStore({
    storage,
    secrets: () => secrets,
    push: () => sync.pushContactsToHub(),
    toast: (t) => toasts.push(t),
    warn: (t) => warns.push(t),
    changed: (f) => sync.markChanges(f),
  });
  const crypto = createKeyCrypto({
    subtle: () => counting,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    warn: (t) => warns.push(t),
  });
  const sync = createContactsSync({
    storage,
    hubReq: () => hubReq,
    loginToken: () => secrets.get('lumora_token'),
    crypto,
    loadContacts: store.loadContacts,
    storeContacts: store._storeContacts,
    loadTombstones: tomb._loadTombstones,
    saveTombstones: tomb._saveTombstones,
    pruneTombstones: tomb._pruneTombstones,
    mergeTombstones: tomb._mergeTombstones,
    loadMe: me.loadMe,
    storeMe: (p) => me.storeMe(p as never),
    // On the desktop host the configuration functions are missing, so the password has to travel
    // through the `desktop` object below.
    loadConfig: () => (desktop ? undefined : () => ({ ...cfg })),
    // The patch goes into the same object that the device exposes as `cfg`, so tests see a pulled
    // password there directly.
    saveConfigPatch: () => (desktop ? undefined : async (p) => { Object.assign(cfg, p); }),
    // An empty password removes the entry instead of storing an empty text.
    rememberPassword: (pw) => { void (pw ? secrets.set('lumora_pw', pw) : secrets.remove('lumora_pw')); },
    desktop: {
      is: () => desktop,
      password: () => desktopPw,
      setPassword: (v) => { desktopPw = v; },
      send: async (v) => { desktopSent.push(v); },
    },
    baseSynced: { get: () => baseSynced, set: (v) => { baseSynced = v; } },
    reloadEngine: () => { reloads++; },
    renderContacts: () => { renders++; },
    renderMe: () => undefined,
    toast: (t) => toasts.push(t),
    warn: (t) => warns.push(t),
  });

  return {
    storage, secrets, cfg, calls, toasts, warns, store, sync, me, tomb,
    // The counters are local variables that change later, so they are exposed through getters;
    // plain properties would keep the values from construction.
    get derivations() { return derivations; },
    get desktopPw() { return desktopPw; },
    desktopSent,
    get reloads() { return reloads; },
    get renders() { return renders; },
    set down(v: boolean) { down = v; },
    /** Holds every decryption until `release`; `reached` settles when the first one waits. */
    holdDecryption(): { reached: Promise<void>; release: () => void } {
      // The definite assignments hold because a Promise runs its executor synchronously: both
      // functions are set before the gate or the result uses them.
      let reached!: () => void;
      let release!: () => void;
      const r = new Promise<void>((x) => { reached = x; });
      decryptGate = { reached, open: new Promise((x) => { release = x; }) };
      // The gate is cleared before it opens, so later decryptions pass straight through while the
      // waiting ones continue.
      return { reached: r, release: () => { decryptGate = null; release(); } };
    },
    /** Holds requests whose path starts with `path` until the answer's release is called. */
    holdRequests(path: string): () => void {
      let release!: () => void;
      hold = new Promise((r) => { release = r; });
      // The match is by prefix: '/memory' also holds '/memory/delete', while '/memory?' holds just
      // requests that carry a query.
      holdPath = path;
      // New requests pass as soon as `hold` is null; those already waiting continue once their
      // promise settles.
      return () => { hold = null; release(); };
    },
    list: () => store.loadContacts(),
    save(change: (l: Contact[]) => Contact[] | void): void {
      const l = store.loadContacts();
      // A callback may edit the loaded list in place and return nothing, or return a new list,
      // which then replaces it.
      const out = change(l);
      store.saveContacts(out ?? l);
    },
    // Counts attempts, including refused and failed ones. The exact path leaves out
    // '/memory/delete'.
    posts: () => calls.filter((c) => c.method === 'POST' && c.path === '/memory').length,
    async settle(): Promise<void> { await sync.idle(); },
    /** A pull, then whatever it queued. */
    async pull(): Promise<void> {
      await sync.syncContactsFromHub();
      // A pull can queue a push after its own promise has settled, so assertions about the hub
      // have to wait for the queue as well.
      await sync.idle();
    },
  };
}

type Device = ReturnType<typeof device>;

const ai = (id: string, extra: Partial<Contact> = {}): Contact => ({
  id, name: id, avatar: '🌙', persona: 'persona ' + id, relationship: 'friend', base_url: 'https://p.test', model: 'm', api_key: '', voice_key: '', ...extra,
});

function record(account: { contact: string }): { bucket: Record<string, unknown>; rev: number } {
  // Reads the bucket inside the hub without going through a device, so it shows ciphertexts as
  // stored and adds nothing to the recorded calls.
  return hub.admin.readBucket(account.contact + '::__contacts__') as { bucket: Record<string, unknown>; rev: number };
}
const hubContacts = (account: { contact: string }): Record<string, unknown>[] => (record(account).bucket.contacts as Record<string, unknown>[]) ?? [];

/** Two devices of a new account; the second has pulled the list the first saved. */
async function twoDevices(list: Contact[]): Promise<{ acc: ReturnType<typeof hub.admin.createAccount>; a: Device; b: Device }> {
  const acc = hub.admin.createAccount();
  const a = device(acc);
  const b = device(acc);
  a.save(() => list);
  await a.settle();
  // After this pull both devices hold the same list from the same revision, which the tests of
  // concurrent edits start from.
  await b.pull();
  return { acc, a, b };
}

async function both(...ds: Device[]): Promise<void> {
  // Waiting on one device says nothing about the others, so the round is repeated to catch work
  // that began on one while another was awaited.
  for (let i = 0; i < 3; i++) for (const d of ds) await d.settle();
}

describe('two devices of one account', () => {
  it('keys and the access password travel only encrypted, and come back on the other device', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    const b = device(acc);
    a.cfg.app_password = 'pw1';
    // Writing to `cfg` directly tells the sync nothing, so the push of the profile is asked for
    // explicitly.
    a.sync.pushProfileToHub();
    a.save(() => [ai('x', { api_key: 'sk-chat-secret-1', voice_key: 'sk-voice-secret-2' })]);
    await a.settle();

    // The whole bucket is searched as text, so a clear secret would be found in whatever field it
    // ended up.
    const text = JSON.stringify(record(acc).bucket);
    expect(text).not.toContain('sk-chat-secret-1');
    expect(text).not.toContain('sk-voice-secret-2');
    expect(text).not.toContain('pw1');
    const [x] = hubContacts(acc);
    expect(typeof x.api_key_enc).toBe('string');
    expect(typeof x.voice_key_enc).toBe('string');
    expect(typeof (record(acc).bucket.profile as Record<string, unknown>).password_enc).toBe('string');

    await b.pull();
    expect(b.list().map((c) => [c.id, c.api_key, c.voice_key])).toEqual([['x', 'sk-chat-secret-1', 'sk-voice-secret-2']]);
    // The clear key is readable through the store above but must not be in the plain storage
    // entry.
    expect(b.storage.getItem('lumora_contacts')).not.toContain('sk-chat');
    expect(b.cfg.app_password).toBe('pw1');
    expect(b.secrets.get('lumora_pw')).toBe('pw1');
    // The stamp names the bucket that the stored list belongs to. One device gets it by pulling
    // and the other by pushing.
    expect(b.storage.getItem(OWNER_KEY)).toBe(acc.contact + '::__contacts__');
    expect(a.storage.getItem(OWNER_KEY)).toBe(acc.contact + '::__contacts__');
    expect(b.reloads).toBe(1);
    // Nothing to push back: the lists and tombstones agree.
    expect(b.posts()).toBe(0);
  });

  it('one key derivation per push and per pull, whatever the number of key fields', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    const list = Array.from({ length: 20 }, (_, i) => ai('r' + i, { api_key: 'sk-' + i, voice_key: 'vk-' + i }));
    a.cfg.app_password = 'pw';
    a.save(() => list);
    await a.settle();
    expect(a.posts()).toBe(1);
    // The push carries 41 secrets, two keys for each of 20 records plus the password, and they
    // must share one derived key. The same holds for the pull below.
    expect(a.derivations).toBe(1);

    const b = device(acc);
    await b.pull();
    expect(b.list().filter((c) => c.api_key && c.voice_key).length).toBe(20);
    expect(b.derivations).toBe(1);
  });

  it('concurrent edits of different AIs both stand on the hub and on both devices', async () => {
    const { acc, a, b } = await twoDevices([ai('x'), ai('y')]);

    // Both edit from the same revision; the hub takes one, the other merges and writes again.
    const before = a.posts() + b.posts();
    b.save((l) => { l[0].name = 'X renamed on B'; });
    a.save((l) => { l[1].persona = 'Y persona from A'; });
    await both(a, b);
    // The device whose write was accepted first has not seen the other's edit yet, so both pull
    // once more before the lists are compared.
    await a.sync.syncContactsFromHub();
    await b.sync.syncContactsFromHub();
    await both(a, b);

    for (const l of [hubContacts(acc), a.list(), b.list()]) {
      expect(l.map((c) => [c.id, c.name, c.persona])).toEqual([['x', 'X renamed on B', 'persona x'], ['y', 'y', 'Y persona from A']]);
    }
    // Three attempts: one write accepted, one refused for its outdated revision, and one repeated
    // after merging. Subtracting `before` leaves out the setup.
    expect(a.posts() + b.posts() - before).toBe(3);
  });

  it('a changed key reaches the other device and survives its next save', async () => {
    const { acc, a, b } = await twoDevices([ai('x', { api_key: 'sk-one' }), ai('y')]);
    expect(b.list()[0].api_key).toBe('sk-one');

    a.save((l) => { l[0].api_key = 'sk-two'; });
    await a.settle();
    await b.pull();
    expect(b.list()[0].api_key).toBe('sk-two');

    // The second device edits the other record, but its push writes the whole list, so an outdated
    // key for 'x' would be sent back to the hub here.
    b.save((l) => { l[1].name = 'y2'; });
    await b.settle();
    // A third device with empty storage shows what the hub holds, with no local key to fall back
    // on.
    const c = device(acc);
    await c.pull();
    expect(c.list().map((r) => [r.api_key, r.name])).toEqual([['sk-two', 'x'], ['', 'y2']]);
  });

  it.each([['the device that set it', 'a'], ['the device that learned it', 'b']] as const)(
    'a voice key emptied on %s stays empty everywhere after the next pulls',
    async (_n, who) => {
      const { acc, a, b } = await twoDevices([ai('x', { api_key: 'sk-c', voice_key: 'sk-v' })]);
      const [clearer, other] = who === 'a' ? [a, b] : [b, a];

      clearer.save((l) => { l[0].voice_key = ''; });
      await clearer.settle();
      // The field must be gone, not empty. The merge reads a missing hub ciphertext, where the
      // device still stores one, as a key emptied elsewhere.
      expect(hubContacts(acc)[0]).not.toHaveProperty('voice_key_enc');
      // The device that cleared the key has to drop its stored ciphertext too, or a leftover would
      // travel with a later write.
      expect(JSON.parse(clearer.storage.getItem('lumora_contacts')!)[0]).not.toHaveProperty('voice_key_enc');

      await other.pull();
      // A save on the other device after its pull would bring the old voice key back if the pull
      // had left it there.
      other.save((l) => { l[0].name = 'touched'; });
      await both(a, b);
      for (const d of [a, b]) {
        await d.pull();
        expect(d.list()[0]).toMatchObject({ voice_key: '', api_key: 'sk-c', name: 'touched' });
      }
      expect(hubContacts(acc)[0]).not.toHaveProperty('voice_key_enc');
    },
  );

  it('a deletion leaves the other device at its pull, with no write back', async () => {
    const { acc, a, b } = await twoDevices([ai('x'), ai('y')]);

    // The tombstone is set before the save so that the push can carry it. A record that is just
    // missing here would be taken from the hub again by the merge.
    a.tomb._markDeleted('x');
    a.save((l) => l.filter((c) => c.id !== 'x'));
    await a.sync.deleteAiMemory('x');
    await a.settle();
    expect(Object.keys(record(acc).bucket.deleted as object)).toEqual(['x']);

    await b.pull();
    expect(b.list().map((c) => c.id)).toEqual(['y']);
    expect(Object.keys(b.tomb._loadTombstones())).toEqual(['x']);
    // After the pull the second device has the hub's list and the same tombstone ids, so there is
    // nothing to write.
    expect(b.posts()).toBe(0);
  });
});

describe('refused and failed operations', () => {
  it('a fresh device whose first pull failed merges at its first conflict instead of overwriting the account', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    a.me.saveMe({ name: '我', avatar: 'data:image/jpeg;base64,AVATAR' });
    a.cfg.app_password = 'pw1';
    a.save(() => [ai('x', { api_key: 'sk-x' }), ai('y')]);
    await a.settle();

    const fresh = device(acc);
    fresh.down = true;
    await fresh.pull();
    // Revision 0 means that no pull or push has succeeded yet, so the next write is bound to
    // conflict with the existing record.
    expect(fresh.sync.state.rev).toBe(0);
    fresh.down = false;
    fresh.save((l) => [...l, ai('z')]);
    await fresh.settle();

    const r = record(acc).bucket;
    expect((r.contacts as Contact[]).map((c) => c.id).sort()).toEqual(['x', 'y', 'z']);
    // The new device has no avatar of its own, and its push must not empty the one on the hub.
    expect((r.profile as Record<string, unknown>).avatar).toBe('data:image/jpeg;base64,AVATAR');
    // A separate instance decrypts the field with the account token alone, so the check leans on
    // neither device's state.
    const k = createKeyCrypto({ subtle: () => globalThis.crypto.subtle, randomBytes: (n) => new Uint8Array(n), warn: () => undefined });
    expect(await k._decryptKey((r.profile as Record<string, string>).password_enc, acc.token)).toBe('pw1');
    expect(fresh.list().find((c) => c.id === 'x')?.api_key).toBe('sk-x');
    // The bound catches a loop of conflict and retry while leaving room for a few legitimate
    // attempts.
    expect(fresh.posts()).toBeLessThanOrEqual(4);
  });

  it('the empty list of a fresh device never replaces the hub\'s list, and its merge is not written back', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    a.save(() => [ai('x')]);
    await a.settle();
    const rev = record(acc).rev;

    const fresh = device(acc);
    // Building the device and reading its empty list are the only steps before the wait, and they
    // lead to the single write attempt counted below.
    expect(fresh.list()).toEqual([]);
    await fresh.settle();
    expect(record(acc).rev).toBe(rev);
    expect(fresh.list().map((c) => c.id)).toEqual(['x']);
    expect(fresh.posts()).toBe(1);
    // The unchanged hub revision shows that the attempt was refused. The device took over the list
    // and this revision without writing again.
    expect(fresh.sync.state.rev).toBe(rev);
  });

  it('a rename saved while the pull waits stands after the pull and reaches the hub', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    a.save(() => [ai('x'), ai('y')]);
    await a.settle();
    // Stands in for another device that added 'w': the hub changes without this device knowing.
    hub.admin.setBucket(acc.contact + '::__contacts__', {
      bucket: { ...record(acc).bucket, contacts: [...hubContacts(acc), { ...ai('w'), api_key: undefined }] },
    });

    const release = a.holdRequests('/memory?');
    const pull = a.sync.syncContactsFromHub();
    // Gives the pull time to reach the held request, so that the save below falls in the middle of
    // it.
    await new Promise((r) => setTimeout(r, 50));
    a.save((l) => { l[0].name = 'renamed during pull'; });
    release();
    await pull;
    await a.settle();
    // Both sides must survive: the rename saved during the wait and the record that the pull
    // brought.
    expect(a.list().map((c) => [c.id, c.name])).toEqual([['x', 'renamed during pull'], ['y', 'y'], ['w', 'w']]);
    expect(hubContacts(acc).map((c) => c.name)).toEqual(['renamed during pull', 'y', 'w']);
  });

  it('saves made while a push runs become one push of the newest list', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    const release = a.holdRequests('/memory');
    a.save(() => [ai('x')]);
    // The first push has to be under way before the five saves; otherwise they could join it and
    // the count below would prove nothing.
    await expect.poll(() => a.posts()).toBe(1);
    for (let i = 1; i <= 5; i++) a.save((l) => { l[0].name = 'n' + i; });
    release();
    await a.settle();
    // One attempt for the first save and one for the five that followed, which carries the last
    // name, 'n5'.
    expect(a.posts()).toBe(2);
    expect(hubContacts(acc)[0].name).toBe('n5');
  });

  it('a stopped hub: pull and pushes end silently and the list stays', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    a.save(() => [ai('x', { api_key: 'k' })]);
    await a.settle();
    a.down = true;
    a.save((l) => { l[0].name = 'offline edit'; });
    await a.pull();
    // The edit and the key come from local storage and the protected store, so neither depends on
    // the hub being reachable.
    expect(a.list().map((c) => [c.name, c.api_key])).toEqual([['offline edit', 'k']]);
    expect(a.toasts).toEqual([]);
    expect(a.warns).toEqual([]);
  });

  it('a damaged key field leaves the key empty, warns without secrets, and survives the next push', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    a.save(() => [ai('x', { api_key: 'sk-real' }), ai('y')]);
    await a.settle();
    const r = record(acc).bucket;
    const contacts = r.contacts as Record<string, unknown>[];
    // Replaces the ciphertext with text that does not decrypt under this account, while the rest
    // of the record stays intact.
    contacts[0].api_key_enc = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    hub.admin.setBucket(acc.contact + '::__contacts__', { bucket: r });

    const b = device(acc);
    await b.pull();
    // This device has no local key for 'x' to fall back on, so the failed decryption leaves an
    // empty one.
    expect(b.list()[0].api_key).toBe('');
    expect(b.warns).toContain(WARN_DECRYPT);
    expect(b.warns.join('\n')).not.toContain(acc.token);
    b.save((l) => { l[1].name = 'y2'; });
    await b.settle();
    // With no clear key to encrypt in its place, the device must carry the field along unchanged.
    // Dropping it would look to other devices like a key emptied on purpose.
    expect(hubContacts(acc)[0].api_key_enc).toBe('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(hubContacts(acc)[1].name).toBe('y2');
  });

  it('another account\'s login brings that account\'s list with its keys, and the old list goes nowhere', async () => {
    const one = hub.admin.createAccount();
    const two = hub.admin.createAccount();
    const d2 = device(two);
    d2.save(() => [ai('t', { api_key: 'sk-two' })]);
    await d2.settle();

    const d = device(one);
    d.save(() => [ai('o', { api_key: 'sk-one' })]);
    await d.settle();
    // The same device logs in as the other account.
    void d.secrets.set('lumora_token', two.token);
    // The token and base bucket now name the second account, while the stored list and its stamp
    // still belong to the first.
    d.storage.setItem('lumora_contact', two.contact);
    await d.pull();
    // The old list is replaced, not merged: 'o' must show up neither here nor in the second
    // account's bucket.
    expect(d.list().map((c) => [c.id, c.api_key])).toEqual([['t', 'sk-two']]);
    expect(d.storage.getItem(OWNER_KEY)).toBe(two.contact + '::__contacts__');
    expect(hubContacts(two).map((c) => c.id)).toEqual(['t']);
    expect(hubContacts(one).map((c) => c.id)).toEqual(['o']);
  });

  it('a push from a device whose stamp names another account sends nothing', async () => {
    const one = hub.admin.createAccount();
    const d = device(one);
    d.storage.setItem(OWNER_KEY, 'someone::__contacts__');
    d.save(() => [ai('o')]);
    await d.settle();
    // Not even an attempt is recorded, so the stamp is compared before a request is made, and it
    // stays as it was.
    expect(d.posts()).toBe(0);
    expect(d.storage.getItem(OWNER_KEY)).toBe('someone::__contacts__');
  });

  it('without a base bucket and with /whoami refused, the notice shows once per streak', async () => {
    const d = device({ token: 'not-a-token-of-this-hub', contact: 'x' }, { base: false });
    await d.sync.syncContactsFromHub();
    await d.sync.syncContactsFromHub();
    expect(d.toasts).toEqual([TOAST_NO_SYNC]);
    // Without a base bucket there is no record to ask for, so both pulls stop after /whoami.
    expect(d.calls.every((c) => c.path === '/whoami')).toBe(true);

    const acc = hub.admin.createAccount();
    void d.secrets.set('lumora_token', acc.token);
    await d.sync.syncContactsFromHub();
    expect(d.storage.getItem('lumora_contact')).toBe(acc.contact);
    expect(d.reloads).toBe(1);
    // A successful pull ends the streak and resets the flag, which lets the notice appear again at
    // the next failure.
    expect(d.sync.state.syncWarnShown).toBe(false);

    d.storage.removeItem('lumora_contact');
    void d.secrets.set('lumora_token', 'not-a-token-either');
    // The run confirmed a base once; with none stored it asks again.
    await d.sync.syncContactsFromHub();
    expect(d.toasts).toEqual([TOAST_NO_SYNC, TOAST_NO_SYNC]);
  });

  it('deleting an AI\'s memory needs a base bucket and an id', async () => {
    const acc = hub.admin.createAccount();
    const d = device(acc);
    await d.sync.deleteAiMemory('');
    d.storage.removeItem('lumora_contact');
    await d.sync.deleteAiMemory('x');
    expect(d.calls).toEqual([]);
    d.storage.setItem('lumora_contact', acc.contact);
    await d.sync.deleteAiMemory('x');
    // The list covers all calls since the device was built, so it also proves that the empty id
    // and the missing base sent nothing.
    expect(d.calls).toEqual([{ method: 'POST', path: '/memory/delete', body: { contact: acc.contact + '::x' } }]);
  });
});

describe('the profile', () => {
  it('a profile saved while a pull decrypts the hub password keeps what was saved', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    const b = device(acc);
    a.cfg.app_password = 'pw1';
    a.me.saveMe({ name: '阿澈', avatar: '' } as never);
    await a.settle();
    const held = b.holdDecryption();
    const pulling = b.pull();
    // Waits until the pull is inside a decryption. By then it has read the hub's profile, so the
    // save below is newer than what the pull holds.
    await held.reached;
    b.me.saveMe({ name: '阿澈', avatar: '🐱' } as never);
    held.release();
    await pulling;
    await b.settle();
    // Storing a profile copied before the decryption would put the older avatar back, so the pull
    // has to use the one stored at the end.
    expect(b.me.loadMe()).toMatchObject({ name: '阿澈', avatar: '🐱' });
    expect((record(acc).bucket.profile as Record<string, unknown>).avatar).toBe('🐱');
  });

  it.each([
    ['set', 'pw1', 'pw1'],
    ['cleared', '', ''],
  ])('a password %s on one device takes effect on the other; an equal one changes nothing', async (_n, pw, want) => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    const b = device(acc);
    // A starting password makes the 'cleared' row meaningful: the empty value has to replace
    // something.
    b.cfg.app_password = 'before';
    a.cfg.app_password = pw;
    a.sync.pushProfileToHub();
    await a.settle();
    await b.pull();
    expect(b.cfg.app_password).toBe(want);
    expect(b.secrets.get('lumora_pw')).toBe(want);
    expect(b.reloads).toBe(1);
    await b.pull();
    // The second pull brings the same password, and the engine must not be reloaded for it.
    expect(b.reloads).toBe(1);
  });

  it('a profile saved while offline keeps this device\'s nickname over the hub\'s at the next pull', async () => {
    const acc = hub.admin.createAccount();
    const a = device(acc);
    const b = device(acc);
    a.me.saveMe({ name: 'A 的昵称' });
    await a.settle();
    b.down = true;
    b.me.saveMe({ name: 'B 的新昵称' });
    // The push fails while the device is down, so the nickname has to stay marked as changed until
    // a write is accepted.
    await b.settle();
    b.down = false;
    await b.pull();
    expect(b.me.loadMe().name).toBe('B 的新昵称');
    expect((record(acc).bucket.profile as Record<string, unknown>).name).toBe('B 的新昵称');
    // The closing quote in the pattern matters: it finds a clear `password` field but does not
    // match `password_enc`.
    expect(JSON.stringify(record(acc).bucket.profile)).not.toMatch(/"password"/);
  });

  it('on the desktop host the host\'s own password travels encrypted, and a pulled one is cached and sent to the host', async () => {
    const acc = hub.admin.createAccount();
    const desk = device(acc, { desktopPassword: 'desk-pw' });
    desk.sync.pushProfileToHub();
    await desk.settle();
    const enc = (record(acc).bucket.profile as Record<string, string>).password_enc;
    expect(JSON.stringify(record(acc).bucket)).not.toContain('desk-pw');
    const phone = device(acc);
    await phone.pull();
    // The phone has a configuration, so the pulled password lands there; the desktop's copy goes
    // through its host object instead.
    expect(phone.cfg.app_password).toBe('desk-pw');
    expect(enc).toBeTruthy();

    phone.cfg.app_password = 'phone-pw';
    phone.sync.pushProfileToHub();
    await phone.settle();
    await desk.pull();
    expect(desk.desktopPw).toBe('phone-pw');
    expect(desk.desktopSent).toEqual(['phone-pw']);
    await desk.pull();
    // An equal password is not sent to the host again, so the list still has its one entry.
    expect(desk.desktopSent).toEqual(['phone-pw']);
  });
});
