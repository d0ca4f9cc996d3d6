// The outbox is shared by every tab (or web view) of the page: each one keeps its entries in
// memory and writes the queue to storage after every change. Written whole, the last writer
// would win and another tab's waiting write would be lost. So a tab merges entry by entry,
// by operation id: what it added joins what the others stored, what it sent (or saw
// refused) leaves, and what another tab sent leaves its memory too instead of coming back.

import type { PendingDelta } from './entries';

/** An entry's identity: its operation id (entries of older versions: what they carry). */
export function entryKey(e: PendingDelta): string {
  if (e.op) return 'op:' + e.op;
  return 'old:' + [e.t, e.d, e.account ?? '', e.write ?? '', e.kind ?? ''].join(':');
}

/** What one tab knew at its last merge: its own keys and those in storage. */
export interface MergeState {
  mine: Set<string>;
  stored: Set<string>;
}

export function blankMergeState(): MergeState {
  return { mine: new Set(), stored: new Set() };
}

/**
 * The queue after merging this tab's `memory` with `stored` (what storage holds now).
 * - an entry in storage stays, unless this tab removed it since the last merge;
 * - an entry in memory that storage lacks joins, unless storage had it at the last merge
 *   (another tab sent it meanwhile);
 * - where both hold an entry, this tab's object is kept (a send in flight holds it).
 * Answers the queue in time order and updates `state`.
 */
export function mergeQueue(memory: PendingDelta[], stored: PendingDelta[], state: MergeState): PendingDelta[] {
  const mineNow = new Map<string, PendingDelta>();
  for (const e of memory) mineNow.set(entryKey(e), e);
  const removedHere = new Set([...state.mine].filter((k) => !mineNow.has(k)));
  const out: PendingDelta[] = [];
  const seen = new Set<string>();
  for (const e of stored) {
    const k = entryKey(e);
    if (seen.has(k) || removedHere.has(k)) continue;
    seen.add(k);
    out.push(mineNow.get(k) ?? e);
  }
  for (const [k, e] of mineNow) {
    if (seen.has(k) || state.stored.has(k)) continue;
    seen.add(k);
    out.push(e);
  }
  out.sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0));
  state.mine = new Set(out.map(entryKey));
  state.stored = new Set(state.mine);
  return out;
}
