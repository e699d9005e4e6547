// The me page's rows and their dialogs. Hub, user and token texts go in as text only.
import { page } from '../../types/page';
import { el } from '../dom';
import type { StoredMe } from '../../types/page/contacts';
import { secrets } from '../login';
import {
  ME_TEXT as T, bindOutcome, boundEmail, copiedText, emailProblem, inviteMinutes, inviteNote,
  normaliseEmail, readInvite, trimBlank, versionText, type InviteCode,
} from './meText';

/**
 * openInvite looks for its code field under this id, and openTokenDialog removes the element that
 * holds it before adding its own layer.
 */
const MODAL_ID = '__lm_modal';

/**
 * With neither toast function on the page the message is dropped silently.
 */
function toast(text: string): void {
  if (typeof page.toast === 'function') page.toast(text);
  else if (typeof page.lumoraToast === 'function') page.lumoraToast(text);
}

/** Soft hub push of the profile (the contacts sync brings it); never awaited. */
function pushProfileSoftly(): void {
  // Two failure routes need covering: the try catches a synchronous throw, while a rejected
  // promise has to be caught on the returned value.
  try {
    const r = typeof page.pushProfileToHub === 'function' ? page.pushProfileToHub() : undefined;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e: unknown) => console.warn('[me] 资料推送失败', e));
  } catch (e) {
    console.warn('[me] 资料推送失败', e);
  }
}

/**
 * An empty base stands for "no hub"; fetchInvite then gives up without sending a request.
 */
function hubConf(): { base: string; token: string } {
  try {
    return typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' };
  } catch {
    return { base: '', token: '' };
  }
}

/**
 * Missing loader, null, a non-object or a throw all become an empty object, so callers can read
 * and set properties without checks of their own.
 */
function readMe(): StoredMe {
  try {
    const m = typeof page.loadMe === 'function' ? page.loadMe() : {};
    return m && typeof m === 'object' ? m : {};
  } catch {
    return {};
  }
}

export function renderMe(): void {
  const me = readMe();
  const name = document.getElementById('meName');
  if (name) name.textContent = typeof me.name === 'string' && me.name ? me.name : T.defaultName;
  const av = document.getElementById('meAvatar');
  if (av && typeof page.applyAvatar === 'function') page.applyAvatar(av, me.avatar || page.DEFAULT_AVATAR || '');
}

export function renderMeVer(): void {
  const el = document.getElementById('meVer');
  if (!el) return;
  let shell = '';
  const n = page.LumoraNative;
  if (n && typeof n.getApkVersionName === 'function') {
    try {
      // Without the ?? a null answer would become the text "null" and show up in the version line.
      shell = String(n.getApkVersionName() ?? '');
    } catch {
      shell = '';
    }
  }
  el.textContent = versionText(page.__LUMORA_VNAME, page.__LUMORA_VER, shell);
}

export function openProfile(): void {
  if (typeof page.showModal !== 'function') return;
  const me = readMe();
  page.showModal({
    title: T.profileTitle,
    fields: [{ key: 'name', ph: T.namePh, val: typeof me.name === 'string' ? me.name : '' }],
    avatar: true,
    avatarVal: typeof me.avatar === 'string' && me.avatar ? me.avatar : undefined,
    okText: '保存',
    onOk: (values, avatar) => {
      // The profile is read again at save time, so fields changed while the dialog was open are
      // kept; just the name and a newly picked avatar are replaced.
      const fresh = readMe();
      // A name made of blanks is stored as the default name, not as an empty string.
      fresh.name = trimBlank(values.name ?? '') || T.defaultName;
      if (avatar) fresh.avatar = avatar;
      if (typeof page.saveMe === 'function') page.saveMe(fresh);
      renderMe();
    },
  });
}

/**
 * Prefills the password dialog: the desktop keeps the value on the page object, the phone in its
 * config. Anything unreadable gives an empty field.
 */
