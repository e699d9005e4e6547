// The three registration dialogs above the login page. The address and the token
// go in as text, never as markup.
import { button, el, screenLayer } from '../dom';

/**
 * The token warning is cut in three because its middle part, `tokWarnB`, is shown in bold between
 * two plain text nodes.
 */
export const DLG_TEXT = {
  optTitle: '选择注册方式',
  optNote: '两种方式都可以注册 QIRA 账号',
  optEmail: '📧 邮箱注册',
  optInvite: '🎟️ 邀请码注册',
  cancel: '取消',
  sentTitle: '📧 邮件已发送',
  sentTo: '登录令牌已发送到：',
  sentHint: '请查收邮件（包括垃圾箱），复制令牌后回到此页面登录。',
  sentOk: '知道了',
  tokTitle: '注册成功 🎉',
  tokWarnA: '这是你的专属登录令牌，请务必',
  tokWarnB: '截图或复制保存',
  tokWarnC: '！换手机、重装 App 都靠它登录，丢了就找不回账号了。',
  tokCopy: '复制令牌',
  tokCopied: '已复制 ✓',
  tokOk: '我已保存，去登录',
} as const;


/** A dimmed layer with a centred card; an open one with the same id is replaced. Taps beside the card do nothing. */
function layer(id: string, ...content: Node[]): { root: HTMLElement; close: () => void } {
  // Everything is built before the layer enters the document; callers may still fill a row or
  // column they passed in, since it is the same node.
  const root = screenLayer(id, 'lm-modal lm-reg-layer');
  const box = el('div', 'box');
  box.append(...content);
  root.append(box);
  document.body.append(root);
  // The class is added in a later task, so the layer has first been in the document without it.
  // Added at once, it would leave a style transition no earlier state to start from.
  setTimeout(() => root.classList.add('show'), 10);
  return { root, close: () => root.remove() };
}

/**
 * `col` goes into the layer empty and gets its buttons afterwards, because they need the `close`
 * that `layer` returns. Both choices close the dialog before calling back, so the flow's own
 * prompt does not open on top of it.
 */
export function showRegisterOptions(onEmail: () => void, onInvite: () => void): void {
  const col = el('div', 'lm-reg-col');
  const { close } = layer('lm-regopt', el('div', 'lm-title', DLG_TEXT.optTitle), el('div', 'lm-note', DLG_TEXT.optNote), col);
  col.append(
    button('lm-btn lm-ok', DLG_TEXT.optEmail, () => { close(); onEmail(); }),
    button('lm-btn lm-btn-ghost', DLG_TEXT.optInvite, () => { close(); onInvite(); }),
    button('lm-btn lm-reg-plain', DLG_TEXT.cancel, close),
  );
}

export function showEmailSentModal(email: string): void {
  const note = el('div', 'lm-note');
  // The double line break leaves an empty line between the address and the hint.
  note.append(document.createTextNode(DLG_TEXT.sentTo), el('br'), el('b', 'lm-reg-addr', email), el('br'), el('br'), document.createTextNode(DLG_TEXT.sentHint));
  const row = el('div', 'lm-btnrow');
  const { close } = layer('lm-emailsent', el('div', 'lm-title', DLG_TEXT.sentTitle), note, row);
  row.append(button('lm-btn lm-ok', DLG_TEXT.sentOk, () => close()));
}

/**
 * Old ranges are removed first because a selection that already has one ignores `addRange` in
 * browsers that follow the standard. `getSelection` may return null, and then nothing is selected.
 */
function selectAll(node: HTMLElement): void {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(node);
  sel.removeAllRanges();
  sel.addRange(range);
}

/**
 * Tries the clipboard API, then the copy command. The second way copies what `node` displays and
 * not `text`, so the two must hold the same string. It does not reject: a failure in either way is
 * swallowed.
 */
async function copyText(text: string, node: HTMLElement): Promise<void> {
  try {
    // Browsers leave `navigator.clipboard` undefined outside secure contexts, hence the test
    // before use.
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // the document's copy command below
  }
  try {
    // The copy command takes the current selection, so the node has to be selected first.
    selectAll(node);
    document.execCommand('copy');
  } catch {
    // nothing more to try
  }
}

export function showTokenModal(token: string): void {
  const warn = el('div', 'lm-note lm-reg-warn');
  warn.append(document.createTextNode(DLG_TEXT.tokWarnA), el('b', undefined, DLG_TEXT.tokWarnB), document.createTextNode(DLG_TEXT.tokWarnC));
  const val = el('div', 'lm-tokval', token);
  val.id = 'lm-tokval';
  // A tap on the token selects it whole, so it can also be copied by hand.
  val.addEventListener('click', () => selectAll(val));
  const copy = button('lm-btn lm-btn-ghost lm-tokcopy', DLG_TEXT.tokCopy, () => {
    void copyText(token, val);
    copy.textContent = DLG_TEXT.tokCopied;
  });
  copy.id = 'lm-tokcopy';
  const row = el('div', 'lm-btnrow');
  const { close } = layer('lm-tokmodal', el('div', 'lm-title', DLG_TEXT.tokTitle), warn, val, row);
  const ok = button('lm-btn lm-ok lm-tokok', DLG_TEXT.tokOk, () => close());
  ok.id = 'lm-tokok';
  row.append(copy, ok);
}
