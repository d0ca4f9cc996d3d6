// Small pieces the chat, profile, settings and group screens share: who I am, the clock,
// the rows and switches of a settings layer, a one-field dialog, and reading a failure.
import { html, trusted } from '../../core/html';
import { failureText } from '../../core/failure';
import { serviceNow } from '../../core/service-time';

/** The signed-in player's name, or ''. */
export const myName = (): string => (App.profile && App.profile.name) || '';

/** The page's clock (ms); the browser tests control it. */
export const nowMs = (): number => serviceNow();

/** Whether a section is the active one. */
export const isActive = (id: string): boolean => !!document.getElementById(id)?.classList.contains('active');

/** The first n characters by code point. */
export const first = (s: unknown, n: number): string => Array.from(String(s ?? '')).slice(0, n).join('');

/** An error as a sentence for the user, or "网络问题" when it has no message. */
export function errText(e: unknown): string {
  const m = e instanceof Error ? e.message : e === undefined || e === null ? '' : String(e);
  return m ? failureText(e) : '网络问题';
}

/** A settings row: label, grey value and "›"; `act` names the tap. */
export function setRow(act: string, label: string, value: string): string {
  return html`<div class="fq-set-row" data-x="${act}"><span class="fq-set-label">${label}</span><span class="fq-set-val">${value}</span><span class="fq-arrow">›</span></div>`;
}

/** A settings switch: label, optional grey sub-line and an on/off switch. */
export function setSwitch(act: string, label: string, sub: string, on: boolean): string {
  return html`<div class="fq-set-row" data-x="${act}" role="switch" aria-checked="${on ? 'true' : 'false'}"><span class="fq-set-main"><span class="fq-set-label">${label}</span>${sub ? trusted(html`<span class="fq-set-sub">${sub}</span>`) : ''}</span><span class="fq-switch${on ? ' on' : ''}"></span></div>`;
}

/** Shows a switch row in its new state without rebuilding the layer. */
export function showSwitch(root: HTMLElement, act: string, on: boolean): void {
  const row = root.querySelector<HTMLElement>('[data-x="' + act + '"]');
  if (!row) return;
  row.setAttribute('aria-checked', on ? 'true' : 'false');
  row.querySelector('.fq-switch')?.classList.toggle('on', on);
}

/** The head of a layer: "‹" (data-x="back") and a title. */
export function layerHead(title: string): string {
  return html`<div class="ov-head"><button type="button" class="back-btn" data-x="back">‹</button><div class="ov-title">${title}</div></div>`;
}

/**
 * Wires one delegated listener on a section, once: every tap on an element carrying
 * data-x goes to the handler current at that moment (the layer is rebuilt per player).
 */
export function wire(el: HTMLElement, key: string, handler: () => (act: string, t: HTMLElement) => void): void {
  if (el.dataset[key]) return;
  el.dataset[key] = '1';
  el.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-x]');
    if (t && el.contains(t)) handler()(String(t.dataset.x), t);
  });
}

export interface FieldDialog {
  title: string;
  label: string;
  value?: string;
  max: number;
  hint?: string;
  ok: string; // the saving button's text
  /** Runs with the field's text; answers whether the dialog may close. */
  save(text: string): Promise<boolean> | boolean;
}

/** A dialog with one text field that stays open while its save runs. */
export function fieldDialog(o: FieldDialog): HTMLElement {
  const box = App.modal({
    title: o.title,
    html: html`<label class="fq-field">${o.label}<input type="text" class="field" id="fq-dlg-field" maxlength="${o.max}" placeholder="${o.hint || ''}" value="${o.value || ''}" autocomplete="off"></label>`,
    buttons: [
      { text: '取消', cls: 'btn' },
      {
        text: o.ok,
        cls: 'btn primary',
        onClick: () => {
          const input = box.querySelector<HTMLInputElement>('#fq-dlg-field');
          const text = input ? input.value : '';
          void Promise.resolve(o.save(text)).then((close) => {
            if (close && box.isConnected) App.closeModal();
          });
          return false;
        },
      },
    ],
  });
  const input = box.querySelector<HTMLInputElement>('#fq-dlg-field');
  if (input) setTimeout(() => input.focus(), 0);
  return box;
}

/** The background value of a chat background id ('' for none). */
export function bgCss(id: string): string {
  const bg = id ? FriendsUI.BGS.find((b) => b.id === id) : undefined;
  return bg ? bg.css : '';
}
