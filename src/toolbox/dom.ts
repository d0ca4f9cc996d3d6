// Page access shared by the tool pages: elements of the open tool, wiring,
// sound and toasts through the neighbouring module objects.

/** An element of the open tool page by id. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The value of a field of the open tool page ("" when absent). */
export function val(id: string): string {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/** Wires a click on an element of the open tool page. */
export function onClick(id: string, fn: (ev: MouseEvent) => void): void {
  const el = $(id);
  if (el) el.addEventListener('click', fn);
}

/** Fills an element of the open tool page with trusted markup; nothing when it is gone. */
export function fill(id: string, markup: string): void {
  const el = $(id);
  if (el) el.innerHTML = markup;
}

export function play(name: string): void {
  try {
    Sfx.play(name);
  } catch {
    /* sound is never worth a failure */
  }
}

export function toast(text: string): void {
  App.toast(text);
}
