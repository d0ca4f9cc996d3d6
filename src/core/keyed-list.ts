// Paints a list of keyed pieces of markup into a box, touching only what changed.
// Polls repaint their lists every few seconds; rebuilding a long list whole each
// time costs a slow phone a long task even when nothing is new. Here each piece
// keeps its element while its markup stays the same: a new piece is made, a changed
// one replaced, a gone one removed, and a list that did not change leaves the box
// untouched (no mutation, no style or layout work).

/** One element's worth of markup (a single root element) under a key unique in its list. */
export interface Piece {
  key: string;
  html: string;
}

interface Held {
  html: string;
  el: Element;
}

const painted = new WeakMap<Element, Map<string, Held>>();

/** Makes the elements of several pieces in one parse. */
function make(htmls: string[]): Element[] {
  if (!htmls.length) return [];
  const t = document.createElement('template');
  t.innerHTML = htmls.join('');
  return Array.from(t.content.children);
}

/**
 * Brings the box's children in line with the pieces, in order. Children the box holds
 * that no earlier paint made (a placeholder, a warning) are removed.
 */
export function paintKeyed(box: Element, pieces: readonly Piece[]): void {
  const before = painted.get(box) || new Map<string, Held>();
  const next = new Map<string, Held>();
  const fresh: number[] = [];
  const els: (Element | null)[] = [];
  const keys: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    // a key met twice (rows without an id) still gets an element of its own
    const key = seen.has(p.key) ? p.key + '#' + i : p.key;
    seen.add(key);
    keys.push(key);
    const old = before.get(key);
    if (old && old.html === p.html && old.el.parentNode === box) {
      els.push(old.el);
      next.set(key, old);
    } else {
      els.push(null);
      fresh.push(i);
    }
  }
  const made = make(fresh.map((i) => pieces[i].html));
  fresh.forEach((i, j) => {
    const el = made[j] || document.createElement('div');
    els[i] = el;
    next.set(keys[i], { html: pieces[i].html, el });
  });
  const keep = new Set(els);
  for (const child of Array.from(box.children)) if (!keep.has(child)) child.remove();
  // text left between elements (none is painted) goes too
  for (const n of Array.from(box.childNodes)) if (n.nodeType !== 1) n.remove();
  let at = box.firstElementChild;
  for (const el of els as Element[]) {
    if (at === el) {
      at = at.nextElementSibling;
      continue;
    }
    box.insertBefore(el, at);
  }
  painted.set(box, next);
}

/** Forgets what was painted into the box (its content was replaced by other means). */
export function forgetKeyed(box: Element): void {
  painted.delete(box);
}
