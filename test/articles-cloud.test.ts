// The articles screens with a cloud account against the real stack: the published list,
// reading, a comment thread with a reply and a like, and a submission that waits for review.
import { expect, test } from '@playwright/test';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openQuiet, sawToast, stackInfo as s, withDb } from './fixtures/session';

/**
 * Stored before the page loads, the record with its cloud id and token stands in for a login, so
 * the app starts on the main screen.
 */
const profileOf = (p: Made) => ({ pvk_profile: JSON.stringify({ id: p.id, name: p.name, avatar: '🐱', points: 0, role: 'player', token: p.token }) });

test('a cloud player reads a published article, comments, replies, likes and submits one for review', async ({ page }) => {
  const { p, title, artId } = await withDb(async (db) => {
    const p = await makePlayer(db, s, uniqueName('ap'));
    const title = '云端文章 ' + p.name;
    const r = await db.query(
      `insert into articles (title, body, author, is_official, status, note, views, created_at, published_at)
       values ($1, $2, '院长', true, 'published', '', 2, now(), now()) returning id`,
      [title, '云上的第一篇，正文要写够二十个字才好看。\n第二行。'],
    );
    // A pending article by another author, under a title that carries the player's unique name, so
    // that its absence from the list can be checked.
    await db.query(`insert into articles (title, body, author, is_official, status, views, created_at)
       values ($1, 'x', '别人', false, 'pending', 0, now())`, ['别人的待审 ' + p.name]);
    return { p, title, artId: Number(r.rows[0].id) };
  });
  await openQuiet(page, { storage: profileOf(p) });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  expect(await page.evaluate(() => ArticleUI.online())).toBe(true);
  await page.evaluate(() => App.go('article'));
  const item = page.locator('#art-list .art-item', { hasText: title });
  await expect(item).toHaveCount(1);
  // An empty list would pass this too, so it comes after the published article has been seen
  // there.
  await expect(page.locator('#art-list')).not.toContainText('别人的待审 ' + p.name);

  await item.click();
  const layer = page.locator('#screen-article');
  await expect(layer.locator('.ov-title')).toHaveText('官方文章');
  // The row starts with 2 views and this opening adds one: 2 + 1 = 3.
  await expect(layer.locator('.art-sub')).toContainText('3 人看过');
  await expect(layer.locator('#art-cmts')).toHaveText('还没有评论，你来说第一句。');
  const box = layer.locator('#art-cmt-input');
  await box.fill('写得好');
  await layer.locator('.art-send').click();
  await sawToast(page, '发出去了');
  await expect(layer.locator('.art-cmt')).toHaveCount(1);
  await layer.locator('.art-cmt [data-cmt-reply]').click();
  // Typing adds to what the box already holds, while fill would replace it; the stored text below
  // has the 回复 @ prefix in front of these words.
  await box.pressSequentially('我也觉得');
  await layer.locator('.art-send').click();
  await expect(layer.locator('.art-cmt')).toHaveCount(2);
  await expect(layer.locator('.art-cmt').nth(1)).toHaveClass(/art-reply/);
  await layer.locator('.art-cmt').nth(0).locator('[data-cmt-like]').click();
  await sawToast(page, '点了个赞');
  await expect(layer.locator('.art-cmt').nth(0).locator('[data-cmt-like]')).toHaveText('赞 1');

  const rows = await withDb(async (db) =>
    (await db.query('select id, author, text, reply_to, reply_to_id, likes from article_comments where article_id = $1 order by id', [artId])).rows);
  // Ordered by id, the first row is the comment and the second its reply, which points back to it
  // by name and id. Null is kept apart because Number(null) would turn it into 0.
  expect(rows.map((r) => [r.author, r.reply_to, r.reply_to_id === null ? null : Number(r.reply_to_id), r.likes])).toEqual([
    [p.name, '', null, 1],
    [p.name, p.name, Number(rows[0].id), 0],
  ]);
  expect(rows[1].text).toBe('回复 @' + p.name + '：我也觉得');
  // The view count may reach the database later than the page shows it, so the read is repeated
  // until it gives 3.
  await expect.poll(() => withDb(async (db) => (await db.query('select views from articles where id = $1', [artId])).rows[0].views)).toBe(3);

  await layer.locator('.art-back').click();
  await page.locator('#page-wrap [data-go="newarticle"]').click();
  await layer.locator('#art-title').fill('我的云端投稿');
  await layer.locator('#art-body').fill('这是一篇交给管理员看的稿子，写够二十个字了吧。');
  await layer.locator('.art-save').click();
  await sawToast(page, '交上去了，等管理员看一眼');
  // The author's name is unique, so one row is expected, with no publication time while it waits.
  const mine = await withDb(async (db) => (await db.query('select status, is_official, published_at from articles where author = $1', [p.name])).rows);
  expect(mine).toEqual([{ status: 'pending', is_official: false, published_at: null }]);
  await page.locator('#page-wrap [data-go="myarticles"]').click();
  // Given an array, toHaveText compares the number of tags too, so exactly one article may be
  // listed.
  await expect(layer.locator('#art-mine .art-tag')).toHaveText(['等审核']);
});
