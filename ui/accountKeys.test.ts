/*
 * Runs account switches against an in-memory storage and checks which values end up current, which
 * end up archived and under what names. Most cases fill the current keys, swap from one token to
 * the other and often back again, so a value has to survive both the archive and the restore step.
 * The two quota cases set their limit only after the storage is filled, which makes the refusal
 * fall inside the swap and not in the setup.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_KEYS, archiveAccount, archiveName, swapAccountKeys, type KeyValueStorage } from './accountKeys';
import { sha256Hex } from './sha256';

/** Storage with a quota over the summed lengths of names and values, as browsers count it. */
class QuotaStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * Public and writable, so a test can fill the storage without a limit and tighten it afterwards.
   */
  constructor(public quota = Infinity) {}
  getItem(k: string): string | null { return this.map.has(k) ? (this.map.get(k) as string) : null; }
  setItem(k: string, v: string): void {
    // The old entry of the key being written is left out of the sum, so an overwrite is charged
    // only for its new size.
    const used = [...this.map].reduce((n, [a, b]) => n + (a === k ? 0 : a.length + b.length), 0);
    // Throws before the map changes, so a refused write leaves the previous value in place.
    if (used + k.length + v.length > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, String(v));
  }
  removeItem(k: string): void { this.map.delete(k); }
  /**
   * Covers the account keys only, with null for a missing one; archive entries never show up in
   * these comparisons.
   */
  current(): Record<string, string | null> {
    return Object.fromEntries(ACCOUNT_KEYS.map((k) => [k, this.getItem(k)]));
  }
}

const A = 'tok-A';
const B = 'tok-B';
/**
 * One value for each account key, so comparing `current()` with this object checks the complete
 * set.
 */
const aValues = {
  lumora_me: '{"name":"阿澈","avatar":"🐱"}',
  lumora_appbg: 'data:image/jpeg;base64,AAAA',
  lumora_theme: '#4d6bfe',
  lumora_chatbg: '{"r1":"data:image/jpeg;base64,BBBB"}',
  lumora_activities_v1: '[{"id":"a1","type":"music"}]',
  lumora_music_accounts: '[{"platform":"qq"}]',
};

function fill(s: QuotaStorage, values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) s.setItem(k, v);
}

describe('swapAccountKeys', () => {
  it('A → B → A gives A back its six values and B a clean start', () => {
    const s = new QuotaStorage();
    fill(s, aValues);
    const toB = swapAccountKeys(s, A, B);
    expect(toB.ok).toBe(true);
    expect(Object.values(s.current()).every((v) => v === null)).toBe(true);

    s.setItem('lumora_theme', '#81c784');
    s.setItem('lumora_me', '{"name":"B"}');
    expect(swapAccountKeys(s, B, A).ok).toBe(true);
    expect(s.current()).toEqual(aValues);

    expect(swapAccountKeys(s, A, B).ok).toBe(true);
    expect(s.current()).toEqual({ ...Object.fromEntries(ACCOUNT_KEYS.map((k) => [k, null])), lumora_theme: '#81c784', lumora_me: '{"name":"B"}' });
  });

  it('leaves a key empty for A that only B had', () => {
    const s = new QuotaStorage();
    s.setItem('lumora_me', aValues.lumora_me);
    swapAccountKeys(s, A, B);
    s.setItem('lumora_appbg', 'data:B-picture');
    swapAccountKeys(s, B, A);
    expect(s.getItem('lumora_appbg')).toBeNull();
    expect(s.getItem('lumora_me')).toBe(aValues.lumora_me);
  });

  it('keeps an earlier archive entry of a key that is empty at the switch', () => {
    const s = new QuotaStorage();
    s.setItem(archiveName('lumora_theme', sha256Hex(A)), '#ffb74d');
    // `archiveAccount` skips an empty value, so the swap away from A does not overwrite the
    // '#ffb74d' archived above.
    s.setItem('lumora_theme', '');
    swapAccountKeys(s, A, B);
    swapAccountKeys(s, B, A);
    expect(s.getItem('lumora_theme')).toBe('#ffb74d');
  });

  it('names archive entries by digest and moves raw-token entries once', () => {
    const s = new QuotaStorage();
    s.setItem(`lumora_me_${A}`, '{"name":"旧"}');
    fill(s, { lumora_theme: '#90a4ae' });
    // A has no digest entry yet, so the lookup falls back to the raw-token name, rewrites the
    // value under the digest and deletes the old entry.
    swapAccountKeys(s, B, A);
    expect(s.getItem('lumora_me')).toBe('{"name":"旧"}');
    expect(s.getItem(`lumora_me_${A}`)).toBeNull();
    expect(s.getItem(archiveName('lumora_me', sha256Hex(A)))).toBe('{"name":"旧"}');
    expect(s.getItem(archiveName('lumora_theme', sha256Hex(B)))).toBe('#90a4ae');
    expect([...s.map.keys()].some((k) => k.includes(B) || k.includes(A))).toBe(false);
  });

  it('archiving drops the raw-token entry of a key it writes', () => {
    const s = new QuotaStorage();
    s.setItem(`lumora_theme_${A}`, '#000000');
    s.setItem('lumora_theme', '#111111');
    archiveAccount(s, A);
    expect(s.getItem(`lumora_theme_${A}`)).toBeNull();
    expect(s.getItem(archiveName('lumora_theme', sha256Hex(A)))).toBe('#111111');
  });

  it('a full storage while archiving changes no current key', () => {
    const s = new QuotaStorage();
    fill(s, aValues);
    // 200 spare characters take the first archive entry (74 for the name, 27 for the value) but
    // not the second (77 + 27), so archiving stops halfway with one copy already written.
    s.quota = [...s.map].reduce((n, [a, b]) => n + a.length + b.length, 0) + 200;
    const r = swapAccountKeys(s, A, B);
    expect(r).toMatchObject({ ok: false, stage: 'archive' });
    expect(s.current()).toEqual(aValues);
  });

  it('a full storage while restoring puts the old values back and loses neither account', () => {
    const s = new QuotaStorage();
    const bigB = 'x'.repeat(5000);
    fill(s, { lumora_appbg: bigB });
    // Parks the 5000-character picture in B's archive and empties the current keys for A's values.
    swapAccountKeys(s, B, A);
    fill(s, aValues);
    const used = [...s.map].reduce((n, [a, b]) => n + a.length + b.length, 0);
    const archiveA = Object.entries(aValues).reduce((n, [k, v]) => n + archiveName(k, sha256Hex(A)).length + v.length, 0);
    // Room for A's archive but not for B's big picture beside A's current values.
    s.quota = used + archiveA + 400;
    // `lumora_me` has already been removed when the picture is refused, so the comparison with
    // `aValues` passes only if the rollback rewrites the earlier keys too.
    const r = swapAccountKeys(s, A, B);
    expect(r).toMatchObject({ ok: false, stage: 'restore' });
    expect(s.current()).toEqual(aValues);
    expect(s.getItem(archiveName('lumora_appbg', sha256Hex(B)))).toBe(bigB);
    expect(s.getItem(archiveName('lumora_appbg', sha256Hex(A)))).toBe(aValues.lumora_appbg);
  });
});
