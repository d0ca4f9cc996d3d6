// On the website the browser's back button takes the app's own back steps: every
// screen, overlay level and dialog that the back key would close stands for one
// history entry above the page's own, so that the browser's back and the phone's
// back key do the same thing, and the last back leaves the site as usual.
// Inside the app the bridge has the back key and the history is left alone.

import type { AppApi } from './types';

/** Marks our entries in `history.state`: how many back steps stand below the entry. */
const KEY = 'pvkBack';

function active(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && el.classList.contains('active');
}

function levelsOf(id: string): number {
  switch (id) {
    case 'screen-books': {
      if (typeof BooksUI === 'undefined') return 0;
      const v = BooksUI.view;
      return v === 'reader' ? 3 : v === 'detail' ? 2 : v === 'shelf' || v === 'store' || v === 'settings' ? 1 : 0;
    }
    case 'screen-music':
      return typeof MusicUI !== 'undefined' && MusicUI.full ? 1 : 0;
    case 'screen-news':
      return typeof NewsUI !== 'undefined' && NewsUI.view === 'detail' ? 1 : 0;
    case 'screen-admin': {
      if (typeof AdminUI === 'undefined') return 0;
      const l = AdminUI.navLevel;
      return l === 'detail' ? 2 : l === 'funcs' ? 1 : 0;
    }
    default:
      return 0;
  }
}

/** How many presses of the back key it takes until nothing is left to close. */
export function backDepth(app: AppApi): number {
  let n = 0;
  const root = document.getElementById('modal-root');
  if (root && root.classList.contains('show')) n++;
  for (const id of app.screenStack) n += 1 + levelsOf(id);
  // A screen shown outside the stack that the back key still steps through.
  for (const id of ['screen-books', 'screen-music', 'screen-news', 'screen-admin']) {
    if (active(id) && app.screenStack.indexOf(id) < 0) n += 1 + levelsOf(id);
  }
  return n;
}

function posOf(state: unknown): number {
  const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof v === 'number' && v >= 0 ? Math.floor(v) : 0;
}

/** Ties the browser's history to the back steps; does nothing where the bridge is present. */
export function installWebHistory(app: AppApi, back: () => boolean): void {
  if (typeof Android !== 'undefined' || typeof history === 'undefined' || typeof history.pushState !== 'function') return;
  let pos = posOf(history.state);
  if (!pos) history.replaceState({ ...(history.state || {}), [KEY]: 0 }, '');
  let travelling = false; // a history.go of our own is under way
  let queued = false;

  const sync = () => {
    queued = false;
    if (travelling) return;
    const want = backDepth(app);
    if (want > pos) {
      for (let i = pos + 1; i <= want; i++) history.pushState({ [KEY]: i }, '');
      pos = want;
    } else if (want < pos) {
      // Closed inside the page: the entries above it go, so that the next
      // back does not spend itself on something already closed.
      travelling = true;
      history.go(want - pos);
    }
  };
  const later = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(sync);
  };

  window.addEventListener('popstate', (ev) => {
    const at = posOf(ev.state);
    if (travelling) {
      travelling = false;
      pos = at;
      later();
      return;
    }
    const steps = pos - at;
    pos = at;
    for (let i = 0; i < steps; i++) {
      if (!back()) {
        // Nothing left to close (or a forced update that stays): leave the site.
        history.go(-(pos + 1));
        return;
      }
    }
    later();
  });

  new MutationObserver(later).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  later();
}
