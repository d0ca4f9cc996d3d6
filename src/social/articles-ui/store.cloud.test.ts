// The articles store against the real stack: publishing, review states, comments, replies and likes.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, rootSession, stackCloud, stackFromInject, uniqueName, type Made } from '../../../test/harness/stack';
import { ArticleUI } from '../articles-ui';
import type { AppApi } from '../../shell/app/types';
import type { LSApi } from '../../core/ls';
import type { VipApi } from '../../shell/vip';
import { standIn } from '../../../test/fakes/stand-in';

/**
 * Runs the articles module against a live stack and checks what each kind of player can see and
 * change. Four accounts are made once in beforeAll, and `as` switches between them by replacing
 * the globals the module reads, so it has to be called before acting as someone else. Results are
 * checked through the module, through Cloud and, for views, directly in the database. Replies go
 * through postComment with a small fake document, since there is no real page.
 */
const s = stackFromInject(inject);

/**
 * Filled in beforeAll and shared by all tests. The accounts live on between tests, so checks look
 * for particular article ids instead of counting whole lists.
 */
let db: pg.Client;
let root: Made;
let writer: Made;
let member: Made;
let reader: Made;

/** Signs in as the given player: the cloud client, the shell state and the member flag that ArticleUI reads. */
function as(p: Made, opts: { admin?: boolean; member?: boolean } = {}): void {
  const g = globalThis as any;
  // The client carries this player's token, so the service decides by the real account; the admin
  // and member options only steer what the module believes on the phone.
  g.Cloud = stackCloud(s, p.token);
  globalThis.App = standIn<AppApi>({ cloudMode: true, profile: { id: p.id, name: p.name }, isAdmin: () => !!opts.admin });
  globalThis.Vip = standIn<VipApi>({ mine: () => !!opts.member });
  // Reads find nothing and a write throws, so a test fails if online work that it awaits tries to
  // save on the phone.
  globalThis.LS = standIn<LSApi>({ get: () => null, set: () => { throw new Error('the phone store is left alone online'); }, remove() {} });
}

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  root = await rootSession(db, s, inject('adminName'));
  writer = await makePlayer(db, s, uniqueName('aw'));
  // The membership ends 86400e3 milliseconds, or 24 hours, from now, so it is still running during
  // the tests.
  member = await makePlayer(db, s, uniqueName('am'), { vip: 1, vip_until: new Date(Date.now() + 86400e3).toISOString() });
  reader = await makePlayer(db, s, uniqueName('ar'));
});
afterAll(async () => {
  // The client is undefined if opening the database failed; the optional call keeps that first
  // error from being followed by a second.
  await db?.end();
});

/**
 * Has 24 characters with punctuation, above the twenty its own text speaks of.
 */
const BODY = '这是一篇够长的正文，至少二十个字，写给测试看的。';

describe('publishing and review', () => {
  test('a plain player submits; others do not see it until an administrator publishes it', async () => {
    as(writer);
    const a = await ArticleUI.create('待审 ' + writer.name, BODY);
    expect(a).toMatchObject({ status: 'pending', is_official: false, published_at: null, author: writer.name });
    expect(typeof a.id).toBe('number');
    // The author finds the pending article among their own submissions, although the public list
    // must not have it.
    expect((await ArticleUI.fetchMine()).map((r) => r.id)).toContain(a.id);

    as(reader);
    expect((await ArticleUI.fetchList()).map((r) => r.id)).not.toContain(a.id);
    // A client made without a player's token must not get the pending article either.
    expect((await stackCloud(s).listArticles(500)).map((r) => r.id)).not.toContain(a.id);

    as(root, { admin: true });
    expect((await ArticleUI.adminFetch()).map((r) => r.id)).toContain(a.id);
    const pub = await ArticleUI.adminPublish(a.id!);
    expect(pub).toMatchObject({ status: 'published' });
    expect(pub!.published_at).toBeTruthy();
    const back = await ArticleUI.adminUnpublish(a.id!);
    // Unpublishing changes the status but keeps the earlier published_at; it is not reset to null.
    expect(back).toMatchObject({ status: 'pending', published_at: pub!.published_at });
    // Sets note, status and date in one call, so the reader's check below covers an article
    // published this way and not by adminPublish.
    await ArticleUI.adminUpdate(a.id!, { note: '再改两句', status: 'published', published_at: new Date().toISOString() });

    as(reader);
    const seen = (await ArticleUI.fetchList()).find((r) => r.id === a.id);
    expect(seen).toMatchObject({ note: '再改两句', status: 'published' });
  });

  test('a member publishes at once; its rework goes back to review with published_at cleared', async () => {
    as(member, { member: true });
    const a = await ArticleUI.create('会员 ' + member.name, BODY);
    // Unlike the plain player's article, this one has its status and date set by create itself,
    // with no administrator step.
    expect(a).toMatchObject({ status: 'published', is_official: true });
    expect(a.published_at).toBeTruthy();
    const re = await ArticleUI.update(a.id!, { title: '改过 ' + member.name, body: BODY, status: 'pending', published_at: null });
    // The rework returns to pending and loses its date, yet is_official stays true, so that mark
    // alone does not mean an article is public.
    expect(re).toMatchObject({ status: 'pending', published_at: null, is_official: true });
  });

  test('a plain player can neither publish its own article nor change its views', async () => {
    as(writer);
    const a = await ArticleUI.create('自己发 ' + writer.name, BODY);
    // Both updates must be refused by a rejected promise, not quietly ignored. The cast on the
    // next call gets views past the type check, so the refusal is tested at run time.
    await expect(ArticleUI.update(a.id!, { status: 'published' })).rejects.toThrow();
    await expect(ArticleUI.update(a.id!, { views: 99 } as any)).rejects.toThrow();
    // Removing one's own pending article works; it is gone afterwards.
    await ArticleUI.remove(a.id!);
    expect((await ArticleUI.fetchMine()).map((r) => r.id)).not.toContain(a.id);
  });

  test('a reading counts one view on the service', async () => {
    as(root, { admin: true });
    const a = await ArticleUI.create('看一看 ' + reader.name, BODY);
    as(reader);
    ArticleUI.bumpViews(a);
    // bumpViews is not awaited, so the database is asked repeatedly until the count arrives.
    // Reading the table directly shows that the service stored it.
    await expect.poll(async () => (await db.query('select views from articles where id = $1', [a.id])).rows[0].views).toBe(1);
  });
});

