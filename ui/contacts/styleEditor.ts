// Saving an AI's call style lines and the dialog in which the user types them.
import type { Contact } from '../../types/records';
import type { ModalOptions } from '../../types/page/ui';
import { MAX_TYPED_STYLE_LINES, styleLinesOf, typedStyleLines } from './styleLines';

export interface StyleEditorDeps {
  loadContacts: () => Contact[];
  saveContacts: (list: Contact[]) => void;
  active: () => Contact | null | undefined;
  showModal: () => ((o: ModalOptions) => void) | undefined;
  toast: (text: string) => void;
  /** The call page's style button, when it is on the page. */
  styleBtn: () => { textContent: string | null } | null;
}

export const STYLE_TOO_MANY = '最多 20 句——每句每轮都要重发，再多就纯烧 token 了';
export const STYLE_GONE = '这个 AI 已被删除，没能保存';
export const STYLE_CLEARED = '已清空口吻';

export type StyleSave = 'saved' | 'gone' | 'none';

export function createStyleEditor(deps: StyleEditorDeps) {
  function renderStyleBtn(): void {
    const btn = deps.styleBtn();
    if (!btn) return;
    const n = styleLinesOf(deps.active()).length;
    btn.textContent = n ? '🗣 口吻 ' + n : '🗣 口吻';
  }

  /**
   * Stores the lines on the AI with that id (the open AI when none is given),
   * so an upload that began for one AI still lands on it.
   */
  function saveStyleLines(lines: string[], contactId?: string): StyleSave {
    const id = contactId || deps.active()?.id;
    if (!id) return 'none';
    const value = (Array.isArray(lines) ? lines : []).map(String);
    const list = deps.loadContacts();
    const rec = list.find((c) => c && c.id === id);
    if (!rec) return 'gone';
    (rec as Record<string, unknown>).voice_style = value;
    deps.saveContacts(list);
    const open = deps.active();
    if (open && open.id === id) (open as Record<string, unknown>).voice_style = value.slice();
    renderStyleBtn();
    return 'saved';
  }

  function openStyleEditor(): void {
    const open = deps.active();
    const show = deps.showModal();
    if (!open || typeof show !== 'function') return;
    const id = open.id;
    const lines = styleLinesOf(open);
    const after = (r: StyleSave, done: string): void => deps.toast(r === 'saved' ? done : STYLE_GONE);
    show({
      title: '通话口吻',
      note:
        'AI 打电话时会照着这些原话的语气、用词、句子长短说话（<b>文字聊天不受影响</b>）。\n' +
        '一行一句。上传录音会自动填，也可以直接手打——不一定要有音频。',
      fields: [{ key: 'lines', val: lines.join('\n'), ph: '诶你吃了没啊\n那玩意儿我整不明白\n行呗，那就这么整', area: true }],
      okText: '保存',
      extraBtn: lines.length
        ? { label: '清空口吻', danger: true, on: () => after(saveStyleLines([], id), STYLE_CLEARED) }
        : undefined,
      onOk: (values) => {
        const typed = typedStyleLines(values.lines);
        if (typed.length > MAX_TYPED_STYLE_LINES) return STYLE_TOO_MANY;
        after(saveStyleLines(typed, id), typed.length ? '已保存 ' + typed.length + ' 句口吻' : STYLE_CLEARED);
        return undefined;
      },
    });
  }

  return { renderStyleBtn, saveStyleLines, openStyleEditor };
}
