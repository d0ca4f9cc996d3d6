// Small stateless helpers for the overlay sections: draw a section's frame and
// tell whether it is the active one.

import { html, trusted } from '../core/html';

/** True while the section is the active one. */
export function isActive(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && el.classList.contains('active');
}

/**
 * Fills an overlay section with a head (a back button "‹" and the title) and a
 * body; the back button does what the phone's back key would.
 */
export function drawOverlay(id: string, title: string, bodyHtml = ''): HTMLElement | null {
  const el = document.getElementById(id);
  if (!el) return null;
  el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn ov-back">‹</button><div class="ov-title">${title}</div></div><div class="ov-body">${trusted(bodyHtml)}</div>`;
  const back = el.querySelector('.ov-back');
  if (back) back.addEventListener('click', () => globalThis.onAppBack());
  return el;
}
