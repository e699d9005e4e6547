/*
 * Exercises the stored profile through a store whose push, repaint and warning callbacks write to
 * one shared log. Comparing the whole log proves which effects ran and, just as much, which did
 * not.
 */
import { describe, expect, it } from 'vitest';
import { QuotaStorage } from '../chat/testStorage';
import { createMeStore, ME_KEY } from './meProfile';

function me(storage = new QuotaStorage()) {
  const log: string[] = [];
  const store = createMeStore({
    storage,
    pushProfile: () => { log.push('push'); },
    renderMe: () => { log.push('render'); },
    warn: (t) => log.push('warn ' + t),
  });
  return { store, storage, log };
}

describe('me profile', () => {
  // null means nothing is stored. '[1]' and '"name"' parse without error, so it is the shape check
  // in loadMe that turns them into {}.
  it.each([[null], ['{bad'], ['[1]'], ['"name"']])('a stored %j reads as the empty profile', (raw) => {
    const d = me();
    if (raw !== null) d.storage.setItem(ME_KEY, raw);
    expect(d.store.loadMe()).toEqual({});
  });

  it('saveMe stores the profile and then starts the profile push', () => {
    const d = me();
    d.store.saveMe({ name: '小林', avatar: '🦊' });
    expect(JSON.parse(d.storage.getItem(ME_KEY) ?? '')).toEqual({ name: '小林', avatar: '🦊' });
    expect(d.store.loadMe()).toEqual({ name: '小林', avatar: '🦊' });
    expect(d.log).toEqual(['push']);
  });

  it('a failing write is ignored and the push still starts; a rejected push only warns', async () => {
    const storage = new QuotaStorage(0);
    const warns: string[] = [];
    const store = createMeStore({ storage, pushProfile: () => Promise.reject(new Error('down')), renderMe: () => {}, warn: (t) => warns.push(t) });
    expect(() => store.saveMe({ name: 'x' })).not.toThrow();
    // saveMe does not wait for the push. The rejection is handled in a microtask, so one timer
    // turn is enough before counting. The single warning comes from the push, as a failed write is
    // silent.
    await new Promise((r) => setTimeout(r, 0));
    expect(warns.length).toBe(1);
  });

  // The block runs from U+1D400 to U+1D7FF: the third row is its last hit, and U+1D800 the first
  // miss.
  it.each([
    ['a mathematical bold letter', '𝐀lice', true],
    ['mathematical script in the middle', 'a𝒷c', true],
    ['the last letter of the block', 'x\u{1D7FF}', true],
    ['a plain name', 'Alice', false],
    ['Chinese and emoji', '小林🦊', false],
    ['a letter just past the block', '\u{1D800}', false],
  ])('sanitizeMyProfile with %s', async (_, name, removed) => {
    const d = me();
    d.storage.setItem(ME_KEY, JSON.stringify({ name, avatar: '🐱' }));
    await d.store.sanitizeMyProfile();
    expect(d.store.loadMe()).toEqual(removed ? { avatar: '🐱' } : { name, avatar: '🐱' });
    // Cleaning stores through storeMe, not saveMe, so 'render' appears without 'push'.
    expect(d.log).toEqual(removed ? ['render'] : []);
  });
});
