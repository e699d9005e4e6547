// The listen-together page: one shared audio element that outlives every page,
// the player over it, and the chat sheet where the AI answers as itself.
import { page } from '../../types/page';
import type { CallTurn } from '../../types/page/bridge';
import type { ActivityComment } from '../../types/page/activities';
import type { ActivityRecord, Contact } from '../../types/records';
import { el } from '../dom';
import { avatarView, cssUrl } from '../contacts/avatar';
import {
  formatTime, generateMusicComment, generatePauseComment, PAUSE_REMARK_MS, type RemarkDeps, sheetCollapses,
  songArtist, songTitle, type SongInfo, withPersona,
} from './listenTalk';
import { isPlainEnter } from './musicFlow';
import { setPlayIcon } from './playIcons.dom';

const AUDIO_ID = 'musicAudioGlobal';
const PAGE_ID = 'page-music';
/**
 * Height of the sheet that stays visible when it is collapsed; the rest slides out of view.
 */
const STRIP_PX = 64;

/**
 * One entry per listener, with all that is needed to remove it again.
 */
type Ledger = [EventTarget, string, EventListener][];
export type MusicPage = HTMLElement & { _lmListeners?: Ledger; _back?: () => void };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The one audio element of the run, made again only when missing or detached. */
function musicAudio(): HTMLAudioElement {
  let a = document.getElementById(AUDIO_ID) as HTMLAudioElement | null;
  if (a && a.isConnected && a.tagName === 'AUDIO') return a;
  a = document.createElement('audio');
  // The id is how later calls find this element again, which is what lets a song play on from one
  // page to the next.
  a.id = AUDIO_ID;
  a.preload = 'auto';
  document.body.append(a);
  return a;
}

/**
 * Attaches a listener and notes it on the page, so that closing can take it off. This matters for
 * the audio element, which stays in the document: a listener left on it would keep a closed page
 * reacting.
 */
function musicPageOff(pg: MusicPage, target: EventTarget, ev: string, fn: EventListener): void {
  target.addEventListener(ev, fn);
  (pg._lmListeners ??= []).push([target, ev, fn]);
}

/**
 * Calls a page function by name if it exists. A missing one is skipped and a thrown error is
 * logged, so an optional feature cannot break the step that called it.
 */
function soft(name: string, ...args: unknown[]): void {
  const f = (page as unknown as Record<string, unknown>)[name];
  if (typeof f !== 'function') return;
  try {
    (f as (...a: unknown[]) => unknown)(...args);
  } catch (e) {
    console.warn(name, e);
  }
}

/**
 * Removes the page and its noted listeners, then runs the callback. The callback runs even when
 * there was no page to close, so callers can rely on it to go on to the next screen.
 */
function closeMusicPage(pg: MusicPage | null | undefined, onGone?: () => void): void {
  if (pg && pg.isConnected) {
    for (const [t, ev, fn] of pg._lmListeners ?? []) {
      try {
        t.removeEventListener(ev, fn);
      } catch { /* gone with its element */ }
    }
    pg._lmListeners = [];
    // The page leaves the document before the sync, because the island refuses to show while an
    // element with this page's id is present.
    pg.remove();
    soft('syncMusicFloatingVisibility');
  }
  if (onGone) onGone();
}

/**
 * An avatar is either a picture or a short text such as an emoji. The box is cleared first, since
 * a picture left behind would show through the text. A value that looks like a picture but is not
 * accepted as one falls through and is shown as text.
 */
function paintMusicAvatar(box: HTMLElement, av: unknown, fallback?: string): void {
  const v = str(av);
  box.textContent = '';
  box.style.backgroundImage = '';
  box.classList.remove('mp-pic');
  if (/\.(jpg|png|jpeg|webp)$/i.test(v) || v.startsWith('data:')) {
    const view = avatarView(v);
    if (view.kind === 'picture') {
      box.classList.add('mp-pic');
      box.style.backgroundImage = cssUrl(view.url);
      return;
    }
  }
  box.textContent = v || fallback || '🌙';
}

