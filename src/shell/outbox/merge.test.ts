/*
 * Checks the merging of one tab's outbox with what storage holds, entry by entry. Each table case
 * seeds a merge state, merges memory with storage once and compares the op ids in time order. The
 * last test follows one object through two merges.
 */
import { describe, expect, test } from 'vitest';
import type { PendingDelta } from './entries';
import { blankMergeState, mergeQueue } from './merge';

const e = (op: string, t: number): PendingDelta => ({ d: 1, t, account: '小满', op, kind: 'ddz' });
const ops = (q: PendingDelta[]) => q.map((x) => x.op);

describe('two tabs writing one outbox', () => {
  // Each case: what tab A knew at its last merge, what A holds now, what storage holds now.
  test.each<[string, PendingDelta[], PendingDelta[], PendingDelta[], string[]]>([
    ['A adds while B added: both stay', [e('a1', 1)], [e('a1', 1), e('a2', 3)], [e('a1', 1), e('b1', 2)], ['a1', 'b1', 'a2']],
    ['A sent one of its own: it leaves, B\'s stays', [e('a1', 1), e('b1', 2)], [e('b1', 2)], [e('a1', 1), e('b1', 2)], ['b1']],
    ['B sent one that A still holds: it does not come back', [e('a1', 1), e('b1', 2)], [e('a1', 1), e('b1', 2)], [e('a1', 1)], ['a1']],
    ['storage was emptied by B\'s sends while A added one', [e('b1', 2)], [e('b1', 2), e('a2', 5)], [], ['a2']],
    ['an entry in both is kept once', [], [e('x', 1)], [e('x', 1)], ['x']],
  ])('%s', (_what, known, memory, stored, want) => {
    const state = blankMergeState();
    // Merging the known queue with itself puts its keys in both state.mine and state.stored.
    // Without that, a1 missing from memory could not be told from an entry A never had.
    mergeQueue(known, known, state);
    expect(ops(mergeQueue(memory, stored, state))).toEqual(want);
  });

  test('the tab keeps its own object for an entry being sent, and an old entry given an op id is not doubled', () => {
    const state = blankMergeState();
    const old: PendingDelta = { d: 5, t: 1, account: '小满' };
    const queued = mergeQueue([], [old], state);
    const mine = queued[0];
    // The key changes from old:1:5:小满:: to op:given-now, so the stored copy counts as removed here
    // and the renamed entry joins as new.
    mine.op = 'given-now'; // what a replay does to an entry of an older version
    const stored = [{ d: 5, t: 1, account: '小满' } as PendingDelta, e('b1', 2)];
    const merged = mergeQueue(queued, stored, state);
    expect(ops(merged)).toEqual(['given-now', 'b1']);
    expect(merged[0]).toBe(mine);
  });
});
