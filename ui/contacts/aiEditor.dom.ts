// The plus menu of the messages tab and the AI editor: avatar, name, persona, companion
// mode, provider card, address, keys and model (typed, or picked from the site's list).
import { page } from '../../types/page';
import type { Contact } from '../../types/records';
import { button, el, imagePicker } from '../dom';
import { photoToAvatar } from '../dialog';
import { ACTIVE_NAMES } from './activeAI';
import { paintHeader } from './openChat.dom';
import { later, softCall } from './pageHooks';
import {
  checkSave, cleanBase, currentBase, fetchErrorToast, filterNames, hintKind, modelTag, newContactId, preselect,
  VOICE_HINTS, type HintKind, type PresetCard, type PresetGroup,
} from './presets';

/**
 * What the editor needs from outside: storage, messages, clock and randomness. Records are written
 * by loading the whole list, changing it and handing the whole list back, so a caller's
 * saveContacts must treat its argument as the complete new state.
 */
export interface EditorDeps {
  presets: readonly PresetGroup[];
  loadContacts: () => Contact[];
  saveContacts: (list: Contact[]) => void;
  markDeleted: (id: string) => void;
  renderContacts: () => void;
  toast: (text: string) => void;
  now: () => number;
  random: () => number;
  /** The system's blocking confirm dialog. */
  confirm: (text: string) => boolean;
}

/**
 * Shown when the record was removed from storage while its dialog was open.
 */
const GONE = '这个 AI 已被删除，没能保存';
const g = globalThis as unknown as Record<string, unknown>;

function maskedField(id: string, ph: string, val: unknown): HTMLInputElement {
  const f = textField(id, ph, val);
  // Drawn as discs but still a text field, so that a long key can be pasted.
  f.classList.add('lm-masked');
  f.setAttribute('autocomplete', 'off');
  // Automatic capitals or corrections would change a key as it is typed.
  f.setAttribute('autocapitalize', 'off');
  f.setAttribute('autocorrect', 'off');
  f.spellcheck = false;
  return f;
}

function textField(id: string, ph: string, val: unknown): HTMLInputElement {
  const f = el('input', 'lm-field');
  f.type = 'text';
  f.id = id;
  f.placeholder = ph;
  // A missing field becomes an empty box instead of showing the word undefined or null.
  f.value = val === undefined || val === null ? '' : String(val);
  return f;
}

/** A switch: the whole row flips it once (the label's own toggling is held back). */
export function switchRow(id: string, label: string, on: boolean, onChange: (on: boolean) => void): { row: HTMLElement; input: HTMLInputElement } {
  const row = el('div', 'lm-switch-row');
  const sw = el('label', 'lm-switch');
  const input = el('input');
  input.type = 'checkbox';
  input.id = id;
  input.checked = on;
  sw.append(input, el('span', 'lm-slider'));
  row.append(el('span', 'lm-switch-label', label), sw);
  row.addEventListener('click', (e) => {
    e.preventDefault();
    input.checked = !input.checked;
    onChange(input.checked);
  });
  return { row, input };
}

function paintPreview(box: HTMLElement, av: string): void {
  if (typeof page.applyAvatar === 'function') page.applyAvatar(box, av || '🌙');
  else box.textContent = av || '🌙';
  // Painting a picture leaves the element without text, so empty text after painting is what marks
  // a picture. This has to run after the paint, not before it.
  box.classList.toggle('pic', !box.textContent);
}

/**
 * Builds the menu and dialog functions around the given dependencies. No dialog state is kept here
 * between openings: each opening makes its own, and close finds the dialog by its id.
 */
