// The friends layer across accounts and across phones, against the real stack: a new
// account is told it has the official friend; logging out and signing in as another
// account on one phone paints none of the first account's friends or previews; and the
// block state a friend sets reaches the sender's phone at once. Polls run on a controlled clock.
import { expect, test, type Page } from '@playwright/test';
import { register as registerOnService } from './harness/rest-client';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openQuiet, sawToast, stackInfo as s, withDb } from './fixtures/session';

/**
 * Starts from the entry screen, so the page must be signed out and nothing may cover the login
 * button. Enter in the password field submits the form, and waiting for the main screen lets
 * callers use the page's objects as a signed-in account straight away.
 */
async function signIn(page: Page, name: string, pwd: string): Promise<void> {
  await page.locator('#btn-go-login').click();
  await page.locator('#input-name').fill(name);
  await page.locator('#input-pwd').fill(pwd);
  await page.locator('#input-pwd').press('Enter');
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

/**
 * The session ends only once the question in the dialog is answered, so the call and the click
 * belong together. On return the entry screen is active, which is where signIn can begin again.
 */
async function logout(page: Page): Promise<void> {
  await page.evaluate(() => App.logout());
  await page.locator('.modal-actions button', { hasText: '退出' }).click();
  await expect(page.locator('#screen-entry')).toHaveClass(/active/);
}

/**
 * A friendship is two rows, one per owner, and each side's block mark sits on its own row. Both
 * are written as accepted, so no request has to be confirmed on a page.
 */
const befriend = (a: string, b: string) =>
  withDb(async (db) => {
    for (const [o, f] of [[a, b], [b, a]]) await db.query("insert into friends (owner, friend, status, created_at) values ($1, $2, 'accepted', now())", [o, f]);
  });

test('a new cloud account is told that the official account is its friend', async ({ page }) => {
  await openQuiet(page);
  await page.locator('#btn-go-register').click();
  await page.locator('#reg-name').fill(uniqueName('reg'));
  await page.locator('#reg-pwd').fill('abc123');
  await page.locator('#reg-pwd2').fill('abc123');
  await page.locator('#btn-register').click();
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await sawToast(page, '注册成功，送你 100 起步积分');
  await sawToast(page, '已为你添加官方账号为好友');
});

test("logout and another sign-in on one phone paint none of the first account's friends or previews", async ({ page }) => {
  // These accounts are registered through the service because signIn types a password. The players
  // made further down are signed in by their token instead.
  const [first, second, pal] = await Promise.all([1, 2, 3].map(() => registerOnService(s.stackUrl, s.stackKey)));
  await befriend(first.name, pal.name);
  await withDb((db) => db.query("insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, '只说给你听', 'chat', false)", [pal.name, first.name]));

  await openQuiet(page);
  // The first account's list, preview and code are shown before the logout. Without that there
  // would be nothing to leave behind, and the absence checks later would pass for no reason.
  await signIn(page, first.name, first.password);
  await page.evaluate(() => FriendsUI.open());
  await expect(page.locator('#screen-friends .fq-conv', { hasText: pal.name })).toContainText('只说给你听');
  const firstCode = await page.evaluate(() => Friends.code);
  expect(firstCode).toMatch(/^[A-Z0-9]{6}$/);
  await page.evaluate(() => FriendsUI.close());
  await logout(page);

  // the next account's own reads are held back: whatever paints first comes from the phone
  let release = () => {};
  // The promise's function runs at once, so release already points at the resolver before a
  // request can arrive. Once it is called, waiting and later requests both pass, since a settled
  // promise holds nobody back.
  const held = new Promise<void>((r) => (release = r));
  // Placed between the logout and the second sign-in: the first account's reads went through
  // freely, while the second's wait from their first request on.
  for (const table of ['friends', 'messages', 'groups']) {
    await page.route(`**/rest/v1/${table}?**`, async (route) => {
      await held;
      await route.continue();
    });
  }
  await signIn(page, second.name, second.password);
  await page.evaluate(() => FriendsUI.open());
  // Waiting for the open screen comes first, because a text check for absence would also pass on a
  // screen that has not been shown yet.
  await expect(page.locator('#screen-friends')).toHaveClass(/active/);
  await expect(page.locator('#screen-friends')).not.toContainText(pal.name);
  await expect(page.locator('#screen-friends')).not.toContainText('只说给你听');
  // The state is checked as well as the paint: rows kept in memory could stay out of sight now and
  // still turn up in a later repaint.
  expect(await page.evaluate(() => [Friends.rows.length, Friends.inbox.length, Friends.unread])).toEqual([0, 0, 0]);
  expect(await page.evaluate(() => Friends.code)).not.toBe(firstCode);
  await expect(page.locator('#screen-friends')).not.toContainText(firstCode);
  release();
  // the second account's own data arrives and names nobody of the first's
  await expect.poll(() => page.evaluate(() => Friends.rows.map((r) => r.friend))).not.toEqual([]);
  // The poll before this waits for a list that is not empty, so the check runs on arrived data and
  // not on the empty start. This test befriends the second account with nobody, so pal could only
  // come from the first.
  expect(await page.evaluate(() => Friends.rows.map((r) => r.friend))).not.toContain(pal.name);
});

const player = (prefix: string) =>
  withDb((db) => makePlayer(db, s, uniqueName(prefix), { points: 10, last_login: new Date().toISOString(), avatar: '🐱' }));

/**
 * Opens the page signed in through a stored profile instead of the form. The empty-thread text at
 * the end means the two must have no messages yet, and that the chat has finished loading before
 * the caller changes anything in the database.
 */
async function chatPhone(page: Page, me: Made, friend: string): Promise<void> {
  // Installed before the page opens, so that the timers its code sets belong to the controlled
  // clock.
  await page.clock.install();
  const profile = { id: me.id, name: me.name, avatar: '🐱', points: 10, role: 'player', friend_code: '', token: me.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile) } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate((f) => FriendsUI.openChat(f), friend);
  await expect(page.locator('#screen-chat')).toHaveClass(/active/);
  await expect(page.locator('#chat-thread')).toHaveText('还没有消息，打个招呼吧。');
}

