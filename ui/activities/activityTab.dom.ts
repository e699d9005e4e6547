// The activity tab: the list of records with tap to open and hold to delete, and the
// one-time wiring of the two entry cards.
import { page } from '../../types/page';
import type { ActivityRecord } from '../../types/records';
import { el } from '../dom';
import { ACTIVITY_MAX, getActivityPreview, type ActivityStore } from './activityStore';
import { formatActivityTime } from './activityTime';

const HOLD_MS = 800;
/** A holding finger may wobble this far before the hold counts as a move. */
const HOLD_SLOP_PX = 10;

export interface ActivityTabDeps {
  store: ActivityStore;
  now: () => number;
  /** The platform's blocking confirmation. */
  confirm: (text: string) => boolean;
  /** Press feedback of an entry card. */
  attachCardPress: (card: HTMLElement) => void;
}

export function createActivityTab(d: ActivityTabDeps) {
  let wired = false;

  function emptyHint(): HTMLElement {
    const box = el('div', 'list-empty small');
    box.append(el('div', 'list-empty-emoji', '📭'), el('div', 'list-empty-text', '还没有活动记录'), el('div', 'list-empty-sub', '点击上方卡片开始'));
    return box;
  }

  function row(item: ActivityRecord, now: number): HTMLElement {
    const music = item.type === 'music';
    const r = el('div', 'activity-item');
    r.dataset.id = typeof item.id === 'string' ? item.id : '';
    const top = el('div', 'act-top');
    top.append(el('span', 'act-label', music ? '听歌' : '邮件'));
    if (item.status === 'replied') top.append(el('span', 'act-badge', '已回复'));
    top.append(el('span', 'act-time', formatActivityTime(item.timestamp, now)));
    const main = el('div', 'act-main');
    main.append(top, el('div', 'act-preview', getActivityPreview(item)));
    r.append(el('div', 'act-emoji', music ? '🎵' : '✉️'), main);
    wireRow(r, item);
    return r;
  }

  function wireRow(r: HTMLElement, item: ActivityRecord): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A hold that asked swallows the tap its release would make.
    let held = false;
    const disarm = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    r.addEventListener('touchstart', () => {
      disarm();
      held = false;
      timer = setTimeout(() => {
        timer = null;
        held = true;
        const what = item.type === 'music' ? '音乐' : '邮件';
        if (d.confirm('确定要删除这条' + what + '活动吗？')) deleteActivity(r.dataset.id ?? '');
      }, HOLD_MS);
    }, { passive: true });
    r.addEventListener('touchmove', disarm, { passive: true });
    // The platform keeps touch moves inside its slop from the page; the touch pointer's moves
    // still arrive, so a finger that wanders off its start point disarms as well.
    let sx = 0;
    let sy = 0;
    r.addEventListener('pointerdown', (e) => {
      sx = e.clientX;
      sy = e.clientY;
    });
    r.addEventListener('pointermove', (e) => {
      if (e.pointerType === 'touch' && timer && Math.hypot(e.clientX - sx, e.clientY - sy) > HOLD_SLOP_PX) disarm();
    });
    r.addEventListener('pointercancel', disarm);
    r.addEventListener('touchcancel', disarm);
    r.addEventListener('touchend', (e) => {
      disarm();
      if (held && e.cancelable) e.preventDefault();
    });
    r.addEventListener('click', (e) => {
      if (held) {
        held = false;
        e.preventDefault();
        return;
      }
      openActivityDetail(item);
    });
  }

  function renderActivityList(): void {
    const list = document.getElementById('activityList');
    if (!list) return;
    const items = d.store.getActivities().slice(0, ACTIVITY_MAX);
    list.textContent = '';
    if (!items.length) {
      list.append(emptyHint());
      return;
    }
    const now = d.now();
    for (const item of items) list.append(row(item, now));
  }

  function deleteActivity(id: string): void {
    d.store.removeActivity(id);
    renderActivityList();
  }

  function openActivityDetail(item: ActivityRecord): void {
    if (!item || typeof item !== 'object') return;
    if (item.type === 'music') {
      if (typeof page.openMusicActivity === 'function') page.openMusicActivity(item);
    } else if (item.type === 'email') {
      if (typeof page.openEmailActivity === 'function') page.openEmailActivity(item);
    }
  }

  function initActivityPage(): void {
    renderActivityList();
    if (!wired) {
      // Once a run: a later entry (another login) must not wire the cards a second time.
      wired = true;
      const music = document.getElementById('activityMusic');
      const email = document.getElementById('activityEmail');
      music?.addEventListener('click', () => {
        if (typeof page.startMusicActivity === 'function') page.startMusicActivity();
      });
      email?.addEventListener('click', () => {
        if (typeof page.startEmailActivity === 'function') page.startEmailActivity();
      });
      for (const card of [music, email]) if (card) d.attachCardPress(card);
    }
    const scroll = document.getElementById('activityScroll') as (HTMLElement & { _rubber?: unknown }) | null;
    if (scroll && !scroll._rubber && typeof page.addRubberBand === 'function') page.addRubberBand(scroll);
  }

  return { renderActivityList, deleteActivity, openActivityDetail, initActivityPage };
}