describe('comments', () => {
  test('comment, reply, reply to a reply joins the thread, one like counts once, delete', async () => {
    as(root, { admin: true });
    const art = await ArticleUI.create('留言 ' + writer.name, BODY);
    // likeComment reads cur to decide which comments to load again.
    ArticleUI.cur = art;

    as(writer);
    const top = await Cloud.addComment({ article_id: art.id, author: writer.name, text: '第一', reply_to: '', reply_to_id: null, likes: 0 });
    expect(top.id).toBeTruthy();
    expect(top.created_at).toBeTruthy();

    // Replies go through the reading page's poster: it works out the thread from the painted list.
    const posted: string[] = [];
    const g = globalThis as any;
    // Answering null for the comment list makes loadComments return early, so nothing is painted
    // and _cmts has to be filled by hand below.
    g.document = { getElementById: () => null, querySelector: () => null };
    g.App.toast = (t: string) => posted.push(t);
    try {
      as(reader);
      // `as` has just replaced App, and the toast recorder with it, so the recorder is put back
      // after every switch.
      g.App.toast = (t: string) => posted.push(t);
      // These three fields are what painting the list and pressing reply on the first comment
      // would have left behind.
      ArticleUI._cmts = [top as any];
      ArticleUI.replyTo = writer.name;
      ArticleUI._replyId = top.id;
      // postComment reads and clears only value here, so a plain object is enough.
      const box = { value: '回复 @' + writer.name + '：同意' };
      g.document.getElementById = (id: string) => (id === 'art-cmt-input' ? box : null);
      await ArticleUI.postComment(art.id!);
      expect(posted).toEqual(['发出去了']);
      expect(box.value).toBe('');
      expect(ArticleUI.replyTo).toBe('');

      const afterOne = await Cloud.listComments(Number(art.id));
      const r1 = afterOne.find((c) => c.author === reader.name)!;
      // The answered comment is top-level, so its own id becomes the thread id. The prefix stays
      // part of the saved text.
      expect(r1).toMatchObject({ reply_to: writer.name, reply_to_id: top.id, text: '回复 @' + writer.name + '：同意' });

      as(writer);
      g.App.toast = (t: string) => posted.push(t);
      ArticleUI._cmts = afterOne as any;
      // The target is now itself a reply, so postComment must take over its reply_to_id, top.id,
      // and not use r1.id.
      ArticleUI.replyTo = reader.name;
      ArticleUI._replyId = r1.id;
      box.value = '谢谢';
      await ArticleUI.postComment(art.id!);
      // The previous post cleared the reply target, so this one must be saved as a top-level
      // comment: the last entry below has an empty reply_to and a null thread.
      box.value = '再来一条';
      await ArticleUI.postComment(art.id!);

      const all = await Cloud.listComments(Number(art.id));
      expect(all.map((c) => [c.author, c.reply_to, c.reply_to_id])).toEqual([
        [writer.name, '', null],
        [reader.name, writer.name, top.id],
        [writer.name, reader.name, top.id],
        [writer.name, '', null],
      ]);

      await ArticleUI.likeComment(top.id);
      const liked = (await Cloud.listComments(Number(art.id))).find((c) => c.id === top.id)!;
      expect(liked.likes).toBe(1);

      // Another player cannot delete writer's comment: the request succeeds but removes nothing.
      as(reader);
      await Cloud.deleteComment(Number(top.id));
      expect((await Cloud.listComments(Number(art.id))).map((c) => c.id)).toContain(top.id);
    } finally {
      // Runs even when a check fails, so the fake document does not leak into later tests.
      delete g.document;
    }
  });
});
