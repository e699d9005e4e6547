// Choosing what to hear with an AI: the AI-pick dialog, the picker page with one tab per
// bound account (library, playlists, search) and getting a playable address.
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { button, el } from '../dom';
import { isRecord } from '../deviceStorage';
import { failureStatus } from './activityHub';
import { NO_NAME } from './letterFlow';
import { dialog, recipientPicker } from './letters.dom';
import {
  isPlainEnter, libraryFailure, musicRecordData, songsOf, type MusicAccount,
} from './musicFlow';

export interface MusicPickerDeps {
  now: () => number;
  toast: (text: string) => void;
  /**
   * Rejects when the call fails. The answer has an unknown shape, and the callers check it before
   * they read a field.
   */
  hubCall: (path: string, body: unknown) => Promise<unknown>;
  load: () => MusicAccount[];
  save: (list: MusicAccount[]) => void;
  contacts: () => Contact[];
  /**
   * Starts the binding of an account; the callback lets the interrupted step start again
   * afterwards.
   */
  bind: (onSuccess: () => void) => void;
  addActivity: (type: string, data: Record<string, unknown>) => unknown;
  renderList: () => void;
  zoomOff: () => boolean;
  warn: (text: string, e?: unknown) => void;
}

type Song = Record<string, unknown>;
/**
 * Turns a field of unknown type into text. Numbers are kept, so 0 becomes "0", and anything else
 * that is not a string becomes empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Limits the rows and not the count in the heading: with 120 favorites the heading says 120 and 20
 * rows are drawn.
 */
const FAVORITES_SHOWN = 20;

/**
 * The functions inside share two pieces of state: the view number, which tells late answers from
 * current ones, and the flag that holds back a second play request.
 */
