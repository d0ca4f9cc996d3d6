// Small stateless helpers shared by the console's pages.

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * Month, day, hour and minute of a stored ISO text ("MM-DD hh:mm"). A time that names
 * its zone (the service writes UTC) is shown in the phone's own time, as the phone's
 * clock reads; a text without a zone is shown as stored.
 */
export function shortTime(iso: unknown): string {
  const text = String(iso ?? '');
  if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i.test(text)) {
    const d = new Date(text.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00'));
    if (Number.isFinite(d.getTime())) {
      return pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
    }
  }
  return text.slice(5, 16).replace('T', ' ');
}

/** Trimmed value of a field by id ("" when absent). */
export function fieldValue(id: string, trim = true): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  const v = el ? String(el.value ?? '') : '';
  return trim ? v.trim() : v;
}

/** The whole number at the start of a text (optional sign, decimal digits), or null. */
export function leadingInt(text: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(String(text ?? ''));
  return m ? parseInt(m[1], 10) : null;
}

/** Hooks a click handler on every element inside the body that matches the selector. */
export function onEach(
  body: HTMLElement,
  selector: string,
  fn: (el: HTMLButtonElement, ev: Event) => void,
): void {
  body.querySelectorAll<HTMLButtonElement>(selector).forEach((el) => el.addEventListener('click', (ev) => fn(el, ev)));
}

/** Hooks a click handler on the element with that id, when the page has it. */
export function onId(id: string, fn: (el: HTMLButtonElement) => void): void {
  const el = document.getElementById(id) as HTMLButtonElement | null;
  if (el) el.addEventListener('click', () => fn(el));
}

/** Texts cut by characters (not UTF-16 halves). */
export function cutChars(text: unknown, n: number): string {
  return Array.from(String(text ?? '')).slice(0, n).join('');
}

export function charCount(text: unknown): number {
  return Array.from(String(text ?? '')).length;
}
