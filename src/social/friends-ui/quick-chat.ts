// The quick chat over a game table: the last lines with the other player, an input and
// a reload every 2.5 s that stops once its dialog has left the page.
import { html, trusted } from '../../core/html';
import type { MessageRow } from '../friends/types';
import { myName } from './kit';
import type { FriendsUIApi } from './types';

export const QUICK_POLL = 2500;
export const QUICK_LINES = 12;

/** The last lines of a conversation as the quick chat shows them. */
export function quickLinesHtml(list: readonly MessageRow[], me: string): string {
  const last = list.slice(-QUICK_LINES);
  if (!last.length) return html`<div class="fq-qc-empty">还没说过话。</div>`;
  return last
    .map((m) => {
      const who = m.from_name === me ? '我' : String(m.from_name ?? '');
      const text = m.deleted === true ? '（撤回了）' : String(m.text ?? '');
      return html`<div class="fq-qc-line"><b>${who}</b>：${text}</div>`;
    })
    .join('');
}

export const quickChatMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'openQuickChat'> = {
  openQuickChat(name) {
    if (!name) {
      App.toast('还没有对手');
      return null;
    }
    const box = App.modal({
      title: '跟 ' + name + ' 说一句',
      html: html`<div class="fq-qc-thread" id="qc-thread">正在读消息…</div><div class="fq-qc-bar"><input type="text" id="qc-input" class="field" maxlength="200" placeholder="说点什么…" autocomplete="off"><button type="button" class="btn primary small" id="qc-send">发送</button></div>`,
      buttons: [{ text: '关上', cls: 'btn' }],
    });
    // The thread box of this dialog; a later dialog of the same kind has its own.
    const thread = box.querySelector<HTMLElement>('#qc-thread');
    const paint = (list: MessageRow[]) => {
      if (!thread || !thread.isConnected) return;
      thread.innerHTML = trusted(quickLinesHtml(list, myName())).toString();
      thread.scrollTop = thread.scrollHeight;
    };
    const reload = () =>
      Friends.loadThread(name)
        .then(paint)
        .catch(() => undefined);
    const timer = setInterval(() => {
      if (!thread || !thread.isConnected) {
        clearInterval(timer);
        return;
      }
      void reload();
    }, QUICK_POLL);
    void reload();
    const input = box.querySelector<HTMLInputElement>('#qc-input');
    const send = async () => {
      if (!input || !input.value.trim()) return;
      const text = input.value;
      input.value = '';
      const r = await Friends.send(name, text, 'chat');
      if (!r.ok) {
        App.toast(String(r.reason || ''));
        return;
      }
      await reload();
    };
    box.querySelector('#qc-send')?.addEventListener('click', () => void send());
    input?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') void send();
    });
    return box;
  },
};
