// Where the articles live: the cloud with a cloud account in online play, else the phone.
// The two stores are never merged; follows and 在看 marks are the phone's alone.
import type { ArticleRow, ArticleUIApi, CommentStore } from './types';
import {
  ADMIN_LIMIT, KEY_ARTICLES, KEY_COMMENTS, KEY_FOLLOW, KEY_LIKES, LIST_LIMIT, LOCAL_KEEP, MINE_LIMIT,
} from './types';
import { readStored } from '../../core/stored';

/**
 * Methods call one another through `this`, typed as the whole articles API, so they must be called
 * on the assembled object and not as detached functions.
 */
type Self = ArticleUIApi;

/**
 * Checks in two steps: readStored gets the loose test "some object", then `ok` decides the exact
 * shape, array or plain object. `empty` is a function so that each caller gets a fresh value;
 * toggleFollow and toggleLike change what they receive, and a shared default would carry those
 * changes over.
 */
function readJson<T>(key: string, ok: (v: unknown) => boolean, empty: () => T): T {
  const v = readStored(key, (x) => typeof x === 'object' && x !== null, '社区文章记录');
  return v !== undefined && ok(v) ? (v as T) : empty();
}

function writeJson(key: string, v: unknown): void {
  try {
    LS.set(key, JSON.stringify(v));
  } catch {
    // A refused write loses only this phone's copy; the screen goes on.
  }
}

const isObj = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Epoch milliseconds of a time text, 0 when it is missing or unreadable. A NaN would make the sort
 * comparisons meaningless; with 0 such an article goes last in a newest-first list.
 */
const time = (t: unknown) => {
  const n = t ? new Date(String(t)).getTime() : NaN;
  return isNaN(n) ? 0 : n;
};
const byCreated = (a: ArticleRow, b: ArticleRow) => time(b.created_at) - time(a.created_at);
const nowIso = () => new Date().toISOString();
const toInt = (v: unknown) => {
  const n = parseInt(String(v), 10);
  return isNaN(n) ? 0 : n;
};

/**
 * A rejected read and an answer that is not an array both become [], so callers cannot tell a
 * failed read from an empty list.
 */
async function orEmpty(p: Promise<unknown[]>): Promise<ArticleRow[]> {
  try {
    const r = await p;
    return Array.isArray(r) ? (r as ArticleRow[]) : [];
  } catch {
    return [];
  }
}

/**
 * Cloud branch of adminPublish and adminUnpublish. The answer is a list of changed rows; its first
 * one is returned, or null when there is none.
 */
async function adminStatus(id: string | number, status: string): Promise<ArticleRow | null> {
  const out = await Cloud.adminSetArticleStatus(Number(id), status);
  return ((out && out[0]) as ArticleRow) || null;
}

