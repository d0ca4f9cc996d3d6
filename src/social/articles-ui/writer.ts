// The write form: a new article, or the rework of one.
import { html } from '../../core/html';
import { fillLayer, layerHead } from './list';
import type { ArticleRow, ArticleUIApi } from './types';
import { BODY_MAX, BODY_MIN, SCREEN, TITLE_MAX, TITLE_MIN } from './types';
import { failureText } from '../../core/failure';
import { focusSoon } from '../../core/focus';

/**
 * Serves new articles and reworks with one form and sends what was typed. write picks the mode and
 * leaves it in editingId, which saveFromForm reads later, so write has to run before a save. The
 * save finds the fields by their ids, checks the trimmed lengths and calls create or update.
 * Success clears editingId and closes the form; a failure leaves it open with its text for another
 * try.
 */
type Self = ArticleUIApi;

const FOCUS_MS = 260;

export const writerMembers = {
  write(this: Self, a?: ArticleRow | null): void {
    // A row counts as a rework as soon as it has an id, even 0 or an empty string; a row without
    // one opens as a blank new article.
    const edit = !!a && a.id !== undefined && a.id !== null;
    this.editingId = edit ? (a!.id as string | number) : null;
    const admin = this.isAdmin();
    const head = edit ? '改一改' : admin ? '写一篇' : '投稿';
    const tip = admin ? '写完点「发布」，大家立刻就能看到。' : '写完点「投给管理员」。他看过、也许改两个字，觉着行了就挂出来。';
    const save = admin ? '发布' : edit ? '重新提交' : '投给管理员';
    const title = edit ? a!.title || '' : '';
    const body = edit ? a!.body || '' : '';
    const el = fillLayer(
      layerHead(head) +
        html`<div class="ov-body art-form"><p class="hint">${tip}</p><input id="art-title" class="art-input" maxlength="${TITLE_MAX}" placeholder="标题" value="${title}"><div class="art-count" id="art-title-n">${title.length}/${TITLE_MAX}</div><textarea id="art-body" class="art-input art-body-input" maxlength="${BODY_MAX}" placeholder="正文。写你自己的话就行，不用讲究。">${body}</textarea><div class="art-count" id="art-body-n">${body.length}/${BODY_MAX}</div><button type="button" class="btn primary big art-save">${save}</button></div>`,
    );
    if (!el) return;
    App.showScreen(SCREEN);
    const t = el.querySelector('#art-title') as HTMLInputElement;
    const b = el.querySelector('#art-body') as HTMLTextAreaElement;
    const tn = el.querySelector('#art-title-n') as HTMLElement;
    const bn = el.querySelector('#art-body-n') as HTMLElement;
    t.addEventListener('input', () => (tn.textContent = t.value.length + '/' + TITLE_MAX));
    b.addEventListener('input', () => (bn.textContent = b.value.length + '/' + BODY_MAX));
    el.querySelector('.art-back')?.addEventListener('click', () => this.close());
    el.querySelector('.art-save')?.addEventListener('click', () => void this.saveFromForm());
    // A rework starts in the body, a new article in the title.
    focusSoon(() => (edit ? b : t), FOCUS_MS);
  },

  async saveFromForm(this: Self): Promise<void> {
    const t = document.getElementById('art-title') as HTMLInputElement | null;
    const b = document.getElementById('art-body') as HTMLTextAreaElement | null;
    const btn = document.querySelector('#screen-article .art-save') as HTMLButtonElement | null;
    if (!t || !b) return;
    // The flag is set before the first await, so a second tap during a save ends here and cannot
    // create the article twice.
    if (this._saving) return;
    const title = t.value.trim();
    const body = b.value.trim();
    if (title.length < TITLE_MIN) return void App.toast('标题再写两个字');
    if (body.length < BODY_MIN) return void App.toast('正文太短了，' + BODY_MIN + ' 个字以上再交');
    // maxlength only limits typing: a stored body that is already longer is shown whole and
    // stopped here.
    if (body.length > BODY_MAX) return void App.toast('太长了，' + BODY_MAX + ' 字以内');
    if (btn) btn.disabled = true;
    this._saving = true;
    const admin = this.isAdmin();
    try {
      if (this.editingId !== null && this.editingId !== undefined) {
        const patch: Partial<ArticleRow> = { title, body };
        // A rework by anyone but an admin goes back to waiting and loses its publication time.
        if (!admin) {
          patch.status = 'pending';
          patch.published_at = null;
        }
        await this.update(this.editingId, patch);
      } else {
        await this.create(title, body);
      }
    } catch (e) {
      this._saving = false;
      if (btn) btn.disabled = false;
      // A thrown value without a message, such as a plain string, gives '' here and is reported as
      // a network problem.
      const msg = e && typeof e === 'object' && 'message' in e ? String((e as Error).message || '') : '';
      App.toast('没交上去：' + (msg ? failureText(e) : '网络问题'));
      return;
    }
    this._saving = false;
    Sfx.play('send');
    App.toast(admin ? '发出去了' : '交上去了，等管理员看一眼');
    this.editingId = null;
    // Not awaited: the article is already stored, so a failed refresh is swallowed and the form
    // closes anyway.
    this.refreshMine().catch(() => {});
    this.close();
  },
};
