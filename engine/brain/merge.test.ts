/*
 * Checks which remote entries count as new against a local list, and how the two tails of a memory
 * bucket are joined. Plain arrays go in and the ids that come out are compared, in order. The
 * second group builds on the first, since joining two tails uses the same merge with the longer
 * tail as the local side.
 */
import { describe, expect, it } from 'vitest';
import type { HistEntry } from '../../types/records';
import { _newFromRemote, _remoteTail } from './merge';

const u = (content: string, id?: string): HistEntry => (id === undefined ? { role: 'user', content } : { role: 'user', content, id });
const a = (content: string, id?: string): HistEntry =>
  id === undefined ? { role: 'assistant', content } : { role: 'assistant', content, id };

/** 250 local entries: l0..l249, ids m0..m249, alternating roles. */
const LOCAL: HistEntry[] = Array.from({ length: 250 }, (_, i) => (i % 2 ? a('l' + i, 'm' + i) : u('l' + i, 'm' + i)));

describe('merge of remote entries by id, with the content fallback', () => {
  // With 250 local entries the content window starts at 250 - 200 = 50, so l50 is still compared
  // by text while l48 and l10 are not. Ids are compared over the whole list, so m0 is found
  // however old it is. The text check applies only to hub-minted or missing ids; a device id such
  // as mX is trusted to mean a new line. Accepted entries join both sets at once, which is how
  // repeats inside one remote list are dropped.
  it.each<{ name: string; local: HistEntry[]; remote: unknown[]; taken: string[] }>([
    { name: 'a device id the local list lacks is new even when it repeats the last line', local: LOCAL, remote: [a('l249', 'mX')], taken: ['mX'] },
    { name: 'a relay id repeating one of the last 200 lines is dropped', local: LOCAL, remote: [a('l249', 'relay:1'), u('l50', 'relay:2')], taken: [] },
    { name: 'a pro id repeating a recent line is dropped', local: LOCAL, remote: [a('l201', 'pro:7')], taken: [] },
    { name: 'a relay id repeating a line 201 entries back is taken', local: LOCAL, remote: [u('l48', 'relay:3')], taken: ['relay:3'] },
    { name: 'an id-less entry repeating a recent line is dropped', local: LOCAL, remote: [a('l249')], taken: [] },
    { name: 'an id-less entry repeating a line beyond the last 200 is taken', local: LOCAL, remote: [u('l10')], taken: ['<l10>'] },
    { name: 'two equal id-less entries in one list arrive once', local: [], remote: [u('hi'), u('hi')], taken: ['<hi>'] },
    { name: 'one line the hub wrote under two hub ids arrives once', local: [], remote: [a('ok', 'relay:1'), a('ok', 'pro:1')], taken: ['relay:1'] },
    { name: 'the same text in the other role is new', local: LOCAL, remote: [u('l249')], taken: ['<l249>'] },
    { name: 'an id anywhere in the local list is dropped, whatever its text', local: LOCAL, remote: [u('changed', 'm0'), u('x', 'm249')], taken: [] },
    {
      name: 'malformed rows are ignored',
      local: [],
      remote: [null, 7, 'text', { role: 'system', content: 'x', id: 's' }, { role: 'user', content: '' }, { role: 'user', content: 5 },
        { role: 'user', content: 'n', id: 42 }, { content: 'no role' }, { role: 'user', content: 'fine', id: null }],
      taken: ['<fine>'],
    },
    { name: 'the same device id twice in one list arrives once', local: [], remote: [u('x', 'm1'), u('y', 'm1')], taken: ['m1'] },
  ])('$name', ({ local, remote, taken }) => {
    const got = _newFromRemote(local, remote);
    // An entry without an id is shown as its text in angle brackets, so a row can tell it from one
    // taken by id.
    expect(got.map((e) => e.id ?? '<' + e.content + '>')).toEqual(taken);
  });

  it('answers nothing for a missing or empty remote list, and never touches the local list', () => {
    const local = LOCAL.slice(0, 3);
    // A text snapshot also catches changes inside entries, such as an id being added, which a
    // length check would miss.
    const copy = JSON.stringify(local);
    expect(_newFromRemote(local, undefined)).toEqual([]);
    expect(_newFromRemote(local, null)).toEqual([]);
    expect(_newFromRemote(local, [])).toEqual([]);
    _newFromRemote(local, [u('new', 'm9')]);
    expect(JSON.stringify(local)).toBe(copy);
  });

  it('keeps remote order and hands back clean records', () => {
    // Each accepted row is rebuilt from role, content and id, so seq is gone; m2 stays ahead of m1
    // because nothing is sorted.
    const got = _newFromRemote([], [{ role: 'user', content: 'b', id: 'm2', seq: 9 }, u('a', 'm1')]);
    expect(got).toEqual([u('b', 'm2'), u('a', 'm1')]);
  });
});

describe('remote tail of a memory bucket', () => {
  const hist24 = Array.from({ length: 24 }, (_, i) => u('h' + i, 'm' + i));
  // The longer tail is the base and the other only adds what it lacks, at the end. With 24 against
  // 16, recent shares 12 ids and adds 4, giving 28. In the longer-recent row, m22 is already known
  // and only o1 is appended, although it is listed as history.
  it.each<{ name: string; bucket: unknown; ids: string[] }>([
    {
      name: '24 in history and 16 in recent: the 24 plus what recent adds',
      bucket: { history: hist24, recent: [...hist24.slice(12), u('n1', 'n1'), u('n2', 'n2'), u('n3', 'n3'), u('n4', 'n4')] },
      ids: [...hist24.map((e) => e.id as string), 'n1', 'n2', 'n3', 'n4'],
    },
    { name: 'recent missing: history unchanged', bucket: { history: hist24 }, ids: hist24.map((e) => e.id as string) },
    { name: 'history missing: recent', bucket: { recent: hist24.slice(20) }, ids: ['m20', 'm21', 'm22', 'm23'] },
    {
      name: 'a longer recent is the base',
      bucket: { history: [u('h22', 'm22'), u('old', 'o1')], recent: hist24.slice(20) },
      ids: ['m20', 'm21', 'm22', 'm23', 'o1'],
    },
    { name: 'fields that are no lists count as empty', bucket: { history: 'x', recent: { 0: 1 } }, ids: [] },
    { name: 'no bucket at all', bucket: null, ids: [] },
  ])('$name', ({ bucket, ids }) => {
    // The cast holds because these rows are well formed: when one tail is empty, the other is
    // returned without any check.
    const tail = _remoteTail(bucket) as HistEntry[];
    expect(tail.map((e) => e.id)).toEqual(ids);
  });
});
