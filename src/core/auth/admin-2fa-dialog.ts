// The administrators' second-factor dialog: a sticky dialog with one password
// field; "验证" checks the code, a wrong one stays in the dialog with its sentence.
import { html } from '../html';

/** What the dialog needs of App. */
interface DialogHost {
  modal(o: { title?: string; html?: string; buttons?: { text: string; cls?: string; onClick?: () => unknown }[]; sticky?: boolean }): HTMLElement;
  closeModal(): void;
}

export interface SecondFactorChecker {
  verifyAdmin2FA(code: unknown, account?: { id?: unknown } | null): Promise<{ ok: boolean; reason?: string }>;
}

/**
 * Opens the dialog for the signed-in account; `onPass` runs once after the right
 * code, with the dialog closed. "取消" closes it and runs `onCancel`.
 */
export function showAdmin2FADialog(
  auth: SecondFactorChecker,
  account: { id?: unknown } | null,
  onPass: () => void,
  onCancel: () => void = () => {},
  host: DialogHost = App,
): HTMLElement {
  let busy = false;
  const box = host.modal({
    title: '🔐 管理员身份验证',
    html: html`<p>为了账号安全，管理员登录需要输入管理密码进行二次验证。</p>
      <input id="admin-2fa-input" type="password" autocomplete="off" placeholder="请输入管理密码"
        style="width:100%;box-sizing:border-box;padding:10px;margin-top:10px;font-size:16px;border:1px solid #ccd;border-radius:8px">
      <div id="admin-2fa-err" style="color:var(--danger,#c0392b);min-height:1.4em;margin-top:6px;font-size:14px"></div>`,
    sticky: true,
    buttons: [
      { text: '取消', cls: 'btn', onClick: () => onCancel() },
      { text: '验证', cls: 'btn primary', onClick: () => (check(), false) },
    ],
  });
  const input = box.querySelector('#admin-2fa-input') as HTMLInputElement | null;
  const err = box.querySelector('#admin-2fa-err') as HTMLElement | null;

  async function check(): Promise<void> {
    if (busy || !input) return;
    busy = true;
    try {
      const r = await auth.verifyAdmin2FA(input.value, account);
      if (!box.isConnected) return; // closed (cancel, back key) while the service answered
      if (r.ok) {
        host.closeModal();
        onPass();
        return;
      }
      if (err) err.textContent = r.reason || '';
      input.value = '';
      input.focus();
    } finally {
      busy = false;
    }
  }

  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void check();
    }
  });
  setTimeout(() => input?.focus(), 100);
  return box;
}
