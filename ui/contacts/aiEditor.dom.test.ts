// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../types/records';
import { createEditor } from './aiEditor.dom';
import { makePresets } from './presets';

const g = globalThis as unknown as Record<string, unknown>;
const BASES = { deepseek: 'https://ds.test', dashscope: 'https://dash.test', zhipu: 'https://z.test/v4', kimi: 'https://k.test/v1', baichuan: 'https://b.test/v1', minimax: 'https://m.test/v1', stepfun: 'https://s.test/v1' };
const AI: Contact = { id: 'r1', name: '小月', avatar: '🌙', persona: '', relationship: 'friend', base_url: 'https://ds.test', model: 'deepseek-chat', api_key: 'sk-1' };

/**
 * Runs the editor over an in-memory list. Records are copied on load and on save, so a change made
 * to a loaded record reaches the list only through saveContacts, and the shared log shows the
 * order of the calls.
 */
function setup(start: Contact[]) {
  let list = start.map((c) => ({ ...c }));
  const log: string[] = [];
  const ed = createEditor({
    presets: makePresets(BASES),
    loadContacts: () => list.map((c) => ({ ...c })),
    saveContacts: (l) => { log.push('save:' + l.map((c) => c.id).join(',')); list = l.map((c) => ({ ...c })); },
    markDeleted: (id) => { log.push('tomb:' + id); },
    renderContacts: () => {},
    toast: (t) => { log.push('toast:' + t); },
    now: () => 1,
    random: () => 0.5,
    // Agreeing at once lets a click on the delete button go straight to the deletion.
    confirm: () => true,
  });
  return { ed, log, list: () => list };
}

const click = (id: string): void => { (document.getElementById(id) as HTMLElement).click(); };

beforeEach(() => {
  document.body.textContent = '';
  // The log is looked up when the stub is called, so a case that deletes must set __log before its
  // click.
  g.deleteAiMemory = (id: string) => { (g.__log as string[]).push('memory:' + id); };
});
afterEach(() => {
  // Globals outlive a case. A callSession left behind for r1 would make the next deletion of r1
  // wait instead of running at once.
  for (const k of ['callSession', '_callFold', 'activeContact', 'deleteAiMemory', '__log', 'lumoraReloadConfig', 'LUMORA_ACTIVE_MODEL', 'LUMORA_ACTIVE_NAME', 'LUMORA_ACTIVE_RELATIONSHIP', 'LUMORA_ACTIVE_PERSONA']) delete g[k];
  vi.useRealTimers();
});

describe('deleting the AI of a running call', () => {
  it('waits for the call to end and its fold to settle before the AI and its memory go', async () => {
    // The wait for the call polls with setTimeout, so faked time drives it without real delay.
    vi.useFakeTimers();
    const s = setup([AI]);
    g.__log = s.log;
    g.callSession = { contact: { ...AI } };
    let settle!: () => void;
    // Keeping the resolver lets the case decide when the fold settles, apart from when the call
    // ends.
    g._callFold = new Promise<void>((r) => { settle = r; });
    s.ed.editContact(s.list()[0]);
    click('aa-del');
    // Enough for six checks at 300 ms, the last at 1800 ms; each still finds r1 in the session, so
    // nothing is deleted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.list().map((c) => c.id)).toEqual(['r1']);
    expect(s.log.filter((l) => !l.startsWith('toast'))).toEqual([]);
    g.callSession = null;
    await vi.advanceTimersByTimeAsync(1000);
    // The polling has ended by now, and what still holds the deletion back is the unsettled fold.
    expect(s.list().map((c) => c.id)).toEqual(['r1']);
    settle();
    await vi.advanceTimersByTimeAsync(10);
    // Nothing follows the colon of the save entry because the only record has been filtered out.
    expect(s.log.filter((l) => !l.startsWith('toast'))).toEqual(['tomb:r1', 'save:', 'memory:r1']);
  });

  it('without a call it goes at once, tombstone first', () => {
    const s = setup([AI, { ...AI, id: 'r2' }]);
    g.__log = s.log;
    s.ed.editContact(s.list()[0]);
    click('aa-del');
    // This path has no await, so the whole sequence is in the log as soon as the click returns.
    expect(s.log).toEqual(['tomb:r1', 'save:r2', 'memory:r1']);
  });
});

describe('saving during a call', () => {
  it('hands the call the updated record, so its next turn uses the new key', () => {
    const s = setup([AI]);
    g.activeContact = { ...AI };
    const call = { contact: { ...AI } };
    g.callSession = call;
    s.ed.editContact(s.list()[0]);
    (document.getElementById('aa-key') as HTMLInputElement).value = 'sk-2';
    click('aa-ok');
    // Read through call and not through a kept copy of the contact, because the editor replaces
    // the contact object in the session.
    expect(call.contact.api_key).toBe('sk-2');
    expect(g.LUMORA_ACTIVE_MODEL).toEqual({ model: 'deepseek-chat', base_url: 'https://ds.test', api_key: 'sk-2' });
    expect(s.log).toEqual(['save:r1', 'toast:已保存']);
  });
});

describe('"获取" before any request', () => {
  it.each([
    ['no card and no address', null, 'sk-1', true, '先选个站 / 填地址'],
    ['no key', 'DeepSeek', '', true, '先把这个站的 API Key 填上'],
    ['no native requests (desktop host)', 'DeepSeek', 'sk-1', false, '这一端拉不了清单，手动填模型名就行'],
  ])('%s', async (_n, label, key, native, toast) => {
    const s = setup([]);
    // The editor checks only that this is a function before it asks for the list; in these rows an
    // earlier check stops the request.
    if (native) g.nativeRequest = () => Promise.reject(new Error('not here'));
    g.fetchModelList = () => Promise.reject(new Error('must not be asked'));
    s.ed.openAddAiModal();
    if (label) [...document.querySelectorAll<HTMLElement>('.aa-card')].find((b) => b.textContent === label)!.click();
    (document.getElementById('aa-key') as HTMLInputElement).value = key;
    click('aa-getmodels');
    await Promise.resolve();
    expect(s.log).toEqual(['toast:' + toast]);
    // The label is unchanged because the checks return before the button is switched to its busy
    // state.
    expect(document.getElementById('aa-getmodels')!.textContent).toBe('获取');
    delete g.nativeRequest;
    delete g.fetchModelList;
  });
});
