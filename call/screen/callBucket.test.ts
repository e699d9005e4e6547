/*
 * Checks how an AI's bucket name is put together from the engine's current bucket, two storage
 * values and the AI id. Each case gives the sources as plain data, and `src` turns them into the
 * two reader functions that `callBucketOf` expects. Together the cases walk down the fallback
 * order: engine, stored base, device bucket, id alone, empty text.
 */
import { describe, expect, it } from 'vitest';
import { callBucketOf, type BucketSources } from './callBucket';

function src(contact: unknown, store: Record<string, string> = {}): BucketSources {
  return {
    lumoraContact: () => {
      // An Error as the contact stands for an engine object that throws when read.
      if (contact instanceof Error) throw contact;
      return contact;
    },
    // A missing key answers null, as browser storage does.
    stored: (k) => store[k] ?? null,
  };
}

describe('callBucket', () => {
  // Columns: title, engine bucket, storage, AI id, expected name. For "::r9" the cut is at 0,
  // which leaves an empty base, so storage supplies "u_7".
  it.each([
    ['the engine bucket of another AI gives only its base', 'u_42::r_other', {}, 'r_me', 'u_42::r_me'],
    ['an engine bucket without an AI is the base itself', 'u_42', {}, 'r_me', 'u_42::r_me'],
    ['only the part before the first "::" counts', 'u_42::a::b', {}, 'r1', 'u_42::r1'],
    ['no engine object: the stored base bucket', undefined, { lumora_contact: 'u_7', lumora_local_bucket: 'local_x' }, 'r1', 'u_7::r1'],
    ['no base bucket: the device bucket', undefined, { lumora_local_bucket: 'local_x' }, 'r1', 'local_x::r1'],
    ['an empty engine bucket falls back to storage', '', { lumora_contact: 'u_7' }, 'r1', 'u_7::r1'],
    ['an engine bucket starting with "::" falls back to storage', '::r9', { lumora_contact: 'u_7' }, 'r1', 'u_7::r1'],
    ['reading the engine object fails', new Error('gone'), { lumora_contact: 'u_7' }, 'r1', 'u_7::r1'],
    ['an engine bucket that is not a text', 42, { lumora_local_bucket: 'local_x' }, 'r1', 'local_x::r1'],
    ['no base anywhere: the AI id alone', undefined, {}, 'r1', 'r1'],
    ['no AI id: the base alone', 'u_42::r_other', {}, '', 'u_42'],
    ['no AI id and no base: empty', undefined, {}, undefined, ''],
    ['a null AI id: the base alone', undefined, { lumora_contact: 'u_7' }, null, 'u_7'],
  ])('%s', (_, contact, store, roleId, want) => {
    expect(callBucketOf(roleId, src(contact, store))).toBe(want);
  });

  // Both storage reads fail one after the other, and the id still comes through.
  it('storage that throws counts as empty', () => {
    const s: BucketSources = { lumoraContact: () => undefined, stored: () => { throw new Error('denied'); } };
    expect(callBucketOf('r1', s)).toBe('r1');
  });
});
