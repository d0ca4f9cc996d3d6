// The friends page in the built page, two phones against the stack: one adds the other
// by friend code, the other accepts; both lists, the search layer and a hostile remark.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { collectErrors } from './fixtures/app';
import { openQuiet } from './fixtures/session';
import { register, sql, type Session } from './harness/rest-client';
import { pauseClockAt } from './fakes/clock';

const url = () => process.env.PVK_BASE_URL!;
const key = () => process.env.PVK_STACK_KEY!;
const toasts = (page: Page) => page.locator('#toast-root .toast');
const list = (page: Page) => page.locator('#fq-list');

/** A phone signed in to a cloud account; its clock stands still from the start. */
async function phone(browser: Browser, who: Session): Promise<Page> {
  const ctx = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await ctx.newPage();
  const now = Date.now();
  await page.clock.install({ time: now });
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role: 'player', friend_code: '', token: who.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile), pvk_mode: 'online' } });
  // from here time stands still; a busy machine may have taken a while to load the page
  await pauseClockAt(page, (await page.evaluate(() => Date.now())) + 100);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  return page;
}

async function openFriends(page: Page) {
  await page.click('#tab-friends');
  await expect(page.locator('#screen-friends')).toHaveClass(/active/);
}

test('two phones: add by code, accept, both lists, search', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  const errors = [...collectErrors(A), ...collectErrors(B)];

  // bob's page: head line, tabs and his new code, which a tap copies
  await openFriends(B);
  await expect(B.locator('.fq-me-name')).toHaveText(bob.name);
  await expect(B.locator('.fq-tab')).toHaveText(['消息', '联系人']);
  const bar = B.locator('.fq-codebar');
  await expect(bar).toHaveText(/^我的好友码 [A-HJKMNP-Z2-9]{6} · 点一下复制发朋友$/);
  const code = (await bar.locator('b').textContent())!;
  await bar.click();
  await expect(toasts(B).last()).toHaveText('好友码 ' + code + ' 已复制');
  expect(await B.evaluate(() => navigator.clipboard.readText())).toBe(code);
  // the welcome of the root administrator heads the conversations
  await expect(list(B).locator('.fq-conv .fq-sub').first()).toHaveText('欢迎来玩。哪儿不好用就在这儿说一声，我看到了就改。'.slice(0, 26));
  await B.screenshot({ path: 'test-results/screens/friends-page.png' });

  // alice finds bob by his code typed in lower case, through the plus menu
  await openFriends(A);
  await A.locator('.fq-plus').click();
  await expect(A.locator('.modal-title')).toHaveText('更多');
  await A.locator('.fq-menu-item', { hasText: '加好友' }).click();
  await expect(A.locator('.modal-title')).toHaveText('加好友');
  await A.locator('#fq-add-q').fill(code.toLowerCase());
  await A.locator('.modal-actions button', { hasText: '搜索' }).click();
  await expect(A.locator('#fq-add-res .fq-name')).toHaveText(bob.name);
  await A.locator('#fq-add-btn').click();
  await expect(toasts(A).last()).toHaveText('申请已发给 ' + bob.name + '，等他同意');
  await expect(A.locator('.modal-title')).toHaveCount(0);

  // bob's list poll brings the request; the page shows it at the next paint
  await B.clock.runFor(25_000);
  await expect.poll(() => B.evaluate(() => Friends.requests.length)).toBe(1);
  await B.locator('.fq-tab', { hasText: '消息' }).click();
  await expect(B.locator('.fq-block-head').first()).toHaveText('新的朋友（1）');
  await expect(B.locator('.fq-req .fq-sub')).toHaveText('想加你为好友 · 刚刚');
  await B.locator('.fq-req button', { hasText: '同意' }).click();
  await expect(toasts(B).last()).toHaveText('你们已经是好友了');
  await expect(B.locator('.fq-req')).toHaveCount(0);

  await B.locator('.fq-tab', { hasText: '联系人' }).click();
  await expect(list(B).locator('.fq-block-head').first()).toHaveText(/^我的好友\d+$/);
  await expect(list(B).locator('.fq-contact .fq-name')).toContainText([alice.name]);
  await B.screenshot({ path: 'test-results/screens/friends-contacts.png' });

  // alice opens the page again: bob in her contacts, online since he signed in, and his message in her list
  await sql(process.env.PVK_DATABASE_URL!, 'update players set last_login = now() where id = $1', [bob.id]);
  await A.evaluate(() => FriendsUI.close());
  await openFriends(A);
  await expect(list(A).locator('.fq-conv .fq-name', { hasText: bob.name })).toHaveCount(1);
  await expect(list(A).locator('.fq-conv', { hasText: bob.name }).locator('.fq-sub')).toHaveText('我们已经是好友了');
  await A.locator('.fq-tab', { hasText: '联系人' }).click();
  await expect(list(A).locator('.fq-contact', { hasText: bob.name }).locator('.fq-sub')).toHaveText('在线');

  // the search layer over friends and messages; its back control returns to the page
  await A.locator('#fq-q').fill(bob.name.slice(0, 5));
  await A.locator('#fq-q').press('Enter');
  await expect(A.locator('#fq-search-screen')).toHaveClass(/active/);
  await expect(A.locator('#fq-search-screen .fq-block-head').first()).toHaveText('好友1');
  await A.screenshot({ path: 'test-results/screens/friends-search.png' });
  await A.locator('#fq-s-q').fill('没有这句话的');
  await A.locator('#fq-search-screen [data-s="go"]').click();
  await expect(A.locator('#fq-search-screen .hint')).toHaveText('没找到，换个词试试。');
  await A.locator('#fq-search-screen [data-s="back"]').click();
  await expect(A.locator('#screen-friends')).toHaveClass(/active/);
  expect(await A.evaluate(() => App.screenStack.slice())).toEqual(['screen-friends']);

  // a remark is text, never markup
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await A.evaluate(([n, r]) => Friends.setOpt(n, { remark: r }).then(() => FriendsUI.render()), [bob.name, hostile]);
  await expect(list(A).locator('.fq-contact .fq-name', { hasText: hostile })).toHaveCount(1);
  await expect(list(A).locator('img[src="x"]')).toHaveCount(0);
  expect(await A.evaluate(() => (window as any).__pwned)).toBeUndefined();

  expect(errors).toEqual([]);
});

