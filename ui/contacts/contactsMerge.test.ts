/*
 * Runs table-driven checks of how a hub copy and a device copy of a contact list combine, and of
 * the smaller decisions on tombstone sets, changed fields and a pulled profile. A row of the main
 * table becomes one mergeContacts call: its plain objects for marks and decrypted keys turn into
 * maps, defaults stand in for what it leaves out, and the result is compared by length, partial
 * record match and two flags. Rows share no state, so their order does not matter. No hub, storage
 * or cryptography takes part; a row states decrypted keys itself, as text or null.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../types/records';
import { changedFields, mergeContacts, profileChange, tombstonesDiffer, type HubKeys, type Marks } from './contactsMerge';

/**
 * Every fillable field has a value here, so the merge fills nothing unless a row blanks a hub
 * field through `extra`, which is spread last and therefore overrides the defaults.
 */
const ai = (id: string, extra: Record<string, unknown> = {}): Contact => ({
  id, name: id, avatar: '🐱', persona: 'p-' + id, relationship: 'friend', base_url: 'https://p.test', model: 'm', api_key: '', voice_key: '', ...extra,
});
/** A hub copy: no clear keys. */
const hub = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => {
  // Starting from `ai` with the same id makes an untouched hub copy equal to the local record in
  // everything but the clear keys, so a difference in a row comes from what that row states.
  const r: Record<string, unknown> = { ...ai(id), ...extra };
  // The deletes run after `extra` is applied, so a clear key passed in `extra` is lost too. The
  // row about a clear key on the hub copy therefore adds it outside this helper.
  delete r.api_key;
  delete r.voice_key;
  return r;
};
/**
 * `{ a: ['name'] }` becomes a map from 'a' to the set {'name'}. Without an argument the map is
 * empty, and a lookup gives undefined, which the merge reads as no field marked.
 */
const marks = (m: Record<string, string[]> = {}): Marks => new Map(Object.entries(m).map(([k, v]) => [k, new Set(v)]));
/**
 * A null value survives the conversion and differs from a missing entry: null stands for a
 * ciphertext that failed to decrypt, a missing entry for no ciphertext on the hub.
 */
const keys = (m: Record<string, Record<string, string | null>> = {}): HubKeys => new Map(Object.entries(m));

interface Case {
  name: string;
  local: Contact[];
  /**
   * Left untyped so that rows can pass junk entries or no list at all, as a hub answer might.
   */
  remote: unknown;
  tombstones?: Record<string, number>;
  marked?: Record<string, string[]>;
  hubKeys?: Record<string, Record<string, string | null>>;
  /**
   * Decides how the merge compares keys with the hub's: with true, a non-empty key is compared by
   * its clear text, otherwise the stored ciphertexts are compared. Defaults to false.
   */
  canEncrypt?: boolean;
  /** Expected fields of each merged record, in order. */
  want: Record<string, unknown>[];
  /** Fields that must be absent, by index. */
  absent?: Record<number, string[]>;
  /**
   * Checked when the row states it. In the tombstone row the merge keeps 1 record while the hub
   * list has 3, so the lengths differ although two of those three are deleted ones.
   */
  lengthDiffers?: boolean;
  /**
   * Expected `sameContacts`. It needs equal length, the same ids at the same positions, and
   * records that agree apart from ciphertexts, so a persona filled in from the device is enough to
   * make it false.
   */
  same?: boolean;
}

