/*
 * Runs the address check and both registration flows against an in-memory hub, prompt and store,
 * so no network or dialog is needed. Each flow test builds a fresh rig, lets the flow finish and
 * then compares what the rig recorded: messages, requests, dialogs, token and stored keys.
 * Archiving and restoring go through the real `accountKeys` functions on the fake store, which
 * ties the key names used by registration to those used by a later account swap.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_KEYS, archiveAccount, swapAccountKeys } from '../accountKeys';
import { doEmailRegister, doInviteRegister, emailFormOk, REG_TEXT, type RegisterDeps } from './registerFlow';

class MemStore {
  m = new Map<string, string>();
  full = false;
  getItem(k: string) { return this.m.has(k) ? (this.m.get(k) as string) : null; }
  setItem(k: string, v: string) { if (this.full) throw new Error('QuotaExceededError'); this.m.set(k, v); }
  removeItem(k: string) { this.m.delete(k); }
}

/**
 * What a test can look at afterwards. `errs` takes both kinds of message line, success ones
 * prefixed with 'ok:', so their relative order can be checked; `shown` does the same for prompts,
 * dialogs and the desktop hub load.
 */
interface Rig {
  deps: RegisterDeps;
  errs: string[];
  reqs: { method: string; path: string; body: unknown }[];
  shown: string[];
  store: MemStore;
  secret: { token: string };
  field: { value: string };
  looks: number;
}

/**
 * The options describe one run: the hub's answer or failure, the typed text and the starting
 * state. For `typed`, null means a cancelled prompt, while leaving it out means an empty entry.
 */
function rig(o: {
  answer?: unknown;
  throws?: Error;
  typed?: string | null;
  base?: string;
  desktop?: boolean;
  storedToken?: string;
} = {}): Rig {
  const store = new MemStore();
  // `deps` is filled in just below because its closures write to `r`, which has to exist first.
  const r: Rig = {
    errs: [], reqs: [], shown: [], store, secret: { token: o.storedToken ?? '' }, field: { value: '' }, looks: 0,
    deps: null as unknown as RegisterDeps,
  };
  // Changes only when a desktop rig loads its hub settings, so a desktop test can start with ''
  // and gain an address on the way.
  let base = o.base ?? 'https://hub.test';
  let desktopLoaded = false;
  r.deps = {
    isDesktop: () => !!o.desktop,
    desktopHubKnown: () => desktopLoaded,
    loadDesktopHub: async () => { desktopLoaded = true; r.shown.push('loadDesktopHub'); if (o.desktop) base = 'https://desk-hub.test'; },
    hubBase: () => base,
    hubReq: async (method, path, body) => {
      // Recorded before the possible throw, so a call whose transfer fails is still listed.
      r.reqs.push({ method, path, body });
      if (o.throws) throw o.throws;
      return o.answer;
    },
    prompt: (text) => { r.shown.push('prompt:' + text); return o.typed === undefined ? '' : o.typed; },
    setErr: (t) => r.errs.push(t),
    setOk: (t) => r.errs.push('ok:' + t),
    showEmailSent: (email) => r.shown.push('sent:' + email),
    showToken: (token) => r.shown.push('token:' + token),
    account: {
      storedToken: () => r.secret.token,
      // The last argument turns a token into a readable key suffix: 'tokA' archives `lumora_me` as
      // `lumora_me_d_tokA`.
      archive: (old) => archiveAccount(store, old, (t) => 'd_' + t),
      clearKeys: () => { for (const k of ACCOUNT_KEYS) store.removeItem(k); },
      resetLook: () => { r.looks++; },
      fillTokenField: (t) => { r.field.value = t; },
      storeToken: (t) => { r.secret.token = t; },
      storeContact: (c) => store.setItem('lumora_contact', c),
    },
  };
  return r;
}

