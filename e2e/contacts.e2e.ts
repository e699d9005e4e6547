/*
 * Checks in a real browser that contact keys stored in clear end up in the protected store alone.
 * The test seeds a list with clear keys, starts the app and reads the keys through loadContacts();
 * saving that unchanged list must then strip them from localStorage while lumoraSecrets keeps
 * them. A reload repeats the reading, so the values have to come from disk and not from memory.
 * After each start `ready` has to finish before contacts are read.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, pageErrors, phonePage } from './browser';
import { bootDone, openApp, seedStorage } from './stack';
import type { Contact } from '../types/records';
import type { SecretStore } from '../types/page/shell';

afterAll(closeBrowser);

type Win = Window & {
  loadContacts?: () => Contact[];
  saveContacts?: (l: Contact[]) => void;
  lumoraSecrets?: SecretStore;
};

const API_KEY = 'sk-legacy-e2e-0123456789';
const VOICE_KEY = 'sk-voice-e2e-9876543210';
/**
 * The first contact has both keys and a field the app doesn't know; the second has an empty key
 * and no voice_key at all.
 */
const LEGACY: Contact[] = [
  {
    id: 'r_legacy1', name: '小月', avatar: '🌙', persona: '温柔', relationship: 'lover',
    base_url: 'https://api.deepseek.com', model: 'deepseek-chat', api_key: API_KEY, voice_key: VOICE_KEY,
    proactive: { enabled: true, times: ['08:00'] }, from_older_version: 'kept',
  },
  { id: 'r_plain2', name: '阿星', avatar: 'cat.png', persona: '', relationship: 'friend', base_url: 'https://p.test', model: 'm', api_key: '' },
];

/**
 * Goes in order: the boot, then the functions and the secret store being present, then the store's
 * own promise, which can be awaited only once the store exists.
 */
async function ready(page: Page): Promise<void> {
  await bootDone(page);
  await page.waitForFunction(() => typeof (window as Win).loadContacts === 'function' && !!(window as Win).lumoraSecrets);
  await page.evaluate(() => (window as Win).lumoraSecrets?.ready);
}

const firstKeys = (page: Page) => page.evaluate(() => {
  const c = (window as Win).loadContacts?.() ?? [];
  return c.map((x) => [x.id, x.api_key, x.voice_key]);
});

describe('contact keys at rest', () => {
  it('a legacy list with clear keys loads with them; after a save only the protected store holds them, also after a reload', async () => {
    const page = await phonePage();
    const errors = pageErrors(page);
    await openApp(page);
    await seedStorage(page, { lumora_contacts: JSON.stringify(LEGACY) });
    await ready(page);

    expect(await firstKeys(page)).toEqual([['r_legacy1', API_KEY, VOICE_KEY], ['r_plain2', '', '']]);

    // Nothing is changed between loading and saving, so the save by itself has to move the keys.
    await page.evaluate(() => {
      const w = window as Win;
      w.saveContacts?.(w.loadContacts?.() ?? []);
    });
    const after = await page.evaluate(() => {
      const s = (window as Win).lumoraSecrets;
      return {
        raw: localStorage.getItem('lumora_contacts') ?? '',
        persistent: s?.persistent,
        names: (s?.names() ?? []).filter((n) => n.includes('r_legacy1') || n.includes('r_plain2')).sort(),
        values: (s?.names() ?? []).map((n) => s?.get(n) ?? ''),
      };
    });
    expect(after.raw).not.toContain(API_KEY);
    expect(after.raw).not.toContain(VOICE_KEY);
    const stored = JSON.parse(after.raw) as Record<string, unknown>[];
    expect(stored.map((c) => c.id)).toEqual(['r_legacy1', 'r_plain2']);
    // The properties must be absent and not just emptied, also for the contact that had no key.
    expect(stored.every((c) => !('api_key' in c) && !('voice_key' in c))).toBe(true);
    expect(stored[0].from_older_version).toBe('kept');
    expect(after.persistent).toBe(true);
    // Two entries match the two keys of r_legacy1; the empty keys of r_plain2 take none.
    expect(after.names.length).toBe(2);
    expect(after.values).toContain(API_KEY);
    expect(after.values).toContain(VOICE_KEY);

    // The protected write settles on disk asynchronously; give it a moment before the restart.
    await page.waitForTimeout(500);
    await page.reload();
    await ready(page);
    expect(await firstKeys(page)).toEqual([['r_legacy1', API_KEY, VOICE_KEY], ['r_plain2', '', '']]);
    // Joins all localStorage values, so a clear copy under another name is caught too.
    const plain = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '').join('\n'));
    expect(plain).not.toContain(API_KEY);
    expect(plain).not.toContain(VOICE_KEY);
    expect(errors).toEqual([]);
  });
});