/**
 * Array.from splits by code point, so a name that starts with an emoji gives the whole emoji;
 * plain indexing would return half of a surrogate pair.
 */
const firstChar = (name: unknown): string => Array.from(str(name))[0] || '';

/**
 * Gives null for an empty id, a missing loader, a failed load or no match, so callers have one
 * case to handle.
 */
function storedContact(id: string): Contact | null {
  if (!id || typeof page.loadContacts !== 'function') return null;
  try {
    return page.loadContacts().find((c) => c && c.id === id) ?? null;
  } catch {
    return null;
  }
}

function meAvatar(): unknown {
  try {
    return typeof page.loadMe === 'function' ? page.loadMe().avatar : '';
  } catch {
    return '';
  }
}

/**
 * Falls back from the avatar to the first character of the name and then to the robot, which is
 * also what a null contact gets.
 */
function aiAvatar(ava: HTMLElement, c: { avatar?: unknown; name?: unknown } | null): void {
  paintMusicAvatar(ava, c?.avatar, firstChar(c?.name) || '🤖');
}

/**
 * The sender "me" is the user; other values are taken as a contact id. The contact handed in is
 * used when its id matches, which saves a lookup; otherwise the sender is looked up in the store.
 */
function appendChatMessage(list: HTMLElement, from: string, text: string, timestamp: number, contact?: { id?: string; avatar?: unknown; name?: unknown } | null): void {
  const mine = from === 'me';
  const row = el('div', 'mp-row' + (mine ? ' me' : ''));
  const ava = el('div', 'mp-ava mp-ava-s');
  if (mine) paintMusicAvatar(ava, meAvatar(), '🌙');
  else aiAvatar(ava, contact && contact.id === from ? contact : storedContact(from));
  const col = el('div', 'mp-col');
  const time = typeof page.formatActivityTime === 'function' ? page.formatActivityTime(timestamp) : '';
  col.append(el('div', 'mp-bubble', text), el('div', 'mp-time', time));
  row.append(ava, col);
  list.append(row);
  // Scrolls to the end after the row is in place, as the height does not include it before that.
  list.scrollTop = list.scrollHeight;
}

/**
 * Finds the list by id, so it yields undefined when no music page is open. The caller keeps the
 * returned row and removes it when the answer is there.
 */
function showTypingIndicator(aiId: string): HTMLElement | undefined {
  const list = document.getElementById('musicChatList');
  if (!list) return undefined;
  const row = el('div', 'mp-row typing-indicator');
  const ava = el('div', 'mp-ava mp-ava-s');
  aiAvatar(ava, storedContact(aiId));
  const bubble = el('div', 'mp-bubble mp-typing');
  bubble.append(el('span', 'mp-blink', '正在输入'));
  // The growing delays make the dots blink one after another instead of together.
  for (const d of ['.2s', '.4s', '.6s']) {
    const dot = el('span', 'mp-blink mp-dot', '.');
    dot.style.animationDelay = d;
    bubble.append(dot);
  }
  row.append(ava, bubble);
  list.append(row);
  list.scrollTop = list.scrollHeight;
  return row;
}

function hasEngine(): boolean {
  const b = page.LUMORA?.brain as { callReply?: unknown } | undefined;
  return !!b && typeof b.callReply === 'function';
}

/**
 * Connects the page's optional functions to withPersona, which runs the given function with an
 * engine and a bucket. Missing functions get a substitute or are left undefined, so a page with
 * only some of them still works.
 */
