/*
 * Pins down how fold progress is read, recorded and taken over from a peer. Progress is held twice
 * per bucket: as an anchor, the id of a folded entry, and as an index, the end of the folded
 * stretch. The cases fix which of the two decides when they disagree, and how entries without ids
 * are covered. Each case builds a fresh state from a short pattern, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import type { HistEntry } from '../../types/records';
import { createSyncState, ensure } from './syncState';
import { absorbFoldProgress, setSummarizedAt, summarizedUpto } from './foldProgress';

/** A history from a pattern: "i" an entry with id e<index>, "." one without. */
function stateOf(pattern: string, progress: { id?: string; upto?: number } = {}) {
  const S = createSyncState();
  ensure(S, 'b');
  // The number in an id is the entry's position, so an anchor `e2` stands for a fold point of at
  // least 3.
  S.history.b = [...pattern].map((c, i): HistEntry => (c === 'i' ? { role: 'user', content: 'x' + i, id: 'e' + i } : { role: 'user', content: 'x' + i }));
  if (progress.id !== undefined) S.summarizedId.b = progress.id;
  if (progress.upto !== undefined) S.summarizedUpto.b = progress.upto;
  return S;
}

describe('fold point', () => {
  // In `ii....i` the anchor e1 gives 2, and index 6 carries that over the four id-less entries to
  // 6. In `ii.i..` the same index gets only to 3, because e3 has an id and is not known to be
  // folded.
  it.each<{ name: string; pattern: string; id?: string; upto?: number; want: number }>([
    { name: 'empty history', pattern: '', id: 'e0', upto: 5, want: 0 },
    { name: 'anchor wins over a stale index where an entry with an id follows', pattern: 'iiiiii', id: 'e2', upto: 5, want: 3 },
    { name: 'anchor wins over a smaller index too', pattern: 'iiiiii', id: 'e4', upto: 1, want: 5 },
    { name: 'anchor absent locally: the index, clamped', pattern: 'iii', id: 'gone', upto: 9, want: 3 },
    { name: 'no anchor: the index', pattern: 'iiii', upto: 2, want: 2 },
    { name: 'blank anchor counts as none', pattern: 'iiii', id: '  ', upto: 2, want: 2 },
    { name: 'id-less entries after the anchor count as folded up to the index', pattern: 'ii....i', id: 'e1', upto: 6, want: 6 },
    { name: 'the id-less reach stops at the index', pattern: 'ii....i', id: 'e1', upto: 4, want: 4 },
    { name: 'the id-less reach stops at an entry with an id', pattern: 'ii.i..', id: 'e1', upto: 6, want: 3 },
  ])('$name', ({ pattern, id, upto, want }) => {
    // The fold point is an exclusive end: the index of the first entry not yet folded.
    expect(summarizedUpto(stateOf(pattern, { id, upto }), 'b')).toBe(want);
  });

  it('does not fold an id-less batch again: after recording it the fold point is its end', () => {
    const S = stateOf('ii' + '.'.repeat(200) + 'ii', { id: 'e1', upto: 2 });
    expect(summarizedUpto(S, 'b')).toBe(2);
    setSummarizedAt(S, 'b', 202); // a batch of 200 entries without ids
    // The batch holds no id to anchor on, so the anchor stays at e1 and only the index can show
    // that the 200 entries are done.
    expect(S.summarizedId.b).toBe('e1');
    expect(summarizedUpto(S, 'b')).toBe(202);
  });
});

describe('recording fold progress', () => {
  // `end` is exclusive too: 5 on `iii..` covers the whole history, and the last id within it is
  // e2.
  it.each<{ name: string; pattern: string; before?: string; end: number; id: string; upto: number }>([
    { name: 'anchor on the last folded entry with an id', pattern: 'iii..', end: 5, id: 'e2', upto: 5 },
    { name: 'a batch without ids moves only the index', pattern: '.....', before: 'old', end: 4, id: 'old', upto: 4 },
    { name: 'an end past the history is clamped', pattern: 'ii', end: 9, id: 'e1', upto: 2 },
    { name: '0 is an explicit reset', pattern: 'ii', before: 'e1', end: 0, id: '', upto: 0 },
  ])('$name', ({ pattern, before, end, id, upto }) => {
    const S = stateOf(pattern, { id: before });
    setSummarizedAt(S, 'b', end);
    // The count must always equal the clamped index, hence `upto` twice.
    expect([S.summarizedId.b ?? '', S.summarizedUpto.b, S.summarizedCount.b]).toEqual([id, upto, upto]);
  });
});

describe('taking a peer\'s fold progress', () => {
  // `taken` says whether the peer's summary was adopted; progress may move only together with the
  // summary it describes. The new index comes from the anchor's position in the local history, not
  // from the peer's count: e1 gives 2 although the peer says 40.
  it.each<{ name: string; bucket: unknown; taken: boolean; id: string; upto: number }>([
    { name: 'adopted summary moves the anchor back', bucket: { summarized_id: 'e1', summarized_count: 40 }, taken: true, id: 'e1', upto: 2 },
    { name: 'adopted summary moves the anchor forward', bucket: { summarized_id: 'e5' }, taken: true, id: 'e5', upto: 6 },
    { name: 'summary kept: progress kept (anchor before)', bucket: { summarized_id: 'e1' }, taken: false, id: 'e3', upto: 4 },
    { name: 'summary kept: progress kept (anchor after)', bucket: { summarized_id: 'e5' }, taken: false, id: 'e3', upto: 4 },
    { name: 'anchor not here', bucket: { summarized_id: 'elsewhere' }, taken: true, id: 'e3', upto: 4 },
    { name: 'no anchor in the bucket', bucket: { summarized_count: 2 }, taken: true, id: 'e3', upto: 4 },
    { name: 'an anchor that is no text', bucket: { summarized_id: 5 }, taken: true, id: 'e3', upto: 4 },
    { name: 'no bucket', bucket: null, taken: true, id: 'e3', upto: 4 },
  ])('$name', ({ bucket, taken, id, upto }) => {
    const S = stateOf('iiiiii');
    // Starts every case at anchor e3 and index 4, the values expected wherever the peer's progress
    // is not taken.
    setSummarizedAt(S, 'b', 4);
    absorbFoldProgress(S, 'b', bucket, taken);
    expect([S.summarizedId.b, S.summarizedUpto.b, S.summarizedCount.b]).toEqual([id, upto, upto]);
  });
});