describe('e-mail address form', () => {
  // The dot must have a character on both sides within the domain: 'b.c' has its dot at index 1
  // and passes, '.bc' has it at index 0 and 'b.' at the end, so neither counts. One such dot is
  // enough, which is why 'b..c' passes. U+3000, the wide space, is a blank to `\s`.
  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.co', true],
    ['a@bc', false],
    ['a@b.', false],
    ['a@.bc', false],
    ['@b.c', false],
    ['a@', false],
    ['a b@c.d', false],
    ['a@b\u3000.c', false],
    ['a@b@c.d', false],
    ['a@b..c', true],
  ])('%j: %s', (addr, ok) => {
    expect(emailFormOk(addr)).toBe(ok);
  });
});

describe('registration by e-mail', () => {
  it('sends the address trimmed and in lower case, shows the notice and clears the message line', async () => {
    const r = rig({ typed: '  Alice.Smith@Mail.Example.COM \n', answer: { ok: true } });
    await doEmailRegister(r.deps);
    expect(r.reqs).toEqual([{ method: 'POST', path: '/register/email', body: { email: 'alice.smith@mail.example.com' } }]);
    // The final empty text wipes the "sending" line once the dialog is up.
    expect(r.errs).toEqual([REG_TEXT.sending, '']);
    expect(r.shown).toEqual(['prompt:' + REG_TEXT.askEmail, 'sent:alice.smith@mail.example.com']);
  });

  it.each([
    ['an empty answer', '   ', REG_TEXT.emptyEmail],
    ['no dot after the at sign', 'a@localhost', REG_TEXT.badEmail],
    ['a blank inside', 'a b@c.de', REG_TEXT.badEmail],
    ['two at signs', 'a@b@c.de', REG_TEXT.badEmail],
  ])('refuses %s without asking the hub', async (_n, typed, msg) => {
    // The single message shows that the check comes before the "sending" text; a request would
    // have put that text first.
    const r = rig({ typed });
    await doEmailRegister(r.deps);
    expect(r.reqs).toEqual([]);
    expect(r.errs).toEqual([msg]);
  });

  // The hub's own reason wins when there is one; an answer without a reason, or no answer object,
  // falls back to the fixed text.
  it.each([
    [{ ok: false, error: '发送太频繁，请稍后再试' }, '发送太频繁，请稍后再试'],
    [{ ok: false }, REG_TEXT.emailFailed],
    [null, REG_TEXT.emailFailed],
  ])('shows the refusal of %j', async (answer, msg) => {
    const r = rig({ typed: 'a@b.cd', answer });
    await doEmailRegister(r.deps);
    expect(r.errs.at(-1)).toBe(msg);
    expect(r.shown.some((s) => s.startsWith('sent:'))).toBe(false);
  });

  it('reports a failed transfer', async () => {
    const r = rig({ typed: 'a@b.cd', throws: new Error('timeout') });
    await doEmailRegister(r.deps);
    expect(r.errs.at(-1)).toBe('注册出错：timeout');
  });

  // Null from the prompt is a cancel and stays silent, unlike an empty entry, which gets a
  // message.
  it('a cancelled prompt sends nothing and leaves the message line', async () => {
    const r = rig({ typed: null });
    await doEmailRegister(r.deps);
    expect(r.reqs).toEqual([]);
    expect(r.errs).toEqual([]);
  });

  it('stops without a hub address', async () => {
    // The address is checked before the prompt opens, so `shown` stays empty.
    const r = rig({ base: '' });
    await doEmailRegister(r.deps);
    expect(r.errs).toEqual([REG_TEXT.noHub]);
    expect(r.shown).toEqual([]);
  });

  it('waits for the desktop host hub settings first', async () => {
    // The address starts as '' and appears only through `loadDesktopHub`. Had the flow not awaited
    // the load, it would have stopped with the no-hub message and sent nothing.
    const r = rig({ desktop: true, base: '', typed: 'a@b.cd', answer: { ok: true } });
    await doEmailRegister(r.deps);
    expect(r.shown[0]).toBe('loadDesktopHub');
    expect(r.reqs).toHaveLength(1);
  });
});

