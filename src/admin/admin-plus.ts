// The console's second module: seven pages (pop-ups, one-click operations, membership,
// redeem codes, accounts, server, log centre) hung on `AdminUI` when this file loads,
// and one document click listener for their `data-a4` buttons. The frame's own wiring
// after a paint never sees these buttons, so they keep working across repaints.

import { acctActions, acctListHtml, viewAcct } from './acct-page';
import { clogActions, loadLogs, viewClog } from './log-centre';
import { opsActions, opsListHtml, viewOps, viewVip } from './ops-page';
import { allowed, genRedeemCode, pick, when, type PlusActions } from './plus-kit';
import { popupActions, viewPopup } from './popup-page';
import { redeemActions, viewRedeem } from './redeem-page';
import { serverActions, viewServer } from './server';
import type { AdminUIApi } from './types';

/** Every action of the extension pages by its `data-a4` name. */
export const PLUS_ACTIONS: PlusActions = {
  ...popupActions,
  ...opsActions,
  ...redeemActions,
  ...acctActions,
  ...serverActions,
  ...clogActions,
};

export interface AdminPlusApi {
  /** Finds the nearest `data-a4` button of a click and runs its action (capability re-checked first). */
  dispatch(ev: Event): void;
  /** Keeps the search texts of the operations and account pages and repaints their lists. */
  onInput(ev: Event): void;
  /** Hangs the page views and loadLogs on the console and installs the listeners; false without AdminUI. */
  attach(ui?: AdminUIApi): boolean;
  /** The layer's shared helpers. */
  when: typeof when;
  pick: typeof pick;
  genRedeemCode: typeof genRedeemCode;
}

function consoleUI(): AdminUIApi | null {
  return AdminUI;
}

export const AdminPlus: AdminPlusApi = {
  dispatch(ev) {
    const t = ev.target as Element | null;
    const btn = t && t.closest ? (t.closest('[data-a4]') as HTMLButtonElement | null) : null;
    if (!btn || !document.getElementById('admin-body')) return;
    const ui = consoleUI();
    const def = PLUS_ACTIONS[btn.getAttribute('data-a4') || ''];
    if (!ui || !def || btn.disabled) return;
    if (def.cap && !allowed(def.cap, def.label)) return;
    def.act(ui, btn);
  },

  onInput(ev) {
    const t = ev.target as HTMLInputElement | null;
    const ui = consoleUI();
    if (!t || !ui || !document.getElementById('admin-body')) return;
    // Only the list below the field is repainted, so the field keeps its place and focus.
    if (t.id === 'a4-ops-kw') {
      ui.opsKw = t.value;
      const list = document.getElementById('a4-ops-list');
      if (list) list.innerHTML = opsListHtml(ui);
    } else if (t.id === 'a4-acct-kw') {
      ui.acctKw = t.value;
      const list = document.getElementById('a4-acct-list');
      if (list) list.innerHTML = acctListHtml(ui);
    }
  },

  attach(ui = consoleUI() ?? undefined) {
    if (!ui) return false;
    Object.assign(ui, { viewPopup, viewOps, viewVip, viewAcct, viewRedeem, viewServer, viewClog, loadLogs });
    document.addEventListener('click', AdminPlus.dispatch, true);
    document.addEventListener('input', AdminPlus.onInput, true);
    return true;
  },

  when,
  pick,
  genRedeemCode,
};

AdminPlus.attach();

globalThis.AdminPlus = AdminPlus;