function _musicWithPersona<T>(contact: Contact, fn: (brain: { callReply: (b: string, u: string, h: readonly CallTurn[], o?: { skipPull?: boolean }) => Promise<string> }, bucket: string) => Promise<T>): Promise<T> {
  return withPersona(
    {
      push: typeof page.pushActiveAI === 'function' ? (v) => page.pushActiveAI!(v) : undefined,
      reload: () => soft('lumoraReloadConfig'),
      engine: () => page.LUMORA?.brain as { callReply?: unknown } | undefined,
      // Uses the built persona where possible. If the builder is missing or throws, the persona
      // text stored on the contact is used, or an empty string.
      persona: (c) => {
        if (typeof page.buildPersona === 'function') {
          try {
            return page.buildPersona(c as Contact);
          } catch (e) {
            console.warn('buildPersona', e);
          }
        }
        return str(c.persona);
      },
      // Without its own mapping the contact id serves as the bucket.
      bucket: (id) => (typeof page.callBucket === 'function' ? page.callBucket(id) : id),
    },
    contact,
    fn,
  );
}

/**
 * Collects what the remark generators need from outside: the question to the AI, timers, chance,
 * logging and the typing row. Every question asked through it goes through the contact's persona.
 */
function remarkDeps(contact: Contact): RemarkDeps {
  return {
    ask: (userText, history) => _musicWithPersona(contact, (brain, bucket) => brain.callReply(bucket, userText, history, { skipPull: true })),
    hasEngine,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    random: () => Math.random(),
    log: (t, e) => console.warn(t, e),
    typing: () => {
      const row = showTypingIndicator(contact.id);
      // The row may be undefined when the list was not there, so the remover has to allow for
      // that.
      return () => row?.remove();
    },
  };
}

/**
 * Repairs the record in place: missing data or comments are written back into it. The comments
 * returned are therefore the record's own array and not a copy, and changing them changes the
 * record.
 */
function musicData(item: ActivityRecord): { aiId: string; aiName: string; song: SongInfo | null; comments: ActivityComment[] } {
  const d = (item.data && typeof item.data === 'object' ? item.data : (item.data = {})) as Record<string, unknown>;
  if (!Array.isArray(d.comments)) d.comments = [];
  const song = d.song && typeof d.song === 'object' ? (d.song as SongInfo) : null;
  return { aiId: str(d.aiId), aiName: str(d.aiName), song, comments: d.comments as ActivityComment[] };
}

function button(id: string, cls: string, text: string, title?: string): HTMLButtonElement {
  const b = el('button', cls, text);
  // A button inside a form submits it by default; this type prevents that.
  b.type = 'button';
  b.id = id;
  if (title) {
    b.title = title;
    // The visible text is often just a symbol, so the label tells a screen reader what the button
    // does.
    b.setAttribute('aria-label', title);
  }
  return b;
}