export function createEditor(deps: EditorDeps) {
  function close(): void {
    document.getElementById('lm-addai')?.remove();
  }

  function openPlusMenu(): void {
    // A menu still open is removed first, so the id stays unique in the document.
    document.getElementById('plusMenu')?.remove();
    const menu = el('div', 'plus-menu');
    menu.id = 'plusMenu';
    const card = el('div', 'plus-card');
    // The menu goes before the action runs, so it does not lie over a dialog that the action
    // opens.
    const item = (text: string, on: () => void): HTMLButtonElement => button('plus-item', text, () => { menu.remove(); on(); });
    card.append(
      item('新建 AI', () => openAddAiModal()),
      item('自定义主题', () => softCall(page.openThemeModal)),
    );
    menu.append(card);
    // Clicks inside the card bubble up here with another target; only a click on the backdrop
    // itself closes the menu.
    menu.addEventListener('click', (e) => { if (e.target === menu) menu.remove(); });
    document.body.append(menu);
    // The element enters the document without the class first, so that a transition tied to the
    // class has a state to start from.
    setTimeout(() => menu.classList.add('show'), 10);
  }

  // One dialog serves both creating and editing; passing a record selects editing. The avatar, the
  // companion switch, the chosen card and the fetched names live in this closure, the rest in the
  // input fields, and the contact list is not touched until save.
  function openAddAiModal(existing?: Contact | null): void {
    close();
    const editing = !!existing;
    const ex = (existing ?? {}) as Partial<Contact>;
    let avatar = editing ? String(ex.avatar || '🌙') : '🌙';
    let card: PresetCard | null = null;
    let names: string[] = [];

    const layer = el('div', 'lm-modal lm-addai');
    layer.id = 'lm-addai';
    const box = el('div', 'box aa-box');
    box.append(el('div', 'lm-title', editing ? '编辑 AI' : '新建 AI'));

    // Avatar
    const preview = el('button', 'aa-avpreview');
    preview.type = 'button';
    preview.id = 'aa-avpreview';
    const photo = imagePicker((f) => {
      void photoToAvatar(f).then((av) => {
        // Without a result the earlier avatar stays as it was.
        if (!av) return;
        avatar = av;
        paintPreview(preview, avatar);
      });
    });
    photo.id = 'aa-photofile';
    preview.addEventListener('click', () => photo.click());
    const tiles = el('div', 'aa-emojis');
    const emojis = Array.isArray(page.AVATARS) ? page.AVATARS : [];
    for (const e of emojis) tiles.append(button('aa-emo', e, () => { avatar = e; paintPreview(preview, avatar); }));
    tiles.append(button('aa-emo aa-photo', '📷', () => photo.click()));
    const avRow = el('div', 'aa-avrow');
    avRow.append(preview, tiles, photo);
    box.append(avRow);

    const name = textField('aa-name', '给这个 AI 起个名字', ex.name);
    const persona = el('textarea', 'lm-field lm-area aa-persona');
    persona.id = 'aa-persona';
    persona.rows = 3;
    persona.placeholder = '人设（可空）：描述它的性格、说话风格…';
    persona.value = ex.persona === undefined || ex.persona === null ? '' : String(ex.persona);
    let lover = ex.relationship === 'lover';
    // The callback runs on flips only, so lover has to start with the same value as the switch.
    const sw = switchRow('aa-lover', '相伴模式', lover, (on) => { lover = on; });
    const fields = el('div', 'lm-fields');
    fields.append(name, persona, sw.row, el('div', 'aa-note', '开了会自然吃醋/撒娇/关心你'));
    box.append(fields);

    // Provider cards
    box.append(el('div', 'lm-caption', '选择模型'));
    const cardEls = new Map<string, HTMLButtonElement>();
    for (const grp of deps.presets) {
      box.append(el('div', 'aa-group', grp.title));
      const wrap = el('div', 'aa-cards');
      for (const c of grp.cards) {
        // choose uses fields that are declared further down. That works because it runs on a tap
        // or at the end of this function, when they exist.
        const b = button('aa-card', c.label, () => choose(c, true));
        b.dataset.card = c.id;
        cardEls.set(c.id, b);
        wrap.append(b);
      }
      box.append(wrap);
    }

    // Fill section
    const fill = el('div', 'aa-fill');
    fill.id = 'aa-fill';
    // For a new AI these fields stay hidden until a card is chosen; when editing they are there
    // from the start.
    fill.hidden = !editing;
    const addr = textField('aa-addr', '中转地址，例如 https://api.example.com/v1', ex.base_url);
    addr.hidden = true;
    const key = maskedField('aa-key', '该模型的 API Key', ex.api_key);
    const model = textField('aa-modelname', '模型名称（可手动填）', ex.model);
    const get = button('aa-get', '获取', () => { void fetchList(); });
    get.id = 'aa-getmodels';
    const modelRow = el('div', 'aa-modelrow');
    modelRow.append(model, get);
    const list = el('div', 'aa-modellist');
    list.id = 'aa-modellist';
    list.hidden = true;
    const listHint = el('div', 'aa-hint', '填好 Key 点「获取」，拉这个站能用的模型，点一条就填进去');
    listHint.id = 'aa-modelhint';
    const voice = maskedField('aa-voicekey', '百炼 Key（语音通话／看图／生图，选填）', ex.voice_key);
    const voiceHint = el('div', 'aa-hint');
    voiceHint.id = 'aa-voicekey-hint';
    fill.append(addr, key, el('div', 'aa-note', 'Key 只存在你自己设备，和别的 AI、别的用户完全隔离'), modelRow, list, listHint, voice, voiceHint);
    if (editing) {
      const del = button('lm-btn lm-extra danger', '删除这个 AI', () => remove(ex as Contact));
      del.id = 'aa-del';
      fill.append(del);
    }
    box.append(fill);

    const row = el('div', 'lm-btnrow');
    const cancel = button('lm-btn lm-cancel', '取消', close);
    cancel.id = 'aa-cancel';
    const ok = button('lm-btn lm-ok', editing ? '保存' : '创建', save);
    ok.id = 'aa-ok';
    row.append(cancel, ok);
    box.append(row);
    layer.append(box);

    function paintHint(kind: HintKind): void {
      voiceHint.textContent = '';
      for (const p of VOICE_HINTS[kind]) voiceHint.append(p.b ? el('b', undefined, p.t) : document.createTextNode(p.t));
    }

    // Has to be called by hand after code changes a field, because setting value from script fires
    // no input event.
    function hint(): void {
      const base = currentBase(card, addr.value);
      const k = key.value.trim();
      let reuse = false;
      let sees = false;
      // The page function may be absent or may throw; in both cases reuse stays false and the hint
      // is still painted.
      try { reuse = typeof page.canReuseChatKeyForVoice === 'function' && page.canReuseChatKeyForVoice({ base_url: base, api_key: k }); } catch { /* no hint change */ }
      try { sees = typeof page.modelCanSee === 'function' && page.modelCanSee(model.value.trim()); } catch { /* no hint change */ }
      paintHint(hintKind(reuse, sees));
    }

    // tapped separates a person's choice from the preselection made when the dialog opens. The
    // preselection must neither clear the stored address nor scroll the dialog.
    function choose(c: PresetCard, tapped: boolean): void {
      card = c;
      for (const [id, b] of cardEls) b.classList.toggle('picked', id === c.id);
      fill.hidden = false;
      addr.hidden = !c.needAddr;
      // An edited AI keeps its own model name even when another card is tapped; the card's
      // suggestion is filled in for a new AI only.
      if (!editing && c.model) model.value = c.model;
      hint();
      if (!tapped) return;
      // A card that needs no address must not keep one typed for another card. The hint is then
      // worked out again, since the address is one of its inputs.
      if (!c.needAddr) addr.value = '';
      hint();
      try { fill.scrollIntoView({ behavior: 'smooth', block: 'nearest' }); } catch { /* older engines */ }
    }

    // Rebuilds the whole list from names on each call and shows it, with a notice in place of rows
    // when nothing matches. Its callers are a finished fetch and typing in the model field.
    function paintList(filter: string): void {
      const shown = filterNames(names, filter);
      list.textContent = '';
      list.hidden = false;
      if (!shown.length) {
        list.append(el('div', 'aa-nomatch', '没有匹配「' + filter + '」的模型'));
        return;
      }
      for (const n of shown) {
        const r = button('aa-mrow', '', () => {
          model.value = n;
          list.hidden = true;
          hint();
        });
        r.append(el('span', 'aa-mname', n));
        let sees = false;
        let draws = false;
        // Each check has its own try, so a failure in one costs the row that part of its tag and
        // not the row itself.
        try { sees = typeof page.modelCanSee === 'function' && page.modelCanSee(n); } catch { /* untagged */ }
        try { draws = typeof page.modelCanDraw === 'function' && page.modelCanDraw(n); } catch { /* untagged */ }
        const tag = modelTag(sees, draws);
        if (tag) r.append(el('span', 'aa-tag', tag));
        list.append(r);
      }
    }

    // Checks the address, then the key, then the page's functions, and the first one lacking ends
    // with its own message before the button changes. Address and key are read once at the start,
    // so typing during the request does not alter what was asked.
    async function fetchList(): Promise<void> {
      const base = currentBase(card, addr.value);
      const k = key.value.trim();
      if (!base) return deps.toast('先选个站 / 填地址');
      if (!k) return deps.toast('先把这个站的 API Key 填上');
      const fetchNames = page.fetchModelList;
      if (typeof page.nativeRequest !== 'function' || typeof fetchNames !== 'function') return deps.toast('这一端拉不了清单，手动填模型名就行');
      get.textContent = '拉取中';
      // Keeps a second tap from starting another request while one is running; the finally block
      // enables the button again after success and failure alike.
      get.disabled = true;
      try {
        const got = await fetchNames(base, k);
        // This inner try keeps an error here away from the outer catch, which would report a
        // failed fetch and hide the list although the names have arrived.
        try {
          const site = cleanBase(base);
          if (typeof page._drawCacheWrite === 'function' && typeof page.pickDrawModel === 'function') page._drawCacheWrite(site, page.pickDrawModel(got));
          const open = page.activeContact;
          // Both addresses go through cleanBase before they are compared, so the open chat is
          // refreshed only when it uses the site just asked.
          if (open && cleanBase(open.base_url) === site) softCall(page.refreshActivePersona);
        } catch { /* the drawing model is a nicety */ }
        names = got;
        listHint.textContent = '共 ' + got.length + ' 个，点一条填进上面；也可以在输入框里打字筛选';
        paintList(model.value);
      } catch (e) {
        deps.toast(fetchErrorToast(e));
        list.hidden = true;
      } finally {
        get.textContent = '获取';
        get.disabled = false;
      }
    }

    for (const f of [addr, key]) f.addEventListener('input', hint);
    model.addEventListener('input', () => {
      hint();
      // names stays empty until a fetch brings some, so typing a model by hand before that opens
      // no list.
      if (names.length) paintList(model.value);
    });

    // Validates first, and a failed check leaves the dialog open with its contents. The list is
    // loaded anew here instead of relying on the record the dialog was opened with, so changes
    // made to other contacts in the meantime are not written over.
    function save(): void {
      const c = checkSave({ name: name.value, model: model.value, key: key.value, voiceKey: voice.value, addr: addr.value, card });
      if (!c.ok) return deps.toast(c.toast);
      const fieldsOf = {
        name: c.name, persona: persona.value.trim(), base_url: c.base, model: c.model, api_key: c.key, voice_key: c.voiceKey,
        avatar: avatar || '🌙', relationship: lover ? 'lover' : 'friend',
      };
      const all = deps.loadContacts();
      if (editing) {
        const rec = all.find((x) => x.id === ex.id);
        // A record deleted meanwhile is not created again: the dialog closes and the list is
        // repainted without it.
        if (!rec) {
          close();
          deps.renderContacts();
          return deps.toast(GONE);
        }
        // Merges into the stored record, so fields the dialog does not offer, such as id and
        // web_search, keep their values.
        Object.assign(rec, fieldsOf);
        deps.saveContacts(all);
        // rec already carries the new fields here, and the open chat takes over this very object.
        followOpenAi(rec);
      } else {
        all.push({ id: newContactId(deps.now(), deps.random), ...fieldsOf, web_search: false } as Contact);
        deps.saveContacts(all);
      }
      deps.renderContacts();
      close();
      deps.toast(editing ? '已保存' : '已创建');
    }

    paintPreview(preview, avatar);
    paintHint('start');
    if (editing) {
      const p = preselect(deps.presets, ex.base_url);
      if (p.card) {
        choose(p.card, false);
        addr.value = ex.base_url ? String(ex.base_url) : '';
      }
      // Must come after choose, which sets the field's visibility from the card; showAddr has the
      // last word.
      addr.hidden = !p.showAddr;
    }
    hint();

    layer.addEventListener('click', (e) => { if (e.target === layer) close(); });
    document.body.append(layer);
    setTimeout(() => layer.classList.add('show'), 10);
  }

  /** The open chat, a running call and the engine's values follow the edited AI. */
  function followOpenAi(rec: Contact): void {
    const open = page.activeContact;
    if (!open || open.id !== rec.id) return;
    page.activeContact = rec;
    // Without a key the value is null, not an object with an unusable key.
    g.LUMORA_ACTIVE_MODEL = rec.api_key ? { model: rec.model, base_url: rec.base_url, api_key: rec.api_key } : null;
    g.LUMORA_ACTIVE_RELATIONSHIP = rec.relationship === 'lover' ? 'lover' : 'friend';
    g.LUMORA_ACTIVE_NAME = rec.name || '';
    if (typeof page.buildPersona === 'function') {
      // If building fails, the earlier persona stays in force and the header and the call below
      // are still updated.
      try { g.LUMORA_ACTIVE_PERSONA = page.buildPersona(rec); } catch (e) { console.warn('[app] 人设生成失败', e); }
    }
    paintHeader(rec);
    softCall(page.warmDrawCache, rec.base_url, rec.api_key);
    softCall(later.paintSearchToggle);
    const call = page.callSession;
    // The session gets the new object itself, so whatever reads call.contact from now on sees the
    // saved key and model.
    if (call && call.contact && call.contact.id === rec.id) call.contact = rec;
  }

  /** Forgets the AI as the one the engine speaks as, so nothing writes into its bucket again. */
  function leaveActive(): void {
    // Leaving the chat comes before activeContact is cleared, so exitChat still finds the contact
    // it is leaving.
    if (typeof page.chatIsOpen === 'function' && page.chatIsOpen()) softCall(page.exitChat);
    page.activeContact = null;
    // Access to localStorage can throw, and the values below must be cleared even then.
    try { localStorage.removeItem('lumora_active_role'); } catch { /* storage gone */ }
    // In the store of activeAI.ts undefined unsets a name, while null would remain as a value.
    for (const n of ACTIVE_NAMES) g[n] = undefined;
    softCall(page.lumoraReloadConfig);
  }

  // Deletes at once, in an order that matters: the AI stops being the active one before its data
  // goes, and the memory is removed after the contact. With r1 and r2 stored, dropping r1 marks r1
  // as deleted, saves a list of r2 alone, then clears the memory of r1.
  function dropNow(id: string): void {
    if (page.activeContact && page.activeContact.id === id) leaveActive();
    // The tombstone first, so the push that the save starts carries it.
    deps.markDeleted(id);
    // Loaded at this moment because the deletion may run long after it was confirmed, when a call
    // had to end first.
    deps.saveContacts(deps.loadContacts().filter((x) => x.id !== id));
    softCall(page.deleteAiMemory, id);
    deps.renderContacts();
  }

  // Reads the session anew at each call, which is what lets the waiting loop notice that the call
  // has ended or moved to another contact.
  const inCallWith = (id: string): boolean => !!(page.callSession && page.callSession.contact && page.callSession.contact.id === id);

  async function dropAfterCall(id: string): Promise<void> {
    // The call's fold writes into this AI's bucket: only once it has settled may the bucket go.
    while (inCallWith(id)) await new Promise((r) => setTimeout(r, 300));
    // Read after the loop, so it is the fold present once the call has ended. With no fold there,
    // the await passes straight on.
    try { await page._callFold; } catch { /* a failed fold is the call's business */ }
    dropNow(id);
  }

  // Declining leaves the dialog open with its edits. Once confirmed, the dialog closes first, so
  // the record can no longer be saved from it while the deletion waits for a call.
  function remove(c: Contact): void {
    if (!deps.confirm('删除「' + (c.name || '') + '」？聊天记忆也会清掉')) return;
    close();
    if (inCallWith(c.id)) {
      deps.toast('通话结束后会删掉这个 AI');
      void dropAfterCall(c.id);
      return;
    }
    dropNow(c.id);
  }

  return { openPlusMenu, openAddAiModal, editContact: (c: Contact) => openAddAiModal(c) };
}
