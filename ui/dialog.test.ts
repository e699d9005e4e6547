// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../types/page';
import { MODAL_ID, showModal, toast } from './dialog';

/**
 * The cast hides a null result, so a selector that matches nothing shows up as a TypeError at the
 * first property access.
 */
const $ = <T extends Element>(sel: string): T => document.querySelector(sel) as T;
const modal = (): HTMLElement | null => document.getElementById(MODAL_ID);
const click = (sel: string): void => $<HTMLElement>(sel).click();
/**
 * A zero timeout fires after the pending promise callbacks, which lets an async onOk settle before
 * the assertions. It needs real timers; under fake ones it would not resolve unless they were
 * advanced.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

let toasts: string[];
beforeEach(() => {
  // Dialogs are attached to the shared document, so one left open by a test would otherwise be
  // found by the next.
  document.body.innerHTML = '';
  toasts = [];
  page.lumoraToast = (m: string) => { toasts.push(m); };
});
// Both are globals on the page object and would carry over into later tests, which partly rely on
// their absence.
afterEach(() => {
  delete page.lumoraToast;
  delete page.AVATARS;
});

describe('showModal', () => {
  it('builds heading, note, fields, extra button and buttons in order, outside text as text', () => {
    showModal({
      title: '<img src=x onerror=alert(1)>',
      note: '令牌已发送到：<br><b>a"b@c.cn</b>',
      fields: [
        { key: 'name', val: '"<b>阿澈</b>"', ph: '你的昵称' },
        { key: 'bio', area: true },
        { key: 'key', type: 'password', val: 'sk-1', readonly: true },
      ],
      extraBtn: { label: '删除', danger: true },
      okText: '好',
    });
    const box = $<HTMLElement>('#__lm_modal .box');
    // The class names are compared as one list, which fixes the order of the parts inside the card
    // as well as their presence.
    expect([...box.children].map((c) => c.className)).toEqual(['lm-title', 'lm-note', 'lm-fields', 'lm-btn lm-extra danger', 'lm-btnrow']);
    expect($('.lm-title').textContent).toBe('<img src=x onerror=alert(1)>');
    // The title arrives as text, so its markup creates no element. The note is different: its br
    // and b tags are expected to survive as HTML.
    expect(box.querySelector('img')).toBeNull();
    expect($('.lm-note').innerHTML).toBe('令牌已发送到：<br><b>a"b@c.cn</b>');
    const [name, bio, key] = [...document.querySelectorAll<HTMLInputElement>('.lm-field')];
    expect([name.value, name.placeholder, name.type]).toEqual(['"<b>阿澈</b>"', '你的昵称', 'text']);
    expect(bio.tagName).toBe('TEXTAREA');
    // A password field is a text input masked through a class, with autocomplete off; code that
    // looks for type password would not find it.
    expect([key.type, key.readOnly, key.classList.contains('lm-masked'), key.getAttribute('autocomplete')]).toEqual(['text', true, true, 'off']);
    expect([...document.querySelectorAll('.lm-btnrow button')].map((b) => b.textContent)).toEqual(['取消', '好']);
  });

  it('keeps the dialog and the typed values when onOk answers a text, and toasts it', async () => {
    // Answers a text while the name is empty and undefined once it is filled, so one dialog goes
    // through both the refusal and the close.
    const onOk = vi.fn(async (v: Record<string, string>) => (v.name ? undefined : '先填名字'));
    showModal({ title: 't', fields: [{ key: 'name' }, { key: 'x', val: 'keep' }], onOk });
    click('.lm-ok');
    await flush();
    expect(toasts).toEqual(['先填名字']);
    expect(modal()).not.toBeNull();
    // The second field was never touched, so its value shows that the refusal left the same inputs
    // in place and did not rebuild them.
    expect($<HTMLInputElement>('.lm-field[data-key="x"]').value).toBe('keep');
    $<HTMLInputElement>('.lm-field[data-key="name"]').value = '小满';
    click('.lm-ok');
    await flush();
    // The second argument is the avatar, undefined here because the options gave neither a picker
    // nor an avatarVal.
    expect(onOk).toHaveBeenLastCalledWith({ name: '小满', x: 'keep' }, undefined);
    expect(modal()).toBeNull();
  });

  it('stays open silently when onOk fails', async () => {
    // The handler throws at once instead of returning a rejected promise; the dialog has to catch
    // that too, and no toast is expected.
    showModal({ onOk: () => { throw new Error('nope'); } });
    click('.lm-ok');
    await flush();
    expect(modal()).not.toBeNull();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['取消', '.lm-cancel'],
    ['the dim layer', '#__lm_modal'],
  ])('%s closes without calling onOk', (_n, sel) => {
    const onOk = vi.fn();
    showModal({ onOk });
    // No flush follows, so closing has to happen within the click itself.
    click(sel);
    expect(modal()).toBeNull();
    expect(onOk).not.toHaveBeenCalled();
  });

  it('a tap inside the card does not close it; the extra button closes before its action', () => {
    const seen: boolean[] = [];
    // Records whether the dialog was already gone when the action ran. The order matters for an
    // action that opens another dialog, because both use the same id.
    showModal({ extraBtn: { label: 'x', on: () => seen.push(modal() === null) } });
    click('.lm-title');
    expect(modal()).not.toBeNull();
    click('.lm-extra');
    expect(seen).toEqual([true]);
  });

  it('replaces an open dialog of the same id, whoever built it', () => {
    // A bare element with the dialog's id, not built by showModal, shows that replacement goes by
    // id alone.
    const other = document.createElement('div');
    other.id = MODAL_ID;
    document.body.append(other);
    showModal({ title: 'a' });
    showModal({ title: 'b' });
    expect(document.querySelectorAll('#' + MODAL_ID)).toHaveLength(1);
    expect($('.lm-title').textContent).toBe('b');
  });

  it('fades in 10 ms after it is added', async () => {
    // Has to come before showModal, so that the timer it starts is a fake one and can be advanced
    // by exactly 10 ms.
    vi.useFakeTimers();
    try {
      showModal({});
      expect(modal()?.classList.contains('show')).toBe(false);
      vi.advanceTimersByTime(10);
      expect(modal()?.classList.contains('show')).toBe(true);
    } finally {
      // Restored even when an assertion fails, since flush in the later tests waits on a real
      // timeout.
      vi.useRealTimers();
    }
  });

  it('picks an emoji avatar and hands it to onOk; without the picker avatarVal travels', async () => {
    page.AVATARS = ['🌙', '🐱', '🌸'];
    const onOk = vi.fn();
    showModal({ avatar: true, avatarVal: '🌸', onOk });
    const tiles = [...document.querySelectorAll<HTMLElement>('.lm-ava')];
    expect(tiles.map((t) => t.textContent)).toEqual(['🌙', '🐱', '🌸']);
    expect(tiles.map((t) => t.classList.contains('sel'))).toEqual([false, false, true]);
    tiles[1].click();
    // The whole row is compared, so the old tile must lose its mark when the new one gains it.
    expect(tiles.map((t) => t.classList.contains('sel'))).toEqual([false, true, false]);
    expect($('.lm-avapreview').textContent).toBe('🐱');
    click('.lm-ok');
    await flush();
    expect(onOk).toHaveBeenCalledWith({}, '🐱');

    // With no picker there is nothing to choose, yet the given avatar must still reach onOk, so a
    // caller does not lose it on saving.
    showModal({ avatarVal: 'girl.png', onOk });
    click('.lm-ok');
    await flush();
    expect(onOk).toHaveBeenLastCalledWith({}, 'girl.png');
  });

  it('previews a picture avatar on white from /web/', () => {
    // The upper-case extension checks that a picture name is recognised whatever its case; the
    // text stays empty so the file name is not shown over the image.
    showModal({ avatar: true, avatarVal: 'girl.PNG' });
    const p = $<HTMLElement>('.lm-avapreview');
    expect(p.classList.contains('pic')).toBe(true);
    expect(p.style.backgroundImage).toContain('/web/girl.PNG');
    expect(p.textContent).toBe('');
  });
});

describe('toast', () => {
  it('uses the boot loader\'s notice, else a blocking alert', () => {
    toast('已保存');
    expect(toasts).toEqual(['已保存']);
    delete page.lumoraToast;
    // Replaced with an empty function, so the fallback is recorded without calling the
    // environment's own alert.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    toast('无提示层');
    expect(alert).toHaveBeenCalledWith('无提示层');
  });
});
