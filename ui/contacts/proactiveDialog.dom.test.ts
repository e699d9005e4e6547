// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../types/records';
import { createSchedule } from './proactiveDialog.dom';

const AI: Contact = { id: 'r1', name: '', avatar: '🌙', persona: '', relationship: 'friend', base_url: '', model: '', api_key: '' };

/**
 * Contacts are copied on the way in and on each load, so a change reaches the list only through
 * saveContacts. Saves and toasts share one log, which lets a case check their order.
 */
function setup(start: Contact[]) {
  let list = start.map((c) => ({ ...c }));
  const log: string[] = [];
  const s = createSchedule({
    loadContacts: () => list.map((c) => ({ ...c })),
    saveContacts: (l) => { log.push('save'); list = l; },
    toast: (t) => { log.push(t); },
  });
  return { s, log, list: () => list };
}

beforeEach(() => { document.body.textContent = ''; });

describe('schedule dialog', () => {
  // The empty store stands for an AI deleted while its dialog was open; the log must hold the
  // toast and no save. The empty name shows as "AI" in the title.
  it('an AI gone meanwhile is not saved and says so; the dialog closes', () => {
    const t = setup([]);
    t.s.openProactiveModal(AI);
    expect(document.querySelector('#lm-proactive .lm-title')!.textContent).toBe('AI · 主动找我');
    (document.getElementById('lm-pa-ok') as HTMLElement).click();
    expect(t.log).toEqual(['这个 AI 已被删除，没能保存']);
    expect(document.getElementById('lm-proactive')).toBeNull();
  });

  it('saving at once stores the switch off with the four defaults; a cleared field keeps the drawn time', () => {
    const t = setup([AI]);
    t.s.openProactiveModal(AI);
    const first = document.querySelector<HTMLInputElement>('#lm-pa-times input')!;
    first.value = '07:15';
    first.dispatchEvent(new Event('change'));
    // The first change stored 07:15 but did not redraw, so the row's fallback is still 08:00, the
    // time it was drawn with. That is why all four defaults are saved.
    first.value = '';
    first.dispatchEvent(new Event('change'));
    (document.getElementById('lm-pa-ok') as HTMLElement).click();
    expect(t.log).toEqual(['save', '已关闭主动消息']);
    expect(t.list()[0].proactive).toEqual({ enabled: false, times: ['08:00', '12:00', '18:00', '22:30'] });
  });

  it('without a contact nothing opens', () => {
    setup([]).s.openProactiveModal(null);
    expect(document.getElementById('lm-proactive')).toBeNull();
  });
});