export function createMusicPicker(d: MusicPickerDeps) {
  /** The picker on screen: its AI, and a mark that changes with every view. */
  let view = 0;
  // True while a play address is being fetched.
  let playing = false;

  const picker = (): HTMLElement | null => document.getElementById('page-music-selector');
  const content = (): HTMLElement | null => document.getElementById('musicSelectorContent');
  /** A fresh view of the content area; answers a check that it is still the one shown. */
  const newView = (): (() => boolean) => {
    // Each view takes the next number. If a library load got 4 and a tap on another tab then takes
    // 5, the check of the first load answers false and its late result is dropped. The root is
    // held too, so closing the picker also ends the view.
    const mine = ++view;
    const root = picker();
    return () => mine === view && !!root && root.isConnected;
  };
  const show = (...nodes: (Node | string)[]): void => {
    const c = content();
    // With the picker closed there is no content area, and the call does nothing.
    if (c) c.replaceChildren(...nodes);
  };
  const centre = (...lines: (Node | string)[]): HTMLElement => {
    const box = el('div', 'ms-empty');
    box.append(...lines);
    return box;
  };

  // Needs at least one contact and one bound account. Without an account it hands itself to the
  // binding as the callback, so that all checks run again before the dialog opens.
  function startMusicActivity(): void {
    const contacts = d.contacts();
    if (!contacts.length) {
      d.toast('还没有添加 AI，请先添加一个 AI');
      return;
    }
    if (!d.load().length) {
      d.bind(startMusicActivity);
      return;
    }
    const { layer, box } = dialog('lm-music-modal');
    box.classList.add('em-box');
    let chosen: number | null = null;
    const pick = recipientPicker(contacts, d.zoomOff, (n) => { chosen = n; }, 150);
    const cancel = button('lm-btn lm-cancel', '取消', () => layer.remove());
    cancel.id = 'music-ai-cancel';
    const next = button('lm-btn lm-ok', '下一步', () => {
      // Compared with null because the first contact has index 0, which a plain truth test would
      // take for no choice.
      if (chosen === null) {
        d.toast('请选择 AI');
        return;
      }
      const c = contacts[chosen];
      openMusicSelector(c.id, c.name || NO_NAME);
      layer.remove();
    });
    next.id = 'music-ai-next';
    const row = el('div', 'lm-btnrow');
    row.append(cancel, next);
    box.append(
      el('div', 'lm-title', '和 AI 听歌'),
      el('div', 'em-label', '选择一起听歌的 AI'),
      pick,
      el('div', 'em-hint', '从你的收藏中选择歌曲，或者搜索新歌'),
      row,
    );
  }

  // Replaces a picker that is already open and starts with the first account. Without accounts it
  // asks for a binding first and then calls itself with the same AI.
  function openMusicSelector(aiId: string, aiName: string): void {
    const accounts = d.load();
    if (!accounts.length) {
      d.bind(() => openMusicSelector(aiId, aiName));
      return;
    }
    // The content area is found by its id, so two pickers in the document at once would mix up
    // their views.
    picker()?.remove();
    // A fetch begun in the removed picker may still hold the flag; clearing it lets taps in the
    // new one work at once.
    playing = false;
    const root = el('div', 'ms-page');
    root.id = 'page-music-selector';
    const nav = el('div', 'ms-nav');
    const back = button('ms-back', '‹', () => root.remove());
    back.id = 'musicSelectorBack';
    back.setAttribute('aria-label', '返回');
    nav.append(back, el('div', 'ms-title', '选择音乐'), el('div', 'ms-navpad'));
    const tabs = el('div', 'ms-tabs');
    const tabEls = accounts.map((a, i) => {
      const t = button('ms-tab' + (i === 0 ? ' on' : ''), a.platformName || a.platform, () => {
        // The list is complete by the time a tab can be tapped, so the handler may refer to it
        // even though it is created inside the same call.
        for (const o of tabEls) o.classList.remove('on');
        t.classList.add('on');
        void loadUserMusicLibrary(a.platform, aiId, aiName);
      });
      t.dataset.platform = a.platform;
      return t;
    });
    tabs.append(...tabEls);
    const body = el('div', 'ms-content', '正在加载...');
    body.id = 'musicSelectorContent';
    root.append(nav, tabs, body);
    document.body.append(root);
    void loadUserMusicLibrary(accounts[0].platform, aiId, aiName);
  }

  // Shows a waiting text, asks the hub and draws the answer if the view is still current. A lost
  // binding leads to a new one, and other failures offer a retry that starts the whole load over.
  async function loadUserMusicLibrary(platform: string, aiId: string, aiName: string): Promise<void> {
    const current = newView();
    show(centre('正在加载你的音乐...'));
    let data: unknown;
    try {
      data = await d.hubCall('/music/library', { platform });
    } catch (e) {
      const f = libraryFailure(e);
      if (f.lost) {
        // Acted on even when the picker has moved on: the hub holds nothing for this platform.
        picker()?.remove();
        // The list is loaded again just before saving, so the filter works on its present state.
        // Accounts of other platforms stay bound.
        d.save(d.load().filter((a) => a.platform !== platform));
        d.toast('音乐账号需要重新扫码绑定');
        d.bind(() => openMusicSelector(aiId, aiName));
        return;
      }
      // An error of a view already left must not cover what the user is looking at now.
      if (!current()) return;
      const retry = button('lm-btn lm-ok ms-retry', '重试', () => void loadUserMusicLibrary(platform, aiId, aiName));
      show(centre(el('div', 'ms-big', '加载失败'), el('div', 'ms-msg', f.message), retry));
      return;
    }
    // The user may have changed tabs or closed the picker during the wait; the answer then belongs
    // to nothing on screen.
    if (!current()) return;
    const c = content();
    if (c) renderMusicLibrary(c, data, platform, aiId, aiName);
  }

  function songRow(song: Song, platform: string, aiId: string, aiName: string): HTMLElement {
    const row = el('div', 'ms-song');
    const cover = el('img', 'ms-cover');
    cover.alt = '';
    cover.loading = 'lazy';
    const src = text(song.cover);
    // Without a cover the image gets no source, so no request is made for it.
    if (src) cover.src = src;
    const info = el('div', 'ms-info');
    info.append(el('div', 'ms-stitle', text(song.title)), el('div', 'ms-artist', text(song.artist)));
    row.append(cover, info, el('div', 'ms-play', '▶'));
    // The song is passed on as the hub sent it, because its id is needed unchanged to ask for the
    // address.
    row.addEventListener('click', () => void playMusicWithAI(aiId, aiName, platform, song));
    return row;
  }

  function renderMusicLibrary(container: HTMLElement, data: unknown, platform: string, aiId: string, aiName: string): void {
    const favorites = songsOf(isRecord(data) ? data.favorites : null);
    const lists = songsOf(isRecord(data) ? data.playlists : null);
    // The request for a new authorization appears only when both lists are empty. With just one of
    // them filled, the normal view is drawn without the other section.
    if (!favorites.length && !lists.length) {
      const again = button('lm-btn lm-ok', '重新授权', () => {
        picker()?.remove();
        d.bind(() => openMusicSelector(aiId, aiName));
      });
      again.id = 'reauthorizeBtn';
      container.replaceChildren(centre(el('div', 'ms-icon', '🎵'), el('div', 'ms-big', '还没有同步音乐库'), el('div', 'ms-msg', '需要重新授权来获取你的音乐'), again));
      return;
    }
    const search = el('div', 'ms-search');
    const input = el('input', 'lm-field ms-input');
    input.id = 'musicSearchInput';
    input.type = 'search';
    input.placeholder = '搜索歌曲...';
    input.maxLength = 100;
    // Wrapped in a function because run is declared further down: passing it directly would read
    // it before it exists and throw.
    const go = button('lm-btn lm-ok ms-go', '搜索', () => run());
    go.id = 'musicSearchBtn';
    search.append(input, go);
    const run = (): void => {
      const keyword = input.value.trim();
      if (!keyword) return;
      // Taking a new view makes an earlier search or playlist load that is still running count as
      // outdated, so the latest request wins whatever order the answers come in.
      const current = newView();
      container.replaceChildren(centre('搜索中...'));
      searchMusic(platform, keyword, (songs) => {
        if (!current()) return;
        // A failed search arrives as an empty list too, so it ends in the same text as one without
        // a match.
        if (songs.length) renderSearchResults(container, songs, platform, aiId, aiName);
        else container.replaceChildren(centre('没有找到相关歌曲'));
      });
    };
    input.addEventListener('keydown', (e) => {
      if (!isPlainEnter(e)) return;
      e.preventDefault();
      run();
    });
    const parts: HTMLElement[] = [search];
    if (favorites.length) {
      parts.push(el('div', 'ms-head', '❤️ 我喜欢的音乐 (' + favorites.length + ')'));
      const box = el('div', 'ms-songs');
      box.append(...favorites.slice(0, FAVORITES_SHOWN).map((s) => songRow(s, platform, aiId, aiName)));
      parts.push(box);
    }
    if (lists.length) {
      parts.push(el('div', 'ms-head', '📂 我的歌单'));
      const grid = el('div', 'ms-grid');
      for (const p of lists) {
        const cell = el('div', 'ms-list');
        const img = el('img', 'ms-lcover');
        img.alt = '';
        img.loading = 'lazy';
        if (text(p.cover)) img.src = text(p.cover);
        const count = typeof p.trackCount === 'number' ? p.trackCount : 0;
        cell.append(img, el('div', 'ms-lname', text(p.name)), el('div', 'ms-lcount', count + ' 首'));
        // The id keeps whatever type the hub gave it and goes back unconverted.
        cell.addEventListener('click', () => void loadPlaylistTracks(platform, p.id, container, aiId, aiName));
        grid.append(cell);
      }
      parts.push(grid);
    }
    container.replaceChildren(...parts);
  }

  // Draws a flat list of songs, both for a search and for the tracks of a playlist. The back
  // button loads the library from the hub again, since no copy is kept.
  function renderSearchResults(container: HTMLElement, songs: Song[], platform: string, aiId: string, aiName: string): void {
    const box = el('div', 'ms-songs');
    box.append(...songs.map((s) => songRow(s, platform, aiId, aiName)));
    const back = button('lm-btn lm-btn-ghost ms-backlib', '返回音乐库', () => void loadUserMusicLibrary(platform, aiId, aiName));
    back.id = 'backToLibrary';
    container.replaceChildren(el('div', 'ms-head', '🔍 搜索结果 (' + songs.length + ')'), box, back);
  }

  // Works like the library load, but a failure shows just a short text without a retry. The view
  // check applies to the failure as well, so a late error leaves a newer view alone.
  async function loadPlaylistTracks(platform: string, playlistId: unknown, container: HTMLElement, aiId: string, aiName: string): Promise<void> {
    const current = newView();
    container.replaceChildren(centre('加载中...'));
    try {
      const a = await d.hubCall('/music/playlist', { platform, playlistId });
      if (!current()) return;
      const tracks = songsOf(isRecord(a) ? a.tracks : null);
      if (tracks.length) renderSearchResults(container, tracks, platform, aiId, aiName);
      else container.replaceChildren(centre('歌单为空'));
    } catch {
      if (current()) container.replaceChildren(centre('加载失败'));
    }
  }

  function searchMusic(platform: string, keyword: string, callback: (songs: Song[]) => void): void {
    // Both handlers are given to one then. With a separate catch, an error thrown by the callback
    // would count as a failed search and the callback would run a second time.
    d.hubCall('/music/search', { platform, keyword }).then((a) => callback(songsOf(isRecord(a) ? a.songs : null)), (e) => {
      d.warn('搜索音乐失败', failureStatus(e));
      callback([]);
    });
  }

  // Fetches the address first and creates the record only when there is one, so a failed attempt
  // leaves nothing in the activity list.
  async function playMusicWithAI(aiId: string, aiName: string, platform: string, song: Song): Promise<void> {
    // One address at a time: a second tap while one is fetched would make a second record.
    if (playing) return;
    playing = true;
    // May find nothing; the record is then made from an undefined account.
    const account = d.load().find((a) => a.platform === platform);
    d.toast('正在加载音乐...');
    let answer: unknown;
    try {
      answer = await d.hubCall('/music/play-url', { platform, songId: song.id });
    } catch {
      // Every way out after the flag is set has to clear it, or later taps in this picker would do
      // nothing.
      playing = false;
      d.toast('加载音乐失败');
      return;
    }
    // An answer of another shape, or an address that is not a string, is treated like a missing
    // one.
    const url = isRecord(answer) && typeof answer.url === 'string' ? answer.url : '';
    if (!url) {
      playing = false;
      d.toast('无法获取播放链接');
      return;
    }
    const record = d.addActivity('music', musicRecordData({ aiId, aiName, platform, account, song, url, now: d.now() }));
    d.renderList();
    // The picker goes before the music page opens, so the two do not lie on top of each other.
    picker()?.remove();
    playing = false;
    if (typeof page.openMusicActivity === 'function' && record) {
      try {
        // The record already exists at this point, so an error while opening is only logged and
        // the activity stays in the list.
        page.openMusicActivity(record as never);
      } catch (e) {
        d.warn('打开听歌页面失败', e);
      }
    }
  }

  return { startMusicActivity, openMusicSelector };
}