const CASES: Case[] = [
  {
    name: 'hub order first, then local-only records in local order',
    local: [ai('c'), ai('a'), ai('d')],
    remote: [hub('a'), hub('b')],
    want: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }],
    lengthDiffers: true,
  },
  {
    name: 'tombstoned ids leave from both sides; the hub list length counts them',
    local: [ai('a'), ai('x')],
    remote: [hub('a'), hub('x'), hub('y')],
    tombstones: { x: 1, y: 2 },
    want: [{ id: 'a' }],
    lengthDiffers: true,
  },
  {
    name: 'a tombstone wins over this device\'s marks',
    local: [ai('x', { name: 'renamed' })],
    remote: [hub('x')],
    tombstones: { x: 5 },
    marked: { x: ['name'] },
    want: [],
    lengthDiffers: true,
  },
  {
    name: 'records without id or not records are dropped, and counted in the hub length',
    local: [],
    remote: [hub('a'), { name: 'no id' }, 'junk', null],
    want: [{ id: 'a' }],
    lengthDiffers: true,
  },
  {
    name: 'on both sides the hub wins field by field; empty hub fields are filled; voice_style and proactive come from the hub',
    local: [ai('a', { name: 'local', persona: 'local persona', model: 'lm', voice_style: ['mine'], proactive: { enabled: false, times: [] }, web_search: true })],
    remote: [hub('a', { name: 'hub', persona: '', model: '', voice_style: ['hub'], proactive: { enabled: true, times: ['08:00'] }, web_search: false })],
    want: [{ name: 'hub', persona: 'local persona', model: 'lm', voice_style: ['hub'], proactive: { enabled: true, times: ['08:00'] }, web_search: false }],
  },
  {
    name: 'a hub avatar that is empty or the default moon takes the local photo',
    local: [ai('a', { avatar: 'data:image/jpeg;base64,AAA' }), ai('b', { avatar: 'data:image/jpeg;base64,BBB' }), ai('c', { avatar: '🦊' })],
    remote: [hub('a', { avatar: '🌙' }), hub('b', { avatar: '' }), hub('c', { avatar: '🐧' })],
    want: [{ avatar: 'data:image/jpeg;base64,AAA' }, { avatar: 'data:image/jpeg;base64,BBB' }, { avatar: '🐧' }],
  },
  {
    name: 'fields marked as changed here keep this device\'s values, a removed marked field stays removed',
    local: [ai('a', { name: 'renamed here', avatar: '🌙' })],
    remote: [hub('a', { name: 'hub name', avatar: '🐧', persona: 'hub persona', voice_sample: true })],
    marked: { a: ['name', 'avatar', 'voice_sample'] },
    want: [{ name: 'renamed here', avatar: '🌙', persona: 'hub persona' }],
    absent: { 0: ['voice_sample'] },
  },
  {
    name: 'unknown fields travel along from the hub copy',
    local: [ai('a')],
    remote: [hub('a', { written_by_newer: { x: 1 } })],
    want: [{ written_by_newer: { x: 1 } }],
  },
  {
    name: 'a hub key that decrypts wins over the local key',
    local: [ai('a', { api_key: 'sk-old', api_key_enc: 'E-old' })],
    remote: [hub('a', { api_key_enc: 'E-new' })],
    hubKeys: { a: { api_key: 'sk-new' } },
    want: [{ api_key: 'sk-new', api_key_enc: 'E-new' }],
  },
  {
    name: 'a key changed here (marked) wins over the hub key',
    local: [ai('a', { api_key: 'sk-typed' })],
    remote: [hub('a', { api_key_enc: 'E-hub' })],
    hubKeys: { a: { api_key: 'sk-hub' } },
    marked: { a: ['api_key'] },
    want: [{ api_key: 'sk-typed' }],
    absent: { 0: ['api_key_enc'] },
  },
  {
    name: 'a hub key that fails to decrypt keeps its field; the local key, if any, stays',
    local: [ai('a', { api_key: 'sk-local' }), ai('b')],
    remote: [hub('a', { api_key_enc: 'garbage' }), hub('b', { voice_key_enc: 'garbage2' })],
    hubKeys: { a: { api_key: null }, b: { voice_key: null } },
    want: [{ api_key: 'sk-local', api_key_enc: 'garbage' }, { voice_key: '', voice_key_enc: 'garbage2' }],
  },
  {
    name: 'a key the hub carried and no longer does was emptied elsewhere',
    local: [ai('a', { voice_key: 'sk-voice', voice_key_enc: 'E-v', api_key: 'sk-chat', api_key_enc: 'E-c' })],
    remote: [hub('a', { api_key_enc: 'E-c2' })],
    hubKeys: { a: { api_key: 'sk-chat' } },
    want: [{ voice_key: '', api_key: 'sk-chat', api_key_enc: 'E-c2' }],
    absent: { 0: ['voice_key_enc'] },
  },
  {
    name: 'a local key the hub never carried stays (typed here, never pushed)',
    local: [ai('a', { api_key: 'sk-here' })],
    remote: [hub('a')],
    want: [{ api_key: 'sk-here' }],
  },
  {
    name: 'hub-only records get their keys decrypted, or none',
    local: [],
    remote: [hub('a', { api_key_enc: 'E1', voice_key_enc: 'E2' }), hub('b', { api_key_enc: 'bad' })],
    hubKeys: { a: { api_key: 'sk-a', voice_key: 'vk-a' }, b: { api_key: null } },
    want: [{ api_key: 'sk-a', voice_key: 'vk-a' }, { api_key: '', api_key_enc: 'bad' }],
    lengthDiffers: false,
  },
  {
    name: 'a clear key on the hub copy is never taken',
    local: [],
    remote: [{ ...hub('a'), api_key: 'sk-leaked' }],
    want: [{ api_key: '' }],
  },
  {
    name: 'the same list with the same keys is what the hub holds',
    local: [ai('a', { api_key: 'sk-a', api_key_enc: 'E-any' })],
    remote: [hub('a', { api_key_enc: 'E-a' })],
    hubKeys: { a: { api_key: 'sk-a' } },
    canEncrypt: true,
    want: [{ api_key: 'sk-a' }],
    same: true,
  },
  {
    name: 'a marked key that differs from the hub\'s is not what the hub holds',
    local: [ai('a', { api_key: 'sk-new' })],
    remote: [hub('a', { api_key_enc: 'E-a' })],
    hubKeys: { a: { api_key: 'sk-a' } },
    marked: { a: ['api_key'] },
    canEncrypt: true,
    want: [{ api_key: 'sk-new' }],
    same: false,
  },
  {
    name: 'a local field filled into an empty hub field is not what the hub holds',
    local: [ai('a', { persona: 'mine' })],
    remote: [hub('a', { persona: '' })],
    want: [{ persona: 'mine' }],
    same: false,
  },
  {
    name: 'an empty hub answer keeps the whole local list',
    local: [ai('a'), ai('b')],
    remote: undefined,
    want: [{ id: 'a' }, { id: 'b' }],
    lengthDiffers: true,
  },
];