export const storeMembers = {
  // All four conditions must hold. Methods ask again on every call, so a change of mode or account
  // takes effect at the next call.
  online(this: Self): boolean {
    return !!(Cloud.online && App.cloudMode && App.profile && App.profile.id);
  },

  isAdmin(this: Self): boolean {
    return !!App.isAdmin();
  },

  meName(this: Self): string {
    return (App.profile && App.profile.name) || '';
  },

  localAll(this: Self): ArticleRow[] {
    return readJson<ArticleRow[]>(KEY_ARTICLES, (v) => Array.isArray(v) && v.length > 0, () => []);
  },

  // Keeps the head of the list, so callers must pass it newest first. create puts its article in
  // front, and with 200 already stored the last element is the one lost.
  localSave(this: Self, list: ArticleRow[]): void {
    writeJson(KEY_ARTICLES, list.slice(0, LOCAL_KEEP));
  },

  localNextId(this: Self): string {
    return 'L' + Date.now();
  },

  async fetchList(this: Self): Promise<ArticleRow[]> {
    if (this.online()) return orEmpty(Cloud.listPublished(LIST_LIMIT));
    // Articles without a published_at are ranked by their creation time instead.
    const pub = (a: ArticleRow) => time(a.published_at || a.created_at);
    return this.localAll()
      .filter((a) => a && a.status === 'published')
      .sort((a, b) => pub(b) - pub(a));
  },

  async fetchMine(this: Self): Promise<ArticleRow[]> {
    const me = this.meName();
    if (this.online()) return orEmpty(Cloud.myArticles(me, MINE_LIMIT));
    // On the phone an article belongs to whoever has the same name; there is no account id in the
    // record to compare.
    return this.localAll().filter((a) => a && a.author === me).sort(byCreated);
  },

  async create(this: Self, title: string, body: string): Promise<ArticleRow> {
    // One decision sets is_official, status and published_at together, so an article that starts
    // as pending is neither official nor stamped.
    const atOnce = this.isAdmin() || (Vip.mine());
    const now = nowIso();
    const rec: ArticleRow = {
      title, body, author: this.meName(), is_official: atOnce, status: atOnce ? 'published' : 'pending',
      note: '', views: 0, created_at: now, published_at: atOnce ? now : null,
    };
    if (this.online()) {
      const out = await Cloud.sendArticle(rec as unknown as Record<string, unknown>);
      // When the cloud answers without a row, the caller gets the local record, which has no id. A
      // rejected request is passed on to the caller.
      return (out && out[0] ? out[0] : rec) as ArticleRow;
    }
    rec.id = this.localNextId();
    this.localSave([rec, ...this.localAll()]);
    return rec;
  },

  async update(this: Self, id: string | number, patch: Partial<ArticleRow>): Promise<ArticleRow | null> {
    if (this.online()) {
      const out = await Cloud.updateArticle(Number(id), patch as Record<string, unknown>);
      return ((out && out[0]) as ArticleRow) || null;
    }
    const all = this.localAll();
    // Ids are compared as text, so a number and its string form find the same article.
    const a = all.find((x) => x && String(x.id) === String(id));
    if (!a) return null;
    // Changes the element inside `all`, so saving the list stores the patch and the article keeps
    // its position. The caller receives that same changed object.
    Object.assign(a, patch);
    this.localSave(all);
    return a;
  },

  async setStatus(this: Self, id: string | number, status: string, note?: string): Promise<ArticleRow | null> {
    if (this.online()) {
      const out = await Cloud.setArticleStatus(Number(id), status, note);
      return ((out && out[0]) as ArticleRow) || null;
    }
    const patch: Partial<ArticleRow> = { status };
    // A missing note leaves the stored one alone, while an empty string overwrites it.
    if (note !== undefined && note !== null) patch.note = note;
    // Publishing again renews the stamp, which moves the article to the front of fetchList. Any
    // other status leaves the old stamp in place.
    if (status === 'published') patch.published_at = nowIso();
    return this.update(id, patch);
  },

  async remove(this: Self, id: string | number): Promise<void> {
    if (this.online()) {
      await Cloud.deleteArticle(Number(id));
      return;
    }
    this.localSave(this.localAll().filter((a) => !a || String(a.id) !== String(id)));
  },

  bumpViews(this: Self, a: ArticleRow | null | undefined): void {
    // Compares with undefined, null and "" one by one, so a numeric id of 0 would still be
    // counted.
    if (!a || a.id === undefined || a.id === null || a.id === '') return;
    if (this.online()) {
      Cloud.bumpArticleViews(Number(a.id), a.views || 0).catch(() => {});
      return;
    }
    // Adds one to the count on the passed copy, not to the stored count: a copy showing 4 writes 5
    // whatever the store holds by then. toInt turns a missing or unreadable count into 0, so the
    // first view gives 1.
    this.update(a.id, { views: toInt(a.views) + 1 }).catch(() => {});
  },

  followList(this: Self): string[] {
    return readJson<string[]>(KEY_FOLLOW, Array.isArray, () => []);
  },

  isFollow(this: Self, name: string): boolean {
    return this.followList().indexOf(name) >= 0;
  },

  // `at` is taken before the change: -1 means the name was not followed, so it is appended and the
  // answer is true. Appending keeps the list in the order followed.
  toggleFollow(this: Self, name: string): boolean {
    const list = this.followList();
    const at = list.indexOf(name);
    if (at >= 0) list.splice(at, 1);
    else list.push(name);
    writeJson(KEY_FOLLOW, list);
    return at < 0;
  },

  likeSet(this: Self): Record<string, number> {
    return readJson<Record<string, number>>(KEY_LIKES, isObj, () => ({}));
  },

  isLike(this: Self, id: string | number): boolean {
    return !!this.likeSet()[String(id)];
  },

  // Unmarking deletes the key instead of storing 0, so the keys of the set are exactly the marked
  // ids.
  toggleLike(this: Self, id: string | number): boolean {
    const set = this.likeSet();
    const k = String(id);
    const was = !!set[k];
    if (was) delete set[k];
    else set[k] = 1;
    writeJson(KEY_LIKES, set);
    return !was;
  },

  cmtAll(this: Self): CommentStore {
    return readJson<CommentStore>(KEY_COMMENTS, isObj, () => ({}));
  },

  // Replaces the comments of all articles at once. Start from cmtAll and change that, or the
  // threads of other articles are lost.
  cmtSaveLocal(this: Self, all: CommentStore): void {
    writeJson(KEY_COMMENTS, all);
  },

  // ADMIN_LIMIT applies to the cloud only; the phone returns its whole store, whatever the status.
  async adminFetch(this: Self): Promise<ArticleRow[]> {
    if (this.online()) return orEmpty(Cloud.listArticles(ADMIN_LIMIT));
    return this.localAll().slice().sort(byCreated);
  },

  // In the cloud the review goes through the console's functions, which log it; on the
  // phone it is the plain store.
  async adminUpdate(this: Self, id: string | number, patch: Partial<ArticleRow>): Promise<ArticleRow | null> {
    if (!this.online()) return this.update(id, patch);
    const out = await Cloud.adminUpdateArticle(Number(id), patch as Record<string, unknown>);
    return ((out && out[0]) as ArticleRow) || null;
  },

  adminPublish(this: Self, id: string | number): Promise<ArticleRow | null> {
    return this.online() ? adminStatus(id, 'published') : this.setStatus(id, 'published');
  },

  // On the phone this passes no note, so the article keeps its note as well as its published_at.
  adminUnpublish(this: Self, id: string | number): Promise<ArticleRow | null> {
    return this.online() ? adminStatus(id, 'pending') : this.setStatus(id, 'pending');
  },

  async adminDelete(this: Self, id: string | number): Promise<void> {
    if (!this.online()) return this.remove(id);
    await Cloud.adminDeleteArticle(Number(id));
  },
};