export function openMusicActivity(given: ActivityRecord): void {
  if (!given || typeof given !== 'object') return;
  let item = given;
  // A record with an id is swapped for the stored one, so new comments go to that object and not
  // to an outdated copy. Without an id, as the island may send it, the given object is used
  // directly.
  if (typeof given.id === 'string' && given.id && typeof page.getActivities === 'function') {
    const stored = page.getActivities().find((r) => r.id === given.id);
    if (stored) item = stored;
  }
  const { aiId, aiName, song, comments } = musicData(item);
  // A contact that is no longer stored is replaced by one with just the id and name from the
  // record, so the page still opens.
  const contact: Contact = storedContact(aiId) ?? ({ id: aiId, name: aiName } as Contact);
  const title = songTitle(song) || '未知歌曲';
  const artist = songArtist(song) || '未知歌手';
  const url = str(song?.url);

  // An older page must go first: its ids would clash with the new ones, and its listeners would
  // stay on the shared audio.
  closeMusicPage(document.getElementById(PAGE_ID) as MusicPage | null);

  const pg = el('div', 'music-page') as MusicPage;
  pg.id = PAGE_ID;
  pg._lmListeners = [];

  const back = button('musicBack', 'mp-back', '‹', '返回');
  const bar = el('div', 'mp-bar');
  bar.append(back, el('div', 'mp-bar-title', title));

  const pair = el('div', 'mp-pair');
  const meAva = el('div', 'mp-ava');
  paintMusicAvatar(meAva, meAvatar(), '🌙');
  const aiAva = el('div', 'mp-ava');
  aiAvatar(aiAva, contact);
  const me = el('div', 'mp-who');
  me.append(meAva, el('div', 'mp-who-name', '我'));
  const ai = el('div', 'mp-who');
  ai.append(aiAva, el('div', 'mp-who-name', aiName));
  pair.append(me, el('div', 'mp-link', '♪'), ai);

  const disc = el('div', 'mp-disc');
  const cover = el('div', 'mp-cover');
  cover.id = 'musicCover';
  const coverUrl = str(song?.cover);
  if (coverUrl) cover.style.backgroundImage = cssUrl(coverUrl);
  disc.append(cover, el('div', 'mp-hole'));

  const cur = el('span', 'mp-t', '0:00');
  cur.id = 'musicCurTime';
  const dur = el('span', 'mp-t', '0:00');
  dur.id = 'musicDuration';
  const track = el('div', 'mp-track');
  track.id = 'musicProgressBar';
  const fill = el('div', 'mp-fill');
  fill.id = 'musicProgressFill';
  track.append(fill);
  const prog = el('div', 'mp-progress');
  prog.append(cur, track, dur);

  const prev = button('musicPrev', 'mp-btn', '⏮', '从头再听');
  const play = button('musicPlayPause', 'mp-btn mp-play', '▶', '播放');
  const next = button('musicNext', 'mp-btn', '⏭', '换一首一起听');
  const chatBtn = button('musicChatBtn', 'mp-btn', '💬', '一起聊聊');
  const ctrls = el('div', 'mp-ctrls');
  ctrls.append(prev, play, next, chatBtn);

  const sheet = el('div', 'mp-sheet');
  sheet.id = 'musicChatSheet';
  const handle = el('div', 'mp-handle');
  handle.id = 'musicSheetHandle';
  handle.append(el('div', 'mp-grab'), el('div', 'mp-sheet-title', '💬 一起聊聊'), el('div', 'mp-hint', '下拉看播放'));
  const list = el('div', 'mp-list');
  list.id = 'musicChatList';
  const input = el('input', 'mp-input');
  input.id = 'musicChatInput';
  input.type = 'text';
  input.placeholder = '说点什么...';
  input.enterKeyHint = 'send';
  const send = button('musicChatSend', 'mp-send', '发送');
  const row = el('div', 'mp-input-row');
  row.append(input, send);
  sheet.append(handle, list, row);

  const player = el('div', 'mp-player');
  player.append(pair, disc, el('div', 'mp-title', title), el('div', 'mp-artist', artist), prog, ctrls);
  pg.append(bar, player, sheet);
  document.body.append(pg);

  const audio = musicAudio();
  // The address is compared with a copy kept on the element, because reading src gives the
  // resolved absolute form: a relative "a.mp3" would never equal it. Reopening the same song is
  // not fresh, so it is not reloaded and keeps its position.
  const fresh = !!url && audio.dataset.songUrl !== url;
  if (fresh) {
    audio.dataset.songUrl = url;
    audio.src = url;
    audio.load();
  }
  // Hands the song to the island while this page is open. The island stays hidden until the page
  // is closed, as it checks for the page's id.
  if (url) soft('showMusicFloating', audio, song, aiId, aiName, typeof item.id === 'string' ? item.id : undefined);

  // Player
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  // Stops a remark that is still waiting; it may also be called when none is.
  const cancelPause = (): void => {
    if (pauseTimer !== null) clearTimeout(pauseTimer);
    pauseTimer = null;
  };
  // Puts button, title and cover into one state. Switching to playing also drops the waiting
  // remark, since the pause is over.
  const playing = (on: boolean): void => {
    setPlayIcon(play, on);
    play.title = on ? '暂停' : '播放';
    play.dataset.playing = on ? '1' : '0';
    cover.classList.toggle('spinning', on);
    if (on) cancelPause();
  };
  const showDuration = (): void => {
    // Until the metadata is there the duration is NaN, and the text keeps its initial 0:00.
    if (Number.isFinite(audio.duration)) dur.textContent = formatTime(audio.duration);
  };
  // The answer goes to the record as well as to the list. If it arrives after the page was closed,
  // the row lands in a detached list, but the comment has still been passed on for the record.
  const aiSays = (t: string): void => {
    page.pushMusicComment?.(item, { from: contact.id, text: t, timestamp: Date.now() });
    appendChatMessage(list, contact.id, t, Date.now(), contact);
  };
  const tryPlay = (): void => {
    try {
      // Play can fail by throwing or by a rejected promise, and both are caught. The button is
      // left alone here, because it follows the audio's events.
      const p = audio.play();
      if (p && typeof p.catch === 'function') p.catch(() => { /* autoplay refused: the user presses play */ });
    } catch { /* not playable */ }
  };

  musicPageOff(pg, audio, 'play', () => playing(true));
  musicPageOff(pg, audio, 'pause', () => {
    playing(false);
    // The pause that comes with the song's end is no pause of the user's.
    if (audio.ended) return;
    cancelPause();
    // The remark comes only when the pause lasts this long; playing again or the song's end
    // cancels it. The dependencies are built when the timer fires, not when the pause begins.
    pauseTimer = setTimeout(() => {
      pauseTimer = null;
      void generatePauseComment(remarkDeps(contact), song, aiSays);
    }, PAUSE_REMARK_MS);
  });
  musicPageOff(pg, audio, 'timeupdate', () => {
    // The comparison rules out both 0 and NaN, and the second test rules out Infinity, so the
    // division below gives a usable width: 30 of 120 seconds make 25%.
    if (!pg.isConnected || !(audio.duration > 0) || !Number.isFinite(audio.duration)) return;
    fill.style.width = (audio.currentTime / audio.duration) * 100 + '%';
    cur.textContent = formatTime(audio.currentTime);
  });
  musicPageOff(pg, audio, 'loadedmetadata', () => {
    if (pg.isConnected) showDuration();
  });
  musicPageOff(pg, audio, 'ended', () => {
    cancelPause();
    playing(false);
  });
  // The shared audio may already be loaded and playing, with its events long past. Its state is
  // therefore read once here, or the page would show a stopped player.
  showDuration();
  playing(!audio.paused && !audio.ended);

  play.addEventListener('click', () => {
    if (audio.paused) tryPlay();
    else audio.pause();
  });
  track.addEventListener('click', (e) => {
    const d = audio.duration;
    // Without a known, finite length a place on the track has no time to jump to.
    if (!(d > 0) || !Number.isFinite(d)) return;
    const r = track.getBoundingClientRect();
    if (r.width <= 0) return;
    // Turns the click into a time in proportion to the track. With 200 seconds, a track starting
    // at x 20 and 300 wide, a click at x 170 gives 200 * 150 / 300 = 100 seconds. The limits keep
    // clicks at the very edge within the song.
    audio.currentTime = Math.min(d, Math.max(0, (d * (e.clientX - r.left)) / r.width));
  });
  prev.addEventListener('click', () => {
    // There is no earlier song to go to, so this starts the same one again.
    audio.currentTime = 0;
    tryPlay();
  });
  next.addEventListener('click', () => {
    // The music goes on while the user chooses; this page is closed before the selector opens.
    closeMusicPage(pg, () => soft('openMusicSelector', aiId, aiName));
  });
  back.addEventListener('click', () => {
    // The zoom runs after the page is gone and the island has been synced, so that the island can
    // be visible when it animates.
    closeMusicPage(pg, () => soft('islandZoomIn'));
  });

  // Chat sheet
  let collapsed = false;
  let dist = 0;
  // The finger's starting height, or null when no drag is running; the move and release handlers
  // rely on that.
  let dragFrom: number | null = null;
  // The sheet's shift when the drag began: 0 when open, the full distance when collapsed.
  let dragOffset = 0;
  const measure = (): void => {
    // How far the sheet moves down to collapse. A height of 464 px gives 464 - 64 = 400, and a
    // sheet lower than the strip gives 0 instead of a negative shift.
    dist = Math.max(0, sheet.offsetHeight - STRIP_PX);
  };
  const place = (offset: number, animate: boolean): void => {
    // The transition is switched off during a drag, as the sheet would otherwise lag behind the
    // finger.
    sheet.style.transition = animate ? 'transform .28s cubic-bezier(.4,0,.2,1)' : 'none';
    sheet.style.transform = offset ? `translate3d(0,${offset}px,0)` : '';
  };
  const setCollapsed = (on: boolean): void => {
    // Measured anew each time because the height may have changed since, for example with the
    // window.
    measure();
    collapsed = on;
    sheet.classList.toggle('collapsed', on);
    place(on ? dist : 0, true);
  };
  setTimeout(measure, 60);
  chatBtn.addEventListener('click', () => setCollapsed(false));
  handle.addEventListener('click', () => {
    if (collapsed) setCollapsed(false);
  });
  handle.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    if (!t) return;
    dragFrom = t.clientY;
    dragOffset = collapsed ? dist : 0;
    measure();
  }, { passive: true });
  handle.addEventListener('touchmove', (e) => {
    const t = e.touches[0];
    if (dragFrom === null || !t) return;
    // Adds the finger's travel to the starting shift and keeps the sum between open and collapsed.
    // With a distance of 400, a collapsed sheet pulled up by 150 stands at 250, and pulling it up
    // by 500 stops at 0.
    place(Math.min(dist, Math.max(0, dragOffset + t.clientY - dragFrom)), false);
  }, { passive: true });
  const release = (e: TouchEvent): void => {
    if (dragFrom === null) return;
    // On release the lifted finger is no longer in the touches list, so its last position comes
    // from changedTouches. Without one the travel counts as 0.
    const t = e.changedTouches[0];
    const travel = t ? t.clientY - dragFrom : 0;
    dragFrom = null;
    setCollapsed(sheetCollapses(dragOffset, travel, dist));
  };
  handle.addEventListener('touchend', release);
  handle.addEventListener('touchcancel', release);

  // Going back takes two steps: an open sheet is first lowered to reveal the player, and the next
  // call closes the page. The function sits on the page element so that code outside can call it.
  pg._back = () => {
    if (!collapsed) {
      setCollapsed(true);
      return;
    }
    closeMusicPage(pg, () => soft('islandZoomIn'));
  };

  for (const c of comments) {
    // Entries that are not objects are skipped, so one damaged comment does not keep the others
    // from being shown.
    if (c && typeof c === 'object') appendChatMessage(list, str(c.from), str(c.text), Number(c.timestamp), contact);
  }

  const sendChatMessage = (): void => {
    const t = input.value.trim();
    if (!t) return;
    const msg: ActivityComment = { from: 'me', text: t, timestamp: Date.now() };
    // The message is passed to the record before the history is read for the answer below.
    page.pushMusicComment?.(item, msg);
    appendChatMessage(list, 'me', t, msg.timestamp, contact);
    input.value = '';
    // The history is a copy, so comments added while the AI is answering do not change what it was
    // asked about.
    void generateMusicComment(remarkDeps(contact), song, musicData(item).comments.slice(), aiSays);
  };
  send.addEventListener('click', sendChatMessage);
  input.addEventListener('keydown', (e) => {
    if (!isPlainEnter(e)) return;
    e.preventDefault();
    sendChatMessage();
  });

  // A song mid-way stays where it is, paused or playing; one at its start or end plays.
  if (url && (fresh || audio.currentTime === 0 || audio.ended)) tryPlay();
}
