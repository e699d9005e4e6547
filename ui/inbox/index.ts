// Front door of the proactive inbox: page-wide names, the two poll timers and the
// visibility handler, set up when the screens module loads.
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { aiFromBucket, createHubPull, type ProactiveEngine } from './hubPull';
import { createLocalPoll, handleIncoming as showIncoming, HUB_PULL_MS, LOCAL_POLL_MS, type IncomingDeps } from './localPoll';
import { countUnread, ding, displayText, ensureNotifyPermission, isHidden, notify, setBadge } from './notify.dom';
import { outboxClient } from './outboxClient';

const CURSOR_KEY = 'lumora_last_proactive';

/**
 * A missing key and a storage that throws both read as '', so callers need only one fallback.
 */
function stored(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/**
 * Missing, non-numeric, infinite, zero and negative values all become 0, which makes the next pull
 * start from the beginning.
 */
function readCursor(): number {
  const n = Number(stored(CURSOR_KEY));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The pull reads this copy, not storage, so the cursor still advances within the session when
 * storage cannot be written.
 */
let lastProactiveId = readCursor();

export function _setProactiveCursor(id: number): void {
  lastProactiveId = id;
  try {
    localStorage.setItem(CURSOR_KEY, String(id));
  } catch {
    // The next start re-reads older items; the engine's id check keeps them single.
  }
}

/**
 * Both polls are gated on this: the stored login flag must be '1', and the login element must be
 * either absent or hidden.
 */
export function _proactiveReady(): boolean {
  if (stored('lumora_logged') !== '1') return false;
  const login = document.getElementById('login');
  return !login || login.classList.contains('hidden');
}

/**
 * A failing or malformed list becomes an empty one. contactsReady refuses an empty list, so the
 * pull then stops with its cursor before the item instead of skipping it as unmapped.
 */
function contacts(): Contact[] {
  try {
    const list = typeof page.loadContacts === 'function' ? page.loadContacts() : [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export function _aiFromBucket(bucket: string): Contact | null {
  return aiFromBucket(bucket, contacts());
}

/**
 * The page's own chatIsOpen decides when it exists, and a throw from it counts as closed. The
 * class on the chat page is consulted only when that helper is absent.
 */
function chatOpen(): boolean {
  try {
    if (typeof page.chatIsOpen === 'function') return !!page.chatIsOpen();
  } catch {
    return false;
  }
  return !!document.getElementById('page-chat')?.classList.contains('show');
}

function hubConf(): { base: string; token: string } {
  try {
    return typeof page._hubConf === 'function' ? page._hubConf() : { base: '', token: '' };
  } catch {
    return { base: '', token: '' };
  }
}

/**
 * Errors end here because a rejection inside the pull would abandon the pass before the item
 * reached the history and before the cursor was saved.
 */
async function reveal(segments: string[]): Promise<void> {
  if (typeof page.reveal !== 'function') return;
  try {
    await page.reveal(segments);
  } catch (e) {
    console.warn('[app] 显示主动消息失败', e);
  }
}

const incoming: IncomingDeps = {
  ding,
  hidden: isHidden,
  countUnread,
  // Local messages name no AI, so the sender argument is left out and notify falls back to the
  // open chat's contact, or to the default title.
  notify: (text) => notify(text),
  reveal,
};

export const pollHubProactive = createHubPull({
  ready: _proactiveReady,
  // Settings are read again for each pass, so a changed hub address or token applies from the next
  // pull. An empty base gives null, which ends the pass before any request.
  outbox: () => {
    const { base, token } = hubConf();
    const req = page.nativeRequest;
    return base && typeof req === 'function' ? outboxClient(base, token, req) : null;
  },
  cursor: { get: () => lastProactiveId, set: _setProactiveCursor },
  contacts,
  ownerStamp: () => stored('lumora_contacts_owner'),
  baseBucket: () => stored('lumora_contact'),
  now: () => Date.now(),
  viewing: () => (chatOpen() && page.activeContact ? page.activeContact.id : null),
  // A failed unread mark is only logged; if it threw, the message would miss its history write.
  addUnread: (id) => {
    try {
      page.addUnread?.(id, 1);
    } catch (e) {
      console.warn('[app] 未读标记失败', e);
    }
  },
  ding,
  hidden: isHidden,
  countUnread,
  notify: (text, who) => notify(text, who),
  reveal,
  // Looked up when each item is written, so an engine rebuilt in the middle of a pass is picked up
  // for the next item.
  engine: () => (page.LUMORA?.brain as ProactiveEngine | undefined) ?? null,
  handleEmailReply: (r) => {
    if (typeof page.handleEmailReplyMessage === 'function') page.handleEmailReplyMessage(r);
  },
  log: console,
});

export const poll = createLocalPoll({
  ...incoming,
  ready: _proactiveReady,
  busy: () => !!page.waiting,
  // The rejection lands in the poll's own catch, so a page without the helper simply has a tick
  // with no messages.
  get: (signal) => {
    if (typeof page.api !== 'function') return Promise.reject(new Error('no local API helper'));
    return page.api('/api/poll', { signal });
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

export const handleIncoming = (msgs: unknown): Promise<void> => showIncoming(incoming, msgs);

function onVisibility(): void {
  if (!isHidden()) {
    // The count must be cleared before setBadge, which builds the title from page.unread.
    page.unread = 0;
    setBadge();
    if (chatOpen()) {
      if (typeof page.loadHistory === 'function') page.loadHistory().catch(() => undefined);
      try { page._lpStart?.(); } catch { /* the next opening starts it */ }
    }
  } else {
    try { page._lpStopNow?.(); } catch { /* nothing to stop */ }
  }
}

page.unread = 0;
page.setBadge = setBadge;
page.ding = ding;
page.displayText = displayText;
page.notify = notify;
page.ensureNotifyPermission = ensureNotifyPermission;
page.handleIncoming = handleIncoming;
page.poll = poll;
page._aiFromBucket = _aiFromBucket;
page._proactiveReady = _proactiveReady;
page._setProactiveCursor = _setProactiveCursor;
page.pollHubProactive = pollHubProactive;

document.addEventListener('visibilitychange', onVisibility);
setInterval(() => { void poll(); }, LOCAL_POLL_MS);
// A tick that arrives while a pass is still running gets that pass's promise, so slow pulls do not
// overlap.
setInterval(() => { void pollHubProactive(); }, HUB_PULL_MS);
