// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../types/page';
import type { LmBackHooks } from '../types/page/ui';
import { BACK_DIALOG_IDS, handleBack, wireBackSources } from './backNav';

/**
 * The hooks become properties of the element itself, which is where handleBack looks for _onClose
 * and _back. The position has to be an inline style, because the ladder reads e.style and not the
 * computed style.
 */
function add(id: string, hooks: LmBackHooks = {}, fixed = false): HTMLElement {
  const e = document.createElement('div');
  e.id = id;
  if (fixed) e.style.position = 'fixed';
  Object.assign(e, hooks);
  document.body.append(e);
  return e;
}
const present = (id: string): boolean => !!document.getElementById(id);

// The chat page starts without the class "show", so the chat counts as closed unless a test says
// otherwise.
beforeEach(() => {
  document.body.innerHTML = '<div id="page-chat"></div>';
});
// page is one object shared by all tests here. A chatIsOpen left behind would hide the class
// fallback, and a leftover call or chat would use up later presses.
afterEach(() => {
  for (const k of ['callIsOpen', 'endCall', 'chatIsOpen', 'exitChat', 'LumoraNative'] as const) delete page[k];
});

describe('handleBack', () => {
  it('consumes the press and closes nothing while the download progress shows', () => {
    add('lm-dlprog');
    add('__lm_modal');
    expect(handleBack()).toBe(true);
    expect(present('lm-dlprog') && present('__lm_modal')).toBe(true);
  });

  it('closes the listed dialogs one per press in list order, not stacking order', () => {
    add('lm-dock-modal');
    add('__lm_modal');
    add('lm-theme');
    add('plusMenu');
    const order: string[] = [];
    for (;;) {
      // Comparing the listed ids before and after a press tells which one it removed. The loop
      // ends when handleBack answers false, with every dialog gone.
      const before = BACK_DIALOG_IDS.filter(present);
      if (!handleBack()) break;
      order.push(...before.filter((id) => !present(id)));
    }
    expect(order).toEqual(['plusMenu', 'lm-theme', '__lm_modal', 'lm-dock-modal']);
  });

  it('closes the dialog over a chat sheet first, then the sheet, and only then leaves the chat', () => {
    const exitChat = vi.fn();
    page.chatIsOpen = () => true;
    page.exitChat = exitChat;
    // The elements are added in a different order from the expected one, so only the order in
    // BACK_DIALOG_IDS can give the result. The list is also searched before the step for fixed
    // "lm-" layers, which "lm-plus-sheet" would match too.
    add('__lm_stk', {}, true);
    add('__lm_modal');
    add('lm-plus-sheet', {}, true);
    const closed: string[] = [];
    for (let i = 0; i < 3; i++) {
      const before = ['__lm_modal', '__lm_stk', 'lm-plus-sheet'].filter(present);
      expect(handleBack()).toBe(true);
      closed.push(...before.filter((id) => !present(id)));
    }
    expect(closed).toEqual(['__lm_modal', 'lm-plus-sheet', '__lm_stk']);
    expect(exitChat).not.toHaveBeenCalled();
    expect(handleBack()).toBe(true);
    expect(exitChat).toHaveBeenCalledOnce();
  });

  it('runs a dialog\'s undo hook before removing it, and removes it when the hook throws', () => {
    const undo = vi.fn(() => { expect(present('lm-theme')).toBe(true); });
    add('lm-theme', { _onClose: undo });
    // handleBack catches the error, logs a warning and goes on to remove the dialog. This one
    // takes the second press because "lm-theme" comes earlier in the list.
    add('lm-dock-modal', { _onClose: () => { throw new Error('boom'); } });
    expect(handleBack()).toBe(true);
    expect(undo).toHaveBeenCalledOnce();
    expect(handleBack()).toBe(true);
    expect(present('lm-dock-modal')).toBe(false);
  });

  it('steps back inside the listen-together page before any fixed layer', () => {
    const back = vi.fn();
    add('page-music', { _back: back });
    // This id is not in BACK_DIALOG_IDS, so only the fixed-layer step could remove it, and the
    // music page's _back returns before that step.
    add('lm-regopt', {}, true);
    expect(handleBack()).toBe(true);
    expect(back).toHaveBeenCalledOnce();
    expect(present('lm-regopt')).toBe(true);
  });

  it('removes the first "lm-" layer fixed to the screen by its own style, and only such', () => {
    // The banner comes first in the document but has no inline position, so the search passes over
    // it to the first fixed one.
    add('lm-banner');
    add('lm-regopt', {}, true);
    add('lm-emailsent', {}, true);
    expect(handleBack()).toBe(true);
    expect([present('lm-banner'), present('lm-regopt'), present('lm-emailsent')]).toEqual([true, false, true]);
  });

  it('hangs up a call before leaving the chat under it', () => {
    // The mocks flip these flags as the real actions would, so each press sees the state left by
    // the one before: call, then chat, then nothing to do.
    let inCall = true;
    let inChat = true;
    page.callIsOpen = () => inCall;
    page.endCall = vi.fn(() => { inCall = false; });
    page.chatIsOpen = () => inChat;
    page.exitChat = vi.fn(() => { inChat = false; });
    expect(handleBack()).toBe(true);
    expect(page.endCall).toHaveBeenCalledOnce();
    expect(page.exitChat).not.toHaveBeenCalled();
    expect(handleBack()).toBe(true);
    expect(page.exitChat).toHaveBeenCalledOnce();
    expect(handleBack()).toBe(false);
  });

  it('reads the chat page class when the contact part has no chatIsOpen', () => {
    document.getElementById('page-chat')?.classList.add('show');
    page.exitChat = vi.fn();
    expect(handleBack()).toBe(true);
    expect(page.exitChat).toHaveBeenCalledOnce();
  });
});

describe('back sources', () => {
  it('prevents the page back event only when the ladder consumed it', () => {
    wireBackSources();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even for a consumed press.
    const ev = (): Event => new Event('backbutton', { cancelable: true });
    const idle = ev();
    document.dispatchEvent(idle);
    expect(idle.defaultPrevented).toBe(false);
    add('__lm_modal');
    const used = ev();
    document.dispatchEvent(used);
    expect(used.defaultPrevented).toBe(true);
    expect(present('__lm_modal')).toBe(false);
  });

  it.each([
    ['minimises when the shell can', true, 'minimize'],
    ['exits when it cannot minimise', false, 'exitApp'],
  ])('%s', (_name, canMinimise, expected) => {
    let listener: (() => void) | undefined;
    const calls: string[] = [];
    // The shell object must be in place before wireBackSources runs, since it is read once at
    // wiring time.
    page.LumoraNative = {
      addBackButtonListener: (cb: () => void) => { listener = cb; },
      exitApp: () => calls.push('exitApp'),
      ...(canMinimise ? { minimize: () => { calls.push('minimize'); } } : {}),
    };
    wireBackSources();
    add('__lm_modal');
    // The first press is spent on the dialog, so the shell is not called. The second finds nothing
    // to close and falls through to minimize, or to exitApp when minimize is absent.
    listener?.();
    expect(calls).toEqual([]);
    listener?.();
    expect(calls).toEqual([expected]);
  });
});