test('an empty page: the empty notices, the hidden tip stays away, and the back key closes the page', async ({ browser }) => {
  const carol = await register(url(), key());
  // nothing of hers in the cloud: no friendship with root, no welcome
  const db = process.env.PVK_DATABASE_URL!;
  await sql(db, 'delete from friends where owner = $1 or friend = $1', [carol.name]);
  await sql(db, 'delete from messages where to_name = $1', [carol.name]);
  const C = await phone(browser, carol);
  await openFriends(C);
  await expect(list(C).locator('.empty-title')).toHaveText('还没有消息');
  await expect(list(C).locator('.fq-hidden-tip')).toHaveCount(0);
  await C.locator('.fq-tab', { hasText: '联系人' }).click();
  await expect(list(C).locator('.empty-title')).toHaveText('还没有好友');
  await list(C).locator('button', { hasText: '加好友' }).click();
  await expect(C.locator('.modal-title')).toHaveText('加好友');
  await C.locator('.modal-actions button', { hasText: '搜索' }).click();
  await expect(C.locator('#fq-add-res .fq-warn')).toHaveText('先填好友码或名号');
  expect(await C.evaluate(() => onAppBack())).toBe(true); // the dialog first
  expect(await C.evaluate(() => onAppBack())).toBe(true); // then the page
  await expect(C.locator('#screen-friends')).not.toHaveClass(/active/);
  expect(await C.evaluate(() => App.tab)).toBe('hall');
});

test('the tab badge and the friend picker', async ({ browser }) => {
  const dan = await register(url(), key());
  const D = await phone(browser, dan);
  const badge = D.locator('#tab-friends .tab-badge');
  // the start-up refresh has counted the welcome message
  await expect(badge).toHaveText('1');
  await D.evaluate(() => {
    Friends.refresh = async () => true; // the loaded copy below stays as it is
    Friends.unread = 100;
    Friends.requests = [1, 2, 3].map((i) => ({ owner: 'p' + i, friend: App.profile!.name, status: 'pending' }));
    Friends.paintBadge();
  });
  await expect(badge).toHaveText('99+');
  await D.evaluate(() => {
    Friends.unread = 0;
    Friends.requests = [];
    Friends.paintBadge();
  });
  await expect(badge).toBeHidden();

  // offline friends are listed but answer a tap with a toast only
  const picked = await D.evaluate(() => {
    const old = new Date(Date.now() - 10 * 60_000).toISOString();
    Friends.rows = [{ owner: App.profile!.name, friend: '阿青', status: 'accepted', profile: { name: '阿青', last_login: old } }];
    (window as any).picked = [];
    Friends.listForPick(null, (n) => (window as any).picked.push(n));
    return (window as any).picked;
  });
  expect(picked).toEqual([]);
  await expect(D.locator('.modal-title')).toHaveText('找个人');
  await expect(D.locator('.fq-pick')).toHaveText(/阿青\s*不在线/);
  await D.locator('.fq-pick').click();
  await expect(toasts(D).last()).toHaveText('阿青 现在不在线，等他上来了再约');
  await expect(D.locator('.modal-title')).toHaveText('找个人');
  expect(await D.evaluate(() => (window as any).picked)).toEqual([]);
});