/**
 * The row changed is the owner's view of the friend, so the order of the names decides who blocks
 * whom. It is an update: without the rows from befriend it changes nothing and raises no error.
 */
const setBlocked = (owner: string, friend: string, on: boolean) =>
  withDb((db) => db.query('update friends set blocked = $3 where owner = $1 and friend = $2', [owner, friend, on]));
/**
 * Counts stored messages: 0 means the text never reached the table, 1 that it was stored once. The
 * sender's name is unique to the run, so other tests' rows don't count.
 */
const sent = (from: string, text: string) =>
  withDb(async (db) => (await db.query('select 1 from messages where from_name = $1 and text = $2', [from, text])).rowCount);

test('the block state a friend sets reaches the sender’s phone at once, both ways', async ({ page }) => {
  const me = await player('bs');
  const friend = await player('bf');
  await befriend(me.name, friend.name);
  await chatPhone(page, me, friend.name);
  const say = async (text: string) => {
    await page.locator('#chat-input').fill(text);
    await page.locator('#screen-chat [data-x="send"]').click();
  };

  // the friend blocks me on his phone after my chat was opened
  await setBlocked(friend.name, me.name, true);
  await say('还在吗');
  await sawToast(page, '对方拒收了你的消息');
  // A refused message stays in the input so that it can be sent again, and no row may exist for
  // it.
  await expect(page.locator('#chat-input')).toHaveValue('还在吗');
  expect(await sent(me.name, '还在吗')).toBe(0);
  await expect(page.locator('#chat-blockbar')).toHaveText('他把你加进黑名单了，消息发不过去');

  // he lets me back in: the next message goes through without reopening anything, and the
  // send reads his row about me once
  await setBlocked(friend.name, me.name, false);
  const hisRowReads: string[] = [];
  // Added after the refused send, so that reads made for that one don't count. The address is
  // decoded first because names are percent-encoded in it, and both filters are needed to tell his
  // row about me from my row about him.
  page.on('request', (r) => {
    const u = decodeURIComponent(r.url());
    if (r.method() === 'GET' && u.includes('/friends?') && u.includes('owner=eq.' + friend.name) && u.includes('friend=eq.' + me.name)) hisRowReads.push(u);
  });
  await say('现在呢');
  await expect(page.locator('#chat-thread .fq-msg.mine .fq-bubble')).toHaveText('现在呢');
  expect(await sent(me.name, '现在呢')).toBe(1);
  expect(hisRowReads).toHaveLength(1);
  await expect(page.locator('#chat-blockbar')).toBeHidden();
});

test.describe('every way a session ends stops what the features run, though one of them fails', () => {
  // One alarm that is switched on, stored before the page opens, so that the alarm timer is
  // running when the session ends.
  const ALARMS = JSON.stringify([{ id: 'a1', time: '07:30', sound: 'coin', on: true, fired: '' }]);
  // [how it ends, what does it, whether the session is over (else it goes on offline)]
  const ways: [string, (page: Page) => Promise<unknown>, boolean][] = [
    ['a logout', async (page) => {
      await page.evaluate(() => App.logout());
      await page.locator('.modal-actions button', { hasText: '退出' }).click();
    }, true],
    ['a forced logout', (page) => page.evaluate(() => App.forceLogout('登录已过期，请重新登录')), true],
    ['a logout in another tab', (page) => page.evaluate(() => window.dispatchEvent(new StorageEvent('storage', { key: 'pvk_profile', newValue: null, storageArea: localStorage }))), true],
    ['a cloud disconnect', (page) => page.evaluate(() => App._setupDisconnect()), false],
  ];
  // Each way gets a test and a player of its own, as a page whose session has ended can't serve
  // the next way.
  for (const [way, end, over] of ways) {
    test(way, async ({ page }) => {
      const me = await player('se');
      await page.clock.install();
      const profile = { id: me.id, name: me.name, avatar: '🐱', points: 10, role: 'player', friend_code: '', token: me.token };
      await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile), pvk_tool_alarms: ALARMS } });
      await expect(page.locator('#screen-main')).toHaveClass(/active/);
      const running = () => page.evaluate(() => ({ friendsPoll: Friends._listTimer !== null, alarms: ToolUI._alarmTimer !== null }));
      // Both timers must be seen running first, or finding them stopped afterwards would prove
      // nothing.
      await expect.poll(running).toEqual({ friendsPoll: true, alarms: true });
      // the friends screens' handler fails; the features after it still hear the end
      await page.evaluate(() => {
        FriendsUI.reset = () => {
          throw new Error('坏了');
        };
      });
      await end(page);
      // Read once, without polling: the timers have to be stopped by the time the ending action
      // returns. A logout expects alarms to be false; the cloud disconnect, with over false,
      // expects true, since the alarms go on offline.
      expect(await running()).toEqual({ friendsPoll: false, alarms: !over });
      expect(await page.evaluate(() => App.profile === null)).toBe(over);
    });
  }
});
