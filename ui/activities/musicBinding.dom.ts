// Binding a music account: the platform dialog, the hub's authorisation page in a frame
// with its status poll, the shell's native login and the cookie dialog.
import { page } from '../../types/page';
import { button, el, screenLayer } from '../dom';
import { isRecord } from '../deviceStorage';
import {
  MUSIC_PLATFORMS, POLL_MS, pollAnswer, pollTick, withAccount, type MusicAccount,
} from './musicFlow';
import { dialog } from './letters.dom';

/**
 * The clock, toasts, hub calls, account list and shell are handed in, so the binding code reaches
 * them only through this object.
 */
export interface MusicBindingDeps {
  now: () => number;
  toast: (text: string) => void;
  hubCall: (path: string, body: unknown) => Promise<unknown>;
  hubUrl: () => string;
  load: () => MusicAccount[];
  save: (list: MusicAccount[]) => void;
  zoomOff: () => boolean;
  /** The shell's login view: false when it is missing or its call failed. */
  native: {
    has: () => boolean;
    openLogin: () => boolean;
    clearCookies: () => void;
  };
  isDesktop: () => boolean;
}

/**
 * A sandboxed frame refuses scripts, forms and popups unless they are named here.
 * allow-same-origin lets the authorisation page keep its own origin, and with it its cookies and
 * storage.
 */
const FRAME_SANDBOX = 'allow-same-origin allow-scripts allow-forms allow-popups';

