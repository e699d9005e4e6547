/*
 * Runs the style editor against in-memory contacts, an open AI, a button object and a toast list.
 * Opening the editor only hands over its dialog options, which setup captures; the tests then call
 * onOk or the extra button's handler themselves, as a real dialog would. Results are read back
 * from the stored list, the open contact and the button label, because one save has to keep all
 * three in step.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../types/records';
import type { ModalOptions } from '../../types/page/ui';
import { createStyleEditor, STYLE_CLEARED, STYLE_GONE, STYLE_TOO_MANY } from './styleEditor';

function setup(stored: Partial<Contact>[], openId: string | null) {
  let list = stored.map((c) => ({ ...c })) as Contact[];
  const saves: Contact[][] = [];
  const toasts: string[] = [];
  const btn = { textContent: '' as string | null };
  let modal: ModalOptions | null = null;
  // A copy separate from the stored list, so new lines show up here only if the editor patches the
  // open contact as well as the record.
  let active: Contact | null = openId ? ({ ...list.find((c) => c.id === openId) } as Contact) : null;
  const ed = createStyleEditor({
    // Hands out fresh copies: changing a loaded record leaves the store as it was until
    // saveContacts replaces the list.
    loadContacts: () => list.map((c) => ({ ...c })),
    saveContacts: (l) => { saves.push(l); list = l; },
    active: () => active,
    showModal: () => (o) => { modal = o; },
    toast: (t) => toasts.push(t),
    styleBtn: () => btn,
  });
  return {
    ed, saves, toasts, btn,
    modal: () => modal as ModalOptions | null,
    stored: (id: string) => list.find((c) => c.id === id),
    setActive: (c: Contact | null) => { active = c; },
    // A getter, because setActive can swap the object after setup has returned; a plain property
    // would keep the first one.
    get active() { return active; },
  };
}

describe('style lines and their dialog', () => {
  it('the dialog: title, bold note, placeholder, and no clear button without lines', () => {
    const s = setup([{ id: 'a', name: '小月' }], 'a');
    s.ed.openStyleEditor();
    const m = s.modal();
    expect(m?.title).toBe('通话口吻');
    expect(m?.note).toContain('（<b>文字聊天不受影响</b>）。\n一行一句。');
    expect(m?.fields?.[0]).toMatchObject({ key: 'lines', val: '', area: true, ph: '诶你吃了没啊\n那玩意儿我整不明白\n行呗，那就这么整' });
    expect(m?.okText).toBe('保存');
    expect(m?.extraBtn).toBeUndefined();
  });

  it.each([
    [20, undefined, '已保存 20 句口吻'],
    [21, STYLE_TOO_MANY, undefined],
  ])('%i typed lines', async (n, result, toast) => {
    const s = setup([{ id: 'a' }], 'a');
    s.ed.openStyleEditor();
    // The trailing blank lines are trimmed and dropped before counting, so 20 sentences stay at
    // the limit and 21 exceed it.
    const text = Array.from({ length: n }, (_, i) => '第' + i + '句').join('\n') + '\n\n  ';
    // For 21 lines onOk returns the message before it saves, which is why neither a toast nor a
    // save follows.
    expect(await s.modal()?.onOk?.({ lines: text }, undefined)).toBe(result);
    expect(s.toasts).toEqual(toast ? [toast] : []);
    expect(s.saves).toHaveLength(toast ? 1 : 0);
    if (toast) expect(s.stored('a')?.voice_style).toHaveLength(n);
  });

  it('saving three lines stores them, patches the open AI and labels the button; clearing empties them', async () => {
    const s = setup([{ id: 'a' }, { id: 'b' }], 'a');
    s.ed.renderStyleBtn();
    expect(s.btn.textContent).toBe('🗣 口吻');
    s.ed.openStyleEditor();
    await s.modal()?.onOk?.({ lines: ' 诶你吃了没啊\n那玩意儿我整不明白\n行呗 ' }, undefined);
    expect(s.toasts).toEqual(['已保存 3 句口吻']);
    expect(s.stored('a')?.voice_style).toEqual(['诶你吃了没啊', '那玩意儿我整不明白', '行呗']);
    expect(s.stored('b')?.voice_style).toBeUndefined();
    expect(s.active?.voice_style).toEqual(['诶你吃了没啊', '那玩意儿我整不明白', '行呗']);
    expect(s.btn.textContent).toBe('🗣 口吻 3');
    s.ed.openStyleEditor();
    expect(s.modal()?.fields?.[0].val).toBe('诶你吃了没啊\n那玩意儿我整不明白\n行呗');
    expect(s.modal()?.extraBtn).toMatchObject({ label: '清空口吻', danger: true });
    s.modal()?.extraBtn?.on?.();
    expect(s.toasts.at(-1)).toBe(STYLE_CLEARED);
    // Clearing stores an empty list and keeps the field. The label then loses its number, since a
    // count of 0 selects the plain text.
    expect(s.stored('a')?.voice_style).toEqual([]);
    expect(s.btn.textContent).toBe('🗣 口吻');
  });

  it('an empty field clears with its own toast', async () => {
    const s = setup([{ id: 'a', voice_style: ['x'] }], 'a');
    s.ed.openStyleEditor();
    await s.modal()?.onOk?.({ lines: '\n \n' }, undefined);
    expect(s.toasts).toEqual([STYLE_CLEARED]);
    expect(s.stored('a')?.voice_style).toEqual([]);
  });

  it('an AI no longer in the stored list is not reported as saved', async () => {
    const s = setup([{ id: 'b' }], null);
    // The open chat's AI was deleted on another device meanwhile.
    s.setActive({ id: 'a' } as Contact);
    // The dialog opens from the open contact alone; the stored list is searched only on saving,
    // and that is where the missing id comes to light.
    s.ed.openStyleEditor();
    await s.modal()?.onOk?.({ lines: 'a\nb' }, undefined);
    expect(s.toasts).toEqual([STYLE_GONE]);
    expect(s.saves).toHaveLength(0);
    expect(s.ed.saveStyleLines(['x'], 'a')).toBe('gone');
  });

  it('an explicit id saves to that AI even when another chat is open; nothing without any AI', () => {
    const s = setup([{ id: 'a' }, { id: 'b' }], 'b');
    expect(s.ed.saveStyleLines(['诶你吃了没啊'], 'a')).toBe('saved');
    expect(s.stored('a')?.voice_style).toEqual(['诶你吃了没啊']);
    // The open contact is patched only when its id matches the saved one, and here b is open while
    // a is saved.
    expect(s.active?.voice_style).toBeUndefined();
    const none = setup([{ id: 'a' }], null);
    expect(none.ed.saveStyleLines(['x'])).toBe('none');
    none.ed.openStyleEditor();
    // Without an open AI the editor returns before it calls the dialog function, so no options
    // were captured.
    expect(none.modal()).toBeNull();
    expect(none.saves).toHaveLength(0);
  });
});
