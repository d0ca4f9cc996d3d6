// The friends pages as two players meet them: an accepted request reaching the sender's
// open page with the list poll, a profile without an age, and a chat after a burst.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { openQuiet } from './fixtures/session';
import { register, sql, type Session } from './harness/rest-client';
import { pauseClockAt } from './fakes/clock';

/**
 * Registers accounts with the stack, opens a page for each with its profile already in storage,
 * and works that page through both its globals and its visible controls. Once a page is up, its
 * time stands still until a test calls runFor, so what then appears on screen can be tied to that
 * stretch of polling. The chat test writes its rows straight to the database. Addresses and key
 * come from the environment; the `!` only quiets the compiler, so an unset one arrives as
 * undefined.
 */
const url = () => process.env.PVK_BASE_URL!;
const key = () => process.env.PVK_STACK_KEY!;

/** A phone signed in to a cloud account; its clock stands still from the start. */
async function phone(browser: Browser, who: Session): Promise<Page> {
  // A context of its own keeps this player's storage apart, so two phones in one browser don't
  // overwrite each other's pvk_profile.
  const page = await (await browser.newContext()).newPage();
  await page.clock.install({ time: Date.now() });
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role: 'player', friend_code: '', token: who.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile), pvk_mode: 'online' } });
  // The target is taken from the page's clock, which has moved on while the page loaded.
  await pauseClockAt(page, (await page.evaluate(() => Date.now())) + 100);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  return page;
}

test('the sender\'s open friends page shows the friend at the first list poll after the acceptance', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  const A = await phone(browser, alice);
  const B = await phone(browser, bob);
  await A.click('#tab-friends');
  await expect(A.locator('#screen-friends')).toHaveClass(/active/);
  await A.locator('.fq-tab', { hasText: '联系人' }).click();
  expect(await A.evaluate((n) => Friends.request(n), bob.name)).toEqual({ ok: true });
  // Bob's clock stands still, so no timed poll would load Alice's request before he accepts it.
  await B.evaluate(() => Friends.refresh());
  expect(await B.evaluate((n) => Friends.accept(n), alice.name)).toMatchObject({ ok: true });

  const contact = A.locator('#fq-list .fq-contact .fq-name', { hasText: bob.name });
  // The acceptance is already made but Alice's time hasn't moved; this pins down that the contact
  // comes with the run below.
  await expect(contact).toHaveCount(0);
  await A.clock.runFor(25_000);
  // no tap on the page: the poll that brought the friend shows him
  await expect(contact).toHaveCount(1);
});

test('a profile whose age was left empty shows no age', async ({ browser }) => {
  const me = await register(url(), key());
  const A = await phone(browser, me);
  const line = async (row: Record<string, unknown>) => {
    await A.evaluate((r) => { People.put(r as never); FriendsUI.openProfile(String(r.name)); }, row);
    return A.locator('#fq-profile .fq-sub').filter({ hasText: /杭州|岁/ }).first();
  };
  // toHaveText compares the whole line, so a stray "0 岁" or a leftover separator would fail here;
  // the next case checks the same for an empty sex.
  await expect(await line({ name: '无龄者', age: 0, sex: '女', city: '杭州' })).toHaveText('女 · 杭州');
  await expect(await line({ name: '有龄者', age: 23, sex: '', city: '杭州' })).toHaveText('23 岁 · 杭州');
});

test('after 400 messages in a minute, one more shows in the open chat at the next poll', async ({ browser }) => {
  const [alice, bob] = await Promise.all([register(url(), key()), register(url(), key())]);
  // One row for each direction, so neither player has to request or accept.
  await sql(process.env.PVK_DATABASE_URL!, `insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [alice.name, bob.name]);
  // Even numbers go from Alice to Bob, odd ones back. The times rise by 100 ms: message 1 is 59.9
  // s old and message 400 is 20 s old, so 400 is the newest.
  await sql(
    process.env.PVK_DATABASE_URL!,
    `insert into messages (from_name, to_name, text, kind, is_read, created_at)
     select case when i % 2 = 0 then $1 else $2 end, case when i % 2 = 0 then $2 else $1 end, '刷屏 ' || i, 'chat', true,
            now() - interval '1 minute' + i * interval '100 milliseconds'
     from generate_series(1, 400) i`,
    [alice.name, bob.name],
  );
  const A = await phone(browser, alice);
  await A.evaluate(() => FriendsUI.open());
  await A.locator('#screen-friends .fq-tab', { hasText: '联系人' }).click();
  await A.locator('#screen-friends .fq-contact', { hasText: bob.name }).locator('[data-act="chat"]').click();
  await expect(A.locator('#screen-chat')).toHaveClass(/active/);
  await expect(A.locator('#chat-thread .fq-msg').last()).toContainText('刷屏 400');

  // Without created_at the row takes the column's default time.
  await sql(process.env.PVK_DATABASE_URL!, "insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, '还在吗', 'chat', false)", [bob.name, alice.name]);
  await A.clock.runFor(3000);
  await expect(A.locator('#chat-thread .fq-msg').last()).toContainText('还在吗');
});