describe('contacts merge', () => {
  it.each(CASES)('$name', (c) => {
    const out = mergeContacts({
      local: c.local,
      remote: c.remote,
      tombstones: c.tombstones ?? {},
      marks: marks(c.marked),
      hubKeys: keys(c.hubKeys),
      canEncrypt: c.canEncrypt ?? false,
    });
    // The length is checked on its own because the next loop walks the expected records and would
    // not notice surplus ones at the end of the list.
    expect(out.list.length).toBe(c.want.length);
    // Comparing by index pins the order as well as the content. The partial match lets a row name
    // just the fields it is about.
    c.want.forEach((w, i) => expect(out.list[i]).toMatchObject(w));
    // A partial match passes over extra fields, so removed ones need their own check.
    // Object.entries turns the indexes into strings, hence the conversion back to a number.
    for (const [i, fields] of Object.entries(c.absent ?? {})) for (const f of fields) expect(out.list[Number(i)]).not.toHaveProperty(f);
    if (c.lengthDiffers !== undefined) expect(out.lengthDiffers).toBe(c.lengthDiffers);
    // Comparing with undefined rather than testing truthiness keeps an expected false as a real
    // assertion.
    if (c.same !== undefined) expect(out.sameContacts).toBe(c.same);
  });

  it('leaves its inputs unchanged', () => {
    // The inputs are chosen to make the merge write: the marked name 'l' replaces the hub's empty
    // one, and the keys are set anew. Writing into the hub record instead of a copy would show in
    // the comparison below.
    const local = [ai('a', { api_key: 'k', name: 'l' })];
    const remote = [hub('a', { name: '' })];
    const before = JSON.stringify([local, remote]);
    mergeContacts({ local, remote, tombstones: {}, marks: marks({ a: ['name'] }), hubKeys: keys(), canEncrypt: true });
    expect(JSON.stringify([local, remote])).toBe(before);
  });
});

