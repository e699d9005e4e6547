// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from '../../types/page';
import type { SecretStore } from '../../types/page/shell';
import { showModal } from '../dialog';
import { openPassword, openTokenDialog, renderMeVer } from './meDialogs.dom';

/**
 * A timer callback runs after the pending microtasks, so chains of already settled promises have
 * finished by then.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
let toasts: string[];
let calls: string[];

/**
 * With refuse set, the call is logged and the map changed before the returned promise rejects.
 * Tests can thus see that the attempt was made and how the failure is handled.
 */
function secretStore(refuse = false): SecretStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    ready: Promise.resolve(),
    persistent: true,
    get: (n) => data.get(n) ?? '',
    has: (n) => data.has(n),
    set: (n, v) => { calls.push('secret:' + n); data.set(n, v); return refuse ? Promise.reject(new Error('full')) : Promise.resolve(); },
    remove: (n) => { calls.push('remove:' + n); data.delete(n); return refuse ? Promise.reject(new Error('full')) : Promise.resolve(); },
    names: () => [...data.keys()],
  };
}

/**
 * Queries the document afresh on each use, since a dialog that closes takes its inputs along.
 */
const field = (key: string): HTMLInputElement => document.querySelector(`#__lm_modal input[data-key="${key}"]`) as HTMLInputElement;
const ok = (): void => (document.querySelector('#__lm_modal .lm-ok') as HTMLElement).click();

beforeEach(() => {
  document.body.innerHTML = '<span id="meVer"></span>';
  toasts = [];
  // The stubs refer to the variable and not to one array, so they write to whichever list the
  // current test started with.
  calls = [];
  page.lumoraToast = (t: string) => { toasts.push(t); };
  page.showModal = showModal;
  page.IS_DESKTOP = false;
  page.lumoraSecrets = secretStore();
  // This password is what the dialog shows in its field when it opens.
  page.loadConfig = () => ({ app_password: 'old' }) as ReturnType<NonNullable<typeof page.loadConfig>>;
  // The stubs log into one shared list, which makes the order between storage, rebuild and push
  // checkable.
  page.lumoraReloadConfig = () => { calls.push('reload'); };
  page.pushProfileToHub = () => { calls.push('push'); };
});
// The page object is shared by the tests, so members set by one are deleted before the next.
afterEach(() => {
  for (const k of ['lumoraToast', 'showModal', 'lumoraSecrets', 'loadConfig', 'saveConfigPatch', 'lumoraReloadConfig',
    'pushProfileToHub', 'LumoraNative', '__LUMORA_VNAME', '__LUMORA_VER', '_hubReq', 'IS_DESKTOP'] as const) delete page[k];
});

describe('version line', () => {
  // Three cases in a row: a throwing getter leaves '2.10.2' alone, a working one appends the
  // package version, and with the element gone the call must return without an error.
  it('a throwing shell member gives the bundle label alone; no element, nothing happens', () => {
    page.__LUMORA_VNAME = '2.10.2';
    page.LumoraNative = { getApkVersionName: () => { throw new Error('old shell'); } };
    renderMeVer();
    expect(document.getElementById('meVer')!.textContent).toBe('2.10.2');
    page.LumoraNative = { getApkVersionName: () => '1.8' };
    renderMeVer();
    expect(document.getElementById('meVer')!.textContent).toBe('2.10.2 / 安装包1.8');
    document.body.innerHTML = '';
    expect(() => renderMeVer()).not.toThrow();
  });
});

