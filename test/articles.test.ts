// The articles screens on a phone account: the list, reading, comments, the write form,
// my submissions, and user text that tries to become markup.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, collectErrors } from './fixtures/app';
import { openQuiet, sawToast } from './fixtures/session';

/**
 * An article whose author equals this name counts as the player's own: it gets the 我 badge and a
 * row in 我的投稿. Replies to the player's comments carry it too.
 */
const ME = PHONE_PROFILE.name;
/**
 * The line break matters: the list excerpt flattens it, while the reading page must turn it into
 * exactly one br.
 */
const BODY = '第一行写点什么。\n第二行接着写，凑够二十个字就行。';

/**
 * Builds a published article with 4 views. The overrides are spread last, so they win over the
 * defaults, including a null published_at; without a title, art('L3') is called 标题L3.
 */
const art = (id: string, over: Record<string, unknown> = {}) => ({
  id, title: '标题' + id, body: BODY, author: '阿青', is_official: false, status: 'published', note: '', views: 4,
  created_at: '2026-01-02T03:04:00.000Z', published_at: '2026-01-02T03:04:00.000Z', ...over,
});

/**
 * One article for each case of the list: L5 official, L4 the player's own, L3 by the followed 阿青,
 * L2 pending, L1 by an author not followed and with an empty body. L2 is by 阿青 as well, so it must
 * stay out both of the list and of the count on his author page.
 */
const SEED = [
  art('L5', { title: '官方的话', is_official: true, author: '院长', published_at: '2026-01-05T00:00:00.000Z' }),
  art('L4', { title: '我写的', author: ME, published_at: '2026-01-04T00:00:00.000Z' }),
  art('L3', { title: '关注的人写的', published_at: '2026-01-03T00:00:00.000Z' }),
  art('L2', { title: '还在审', status: 'pending', published_at: null }),
  art('L1', { title: '路人写的', author: '老周', body: '', published_at: '2026-01-01T00:00:00.000Z' }),
];

/**
 * Starts an offline phone with SEED, one followed author and L3 already marked, and returns once
 * the list is drawn. Storage values are JSON text, as the page reads them from localStorage; an
 * entry in extra replaces the default of the same key.
 */
async function openArticles(page: Page, extra: Record<string, string> = {}): Promise<void> {
  await openQuiet(page, {
    storage: {
      pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline',
      pvk_articles_local: JSON.stringify(SEED), pvk_art_follow: JSON.stringify(['阿青']), pvk_art_likes: JSON.stringify({ L3: 1 }),
      ...extra,
    },
  });
  // The page is changed only after the main screen is up, so that start-up cannot race with
  // App.go.
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate(() => App.go('article'));
  // Four rows out of five seeded articles: the pending L2 is left out. Waiting here lets callers
  // address rows by position.
  await expect(page.locator('#art-list .art-item')).toHaveCount(4);
}

/**
 * Reading, author page, write form and my submissions all share this one layer; its active class
 * tells whether it is open. A locator is looked up anew at each use, so it stays valid when the
 * layer is redrawn.
 */
