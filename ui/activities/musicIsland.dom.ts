// The music island: the floating now-playing control over an open chat.
import { page } from '../../types/page';
import type { ActivityRecord } from '../../types/records';
import { cssUrl } from '../contacts/avatar';
import { createIslandMachine, LONG_PRESS_MS, TOUCH_ECHO_MS, ZOOM_ANIM_MS } from './islandLevels';
import { formatTime, songArtist, songTitle, type SongInfo } from './listenTalk';
import { setPlayIcon } from './playIcons.dom';


export interface IslandDeps {
  openPage: (item: ActivityRecord) => void;
}

/**
 * All four main elements must exist; if one is missing the setup returns false before it has added
 * a listener or a page function. A successful call wires listeners and replaces the page hooks, so
 * a second call would wire everything twice.
 */
export function setupMusicFloating(deps: IslandDeps): boolean {
  const box = document.getElementById('musicFloating');
  const mini = document.getElementById('musicMini');
  const pill = document.getElementById('musicIsland');
  const card = document.getElementById('musicCard');
  if (!box || !mini || !pill || !card) return false;
  const pillPlay = document.getElementById('musicIslandPlay');
  const pillClose = document.getElementById('musicIslandClose');
  const cardClose = document.getElementById('musicCardClose');
  const cardPlay = document.getElementById('musicCardPlay');
  const fill = card.querySelector<HTMLElement>('.mf-card-fill');
  const curText = card.querySelector<HTMLElement>('.mf-cur');
  const durText = card.querySelector<HTMLElement>('.mf-dur');

  let audio: HTMLAudioElement | null = null;
  let song: SongInfo | null = null;
  let aiId = '';
  let aiName = '';
  let activityId = '';
  // The element that carries the listeners now. It is kept apart from the current audio because
  // hiding clears that one while the listeners stay attached, and the next show needs to know
  // where they are.
  let bound: HTMLAudioElement | null = null;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  // Set when a long press has opened the page, so that the click which follows the release can be
  // swallowed instead of opening the card as well.
  let pressFired = false;
  let lastTouch = 0;
  let frame = 0;

  const m = createIslandMachine({
    level: (l) => box.setAttribute('data-level', l),
    cardOpen: () => {
      card.classList.remove('hidden');
      // Both animation frames store their id in the same variable, so one cancel stops the opening
      // at either stage.
      cancelAnimationFrame(frame);
      // Two frames, so the opening transition starts from the closed look.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          // The level is read again because the card may have been left during the two frames;
          // without this check it would appear at the wrong level.
          if (m.level() === 'card') card.classList.add('show');
        });
      });
    },
    cardClose: () => {
      cancelAnimationFrame(frame);
      card.classList.remove('show');
    },
    cardHide: () => card.classList.add('hidden'),
    shown: (v) => box.classList.toggle('hidden', !v),
  }, { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) });

  // The state is read from the element and not from the event, so this can run at any moment, also
  // right after a new song is handed over.
  const updatePlayState = (): void => {
    if (!audio) return;
    const paused = audio.paused;
    box.classList.toggle('paused', paused);
    for (const b of [pillPlay, cardPlay]) if (b) setPlayIcon(b, !paused);
  };

  const updateProgress = (): void => {
    if (!audio) return;
    // Before the metadata is loaded the duration is NaN, and for an endless stream it is Infinity;
    // both count as 0 here. At 45 of 180 seconds the bar is 25% wide, and with a duration of 0 the
    // division is skipped and the bar stays at 0%.
    const pos = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    const dur = Number.isFinite(audio.duration) ? audio.duration : 0;
    if (fill) fill.style.width = (dur > 0 ? (pos / dur) * 100 : 0) + '%';
    if (curText) curText.textContent = formatTime(pos);
    if (durText) durText.textContent = formatTime(dur);
  };

  const handlers: [string, EventListener][] = [
    ['play', () => updatePlayState()],
    ['pause', () => updatePlayState()],
    ['timeupdate', () => updateProgress()],
    ['ended', () => {
      updatePlayState();
      m.setLevel('mini');
    }],
  ];

  // Answers whether the island may be on screen. For the music page and the picker, being in the
  // document is enough to forbid it, while the call page counts only with its "show" class. If the
  // chat check is missing or throws, the answer is no.
  const allowed = (): boolean => {
    if (!audio || !song) return false;
    if (document.getElementById('page-music') || document.getElementById('page-music-selector')) return false;
    if (document.getElementById('page-call')?.classList.contains('show')) return false;
    try {
      return typeof page.chatIsOpen === 'function' && !!page.chatIsOpen();
    } catch {
      return false;
    }
  };
  // Passes on two separate facts, whether there is a song at all and whether it may be shown now.
  // It has to run after a change to the audio, the song or the pages, as nothing here recomputes
  // visibility by itself.
  const sync = (): void => m.check(!!audio && !!song, allowed());

  const zoomIn = (): void => {
    const target = m.level() === 'mini' ? mini : pill;
    target.classList.remove('lm-zoom-in');
    // Reading the width forces a layout between removing and adding the class. Without it the
    // browser would merge both changes and the animation would not start again.
    void target.offsetWidth;
    target.classList.add('lm-zoom-in');
    // The element is held from the start, so the class comes off the right one even if the level
    // changes during the animation. The extra 80 ms let the animation finish first.
    setTimeout(() => target.classList.remove('lm-zoom-in'), ZOOM_ANIM_MS + 80);
  };

  const paint = (): void => {
    // A missing cover becomes an empty string, which clears the previous song's picture below
    // instead of leaving it under the new title.
    const cover = song ? (typeof song.cover === 'string' ? song.cover : '') : '';
    for (const c of box.querySelectorAll<HTMLElement>('.mf-cover')) c.style.backgroundImage = cover ? cssUrl(cover) : '';
    for (const t of box.querySelectorAll<HTMLElement>('.mf-title')) t.textContent = songTitle(song) || '未知歌曲';
    for (const t of box.querySelectorAll<HTMLElement>('.mf-artist')) t.textContent = songArtist(song) || '未知歌手';
  };

  // An empty id or name keeps the earlier value, but the activity id is replaced each time, so a
  // song handed over without a record does not open the record of the one before.
  const showMusicFloating = (a: HTMLAudioElement, s: Record<string, unknown>, id?: string, name?: string, actId?: string): void => {
    // The old address must be read before the song is overwritten, because it is compared with the
    // new one further down.
    const before = song && typeof song.url === 'string' ? song.url : '';
    audio = a;
    song = s && typeof s === 'object' ? (s as SongInfo) : null;
    if (id) aiId = id;
    if (name) aiName = name;
    activityId = actId || '';
    paint();
    const now = song && typeof song.url === 'string' ? song.url : '';
    // True only when both addresses are non-empty and equal. On the first show the old one is
    // empty, so the song counts as new even if it has no address either.
    m.newSong(!!before && !!now && before === now);
    // Moves the listeners only when the element changes, and takes them off the old one so that it
    // can no longer drive the icons or the level.
    if (a !== bound) {
      if (bound) for (const [ev, fn] of handlers) bound.removeEventListener(ev, fn);
      for (const [ev, fn] of handlers) a.addEventListener(ev, fn);
      bound = a;
    }
    updatePlayState();
    updateProgress();
    sync();
  };

  const cancelPress = (): void => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    pressTimer = null;
  };

  // The audio is paused and rewound while it is still held, and only then let go. The pause event
  // arrives later, finds no audio and changes nothing.
  const hideMusicFloating = (): void => {
    if (audio) {
      try {
        audio.pause();
        audio.currentTime = 0;
      } catch { /* nothing to stop */ }
    }
    cancelPress();
    pressFired = false;
    // Back at mini nothing steps down, and the check below, holding no song, hides the island.
    m.setLevel('mini');
    audio = null;
    song = null;
    aiId = '';
    aiName = '';
    sync();
  };

  // Prefers the stored record, which carries the saved comments. Without a match it builds a
  // temporary one with an empty comment list from what the island remembers.
  const openFromIsland = (): void => {
    if (!song || !audio) return;
    const stored = activityId && typeof page.getActivities === 'function' ? page.getActivities().find((r) => r.id === activityId) : undefined;
    deps.openPage(stored ?? ({ type: 'music', data: { song, aiId, aiName, comments: [] } } as unknown as ActivityRecord));
  };

  const togglePlay = (e: Event): void => {
    // Keeps the click from reaching the pill or the card, where it would change the level or open
    // the page.
    e.stopPropagation();
    if (audio) {
      if (audio.paused) {
        try {
          const p = audio.play();
          // A refused play rejects its promise later, beyond the reach of the surrounding try, so
          // it needs its own handler. The icon follows the play and pause events and stays right
          // after a refusal.
          if (p && typeof p.catch === 'function') p.catch(() => { /* refused */ });
        } catch { /* refused */ }
      } else audio.pause();
    }
    m.armAutoRetract();
  };
  pillPlay?.addEventListener('click', togglePlay);
  cardPlay?.addEventListener('click', togglePlay);

  mini.addEventListener('click', () => {
    if (!audio) return;
    // The level changes first because the zoom picks its element from the current level; the other
    // way round it would animate the mini form.
    m.setLevel('pill');
    zoomIn();
  });

  // The tap may land on an icon inside the button, so the test is for containment and not for
  // equality.
  const onButton = (t: EventTarget | null): boolean => t instanceof Node && (!!pillPlay?.contains(t) || !!pillClose?.contains(t));
  pill.addEventListener('click', (e) => {
    if (pressFired) {
      pressFired = false;
      return;
    }
    if (onButton(e.target)) return;
    if (audio) m.setLevel('card');
  });
  const startPress = (e: Event): void => {
    if (onButton(e.target) || !audio) return;
    // Clears a flag left by a long press that no click followed; otherwise it would swallow the
    // next real click.
    pressFired = false;
    cancelPress();
    pressTimer = setTimeout(() => {
      pressTimer = null;
      pressFired = true;
      try {
        if (typeof page.haptic === 'function') page.haptic(12);
      } catch { /* no vibration */ }
      openFromIsland();
    }, LONG_PRESS_MS);
  };
  pill.addEventListener('touchstart', (e) => {
    lastTouch = Date.now();
    startPress(e);
  }, { passive: true });
  pill.addEventListener('mousedown', (e) => {
    // Browsers send an imitated mousedown after a touch. Within this window it is ignored, so one
    // touch does not start a second press.
    if (Date.now() - lastTouch < TOUCH_ECHO_MS) return;
    startPress(e);
  });
  // Moving, lifting or leaving ends a press that is still waiting. Once the timer has fired this
  // changes nothing, and the click handler deals with the flag.
  for (const ev of ['touchend', 'touchcancel', 'touchmove', 'mouseup', 'mouseleave']) pill.addEventListener(ev, cancelPress, { passive: true });
  pill.addEventListener('contextmenu', (e) => e.preventDefault());

  pillClose?.addEventListener('click', (e) => {
    e.stopPropagation();
    hideMusicFloating();
  });
  cardClose?.addEventListener('click', (e) => {
    e.stopPropagation();
    m.setLevel('pill');
  });
  card.addEventListener('click', (e) => {
    const t = e.target;
    if (t instanceof Node && (cardClose?.contains(t) || cardPlay?.contains(t))) return;
    openFromIsland();
  });

  // A tap elsewhere in the app steps one level down.
  document.addEventListener('click', (e) => {
    // The listener runs in the capture phase, so a handler deeper in the page that stops
    // propagation cannot hide the tap from it.
    if (e.target instanceof Node && box.contains(e.target)) return;
    m.tapOutside();
  }, true);

  page.showMusicFloating = showMusicFloating;
  page.hideMusicFloating = hideMusicFloating;
  page.syncMusicFloatingVisibility = sync;
  page.islandZoomIn = zoomIn;

  if (typeof MutationObserver === 'function') {
    const classWatch = new MutationObserver(sync);
    let call: Element | null = null;
    let chat: Element | null = null;
    const watch = (): void => {
      const nowCall = document.getElementById('page-call');
      const nowChat = document.getElementById('page-chat');
      // Observers are attached again only when one of the two elements was replaced. The
      // disconnect then drops both old targets before the new ones are watched.
      if (nowCall === call && nowChat === chat) return;
      classWatch.disconnect();
      call = nowCall;
      chat = nowChat;
      for (const t of [call, chat]) if (t) classWatch.observe(t, { attributes: true, attributeFilter: ['class'] });
    };
    watch();
    // Watches the direct children of the body, where the music page and the picker are added and
    // removed, so the island reacts to them without being told.
    new MutationObserver(() => {
      watch();
      sync();
    }).observe(document.body, { childList: true });
  }
  sync();
  return true;
}
