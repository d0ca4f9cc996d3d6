// Shared helpers of the console's extension pages (pop-ups, operations, membership,
// redeem codes, accounts, server, log centre): their action wrapper, relative
// times, the ticked players, redeem codes and the capability re-check.

import { askCodeFirst } from './code-gate';
import type { AdminUIApi } from './types';

/** One extension action: the clicked button and the console. */
export type PlusAction = (ui: AdminUIApi, btn: HTMLButtonElement) => void;

/** Capability and menu label each action re-checks before it writes (reads carry none). */
export interface PlusActionDef {
  cap: string | null;
  label: string;
  act: PlusAction;
}

export type PlusActions = Record<string, PlusActionDef>;

/** Done message of `plusRun`: a text, or a function giving the text. */
export type DoneMessage = string | (() => string) | null | undefined;

/**
 * Disables the button, runs the work, toasts the done message and reloads the console
 * quietly; a failure enables the button again and toasts the friendly sentence. Never fails.
 */
export function plusRun(ui: AdminUIApi, btn: HTMLButtonElement | null, work: () => unknown, done?: DoneMessage): Promise<void> {
  if (btn) btn.disabled = true;
  return Promise.resolve()
    .then(work)
    .then(
      () => {
        if (done) {
          try {
            App.toast(typeof done === 'function' ? done() : done);
          } catch {
            // a toast that cannot be made does not undo the write
          }
        }
        return ui.load(true);
      },
      (e) => {
        if (btn) btn.disabled = false;
        App.toast(Auth.friendly(e, '没成功'));
      },
    );
}

/** Whether the signed-in role holds the capability; otherwise toasts why not (menu label). */
export function allowed(cap: string, label: string): boolean {
  if (App.can(cap)) return !askCodeFirst();
  const role = App.ROLE_NAMES[App.myRole()] || App.ROLE_NAMES.player || '玩家';
  App.toast('你的身份（' + role + '）没有' + label + '的权限');
  return false;
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** A relative time: 刚刚, minutes, hours, else the local date and time. */
export function when(iso: unknown, now: number = Date.now()): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const t = new Date(String(iso)).getTime();
  if (!Number.isFinite(t)) return '';
  const min = Math.floor((now - t) / 60000);
  if (min < 1) return '刚刚';
  if (min < 60) return min + ' 分钟前';
  if (min < 1440) return Math.floor(min / 60) + ' 小时前';
  const d = new Date(t);
  return d.getMonth() + 1 + '月' + d.getDate() + '日 ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/** The ticked players of the operations page, in page order. */
export function pick(): { id: string; name: string }[] {
  const body = document.getElementById('admin-body');
  if (!body) return [];
  return Array.from(body.querySelectorAll<HTMLInputElement>('input.a4-pick'))
    .filter((b) => b.checked)
    .map((b) => ({ id: String(b.value), name: b.getAttribute('data-name') || '' }));
}

export const REDEEM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Uniform bytes from the platform's secure source. */
function secureBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/**
 * "QW-" and 8 characters of the 32-letter alphabet. 256 is a multiple of 32, so a byte
 * masked to its low five bits picks every letter with the same chance.
 */
export function genRedeemCode(bytes: (n: number) => Uint8Array = secureBytes): string {
  const b = bytes(8);
  let s = 'QW-';
  for (let i = 0; i < 8; i++) s += REDEEM_ALPHABET[b[i] & 31];
  return s;
}

/** The signed-in name, or "" without a profile. */
export function myName(): string {
  return App.profile && App.profile.name ? String(App.profile.name) : '';
}

/** The loaded player row of an id given as text. */
export function playerById(ui: AdminUIApi, id: string) {
  return ui.players.find((p) => p && String(p.id) === String(id)) || null;
}
