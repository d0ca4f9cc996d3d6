// One dialog at a time, confirmations, and toasts that stack one above the other.

import type { AppApi, ModalButton } from './types';
import { esc } from '../../core/html';

const TOAST_MS = 2200;
const TOASTS_MAX = 3;

/**
 * Toasts rise from the bottom one above the other. A burst of them (the end of a run,
 * a settlement and what led to it) would climb over the screen's own result and
 * buttons: the oldest give way, so that the stack stays in the lower part of the screen.
 */
function keepClear(root: HTMLElement): void {
  while (root.children.length > TOASTS_MAX) root.firstElementChild!.remove();
}

export const dialogMembers: Pick<AppApi, 'modal' | 'closeModal' | 'confirm' | 'toast'> & ThisType<AppApi> = {
  modal(options) {
    const root = document.getElementById('modal-root') as HTMLElement;
    const o = options || {};
    // Filling the root anew drops the previous dialog together with its handlers.
    root.innerHTML =
      '<div class="modal-mask"></div><div class="modal-box" role="dialog"><div class="modal-title">' +
      esc(o.title) + '</div><div class="modal-body">' + (o.html ?? '') + '</div><div class="modal-actions"></div></div>';
    const box = root.querySelector('.modal-box') as HTMLElement;
    const actions = root.querySelector('.modal-actions') as HTMLElement;
    const buttons: ModalButton[] = o.buttons ?? [{ text: '关闭', cls: 'btn' }];
    buttons.forEach((b) => {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = b.cls || 'btn';
      btn.textContent = b.text;
      btn.addEventListener('click', () => {
        const answer = b.onClick ? b.onClick() : undefined;
        if (answer !== false) this.closeModal();
      });
      actions.appendChild(btn);
    });
    root.classList.add('show');
    const mask = root.querySelector('.modal-mask') as HTMLElement;
    if (o.sticky) box.classList.add('sticky');
    else mask.addEventListener('click', () => this.closeModal());
    return box;
  },

  closeModal() {
    const root = document.getElementById('modal-root');
    if (!root) return;
    root.classList.remove('show');
    root.innerHTML = '';
  },

  confirm(title, text, onYes) {
    this.modal({
      title,
      html: '<p>' + text + '</p>',
      buttons: [
        { text: '取消', cls: 'btn' },
        { text: '确定', cls: 'btn primary', onClick: () => onYes() },
      ],
    });
  },

  toast(text) {
    const root = document.getElementById('toast-root');
    if (!root) return;
    const line = document.createElement('div');
    line.className = 'toast';
    line.textContent = text;
    root.appendChild(line);
    keepClear(root);
    setTimeout(() => {
      if (line.parentNode) line.parentNode.removeChild(line);
    }, TOAST_MS);
  },
};
