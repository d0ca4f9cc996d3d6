// The phone's article, comment, follow and 在看 stores (offline play or a phone account).
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ArticleUI } from '../articles-ui';
import type { ArticleRow } from './types';
import type { AppApi } from '../../shell/app/types';
import type { LSApi } from '../../core/ls';
import type { VipApi } from '../../shell/vip';
import { standIn } from '../../../test/fakes/stand-in';

let mem: Map<string, string>;
let admin = false;
let member = false;

beforeEach(() => {
  mem = new Map();
  admin = false;
  member = false;
  const g = globalThis as any;
  globalThis.LS = standIn<LSApi>({ get: (k: string) => mem.get(k) ?? null, set: (k: string, v: string) => void mem.set(k, v), remove: (k: string) => void mem.delete(k) });
  // With cloudMode false and a null profile id, online() answers false although Cloud.online is
  // true below, so the tests run on the phone branch of the store methods.
  globalThis.App = standIn<AppApi>({ cloudMode: false, profile: { id: null, name: '小满' }, isAdmin: () => admin });
  globalThis.Vip = standIn<VipApi>({ mine: () => member });
  // A cloud that is configured but must never be asked while the account is a phone one.
  g.Cloud = new Proxy({ online: true }, { get: (t, k) => (k in t ? (t as any)[k] : () => { throw new Error('cloud asked: ' + String(k)); }) });
  vi.useRealTimers();
});

/**
 * Reads the raw saved text instead of asking ArticleUI, so an expectation on it proves what was
 * written, not just what was returned.
 */
const stored = () => JSON.parse(mem.get('pvk_articles_local') || '[]') as ArticleRow[];
const row = (id: string, over: Partial<ArticleRow> = {}): ArticleRow => ({
  id, title: 't' + id, body: 'b', author: '小满', is_official: false, status: 'published', note: '', views: 0,
  created_at: '2026-01-01T00:00:00.000Z', published_at: null, ...over,
});

describe('creating on the phone', () => {
  // Columns are label, isAdmin, isMember and the expected fields. Either role alone is enough to
  // publish at once and to set is_official.
  test.each([
    ['a plain player', false, false, { status: 'pending', is_official: false }],
    ['a member', false, true, { status: 'published', is_official: true }],
    ['an administrator', true, false, { status: 'published', is_official: true }],
  ])('%s', async (_who, isAdmin, isMember, want) => {
    admin = isAdmin;
    member = isMember;
    const a = await ArticleUI.create('标题', '正文'.repeat(10));
    expect(a).toMatchObject({ ...want, author: '小满', note: '', views: 0 });
    expect(String(a.id)).toMatch(/^L\d+$/);
    // Exact equality holds because create reads the clock once and uses that one text for both
    // fields.
    expect(a.published_at).toBe(want.status === 'published' ? a.created_at : null);
    expect(stored()[0]).toEqual(a);
  });

  test('the 201st article drops the oldest from the store', async () => {
    // Builds a full store, newest first: i = 0 gives L1000 and i = 199 gives L801, each one second
    // older than the one before. The cut goes by position, not by date, so this order is what
    // makes L801 the oldest and the one to fall off.
    const old = Array.from({ length: 200 }, (_, i) => row('L' + (1000 - i), { created_at: new Date(2026, 0, 1, 0, 0, 200 - i).toISOString() }));
    mem.set('pvk_articles_local', JSON.stringify(old));
    const a = await ArticleUI.create('新的', 'x'.repeat(20));
    const ids = stored().map((r) => r.id);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe(a.id);
    expect(ids).not.toContain('L801');
  });

  // The samples fail at different checks: "{}" is an object but no array, "[]" is an array but has
  // no element, and the JSON string "x" is not an object at all.
  test.each(['', 'not json', '{}', '[]', '"x"'])('an unreadable store %j reads as empty', (raw) => {
    mem.set('pvk_articles_local', raw);
    expect(ArticleUI.localAll()).toEqual([]);
  });
});

