/*
 * Exercises the configuration store and the built-in defaults against two in-memory doubles: a
 * size-limited storage for the patch and an asynchronous disk for the secrets. The device helper
 * puts a secret store over the disk and a config store over both, so a test can seed either side,
 * load or save, and inspect what landed where. Loading is synchronous but starts secret moves in
 * the background, so tests let pending work settle before looking at the disk or the patch.
 * Holding or refusing disk writes exposes the states in between.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../types/records';
import type { SecretStore } from '../../types/page/shell';
import { createSecretStore } from '../../shell/secretStore';
import type { SecretDisk } from '../../shell/secretDisk';
import { CFG_KEY, createConfigStore, type KeyValueStorage } from './configStore';
import { DEFAULT_SCHEDULE, makeDefaultConfig } from './defaults';

/**
 * The port is explicit because migration rewrites addresses on this host that have none; the
 * default must differ from them for the rewrite to show.
 */
const HUB = 'https://hub.qira.test:8443';
/**
 * A non-empty default token lets a test tell a secret reset to its default from an empty one.
 */
const DEFAULTS = makeDefaultConfig({ hubUrl: HUB, regToken: 'reg-only' });

/** Device storage with a size limit, refusing writes past it as a full browser storage does. */
class QuotaStorage implements KeyValueStorage {
  data = new Map<string, string>();
  constructor(public quota = Infinity) {}
  getItem(k: string): string | null { return this.data.get(k) ?? null; }
  setItem(k: string, v: string): void {
    // Counts value lengths only, and leaves out the old value under `k` because this write
    // replaces it. The check comes before the set, so a refused write keeps the old value.
    let size = v.length;
    for (const [key, val] of this.data) if (key !== k) size += val.length;
    if (size > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(k, v);
  }
}

/** An encrypted disk stand-in whose writes can be held back or refused. */
class MemoryDisk implements SecretDisk {
  data = new Map<string, string>();
  refuse = false;
  /**
   * Resolvers of the puts that are waiting for release().
   */
  private held: (() => void)[] = [];
  hold = false;
  async loadAll() { return new Map(this.data); }
  async put(name: string, value: string) {
    // The hold comes before the refusal check, so a held write can still be refused if `refuse` is
    // set before its release.
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(name, value);
  }
  async delete(name: string) {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.data.delete(name);
  }
  /**
   * `hold` is cleared first so later puts pass, and splice empties the list so each resolver runs
   * once. The released puts resume asynchronously, so callers await before reading `data`.
   */
  release() { this.hold = false; this.held.splice(0).forEach((r) => r()); }
}

/**
 * Leaving `secrets` out builds a secret store over the disk; passing null means the device has
 * none.
 */
async function device(opts: { cfg?: string; quota?: number; disk?: MemoryDisk; secrets?: SecretStore | null } = {}) {
  const storage = new QuotaStorage(opts.quota);
  // Seeds the map directly, past the quota check, so a test can start with a patch larger than the
  // limit.
  if (opts.cfg !== undefined) storage.data.set(CFG_KEY, opts.cfg);
  const disk = opts.disk ?? new MemoryDisk();
  const secrets = opts.secrets === undefined ? createSecretStore({ openDisk: async () => disk, warn: () => {} }) : opts.secrets ?? undefined;
  // loadConfig reads secrets synchronously, so the secret store has to be ready before a test uses
  // it.
  await secrets?.ready;
  const warnings: unknown[][] = [];
  const store = createConfigStore({
    storage, secrets: () => secrets, defaults: DEFAULTS, retiredHubHost: 'old-hub.qira.test',
    warn: (...a) => { warnings.push(a); },
  });
  // Null means nothing was ever written, as distinct from an empty patch, which gives {}.
  const stored = (): Record<string, unknown> | null => {
    const raw = storage.data.get(CFG_KEY);
    return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
  };
  return { storage, disk, secrets, store, stored, warnings };
}

/**
 * The timer fires after the promise callbacks already queued, so a move that is not held has
 * finished both its disk write and its removal from the patch.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('defaults', () => {
  it('takes the hub address and the registration token from the deployment settings', () => {
    expect(DEFAULTS.memory_hub_url).toBe(HUB);
    expect(DEFAULTS.memory_hub_token).toBe('reg-only');
    expect(makeDefaultConfig({ hubUrl: '', regToken: '' })).toMatchObject({ memory_hub_url: '', memory_hub_token: '' });
  });

  it('carries five schedule slots, each a Chinese situation text', () => {
    expect(Object.keys(DEFAULTS.proactive_schedule)).toEqual(['08:00', '12:00', '18:00', '20:00', '22:30']);
    for (const t of Object.values(DEFAULTS.proactive_schedule)) expect(t).toMatch(/^[\u4e00-\u9fff].*他/);
  });
});

describe('loadConfig', () => {
  it('without a stored patch answers the defaults, no password, and leaves the defaults unshared', async () => {
    const { store } = await device();
    const cfg = store.loadConfig();
    expect(cfg).toEqual(DEFAULTS);
    expect(cfg.app_password).toBe('');
    // Changes the nested object on purpose: a shallow copy of the defaults would share the
    // schedule and leak this edit into the next load.
    cfg.proactive_schedule['08:00'] = 'changed';
    expect(store.loadConfig().proactive_schedule['08:00']).toBe(DEFAULT_SCHEDULE['08:00']);
  });

  it('lays a patch over the defaults key by key; a patched schedule replaces all five slots', async () => {
    const { store } = await device({ cfg: JSON.stringify({ web_search: false, proactive_schedule: { '09:15': '醒了吗' }, custom: 1 }) });
    const cfg = store.loadConfig();
    // The patch is assigned at the top level only, so its one-slot schedule replaces the whole
    // object, and the unknown key `custom` passes through.
    expect(cfg).toEqual({ ...DEFAULTS, web_search: false, proactive_schedule: { '09:15': '醒了吗' }, custom: 1 });
  });

  // A null in the last column means the address must stay. The query case stays because only a
  // slash or the end may follow the default host in the migration pattern.
  it.each([
    ['retired host', 'https://old-hub.qira.test:9000/', HUB],
    ['retired host in other case', 'HTTPS://OLD-HUB.qira.test', HUB],
    ['default host without a port', 'https://hub.qira.test', HUB],
    ['default host without a port, with a path', 'HTTP://Hub.Qira.Test/', HUB],
    ['default host with a port', 'https://hub.qira.test:9443', null],
    ['another host', 'https://my-hub.example:1/', null],
    ['default host followed by a query', 'https://hub.qira.test?x=1', null],
  ])('hub address on the %s', async (_n, url, want) => {
    const { store, stored } = await device({ cfg: JSON.stringify({ memory_hub_url: url, model: 'm' }) });
    expect(store.loadConfig().memory_hub_url).toBe(want ?? url);
    // `model` is there to show that writing the address back keeps the other keys.
    expect(stored()).toEqual({ memory_hub_url: want ?? url, model: 'm' });
  });

  it('applies a migrated address even when writing it back is refused', async () => {
    const cfg = JSON.stringify({ memory_hub_url: 'https://old-hub.qira.test/' });
    // Five characters cannot hold the rewritten patch, so the write-back throws; the new address
    // then applies in memory only.
    const { store, storage } = await device({ cfg, quota: 5 });
    expect(store.loadConfig().memory_hub_url).toBe(HUB);
    expect(storage.data.get(CFG_KEY)).toBe(cfg);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('a stored patch that is %s counts as empty; protected values still apply', async (_n, cfg) => {
    // Seeded before device() so that the secret store finds the value when it loads.
    const disk = new MemoryDisk();
    disk.data.set('app_password', 'pw');
    const { store } = await device({ cfg, disk });
    expect(store.loadConfig()).toEqual({ ...DEFAULTS, app_password: 'pw' });
  });

  it('moves a plaintext secret into the protected store, then out of the patch', async () => {
    // Two secrets move at once. Each removal reads the patch afresh, so neither brings back the
    // key the other dropped.
    const { store, stored, disk } = await device({ cfg: JSON.stringify({ app_password: 'x', memory_hub_token: 'user-tok', model: 'm' }) });
    const cfg = store.loadConfig();
    expect(cfg).toMatchObject({ app_password: 'x', memory_hub_token: 'user-tok', model: 'm' });
    await settle();
    expect(disk.data.get('app_password')).toBe('x');
    expect(disk.data.get('memory_hub_token')).toBe('user-tok');
    expect(stored()).toEqual({ model: 'm' });
    expect(store.loadConfig()).toMatchObject({ app_password: 'x', memory_hub_token: 'user-tok' });
  });

  it('keeps a plaintext secret in the patch, and in force, until its protected write is done', async () => {
    const disk = new MemoryDisk();
    const { store, stored } = await device({ cfg: JSON.stringify({ app_password: 'x' }), disk });
    // Set before the load, because loadConfig is what starts the move.
    disk.hold = true;
    expect(store.loadConfig().app_password).toBe('x');
    await settle();
    expect(stored()).toEqual({ app_password: 'x' });
    // This load finds the same value already moving and starts no second write.
    expect(store.loadConfig().app_password).toBe('x');
    disk.release();
    await settle();
    expect(stored()).toEqual({});
    expect(disk.data.get('app_password')).toBe('x');
  });

  it('leaves the plaintext where it is when the protected store refuses it, and stops retrying', async () => {
    const disk = new MemoryDisk();
    disk.refuse = true;
    const { store, stored, warnings } = await device({ cfg: JSON.stringify({ api_key: 'sk-1' }), disk });
    expect(store.loadConfig().api_key).toBe('sk-1');
    await settle();
    store.loadConfig();
    await settle();
    expect(stored()).toEqual({ api_key: 'sk-1' });
    // Two loads give one warning: the refused value is remembered, so the second load skips the
    // move.
    expect(warnings.length).toBe(1);
    // The warning carries the key name, not the secret's value.
    expect(JSON.stringify(warnings)).not.toContain('sk-1');
  });

  it('without any protected store the plaintext patch still applies', async () => {
    const { store, stored } = await device({ cfg: JSON.stringify({ app_password: 'x' }), secrets: null });
    expect(store.loadConfig().app_password).toBe('x');
    expect(stored()).toEqual({ app_password: 'x' });
  });
});

describe('saveConfigPatch', () => {
  it('writes plain keys to the patch and secrets only to the protected store', async () => {
    const { store, stored, disk } = await device({ cfg: JSON.stringify({ model: 'a' }) });
    await store.saveConfigPatch({ app_password: 'x', memory_hub_token: 'tok', web_search: false });
    expect(stored()).toEqual({ model: 'a', web_search: false });
    expect(disk.data.get('app_password')).toBe('x');
    expect(disk.data.get('memory_hub_token')).toBe('tok');
    expect(store.loadConfig()).toMatchObject({ app_password: 'x', memory_hub_token: 'tok', web_search: false, model: 'a' });
  });

  it('starts a new patch over a malformed one', async () => {
    const { store, stored } = await device({ cfg: 'garbage' });
    await store.saveConfigPatch({ model: 'm' });
    expect(stored()).toEqual({ model: 'm' });
  });

  it('rejects when the device storage refuses the patch', async () => {
    // The new patch would be 29 characters against a limit of 10.
    const { store, stored } = await device({ cfg: '{}', quota: 10 });
    await expect(store.saveConfigPatch({ model: 'a-long-model-name' })).rejects.toThrow('full');
    expect(stored()).toEqual({});
  });

  it('rejects when the protected store refuses a secret, and keeps the old plaintext in force for the next start', async () => {
    const disk = new MemoryDisk();
    const { store, stored } = await device({ cfg: JSON.stringify({ app_password: 'old' }), disk });
    disk.refuse = true;
    await expect(store.saveConfigPatch({ app_password: 'new' })).rejects.toThrow('full');
    // The plaintext is dropped only after the protected write succeeds, so a refused save leaves
    // it in place.
    expect(stored()).toEqual({ app_password: 'old' });
  });

  it('rejects when there is no protected store at all', async () => {
    const { store, stored } = await device({ secrets: null });
    await expect(store.saveConfigPatch({ api_key: 'sk' })).rejects.toThrow();
    // The secret is never copied into the patch, even on failure; what gets written is an empty
    // object.
    expect(JSON.stringify(stored())).not.toContain('sk');
  });

  it('a save supersedes a plaintext value still on its way in', async () => {
    const disk = new MemoryDisk();
    const { store, stored } = await device({ cfg: JSON.stringify({ app_password: 'old' }), disk });
    disk.hold = true;
    // Starts moving 'old' into the disk, where its write hangs while the save below follows it.
    store.loadConfig();
    const saved = store.saveConfigPatch({ app_password: 'new' });
    // The patch still says 'old' here, but protected values are laid over it last.
    expect(store.loadConfig().app_password).toBe('new');
    disk.release();
    await saved;
    expect(disk.data.get('app_password')).toBe('new');
    expect(stored()).toEqual({});
    expect(store.loadConfig().app_password).toBe('new');
  });

  it('a secret saved as undefined goes back to its default', async () => {
    const { store, disk } = await device();
    await store.saveConfigPatch({ memory_hub_token: 'user' });
    // Undefined removes the protected value instead of storing text, so the default shows through
    // again.
    await store.saveConfigPatch({ memory_hub_token: undefined } as Partial<Config>);
    expect(disk.data.has('memory_hub_token')).toBe(false);
    expect(store.loadConfig().memory_hub_token).toBe('reg-only');
  });

  it('an unawaited refused save raises no unhandled rejection', async () => {
    const { store } = await device({ quota: 0 });
    // Any patch exceeds a quota of 0, so this promise rejects with nobody listening; vitest would
    // report an unhandled rejection as an error.
    void store.saveConfigPatch({ model: 'm' });
    await settle();
  });
});
