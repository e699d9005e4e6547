// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from '../../types/page';
import type { LocalNotify } from '../../types/page/ui';
import { ensureNotifyPermission, notify } from './notify.dom';

/**
 * The fakes below read these variables at call time, so a test can change visibility or permission
 * halfway through.
 */
let vis: 'visible' | 'hidden';
let shown: { title: string; opts: NotificationOptions }[];
let perm: NotificationPermission;
let asked: number;

class FakeNotification {
  static get permission(): NotificationPermission { return perm; }
  /**
   * Asking always grants and is counted, which lets a test see that a second call does not ask
   * again.
   */
  static async requestPermission(): Promise<NotificationPermission> { asked++; perm = 'granted'; return perm; }
  constructor(title: string, opts: NotificationOptions) { shown.push({ title, opts }); }
}

beforeEach(() => {
  vis = 'hidden';
  shown = [];
  perm = 'granted';
  asked = 0;
  // configurable lets the property be defined again before each test; without it the second
  // definition would throw.
  Object.defineProperty(document, 'visibilityState', { get: () => vis, configurable: true });
  (globalThis as unknown as { Notification: unknown }).Notification = FakeNotification;
});
// page is shared by all tests in the file, so leftover shell or contact stubs would change which
// path the next test takes.
afterEach(() => {
  delete page.lumoraLocalNotify;
  delete page.LumoraNative;
  delete page._hubConf;
  delete page.activeContact;
});

const ai = { id: 'r1', name: '小月', avatar: 'moon.png', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' };

describe('notify', () => {
  // The counter lives in the module and is not reset between tests. Expecting id 2 therefore
  // relies on this being the first notification numbered in the file.
  it('posts through the shell first, numbering from 2; falls back to the web notification when posting fails', async () => {
    const posts: unknown[] = [];
    let fail = false;
    const local: Partial<LocalNotify> = { post: async (n) => { if (fail) throw new Error('denied'); posts.push(n); } };
    page.lumoraLocalNotify = local;
    await notify('早呀', ai);
    expect(posts).toEqual([{ id: 2, title: '小月', body: '早呀', channel: 'qira-msg', group: 'lm-r1' }]);
    expect(shown).toEqual([]);
    fail = true;
    await notify('[图片:k1] 看', ai);
    // The failed post leaves nothing in posts, and the same text appears once as a web
    // notification, with the group reused as its tag.
    expect(shown).toEqual([{ title: '小月', opts: { body: '[图片] 看', tag: 'lm-r1', icon: '/web/moon.png' } }]);
  });

  // Each call stops at a different check: visibility, then a text that trims to nothing, then a
  // permission that is not 'granted'.
  it('does nothing while visible, for an empty text, or without permission', async () => {
    vis = 'visible';
    await notify('hi', ai);
    vis = 'hidden';
    await notify('   ', ai);
    perm = 'default';
    await notify('hi', ai);
    expect(shown).toEqual([]);
  });

  it('titles a message without an AI after the open chat, else QIRA', async () => {
    await notify('a');
    page.activeContact = { ...ai, name: '阿星', id: 'r2', avatar: '🌙' };
    await notify('b');
    // An emoji avatar yields no web icon, so the icon option is left unset instead of being passed
    // as an empty string.
    expect(shown.map((s) => [s.title, s.opts.tag, s.opts.icon])).toEqual([['QIRA', 'lm-?', undefined], ['阿星', 'lm-r2', undefined]]);
  });
});

describe('ensureNotifyPermission', () => {
  it('starts the background service with the hub address and token, asks once, and creates the channel', async () => {
    const started: string[][] = [];
    page._hubConf = () => ({ base: 'https://hub.test', token: 't0k' });
    page.LumoraNative = { configureAndStart: (b: string, t: string) => { started.push([b, t]); } };
    const channels: unknown[] = [];
    let granted = false;
    page.lumoraLocalNotify = {
      granted: async () => granted,
      // granted turns true while the answer is false, so the expected false shows that the result
      // is taken from request itself and not from a second look at granted.
      request: async () => { granted = true; return false; },
      // The channel is attempted even after a refusal, and its failure must not change the result
      // or send the call on to the web view, hence asked stays 0.
      createChannel: async (c) => { channels.push(c); throw new Error('no channels here'); },
    };
    expect(await ensureNotifyPermission()).toBe(false);
    expect(started).toEqual([['https://hub.test', 't0k']]);
    expect(channels).toHaveLength(1);
    expect(asked).toBe(0);
  });

  // The first call moves the permission from 'default' to 'granted', so the second finds nothing
  // to ask. The empty base is what keeps configureAndStart from being called.
  it('without the shell asks the web view when the permission is still open, and never starts a service without a hub', async () => {
    const started: unknown[] = [];
    page._hubConf = () => ({ base: '', token: '' });
    page.LumoraNative = { configureAndStart: () => { started.push(1); } };
    perm = 'default';
    expect(await ensureNotifyPermission()).toBe(true);
    expect(asked).toBe(1);
    expect(await ensureNotifyPermission()).toBe(true);
    expect(asked).toBe(1);
    expect(started).toEqual([]);
  });
});