function currentPassword(): string {
  if (page.IS_DESKTOP) return typeof page._desktopPwVal === 'string' ? page._desktopPwVal : '';
  try {
    const v = typeof page.loadConfig === 'function' ? page.loadConfig().app_password : '';
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** Phone: the protected write must succeed before anything is reported or pushed. */
async function savePhonePassword(text: string): Promise<string | undefined> {
  // A returned string is the error text that openPassword's onOk passes back to the dialog;
  // undefined means the password was saved.
  if (typeof page.saveConfigPatch !== 'function') return T.pwRetry;
  try {
    await page.saveConfigPatch({ app_password: text });
  } catch (e) {
    console.warn('[me] 访问密码保存失败', e instanceof Error ? e.message : 'unknown');
    return T.pwRetry;
  }
  // The config write has already succeeded here, so trouble with the remembered copy must not turn
  // the result into a failure. The try takes a synchronous throw and the empty catch a rejection.
  // An empty password removes the copy.
  try {
    const s = secrets();
    const w = text ? s.set('lumora_pw', text) : s.remove('lumora_pw');
    w.catch(() => undefined);
  } catch {
    // the remembered copy only pre-fills the login form
  }
  if (typeof page.lumoraReloadConfig === 'function') page.lumoraReloadConfig();
  pushProfileSoftly();
  toast(T.pwSaved);
  return undefined;
}

/** Desktop host: the dialog closes at once; the host's answer decides what is reported. */
function saveDesktopPassword(text: string): void {
  // The new value is put in place before the host answers, so a dialog reopened meanwhile shows
  // it; the old one is kept for refused to restore.
  const before = typeof page._desktopPwVal === 'string' ? page._desktopPwVal : '';
  page._desktopPwVal = text;
  const refused = (): void => {
    // Only undo our own value: a later save may already have replaced it.
    if (page._desktopPwVal === text) page._desktopPwVal = before;
    toast(T.pwFailed);
  };
  fetch('/api/config', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth': typeof page.pw === 'string' ? page.pw : '' },
    body: JSON.stringify({ web_password: text }),
  }).then((r) => {
    // fetch also resolves on an HTTP error status, so without this test a 500 would be reported as
    // saved. A network failure rejects and reaches refused as the second argument of then.
    if (!r.ok) return refused();
    pushProfileSoftly();
    toast(T.pwSavedDesktop);
  }, refused);
}

export function openPassword(): void {
  if (typeof page.showModal !== 'function') return;
  page.showModal({
    title: T.pwTitle,
    note: T.pwNote,
    fields: [{ key: 'password', type: 'password', ph: T.pwPh, val: currentPassword() }],
    okText: '保存',
    // The phone branch returns the promise of the write, so its outcome reaches the dialog; the
    // desktop branch returns before the host has answered. Empty text means no lock.
    onOk: async (values) => {
      const text = trimBlank(values.password ?? '');
      if (page.IS_DESKTOP) {
        saveDesktopPassword(text);
        return undefined;
      }
      return savePhonePassword(text);
    },
  });
}

/**
 * Missing hub, missing bridge, a throw and a refusal all end in an InviteCode with an empty code,
 * which is the one thing openInvite has to test.
 */
async function fetchInvite(): Promise<InviteCode> {
  const { base, token } = hubConf();
  if (!base || typeof page.nativeRequest !== 'function') return readInvite(0, null);
  try {
    const r = await page.nativeRequest('GET', base + '/invite', { 'X-Token': token });
    return readInvite(r ? r.status : 0, r ? r.data : null);
  } catch {
    return readInvite(0, null);
  }
}

/**
 * Resolves when the text was copied and rejects otherwise. The field is needed just for the
 * execCommand route, taken where the clipboard API is absent.
 */
async function copyText(text: string, field: HTMLInputElement | null): Promise<void> {
  const clip = navigator.clipboard;
  if (clip && typeof clip.writeText === 'function') {
    await clip.writeText(text);
    return;
  }
  if (!field) throw new Error('no clipboard');
  // execCommand copies the current selection, so the field must be focused and selected first. The
  // explicit range covers mobile browsers where select() alone marks nothing.
  field.focus();
  field.select();
  field.setSelectionRange(0, field.value.length);
  // A refused copy is signalled by false, not by an exception, so it is turned into one here.
  if (!document.execCommand('copy')) throw new Error('copy refused');
}

export async function openInvite(): Promise<void> {
  // The code is fetched before any dialog is built, so a failure costs a toast and no empty dialog
  // appears.
  const { code, ttl } = await fetchInvite();
  if (!code) {
    toast(T.inviteFailed);
    return;
  }
  if (typeof page.showModal !== 'function') return;
  // One rounded figure serves both the note and the later toast: a ttl of 300 seconds gives 5 in
  // each.
  const minutes = inviteMinutes(ttl);
  page.showModal({
    title: T.inviteTitle,
    note: inviteNote(minutes),
    fields: [{ key: 'c', val: code, readonly: true }],
    okText: T.inviteCopy,
    onOk: async () => {
      // Looked up at click time because showModal builds the input; data-key "c" matches the key
      // of the field above.
      const field = document.querySelector<HTMLInputElement>(`#${MODAL_ID} input[data-key="c"]`);
      try {
        await copyText(code, field);
      } catch {
        // the code stays on screen to copy by hand
      }
      toast(copiedText(minutes));
    },
  });
}

function readToken(): string {
  try {
    return secrets().get('lumora_token') || '';
  } catch {
    return '';
  }
}

/**
 * A failed query looks the same as no bound address, so the dialog still opens, with an empty mail
 * field.
 */
async function fetchBoundEmail(): Promise<string> {
  try {
    return typeof page._hubReq === 'function' ? boundEmail(await page._hubReq('GET', '/user/email', {})) : '';
  } catch {
    return '';
  }
}

export async function openTokenDialog(): Promise<void> {
  const token = readToken();
  // Kept mutable: after a successful bind the click handler stores the new address here, so
  // pressing again is refused as unchanged without another request.
  let current = await fetchBoundEmail();

  // Done after the await: when two quick calls overlap, the later one removes the layer of the
  // earlier one instead of stacking two elements with the same id.
  document.getElementById(MODAL_ID)?.remove();
  const layer = el('div', 'lm-modal lm-glass lm-tokdlg');
  layer.id = MODAL_ID;
  const box = el('div', 'box');

  // Shown in clear: the user reads it off here to sign in on another phone.
  const tokField = el('input', 'lm-field lm-tokfield');
  tokField.type = 'text';
  tokField.readOnly = true;
  tokField.value = token;
  tokField.setAttribute('autocomplete', 'off');
  tokField.spellcheck = false;
  tokField.setAttribute('aria-label', T.tokenTitle);
  const copy = el('button', 'lm-btn lm-inline', T.copyToken);
  copy.type = 'button';
  copy.addEventListener('click', () => {
    copyText(token, tokField).then(() => toast(T.tokenCopied), () => toast(T.copyFailed));
  });

  const mail = el('input', 'lm-field');
  // A text field: an e-mail field may rewrite what was typed before we read it.
  mail.type = 'text';
  mail.inputMode = 'email';
  mail.value = current;
  mail.placeholder = T.emailPh;
  mail.setAttribute('autocapitalize', 'off');
  mail.spellcheck = false;
  const bind = el('button', 'lm-btn lm-inline', T.bindEmail);
  bind.type = 'button';
  bind.addEventListener('click', async () => {
    const email = normaliseEmail(mail.value);
    const problem = emailProblem(email, current);
    if (problem) return toast(problem);
    try {
      // A missing _hubReq is passed on as null, which bindOutcome reports as a failed binding.
      const out = bindOutcome(typeof page._hubReq === 'function' ? await page._hubReq('POST', '/user/bind-email', { email }) : null);
      if (out.ok) {
        current = email;
        // Shows the trimmed, lower-case form that was actually sent.
        mail.value = email;
      }
      toast(out.text);
    } catch (e) {
      toast(T.bindError + (e instanceof Error ? e.message : String(e)));
    }
  });

  const line = (input: HTMLElement, btn: HTMLElement): HTMLElement => {
    const r = el('div', 'lm-inline-row');
    r.append(input, btn);
    return r;
  };
  const fields = el('div', 'lm-fields');
  fields.append(line(tokField, copy), line(mail, bind));
  const row = el('div', 'lm-btnrow');
  const close = el('button', 'lm-btn lm-cancel', T.close);
  close.type = 'button';
  close.addEventListener('click', () => layer.remove());
  row.append(close);
  box.append(el('div', 'lm-title', T.tokenTitle), el('div', 'lm-note', T.tokenNote), fields, row);
  layer.append(box);
  layer.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the layer with another target, so just a click on the
    // backdrop closes the dialog.
    if (e.target === layer) layer.remove();
  });
  document.body.append(layer);
  // Adding the class in a later task lets the layer exist without it first, which a CSS transition
  // needs as its starting state.
  setTimeout(() => layer.classList.add('show'), 10);
}