describe('registration by invite code', () => {
  it('archives the stored account, clears the six keys, stores the new token and shows it; a later login with the old token restores it', async () => {
    const r = rig({ typed: ' ab12cd ', storedToken: 'tokA', answer: { ok: true, token: 'tokNew', contact: 'u_new' } });
    // Each value names its own key, so a mix-up between keys during archive or restore would show.
    ACCOUNT_KEYS.forEach((k) => r.store.setItem(k, 'A:' + k));
    await doInviteRegister(r.deps);
    expect(r.reqs).toEqual([{ method: 'POST', path: '/register', body: { invite: 'ab12cd' } }]);
    // After the flow the plain key is gone and its value sits under the old token's suffix.
    for (const k of ACCOUNT_KEYS) {
      expect(r.store.getItem(k)).toBeNull();
      expect(r.store.getItem(k + '_d_tokA')).toBe('A:' + k);
    }
    expect(r.looks).toBe(1);
    expect(r.field.value).toBe('tokNew');
    expect(r.secret.token).toBe('tokNew');
    // The contact is written after the clearing; the loop above found the account keys empty, so
    // `lumora_contact` is not one of them.
    expect(r.store.getItem('lumora_contact')).toBe('u_new');
    expect(r.errs).toEqual([REG_TEXT.registering, 'ok:' + REG_TEXT.inviteDone]);
    expect(r.shown.at(-1)).toBe('token:tokNew');
    // Plays the later login from 'tokNew' back to 'tokA': the swap finds the archive by the same
    // suffix and puts the old values back.
    const back = swapAccountKeys(r.store, 'tokNew', 'tokA', (t) => 'd_' + t);
    expect(back.ok).toBe(true);
    expect(r.store.getItem('lumora_me')).toBe('A:lumora_me');
  });

  it('archives nothing without a stored token and still clears the keys', async () => {
    const r = rig({ typed: 'X', answer: { ok: true, token: 'tokNew' } });
    r.store.setItem('lumora_theme', '#123456');
    await doInviteRegister(r.deps);
    // An entirely empty store proves two things: no archive key was written, and an answer without
    // a contact stores none.
    expect([...r.store.m.keys()]).toEqual([]);
    expect(r.secret.token).toBe('tokNew');
  });

  // The invite flow has no local check for an empty entry, unlike the e-mail flow; the hub decides
  // and its reason is shown.
  it('sends an empty code to the hub too', async () => {
    const r = rig({ typed: '   ', answer: { ok: false, error: '邀请码不对或已过期' } });
    await doInviteRegister(r.deps);
    expect(r.reqs[0].body).toEqual({ invite: '' });
    expect(r.errs.at(-1)).toBe('邀请码不对或已过期');
  });

  // An `ok` without a non-empty token counts as a failure. The flow returns before it touches the
  // account, so the old token and keys survive.
  it.each([
    [{ ok: true }],
    [{ ok: true, token: '' }],
    [{ ok: false }],
    [null],
  ])('counts %j as a failed registration and stores nothing', async (answer) => {
    const r = rig({ typed: 'X', storedToken: 'tokA', answer });
    r.store.setItem('lumora_me', 'A');
    await doInviteRegister(r.deps);
    expect(r.errs.at(-1)).toBe(REG_TEXT.inviteFailed);
    expect(r.secret.token).toBe('tokA');
    expect(r.store.getItem('lumora_me')).toBe('A');
  });

  it('still fills in and shows the token when the archive is refused', async () => {
    const r = rig({ typed: 'X', storedToken: 'tokA', answer: { ok: true, token: 'tokNew' } });
    r.store.setItem('lumora_me', 'A');
    // Set only after the old value is in place. The archive then throws, which skips the clearing,
    // so 'A' survives; the token is kept outside this store and is still saved.
    r.store.full = true;
    await doInviteRegister(r.deps);
    expect(r.store.getItem('lumora_me')).toBe('A');
    expect(r.secret.token).toBe('tokNew');
    expect(r.shown.at(-1)).toBe('token:tokNew');
  });

  it('reports a failed transfer', async () => {
    const r = rig({ typed: 'X', throws: new Error('connect refused') });
    await doInviteRegister(r.deps);
    expect(r.errs.at(-1)).toBe('注册出错：connect refused');
  });
});