export function createMusicBinding(d: MusicBindingDeps) {
  // Reads the list again at the moment of writing, so an account saved while this login was
  // running is kept. An undefined fallback makes withAccount use the platform's own name, such as
  // 'QQ 音乐' for qq.
  const store = (platform: string, data: unknown, fallback?: string): void => {
    d.save(withAccount(d.load(), platform, data, d.now(), fallback));
  };
  // Only for the success toast; a missing or empty nickname turns into the generic name, while the
  // stored record keeps what the hub sent.
  const nickname = (data: unknown): string => (isRecord(data) && typeof data.nickname === 'string' && data.nickname) || '网易云用户';
  // The account is already stored when this runs, so a follow-up that throws is logged and does
  // not undo or hide the binding.
  const run = (cb: (() => void) | undefined): void => {
    try {
      cb?.();
    } catch (e) {
      console.warn('[music] 绑定后续失败', e);
    }
  };

  // onSuccess is passed down the chosen login path and runs only after the account is stored;
  // cancelling never calls it.
  function showMusicPlatformBinding(onSuccess?: () => void): void {
    const { layer, box } = dialog('lm-music-bind');
    box.classList.add('mb-box');
    const list = el('div', 'mb-list');
    MUSIC_PLATFORMS.forEach((p, i) => {
      const b = el('button', 'mb-item');
      b.type = 'button';
      b.dataset.platform = p.code;
      const tile = el('div', 'mb-tile', p.tile);
      tile.style.background = p.color;
      const info = el('div', 'mb-info');
      info.append(el('div', 'mb-name', p.name), el('div', 'mb-sub', '同步收藏、歌单、喜欢'));
      b.append(tile, info, el('div', 'mb-arrow', '→'));
      // With zooming on, the rows lose the entry class one after another: at 100, 160 and 220 ms
      // for the three platforms.
      if (!d.zoomOff()) {
        b.classList.add('mb-enter');
        setTimeout(() => b.classList.remove('mb-enter'), 100 + 60 * i);
      }
      b.addEventListener('click', () => {
        layer.remove();
        bindMusicPlatform(p.code, onSuccess);
      });
      list.append(b);
    });
    const cancel = button('lm-btn lm-cancel mb-cancel', '取消', () => layer.remove());
    box.append(el('div', 'lm-title', '绑定音乐平台'), el('div', 'mb-lead', '绑定后可以同步你的收藏歌单和喜欢的音乐'), list, cancel);
  }

  // Splits the paths: netease logs in by cookie, the others through a hub session shown in a frame
  // and polled. Without a session id nothing is opened.
  async function bindMusicPlatform(platform: string, onSuccess?: () => void): Promise<void> {
    if (platform === 'netease') return startNeteaseLogin(platform, onSuccess);
    d.toast('正在打开授权页面...');
    let answer: unknown;
    try {
      answer = await d.hubCall('/music/auth/start', { platform });
    } catch {
      d.toast('启动授权失败');
      return;
    }
    const sid = isRecord(answer) && typeof answer.sessionId === 'string' ? answer.sessionId : '';
    if (!sid) {
      d.toast('获取授权链接失败');
      return;
    }
    const url = d.hubUrl() + '/music/auth/page?platform=' + encodeURIComponent(platform) + '&sessionId=' + encodeURIComponent(sid);
    // The window must be open before the poll starts: the poll looks the overlay up once, and
    // finding none it would stop on its first tick.
    openAuthWindow(url);
    pollAuthStatus(platform, sid, onSuccess);
  }

  function openAuthWindow(authUrl: string): void {
    const desktop = d.isDesktop();
    const layer = screenLayer('lm-oauth-modal', desktop ? 'lm-modal lm-oauth lm-oauth-desk show' : 'lm-oauth');
    const bar = el('div', 'oa-bar');
    // Closing by hand does not tell the poll directly; the poll sees that the layer is detached on
    // its next tick. `hook` is declared further down, which works because this runs only on a
    // click.
    const close = (): void => {
      layer.remove();
      if (page._closeOAuthModal === hook) page._closeOAuthModal = undefined;
    };
    const closeBtn = desktop ? button('lm-btn lm-btn-ghost oa-close', '关闭', close) : button('oa-close oa-x', '✕', close);
    closeBtn.setAttribute('aria-label', '关闭');
    bar.append(el('div', 'oa-title', '音乐平台授权'), closeBtn);
    const frame = el('iframe', 'oa-frame');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.src = authUrl;
    layer.append(bar, frame);
    document.body.append(layer);
    // Published on the page so that code without a reference to this layer can close it. The slot
    // is cleared only while it still holds this hook, so an older window closing late leaves a
    // newer one's hook alone.
    const hook = (): void => {
      if (layer.isConnected) layer.remove();
      if (page._closeOAuthModal === hook) page._closeOAuthModal = undefined;
    };
    page._closeOAuthModal = hook;
  }

  // Asks the hub every 5 s until it gives a final answer, the window closes or the limit passes.
  // Ticks 1 to 120 ask, up to 600 s; tick 121, at 605 s, reports the timeout.
  function pollAuthStatus(platform: string, sessionId: string, onSuccess?: () => void): void {
    const overlay = document.getElementById('lm-oauth-modal');
    let tick = 0;
    // clearInterval cannot recall a request already sent, and a slow one may overlap the next.
    // This flag drops such late answers, so the account is stored and onSuccess run once at most.
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      clearInterval(timer);
    };
    const timer = setInterval(() => {
      if (stopped) return;
      const step = pollTick(++tick, !!overlay && overlay.isConnected);
      if (step.kind === 'stop') return stop();
      if (step.kind === 'timeout') {
        stop();
        d.toast('授权超时，请重试');
        return;
      }
      d.hubCall('/music/auth/qr-check', { platform, sessionId }).then((answer) => {
        if (stopped) return;
        const out = pollAnswer(answer);
        if (out.kind === 'wait') return;
        stop();
        // Success and a block close the window; a failure, like the timeout, only shows a toast
        // and leaves it open.
        if (out.kind === 'success') {
          closeOverlay(overlay);
          store(platform, out.data);
          d.toast('绑定成功！');
          run(onSuccess);
        } else if (out.kind === 'blocked') {
          closeOverlay(overlay);
          d.toast('网易风控拦截了扫码登录，请改用 Cookie 登录');
        } else d.toast(out.message);
      }, () => { /* poll on: a lost answer says nothing yet */ });
    }, POLL_MS);
  }

  // The page hook goes first because it also empties its slot; removing the element is the
  // fallback when no hook is set.
  function closeOverlay(overlay: HTMLElement | null): void {
    if (typeof page._closeOAuthModal === 'function') page._closeOAuthModal();
    else overlay?.remove();
  }

  // The native login hands its cookie back through a function on the page object. Without a native
  // login, or when it fails to open, the cookie dialog takes over.
  function startNeteaseLogin(platform: string, onSuccess?: () => void): void {
    if (!d.native.has()) {
      showCookieLoginDialog(platform, onSuccess);
      return;
    }
    // Makes the callback one-shot: a second call is ignored, and so is a late one after the cookie
    // dialog has replaced the native login.
    let used = false;
    const callback = (value?: unknown): void => {
      if (used) return;
      used = true;
      if (page.lumoraMusicCookie === callback) page.lumoraMusicCookie = undefined;
      // Anything but a non-blank string counts as a cancelled login, and the hub is not asked.
      const cookie = typeof value === 'string' ? value.trim() : '';
      if (!cookie) {
        d.toast('已取消登录');
        return;
      }
      d.toast('正在验证登录...');
      d.hubCall('/music/auth/cookie', { platform, cookie }).then((answer) => {
        const a = isRecord(answer) ? answer : {};
        if (a.status === 'success') {
          store(platform, a.data, '网易云音乐');
          d.toast('绑定成功：' + nickname(a.data));
          run(onSuccess);
          return;
        }
        // Runs only when the hub answered without success; a failed request goes to the handler
        // below and leaves the native cookies as they are.
        d.native.clearCookies();
        d.toast((typeof a.error === 'string' && a.error) || '登录失败，请重新登录');
      }, () => d.toast('网络错误，请重试'));
    };
    // Set before openLogin, so the callback is in place however early the login view answers.
    page.lumoraMusicCookie = callback;
    if (!d.native.openLogin()) {
      used = true;
      if (page.lumoraMusicCookie === callback) page.lumoraMusicCookie = undefined;
      showCookieLoginDialog(platform, onSuccess);
    }
  }

  function showCookieLoginDialog(platform: string, onSuccess?: () => void): void {
    const layer = screenLayer('lm-cookie-login', 'lm-cookie');
    const bar = el('div', 'oa-bar');
    const x = button('oa-close oa-x', '✕', () => layer.remove());
    x.setAttribute('aria-label', '关闭');
    bar.append(el('div', 'oa-title', '网易云音乐 · Cookie 登录'), x);
    const body = el('div', 'ck-body');
    const lead = el('p', 'ck-lead');
    lead.append('网易云不允许服务器扫码登录，所以改用', el('b', '', 'Cookie 登录'), '（一次绑定长期有效）：');
    const steps = el('ol', 'ck-steps');
    const s2 = el('li');
    s2.append('按 F12 → Application → Cookies → 找', el('b', '', 'MUSIC_U'));
    steps.append(el('li', '', '用电脑浏览器打开 music.163.com 并登录'), s2, el('li', '', '复制它的一长串值，粘到下面'));
    const input = el('textarea', 'ck-input');
    input.id = 'lm-cookie-input';
    input.placeholder = '粘贴 MUSIC_U 的值（或整段 cookie）';
    input.spellcheck = false;
    input.autocapitalize = 'off';
    input.setAttribute('autocomplete', 'off');
    const hint = el('div', 'ck-hint');
    hint.id = 'lm-cookie-hint';
    const submit = el('button', 'lm-btn lm-ok ck-submit', '登录');
    submit.type = 'button';
    submit.id = 'lm-cookie-submit';
    const note = el('p', 'ck-note', '🔒 MUSIC_U 只用来替你访问网易云，保存在你自己的账号空间里，其他人看不到。想作废随时在网易云改密码即可。');
    body.append(lead, steps, input, hint, submit, note);
    layer.append(bar, body);
    document.body.append(layer);
    // The dialog may be closed within these 200 ms, hence the check before focusing.
    setTimeout(() => {
      if (layer.isConnected) input.focus();
    }, 200);

    const setHint = (t: string, red: boolean): void => {
      hint.textContent = t;
      hint.classList.toggle('ck-red', red);
    };
    // The disabled state is also the guard against a second submit while the hub is checking; both
    // failure paths must switch it back on or the dialog could not be retried.
    const enable = (on: boolean): void => {
      submit.disabled = !on;
      submit.style.opacity = on ? '1' : '0.6';
    };
    submit.addEventListener('click', () => {
      if (submit.disabled) return;
      const cookie = input.value.trim();
      if (!cookie) {
        setHint('请先粘贴 MUSIC_U', true);
        return;
      }
      setHint('正在验证...', false);
      enable(false);
      // Closing the dialog does not cancel this request, so a success that arrives afterwards
      // still stores the account.
      d.hubCall('/music/auth/cookie', { platform, cookie }).then((answer) => {
        const a = isRecord(answer) ? answer : {};
        if (a.status === 'success') {
          // The pasted cookie is wiped from the field once accepted; after a refusal or network
          // error it stays for another try.
          input.value = '';
          store(platform, a.data, '网易云音乐');
          layer.remove();
          d.toast('绑定成功：' + nickname(a.data));
          run(onSuccess);
          return;
        }
        setHint((typeof a.error === 'string' && a.error) || 'cookie 无效或已过期，请重新获取', true);
        enable(true);
      }, () => {
        setHint('网络错误，请重试', true);
        enable(true);
      });
    });
  }

  // The login steps stay private, so each binding starts from the platform dialog.
  return { showMusicPlatformBinding };
}