const layer = (page: Page) => page.locator('#screen-article');
/**
 * Reads a saved value inside the page. A missing key gives null, because the text 'null' is parsed
 * in its place.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key);

test.describe('the articles page', () => {
  test('lists the published articles newest first with their badges, marks and excerpts', async ({ page }) => {
    // Collecting starts before the page opens, so errors during start-up count as well.
    const errors = collectErrors(page);
    await openArticles(page);
    const items = page.locator('#art-list .art-item');
    await expect(items.locator('.art-title')).toHaveText(['官方的话', '我写的', '关注的人写的', '路人写的']);
    await expect(items.nth(0).locator('.art-badge')).toHaveText('官方');
    await expect(items.nth(1).locator('.art-badge')).toHaveText('我');
    await expect(items.nth(2).locator('.art-badge')).toHaveText('已关注');
    // 老周 is neither official, nor the player, nor followed, so his row has no badge element at
    // all.
    await expect(items.nth(3).locator('.art-badge')).toHaveCount(0);
    // The heart comes from the seeded mark on L3; the next line checks that an unmarked article
    // shows none.
    await expect(items.nth(2).locator('.art-right')).toContainText('👁 4 ♥');
    await expect(items.nth(1).locator('.art-right')).not.toContainText('♥');
    // toHaveText normalizes white space, so the line break in BODY compares as a single space.
    await expect(items.nth(0).locator('.art-ex')).toHaveText('第一行写点什么。 第二行接着写，凑够二十个字就行。');
    // An empty body leaves out the excerpt element instead of drawing an empty one.
    await expect(items.nth(3).locator('.art-ex')).toHaveCount(0);
    await expect(page.locator('#page-wrap')).toContainText('写一篇投稿');
    await page.screenshot({ path: 'test-results/screens/articles-list.png' });
    expect(errors).toEqual([]);
  });

  test('an empty phone store says where offline articles live', async ({ page }) => {
    // Opened without openArticles, which seeds articles and waits for four rows. Here the article
    // key is absent altogether.
    await openQuiet(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' } });
    await page.evaluate(() => App.go('article'));
    await expect(page.locator('#art-list')).toHaveText('还没有文章。离线玩时写的东西只存在这台手机上。');
  });

  test('a tap on the author opens the author page, whose back arrow closes the layer', async ({ page }) => {
    await openArticles(page);
    // The author's name lies inside the row, which has a tap action of its own: this tap must lead
    // to the author page and not to the article.
    await page.locator('#art-list .art-item').nth(2).locator('[data-author]').click();
    await expect(layer(page)).toHaveClass(/active/);
    await expect(layer(page).locator('.ov-title')).toHaveText('作者主页');
    // 阿青 has two seeded articles, L3 and the pending L2; just the published one is counted.
    await expect(layer(page)).toContainText('共 1 篇作品');
    await expect(layer(page).locator('.art-follow')).toHaveText('已关注');
    await layer(page).locator('.art-follow').click();
    await expect(layer(page).locator('.art-follow')).toHaveText('+ 关注');
    await sawToast(page, '已取消关注');
    await layer(page).locator('.art-back').click();
    await expect(layer(page)).not.toHaveClass(/active/);
    // The list under the layer must follow the change: after unfollowing, the badge is gone
    // without opening the page again.
    await expect(page.locator('#art-list .art-item').nth(2).locator('.art-badge')).toHaveCount(0);
  });
});

test.describe('reading and comments', () => {
  test('reads an article, follows, marks it and talks in threads', async ({ page }) => {
    const errors = collectErrors(page);
    await openArticles(page);
    await page.locator('#art-list .art-item').nth(2).click();
    await expect(layer(page).locator('.art-read-title')).toHaveText('关注的人写的');
    await expect(layer(page).locator('.ov-title')).toHaveText('文章');
    // Opening the article counts as a view: the seeded 4 becomes 5 on the page, and the stored
    // record is checked for the same number below.
    await expect(layer(page).locator('.art-sub')).toContainText('5 人看过');
    await expect(layer(page).locator('.art-body br')).toHaveCount(1);
    await expect(layer(page).locator('.art-cmt-count')).toHaveText('还没有人说话');
    await expect(layer(page).locator('#art-cmts')).toHaveText('还没有评论，你来说第一句。');
    expect((await stored(page, 'pvk_articles_local')).find((a: any) => a.id === 'L3').views).toBe(5);

    await expect(layer(page).locator('.art-follow')).toHaveText('已关注');
    // Following is switched off and on again, so both directions and both toasts are seen. The
    // label here is 关注, without the plus sign of the author page.
    await layer(page).locator('.art-follow').click();
    await expect(layer(page).locator('.art-follow')).toHaveText('关注');
    await sawToast(page, '已取消关注');
    await layer(page).locator('.art-follow').click();
    await expect(layer(page).locator('.art-follow')).toHaveText('已关注');
    await sawToast(page, '已关注 阿青');
    await expect(layer(page).locator('.art-like')).toHaveText('♥ 已在看');
    await layer(page).locator('.art-like').click();
    await expect(layer(page).locator('.art-like')).toHaveText('♥ 在看');
    await sawToast(page, '已取消');
    // Taking the mark back removes the article's key; a leftover such as { L3: 0 } would fail
    // here.
    expect(await stored(page, 'pvk_art_likes')).toEqual({});
    await page.screenshot({ path: 'test-results/screens/articles-read.png' });

    const box = layer(page).locator('#art-cmt-input');
    // Spaces alone count as nothing written. The count of 1 after the next sending shows that this
    // attempt added no comment.
    await box.fill('   ');
    await layer(page).locator('.art-send').click();
    await sawToast(page, '还没写呢');
    await box.fill('字'.repeat(300));
    await layer(page).locator('.art-send').click();
    await expect(layer(page).locator('.art-cmt')).toHaveCount(1);
    // A line break in a comment survives as one br, as in an article's body.
    await box.fill('第二句\n换行了');
    await layer(page).locator('.art-send').click();
    await expect(layer(page).locator('.art-cmt-count')).toHaveText('2 条');
    await expect(layer(page).locator('.art-cmt').nth(1).locator('.art-cmt-text br')).toHaveCount(1);

    // A reply on the phone keeps the prefix as text and is listed after every top-level comment.
    await layer(page).locator('.art-cmt').nth(0).locator('[data-cmt-reply]').click();
    await expect(box).toHaveValue('回复 @' + ME + '：');
    // Typed key by key after the prefix; fill would replace the whole value and lose the 回复 part.
    await box.pressSequentially('好');
    await layer(page).locator('.art-send').click();
    await expect(layer(page).locator('.art-cmt')).toHaveCount(3);
    // Sent after the reply on purpose. The sending order is long text, second, reply, third, yet
    // the reply is shown last, at index 3, so its place comes from the grouping and not from the
    // time of sending.
    await box.fill('第三句');
    await layer(page).locator('.art-send').click();
    const lines = layer(page).locator('.art-cmt');
    await expect(lines).toHaveCount(4);
    await expect(lines.nth(3)).toHaveClass(/art-reply/);
    await expect(lines.nth(3).locator('.art-cmt-to')).toHaveText('回复 @' + ME);
    await expect(lines.nth(3).locator('.art-cmt-text')).toHaveText('回复 @' + ME + '：好');

    // Each tap adds one: two taps by the same player give 赞 2, with no switching back as the
    // article's mark does.
    await lines.nth(0).locator('[data-cmt-like]').click();
    await lines.nth(0).locator('[data-cmt-like]').click();
    await expect(lines.nth(0).locator('[data-cmt-like]')).toHaveText('赞 2');

    // Deleting the top-level comment leaves its reply stored.
    await lines.nth(0).locator('[data-cmt-del]').click();
    // The confirmation is drawn in #modal-root, outside the article layer, so it is looked up from
    // the page.
    await page.locator('#modal-root button', { hasText: '确定' }).click();
    await expect(lines).toHaveCount(3);
    const kept = (await stored(page, 'pvk_article_comments')).L3;
    // Storage keeps the sending order, unlike the screen: with the first comment gone, the second,
    // the reply and the third remain, which gives '', ME, ''.
    expect(kept.map((c: any) => c.reply_to)).toEqual(['', ME, '']);
    // Comments made on the phone have ids of l plus digits, and a reply is tied to a name by
    // reply_to, without a reply_to_id.
    expect(kept.every((c: any) => /^l\d+$/.test(c.id) && !('reply_to_id' in c))).toBe(true);
    expect(errors).toEqual([]);
  });

  test('from a reading page, the author page leads back to the article', async ({ page }) => {
    await openArticles(page);
    await page.locator('#art-list .art-item').nth(2).click();
    await layer(page).locator('.art-bar [data-author]').click();
    await expect(layer(page).locator('.ov-title')).toHaveText('作者主页');
    // The first back returns to the article the author page was opened from; the second closes the
    // layer. Opened from the list, the same arrow closes the layer at once.
    await layer(page).locator('.art-back').click();
    await expect(layer(page).locator('.art-read-title')).toHaveText('关注的人写的');
    await layer(page).locator('.art-back').click();
    await expect(layer(page)).not.toHaveClass(/active/);
    // An empty stack shows that both steps were taken off it, so nothing is left for a later back
    // to return to.
    expect(await page.evaluate(() => App.screenStack.slice())).toEqual([]);
  });
});

test.describe('writing an article: the form, review and rework', () => {
  test('checks the form, submits for review, and reworks the pending article from my submissions', async ({ page }) => {
    const errors = collectErrors(page);
    await openArticles(page);
    await page.locator('#page-wrap [data-go="newarticle"]').click();
    await expect(layer(page).locator('.ov-title')).toHaveText('投稿');
    await expect(layer(page).locator('#art-title')).toBeFocused();
    await expect(layer(page).locator('.art-save')).toHaveText('投给管理员');
    const title = layer(page).locator('#art-title');
    const body = layer(page).locator('#art-body');
    // The counter takes the raw text, two spaces, one character and a space making 4, while the
    // check on saving trims it to one character and refuses it. The body below has just enough
    // characters, so the title alone is at fault.
    await title.fill('  一 ');
    await expect(layer(page).locator('#art-title-n')).toHaveText('4/40');
    await body.fill('字'.repeat(20));
    await layer(page).locator('.art-save').click();
    await sawToast(page, '标题再写两个字');
    await title.fill('新的投稿');
    // 21 characters as typed but 19 once trimmed, one below the minimum of 20.
    await body.fill(' ' + '字'.repeat(19) + ' ');
    await layer(page).locator('.art-save').click();
    await sawToast(page, '正文太短了，20 个字以上再交');
    const text = '我今天写了第一篇文章，\n心里挺高兴的，说给大家听听。';
    await body.fill(text);
    // The line break counts as one character: 11 + 1 + 14 gives 26/5000.
    await expect(layer(page).locator('#art-body-n')).toHaveText(text.length + '/5000');
    await page.screenshot({ path: 'test-results/screens/articles-editor.png' });
    await layer(page).locator('.art-save').click();
    await sawToast(page, '交上去了，等管理员看一眼');
    await expect(layer(page)).not.toHaveClass(/active/);
    // A new article is stored at the front, so index 0 is the one just submitted.
    const mine = (await stored(page, 'pvk_articles_local'))[0];
    expect(mine).toMatchObject({ title: '新的投稿', author: ME, status: 'pending', is_official: false, published_at: null });
    // Still four rows: a pending article stays out of the public list, even for its author.
    await expect(page.locator('#art-list .art-item')).toHaveCount(4);

    await page.locator('#page-wrap [data-go="myarticles"]').click();
    await expect(layer(page).locator('.ov-title')).toHaveText('我的投稿');
    const rows = layer(page).locator('#art-mine .art-item');
    // The new submission and the seeded L4; articles by others are not listed here.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.art-tag')).toHaveText('等审核');
    await expect(rows.nth(0).locator('.art-right')).toHaveText('还没人看');
    await expect(rows.nth(1).locator('.art-right')).toHaveText('看 4');
    await rows.nth(0).click();
    // The author's notice has a second sentence about reworking, which another reader does not
    // get.
    await expect(layer(page).locator('.art-notice')).toHaveText('这篇仍在审核中，其他玩家暂时看不到。你可以点下面的「改一改」再提交一次。');
    await layer(page).locator('.art-edit').click();
    await expect(layer(page).locator('.ov-title')).toHaveText('改一改');
    await expect(layer(page).locator('.art-save')).toHaveText('重新提交');
    // A rework starts in the body, whereas a new article starts in the title.
    await expect(layer(page).locator('#art-body')).toBeFocused();
    await layer(page).locator('#art-title').fill('改过的投稿');
    await layer(page).locator('.art-save').click();
    await sawToast(page, '交上去了，等管理员看一眼');
    // The same id shows that the rework replaced the stored article instead of adding a second
    // one, and that it waits for approval again.
    expect((await stored(page, 'pvk_articles_local'))[0]).toMatchObject({ id: mine.id, title: '改过的投稿', status: 'pending' });
    expect(errors).toEqual([]);
  });

  test('another reader of a pending article sees the notice but no rework or delete', async ({ page }) => {
    await openArticles(page);
    // Opening by id refuses somebody else's pending article, so the layer stays closed. The record
    // is then handed to read directly to reach the reading page.
    await page.evaluate(() => ArticleUI.openById('L2'));
    await expect(layer(page)).not.toHaveClass(/active/);
    await page.evaluate(() => ArticleUI.read(ArticleUI.localAll().find((a) => a.id === 'L2')));
    await expect(layer(page).locator('.art-notice')).toHaveText('这篇仍在审核中，其他玩家暂时看不到。');
    await expect(layer(page).locator('.art-edit, .art-del')).toHaveCount(0);
  });
});

test('hostile titles, bodies, names and comments stay text', async ({ page }) => {
  const errors = collectErrors(page);
  // Parsed as markup, this would become an image whose failed loading sets __pwned; kept as text,
  // it does nothing. It is seeded as title, body, author, comment, comment author and reply
  // target.
  const evil = '<img src=x onerror="window.__pwned=1">';
  await openQuiet(page, {
    storage: {
      pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline',
      pvk_articles_local: JSON.stringify([art('L9', { title: evil, body: evil + '\n' + '"><script>window.__pwned=2</script>', author: evil })]),
      pvk_article_comments: JSON.stringify({ L9: [{ id: 'l1', article_id: 'L9', author: evil, text: evil, reply_to: evil, likes: 0 }] }),
    },
  });
  await page.evaluate(() => App.go('article'));
  await expect(page.locator('#art-list .art-title')).toHaveText(evil);
  await page.locator('#art-list .art-item').click();
  await expect(layer(page).locator('.art-read-title')).toHaveText(evil);
  await expect(layer(page).locator('.art-cmt-text')).toHaveText(evil);
  // The same text now goes in through the comment box, so freshly entered text is covered besides
  // seeded text.
  await layer(page).locator('#art-cmt-input').fill(evil);
  await layer(page).locator('.art-send').click();
  await expect(layer(page).locator('.art-cmt')).toHaveCount(2);
  await layer(page).locator('.art-bar [data-author]').click();
  await expect(layer(page).locator('.art-author-name')).toHaveText(evil);
  // Elements are counted as well as the flag, since a script inserted through innerHTML would be
  // present without running.
  expect(await page.locator('#screen-article img, #page-wrap img[src="x"], #screen-article script').count()).toBe(0);
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(errors).toEqual([]);
});

test('an administrator publishes at once, and may delete anybody\'s comment', async ({ page }) => {
  await openQuiet(page, {
    storage: {
      pvk_profile: JSON.stringify({ ...PHONE_PROFILE, role: 'moderator' }), pvk_mode: 'offline',
      pvk_articles_local: JSON.stringify([art('L3')]),
      pvk_article_comments: JSON.stringify({ L3: [{ id: 'l1', article_id: 'L3', author: '阿青', text: '路过', reply_to: '', likes: 0 }] }),
    },
  });
  await page.evaluate(() => App.go('article'));
  await expect(page.locator('#page-wrap .hint').first()).toHaveText('你发的直接就能看。别人投的稿子在「管理员后台 → 文章」里等你审。');
  await page.locator('#art-list .art-item').click();
  // The comment is by 阿青, not by the player, so its delete button comes from the moderator role.
  await expect(layer(page).locator('.art-cmt [data-cmt-del]')).toHaveCount(1);
  await layer(page).locator('.art-back').click();
  await page.locator('#page-wrap [data-go="newarticle"]', { hasText: '写一篇（直接发）' }).click();
  await expect(layer(page).locator('.ov-title')).toHaveText('写一篇');
  await layer(page).locator('#art-title').fill('公告一则');
  await layer(page).locator('#art-body').fill('今晚院里放电影，大家早点来占位置，带上小板凳。');
  await layer(page).locator('.art-save', { hasText: '发布' }).click();
  await sawToast(page, '发出去了');
  // Unlike a player's submission, it skips the pending state and is stored as official.
  expect((await stored(page, 'pvk_articles_local'))[0]).toMatchObject({ title: '公告一则', status: 'published', is_official: true });
  await expect(page.locator('#art-list .art-title')).toHaveText(['公告一则', '标题L3']);
});