/**
 * The result tells whether the shell offers the method, not whether it worked: a call that throws
 * still gives true.
 */
function callNative(name: 'openAppSettings' | 'requestBatteryExempt'): boolean {
  const n = page.LumoraNative;
  const fn = n ? n[name] : undefined;
  if (!n || typeof fn !== 'function') return false;
  try {
    // The bridge object must stay the receiver; an injected Android method refuses to run detached
    // from it.
    fn.call(n);
  } catch {
    // the user can still go through the settings page
  }
  return true;
}

export function openBattery(): void {
  if (!page.LumoraNative) {
    toast(T.unsupported);
    return;
  }
  if (typeof page.showModal !== 'function') return;
  page.showModal({
    title: T.batteryTitle,
    note: T.batteryNote,
    okText: T.batteryOk,
    extraBtn: {
      label: T.batterySettings,
      on: () => {
        callNative('openAppSettings');
        toast(T.batterySettingsHint);
      },
    },
    onOk: () => {
      // The settings page is the fallback for a shell without the exemption method. The delayed
      // hint follows in either case, since callNative cannot tell whether a system dialog
      // appeared.
      if (!callNative('requestBatteryExempt')) callNative('openAppSettings');
      setTimeout(() => toast(T.batteryLater), 1200);
    },
  });
}

export function logoutRow(): void {
  let yes = false;
  try {
    // A confirm that throws counts as "no", so nobody is logged out without having agreed.
    yes = window.confirm(T.logoutAsk);
  } catch {
    yes = false;
  }
  if (!yes) return;
  if (typeof page.logout === 'function') page.logout();
  document.getElementById('appmain')?.classList.add('hidden');
}

export function updateRow(): void {
  if (typeof page.lumoraManualCheck === 'function') page.lumoraManualCheck();
}