describe('lists, updates and review on the phone', () => {
  beforeEach(() => {
    mem.set('pvk_articles_local', JSON.stringify([
      row('L3', { author: '阿青', status: 'pending', created_at: '2026-03-01T00:00:00Z' }),
      row('L2', { published_at: '2026-04-01T00:00:00Z', created_at: '2026-02-01T00:00:00Z' }),
      row('L1', { author: '阿青', created_at: '2026-02-15T00:00:00Z' }),
    ]));
  });

  test('the published list is shared by every account, mine only my own', async () => {
    // L3 is pending and left out. L2 leads through its April published_at; L1 has none and is
    // placed by its created_at of 15 February. By creation date alone L1 would come first.
    expect((await ArticleUI.fetchList()).map((a) => a.id)).toEqual(['L2', 'L1']);
    expect((await ArticleUI.fetchMine()).map((a) => a.id)).toEqual(['L2']);
    (globalThis as any).App.profile = { id: null, name: '阿青' };
    // Pending articles belong to the author's own list, so L3 shows here though the published list
    // hides it.
    expect((await ArticleUI.fetchMine()).map((a) => a.id)).toEqual(['L3', 'L1']);
  });

  test('update of an id that is not stored answers null and changes nothing', async () => {
    const before = mem.get('pvk_articles_local');
    expect(await ArticleUI.update('L9', { title: 'x' })).toBeNull();
    // The text is compared whole: update returns before saving when no id matches, so not even an
    // equal list is written back.
    expect(mem.get('pvk_articles_local')).toBe(before);
  });

  test('publishing stamps published_at, taking back to review keeps it, publishing again renews it', async () => {
    const pub = await ArticleUI.adminPublish('L3');
    expect(pub).toMatchObject({ status: 'published' });
    const first = pub!.published_at;
    expect(first).toBeTruthy();
    // Only a change to "published" puts published_at in the patch, so the earlier stamp survives
    // the way back to pending.
    expect((await ArticleUI.adminUnpublish('L3'))).toMatchObject({ status: 'pending', published_at: first });
    // Stamps have millisecond resolution; without this wait both publications could fall in the
    // same millisecond and give equal texts. It needs real timers, which beforeEach restores.
    await new Promise((r) => setTimeout(r, 5));
    expect((await ArticleUI.adminPublish('L3'))!.published_at).not.toBe(first);
    expect(await ArticleUI.setStatus('L3', 'pending', '再改改')).toMatchObject({ note: '再改改' });
  });

  // Both calls see views 0 on the copy and write 0 + 1, so the store ends at 1 and not 2. The
  // reader's copy itself is not raised.
  test('views are written from the reader\'s copy, so two readings of one copy store one count', async () => {
    const copy = (await ArticleUI.fetchList())[0];
    ArticleUI.bumpViews(copy);
    ArticleUI.bumpViews(copy);
    await Promise.resolve();
    expect(stored().find((a) => a.id === copy.id)!.views).toBe(1);
    // A null article and an empty id both return before any store access; the calls only have to
    // pass without throwing.
    ArticleUI.bumpViews(null);
    ArticleUI.bumpViews({ ...copy, id: '' });
  });

  test('remove drops the article but keeps its comments', async () => {
    // Comments are keyed by article id under their own storage key, which remove does not touch.
    mem.set('pvk_article_comments', JSON.stringify({ L1: [{ id: 'l1', article_id: 'L1', author: 'x', text: 'y', reply_to: '', likes: 0 }] }));
    await ArticleUI.adminDelete('L1');
    expect(stored().map((a) => a.id)).toEqual(['L3', 'L2']);
    expect(ArticleUI.cmtAll().L1).toHaveLength(1);
    expect((await ArticleUI.adminFetch()).map((a) => a.id)).toEqual(['L3', 'L2']);
  });
});

describe('follows and 在看 marks', () => {
  test('toggling twice leaves the author unfollowed and the article unmarked', () => {
    expect(ArticleUI.toggleFollow('阿青')).toBe(true);
    expect(ArticleUI.toggleFollow('老周')).toBe(true);
    expect(ArticleUI.followList()).toEqual(['阿青', '老周']);
    expect(ArticleUI.toggleFollow('阿青')).toBe(false);
    expect(JSON.parse(mem.get('pvk_art_follow')!)).toEqual(['老周']);
    expect(ArticleUI.toggleLike(12)).toBe(true);
    expect(ArticleUI.isLike('12')).toBe(true);
    // Marks are keyed by the id as text, so the number 12 and the string "12" are one mark.
    // Unmarking deletes the key, hence the empty object below.
    expect(JSON.parse(mem.get('pvk_art_likes')!)).toEqual({ 12: 1 });
    expect(ArticleUI.toggleLike('12')).toBe(false);
    expect(ArticleUI.likeSet()).toEqual({});
  });

  // Each row spoils one key with a value of the wrong shape or with broken JSON. The other two
  // keys are absent, so the three expectations cover both a missing and a malformed record.
  test.each([['pvk_art_follow', '{"a":1}'], ['pvk_art_likes', '["x"]'], ['pvk_article_comments', 'oops']])(
    '%s holding %s reads as empty', (key, raw) => {
      mem.set(key, raw);
      expect(ArticleUI.followList()).toEqual([]);
      expect(ArticleUI.likeSet()).toEqual({});
      expect(ArticleUI.cmtAll()).toEqual({});
    },
  );
});
