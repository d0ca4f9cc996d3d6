// A screen puts the cursor in its first field a moment after it shows (once the field can take
// it). A user who tapped a field meanwhile keeps it: his typing must not land in another field.

/** Focuses the element `target()` names after `ms`, unless a shown text field has the focus by then. */
export function focusSoon(target: () => HTMLElement | null | undefined, ms: number): void {
  setTimeout(() => {
    const chosen = document.activeElement;
    // a field of the screen left behind may still hold the focus while hidden: that is no choice
    const field = chosen instanceof HTMLInputElement || chosen instanceof HTMLTextAreaElement;
    if (field && chosen.getClientRects().length > 0) return;
    const el = target();
    if (el && el.isConnected) el.focus();
  }, ms);
}