describe('access password on the phone', () => {
  // The configuration is patched first because the later steps must not happen if it fails. The
  // one list of calls proves the sequence, and the typed text is stored without its surrounding
  // spaces.
  it('saves, then stores the remembered copy, rebuilds and pushes, in that order', async () => {
    page.saveConfigPatch = async (p) => { calls.push('patch:' + String(p.app_password)); };
    openPassword();
    expect(field('password').value).toBe('old');
    // The ideographic space U+3000 counts as white space for trim too, so what gets saved is
    // 'new-pw'.
    field('password').value = '  new-pw \u3000';
    ok();
    await flush();
    expect(calls).toEqual(['patch:new-pw', 'secret:lumora_pw', 'reload', 'push']);
    expect(page.lumoraSecrets!.get('lumora_pw')).toBe('new-pw');
    expect(toasts).toEqual(['已保存，下次生效']);
    expect(document.getElementById('__lm_modal')).toBeNull();
  });

  // A lone space trims to nothing, which leads to remove instead of set. That removal rejects
  // here, yet the rebuild, the push and the success message still follow, as the password itself
  // was saved.
  it('an empty text removes the remembered copy; a refused copy is ignored', async () => {
    page.lumoraSecrets = secretStore(true);
    page.saveConfigPatch = async () => { calls.push('patch'); };
    openPassword();
    field('password').value = ' ';
    ok();
    await flush();
    // A second turn leaves room for the steps that follow the rejected removal.
    await flush();
    expect(calls).toEqual(['patch', 'remove:lumora_pw', 'reload', 'push']);
    expect(toasts).toEqual(['已保存，下次生效']);
  });

  // Both rows end the same way: the failure comes before the remembered copy is touched, so the
  // call list stays empty.
  it.each([
    ['the protected write is refused', () => { page.saveConfigPatch = () => Promise.reject(new Error('full')); }],
    ['the configuration module is missing', () => { delete page.saveConfigPatch; }],
  ])('%s: nothing stored, rebuilt or pushed, and the dialog stays', async (_name, arrange) => {
    arrange();
    openPassword();
    field('password').value = 'never';
    ok();
    await flush();
    expect(calls).toEqual([]);
    expect(toasts).toEqual(['保存失败，请重试']);
    // The typed text survives, so the user can press OK again without retyping it.
    expect(field('password').value).toBe('never');
  });
});

describe('login-token dialog', () => {
  // Runs after the outer setup, which has just created the store. The angle brackets in the token
  // show that it reaches the field as plain text and not as markup.
  beforeEach(() => {
    page.lumoraSecrets!.set('lumora_token', 'tok-<1>');
    // Drops the entry logged by the set above, leaving the tests with a clean list.
    calls.length = 0;
  });
  // The tests go by position: button 0 copies and button 1 binds; input 0 holds the token and
  // input 1 the address.
  const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('#__lm_modal button')];
  const inputs = (): HTMLInputElement[] => [...document.querySelectorAll<HTMLInputElement>('#__lm_modal input')];

  it('a thrown binding failure shows its text; an address the hub reported as bound is unchanged', async () => {
    const sent: unknown[] = [];
    // Answers the address query and throws for other paths, so a bind request fails with a known
    // text.
    page._hubReq = async (method, path, body) => {
      sent.push([method, path, body]);
      if (path === '/user/email') return { ok: true, email: 'a@b.cn' };
      throw new Error('connect ECONNREFUSED');
    };
    // Awaited because the bound address has to be fetched before the second field can be read.
    await openTokenDialog();
    expect(inputs().map((i) => i.value)).toEqual(['tok-<1>', 'a@b.cn']);
    // Spaces and letter case aside, this equals the bound address, so no request goes out. The
    // sent list confirms it: its one POST carries the second address.
    inputs()[1].value = ' A@B.CN ';
    buttons()[1].click();
    await flush();
    inputs()[1].value = 'x@y.zz';
    buttons()[1].click();
    await flush();
    expect(toasts).toEqual(['邮箱未改变', '绑定出错：connect ECONNREFUSED']);
    expect(sent).toEqual([['GET', '/user/email', {}], ['POST', '/user/bind-email', { email: 'x@y.zz' }]]);
    expect(document.getElementById('__lm_modal')).not.toBeNull();
  });

  it('copies through the document when there is no clipboard, and says so when that fails', async () => {
    page._hubReq = async () => null;
    // Without a clipboard the dialog has to fall back to document.execCommand.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    const exec = document.execCommand;
    let copied = '';
    // Stands in for the browser's copy by taking the selected part of the focused field. Getting
    // the full token back therefore proves that the field was focused and wholly selected at that
    // moment.
    document.execCommand = ((cmd: string) => {
      const f = document.activeElement as HTMLInputElement;
      copied = cmd === 'copy' ? f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0) : '';
      return true;
    }) as typeof document.execCommand;
    try {
      await openTokenDialog();
      expect(inputs()[1].value).toBe('');
      buttons()[0].click();
      await flush();
      expect([copied, toasts]).toEqual(['tok-<1>', ['令牌已复制']]);
      // execCommand reports failure by returning false, not by throwing, and that must lead to the
      // failure message.
      document.execCommand = (() => false) as typeof document.execCommand;
      buttons()[0].click();
      await flush();
      expect(toasts.at(-1)).toBe('复制失败');
    } finally {
      document.execCommand = exec;
    }
  });
});