describe('tombstone sets', () => {
  it.each([
    [{ a: 1 }, { a: 1 }, false],
    [{ a: 1 }, { a: 9 }, false],
    [{ a: 1, b: 2 }, { a: 1 }, true],
    [{ a: 1 }, { b: 1 }, true],
    [{}, { expired: 1 }, true],
    [{}, undefined, false],
    [{ a: 1 }, 'junk', true],
  ])('%j against the hub\'s %j differs: %s', (mine, theirs, differs) => {
    // Deletion times play no part: 1 against 9 counts as equal. A hub value that is not a record
    // counts as an empty set, so `{}` against undefined agrees while `{ a: 1 }` against 'junk'
    // differs.
    expect(tombstonesDiffer(mine, theirs)).toBe(differs);
  });
});

describe('changed fields of a save', () => {
  it.each([
    ['new record: all its fields', undefined, { id: 'a', name: 'n' }, ['id', 'name']],
    ['same record: none', { id: 'a', p: { x: [1] } }, { id: 'a', p: { x: [1] } }, []],
    ['a changed, a removed and an added field', { id: 'a', name: 'x', gone: 1 }, { id: 'a', name: 'y', added: true }, ['name', 'gone', 'added']],
  ])('%s', (_n, before, after, fields) => {
    // Both sides are sorted because the order of the field names is not part of what is tested.
    // The expected list is copied first, since sort works in place and would reorder the row.
    expect(changedFields(before as Record<string, unknown> | undefined, after).sort()).toEqual([...fields].sort());
  });
});

describe('a pulled profile', () => {
  it.each([
    ['a new nickname and avatar replace the stored ones', { name: '旧', avatar: 'a1' }, { name: '新', avatar: 'a2' }, undefined, { me: { name: '新', avatar: 'a2' } }],
    ['an empty nickname leaves the stored one', { name: '我的' }, { name: '' }, undefined, {}],
    ['an empty avatar removes the stored one', { name: 'n', avatar: 'data:x' }, { avatar: '' }, undefined, { me: { name: 'n' } }],
    ['equal values change nothing', { name: 'n', avatar: 'a' }, { name: 'n', avatar: 'a' }, undefined, {}],
    ['an empty password field clears the password', {}, { password_enc: '' }, undefined, { password: '' }],
    ['a ciphertext gives what it decrypted to', {}, { password_enc: 'E' }, 'pw1', { password: 'pw1' }],
    ['a ciphertext that failed changes nothing', {}, { password_enc: 'E' }, null, {}],
    ['an older writer\'s clear password is read', {}, { password: 'legacy' }, undefined, { password: 'legacy' }],
    ['the encrypted field wins over a clear one', {}, { password_enc: 'E', password: 'legacy' }, null, {}],
    ['no profile, nothing', { name: 'n' }, null, undefined, {}],
  ])('%s', (_n, stored, p, decrypted, want) => {
    // An empty result means there is nothing to store. With `password_enc` present the clear field
    // is not consulted even when decryption gave null, so 'E' beside 'legacy' yields no password
    // change.
    expect(profileChange(stored, p, decrypted)).toEqual(want);
  });
});
