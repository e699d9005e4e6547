// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { createActiveAIStore, installActiveAI } from '../contacts/activeAI';
import { openPlusSheet, paintSearchToggle, PLUS_SHEET_ID } from './inputBar.dom';
import { closeStickerPanel, openStickerPanel, STICKER_PANEL_ID } from './stickerPanel.dom';

/**
 * An untyped view of page, so the tests can add and delete names by string, including stubs that
 * do not fit the declared types.
 */
const g = page as Record<string, unknown>;
const MUSIC = ['openMusicSelector', 'startMusicActivity', 'loadMusicAccounts', 'showMusicPlatformBinding'];

beforeEach(() => {
  document.body.innerHTML = '<button id="searchToggle"></button><input id="imgFile" type="file">';
  page.activeContact = { id: 'r1', name: '小月' } as Contact;
  page.toast = vi.fn();
});
afterEach(() => {
  // page outlives a test, and the plus sheet chooses its path by which music functions exist; a
  // stub left behind would change the next case.
  for (const k of [...MUSIC, 'activeContact', 'toast', 'loadStickers']) delete g[k];
  closeStickerPanel();
});

describe('search switch paint', () => {
  it('goes through the active-AI store base: a swap in force keeps its value, the chat value holds after it', () => {
    const store = createActiveAIStore();
    installActiveAI(globalThis, store);
    // Lays a temporary false on top of the base value. The paint below writes true to the base, so
    // reads stay false until release uncovers it.
    const layer = store.pushActiveAI({ LUMORA_ACTIVE_SEARCH: false });
    paintSearchToggle(true);
    // The button shows the value it was given, even while the layer above hides that value from
    // readers.
    expect(document.getElementById('searchToggle')!.classList.contains('on')).toBe(true);
    expect(page.LUMORA_ACTIVE_SEARCH).toBe(false);
    layer.release();
    expect(page.LUMORA_ACTIVE_SEARCH).toBe(true);
    // A falsy value outside the declared type: the strict comparison below shows that a real false
    // is stored, not 0.
    paintSearchToggle(0 as unknown as boolean);
    expect(page.LUMORA_ACTIVE_SEARCH).toBe(false);
  });

  it('does nothing without the button', () => {
    document.body.innerHTML = '';
    page.LUMORA_ACTIVE_SEARCH = true;
    paintSearchToggle(false);
    // Still true although false was asked for: the missing button must stop the call before it
    // writes.
    expect(page.LUMORA_ACTIVE_SEARCH).toBe(true);
  });
});

describe('plus sheet', () => {
  // Matches the whole label, icon included. The assertion hides a miss from the type checker, so a
  // renamed label fails at the click.
  const row = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>(`#${PLUS_SHEET_ID} button`)).find((b) => b.textContent === text)!;

  // Each row gives the functions present on the page, the first one expected to run, and the
  // arguments the picker should get, empty if it is not called. In the second row the account list
  // is empty, so the binding runs first and its callback leads on to the picker with r1 and 小月.
  it.each([
    ['no song picker: the activity entry', { startMusicActivity: true }, 'startMusicActivity', []],
    ['no account bound: the binding, going on to the picker', { openMusicSelector: true, loadMusicAccounts: [], showMusicPlatformBinding: true }, 'showMusicPlatformBinding', ['r1', '小月']],
    ['an account bound: the picker', { openMusicSelector: true, loadMusicAccounts: [{ platform: 'netease' }], showMusicPlatformBinding: true }, 'openMusicSelector', ['r1', '小月']],
  ] as const)('listen together, %s', (_, have, first, picked) => {
    const calls: [string, unknown[]][] = [];
    for (const [k, v] of Object.entries(have)) {
      // Each stub records its call. The account lookup answers the row's own list, and the binding
      // stub runs its first argument at once, as a completed binding would.
      g[k] = (...a: unknown[]) => {
        calls.push([k, a]);
        if (k === 'loadMusicAccounts') return v;
        if (k === 'showMusicPlatformBinding') (a[0] as () => void)();
        return undefined;
      };
    }
    openPlusSheet();
    row('🎵 一起听歌').click();
    expect(document.getElementById(PLUS_SHEET_ID)).toBeNull();
    // The account lookup only informs the choice, so it is left out before the first real step is
    // compared.
    const names = calls.map((c) => c[0]).filter((n) => n !== 'loadMusicAccounts');
    expect(names[0]).toBe(first);
    const pick = calls.find((c) => c[0] === 'openMusicSelector');
    expect(pick ? pick[1] : []).toEqual(picked);
  });

  it('an AI without a name is "AI" to the picker', () => {
    page.activeContact = { id: 'r2', name: '' } as Contact;
    const pick = vi.fn();
    g.openMusicSelector = pick;
    // A record without any fields still counts as a bound account, so the click goes straight to
    // the picker.
    g.loadMusicAccounts = () => [{}];
    openPlusSheet();
    row('🎵 一起听歌').click();
    expect(pick).toHaveBeenCalledWith('r2', 'AI');
  });

  it('closes on the dimmed layer and on 取消, not on the sheet itself; 📷 opens the picture input', () => {
    openPlusSheet();
    const layer = document.getElementById(PLUS_SHEET_ID)!;
    // The sheet lies inside the layer, so this click must not be taken for one on the dimmed area
    // around it.
    layer.querySelector<HTMLElement>('.lm-sheet')!.click();
    expect(document.getElementById(PLUS_SHEET_ID)).not.toBeNull();
    layer.click();
    expect(document.getElementById(PLUS_SHEET_ID)).toBeNull();
    openPlusSheet();
    row('取消').click();
    expect(document.getElementById(PLUS_SHEET_ID)).toBeNull();
    const opened = vi.fn();
    // Listens for the click on the input itself, because that forwarded click is what makes a
    // browser show its file chooser.
    document.getElementById('imgFile')!.addEventListener('click', opened);
    openPlusSheet();
    row('📷 发送图片').click();
    expect(opened).toHaveBeenCalledOnce();
    expect(document.getElementById(PLUS_SHEET_ID)).toBeNull();
  });
});

describe('sticker panel', () => {
  it('a tap on the dimmed layer closes it; only picture data becomes an image source', () => {
    page.loadStickers = () => [
      { id: 'a', name: '开心', data: 'data:image/jpeg;base64,AAAA' },
      { id: 'b', name: '坏', data: 'javascript:alert(1)' },
    ];
    openStickerPanel();
    const layer = document.getElementById(STICKER_PANEL_ID)!;
    // Two stickers go in and one image comes out: the entry with the javascript: address gets no
    // img element at all.
    expect(Array.from(layer.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,AAAA']);
    layer.querySelector<HTMLElement>('.lm-stk')!.click();
    expect(document.getElementById(STICKER_PANEL_ID)).not.toBeNull();
    layer.click();
    expect(document.getElementById(STICKER_PANEL_ID)).toBeNull();
  });
});
