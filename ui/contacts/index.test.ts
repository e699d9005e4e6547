// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from '../../types/page';
import { memorySecrets } from './secrets.fixture';
import type { Contact } from '../../types/records';
import { QuotaStorage } from '../chat/testStorage';
import './index';

/**
 * `extra` is spread last, so a test overrides just the fields it cares about; without it the
 * contact has an empty `api_key` and there is no key to protect.
 */
const ai = (id: string, extra: Partial<Contact> = {}): Contact => ({
  id, name: id, avatar: '🌙', persona: '', relationship: 'friend', base_url: '', model: 'm', api_key: '', ...extra,
});

describe('contacts sync on the page', () => {
  it('starts unconfirmed at revision 0, and names the contacts bucket only with a stored base', () => {
    expect(page._contactBaseSynced).toBe(false);
    expect(page._contactsRev).toBe(0);
    expect(page._syncWarnShown).toBe(false);
    expect(page.CONTACTS_BUCKET).toBe('__contacts__');
    for (const name of ['ensureContactBase', 'syncContactsFromHub', 'pushProfileToHub', '_collectProfile', '_applyProfile', 'deleteAiMemory', '_deriveKeyFromToken', '_encryptKey', '_decryptKey'] as const) {
      expect(typeof page[name]).toBe('function');
    }
    // The name is built from storage on each call, so storing `u_base` changes the answer at once:
    // `''` before, then `u_base` + `::` + `__contacts__`. The base is removed again so that later
    // tests start without one.
    expect(page._contactsContact?.()).toBe('');
    localStorage.setItem('lumora_contact', 'u_base');
    expect(page._contactsContact?.()).toBe('u_base::__contacts__');
    localStorage.removeItem('lumora_contact');
  });
});

describe('contacts front door', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete page.pushContactsToHub;
    delete page.pushProfileToHub;
    delete page.toast;
  });

  it('saves through the page protected store and starts the hub push when it exists', () => {
    page.lumoraSecrets = memorySecrets();
    const pushed: Contact[][] = [];
    page.saveContacts?.([ai('r1', { api_key: 'sk-k1' })]);
    // Installed between two identical saves: the first cannot reach this counter, the second must,
    // which gives a length of 1. It works without a new import because the store looks the
    // function up at each save.
    page.pushContactsToHub = (l) => { pushed.push(l); };
    page.saveContacts?.([ai('r1', { api_key: 'sk-k1' })]);
    expect(pushed.length).toBe(1);
    expect(localStorage.getItem('lumora_contacts')).not.toContain('sk-k1');
    // Two saves of the same contact leave one secret name, so the key is replaced under its name
    // rather than added again.
    expect(page.lumoraSecrets.names().length).toBe(1);
    expect(page.loadContacts?.()[0].api_key).toBe('sk-k1');
  });

  it('a full device storage is told through the screens toast', () => {
    const shown: string[] = [];
    page.toast = (t) => shown.push(t);
    vi.stubGlobal('localStorage', new QuotaStorage(10));
    page.saveContacts?.([ai('r1')]);
    expect(shown).toEqual(['本机存储满了，AI 列表没能保存']);
  });

  it('saveMe starts the profile push when it exists', () => {
    let n = 0;
    page.saveMe?.({ name: '我' });
    // The counter goes in after the first `saveMe`, so `n` is 1 for the second save alone.
    page.pushProfileToHub = () => { n++; };
    page.saveMe?.({ name: '小林' });
    expect(n).toBe(1);
    expect(page.loadMe?.()).toEqual({ name: '小林' });
  });
});
