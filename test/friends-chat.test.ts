// The chat, profile, gift, settings and group screens with cloud accounts against the
// real stack: two phones (two browser contexts) chatting both ways, a poke and a gift;
// a hostile name and message shown as text; the settings layers and a group chat.
// Polls run on a controlled clock.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openQuiet, sawToast, stackInfo as s, withDb } from './fixtures/session';

/**
 * The columns in cols are spread last and so win over the defaults. A given name replaces the
 * generated one, in which case the prefix goes unused.
 */
const player = (prefix: string, points: number, name?: string, cols: Record<string, unknown> = {}) =>
  withDb((db) => makePlayer(db, s, name || uniqueName(prefix), { points, last_login: new Date().toISOString(), avatar: '🐱', ...cols }));

/**
 * Writes one row per direction, because each side reads the friendship from the row it owns. Call
 * it before a phone opens its contacts, or the friend won't be in the list.
 */
async function befriend(a: Made, b: Made): Promise<void> {
  await withDb(async (db) => {
    for (const [o, f] of [[a.name, b.name], [b.name, a.name]]) {
      await db.query("insert into friends (owner, friend, status, created_at) values ($1, $2, 'accepted', now())", [o, f]);
    }
  });
}

/**
 * Reads the balance from the database and not from a page, so it shows what was booked whatever
 * the screens say. Number() keeps the comparisons numeric even if the driver hands the column over
 * as text.
 */
const pointsOf = (p: Made) => withDb(async (db) => Number((await db.query('select points from players where id = $1', [p.id])).rows[0].points));

/** A phone signed in as the player, its timers on a controlled clock, vibrations recorded. */
async function phone(browser: Browser, p: Made, points: number): Promise<Page> {
  // Each phone has its own browser context, and with it its own local storage. In a shared one the
  // second stored profile would replace the first.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // Has to come before the page opens, so that the polls are set on the controlled clock. Each
  // page has its own clock: moving A's leaves B's alone.
  await page.clock.install();
  const profile = { id: p.id, name: p.name, avatar: '🐱', points, role: 'player', friend_code: '', token: p.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile) } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  // The recorder replaces the vibration once the main screen is up, so what happened during
  // loading isn't counted. A call without a length is recorded as 40.
  await page.evaluate(() => {
    const w = window as any;
    w.__vibes = [];
    Device.vibrate = (ms?: number) => void w.__vibes.push(ms ?? 40);
  });
  return page;
}

/**
 * A locator looks its elements up anew at each use, so it stays valid when the thread is
 * repainted.
 */
const thread = (page: Page) => page.locator('#chat-thread');
const vibes = (page: Page) => page.evaluate(() => (window as any).__vibes.length as number);

/**
 * Takes the way a user would, through the contacts tab. The contact is found by contained text,
 * which works because the generated names don't overlap.
 */
async function openChatFromContacts(page: Page, name: string): Promise<void> {
  await page.evaluate(() => FriendsUI.open());
  await page.locator('#screen-friends .fq-tab', { hasText: '联系人' }).click();
  await page.locator('#screen-friends .fq-contact', { hasText: name }).locator('[data-act="chat"]').click();
  await expect(page.locator('#screen-chat')).toHaveClass(/active/);
}

/**
 * Returns after the click, not once the message is stored, so callers wait for the bubble or
 * another sign of it.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator('#chat-input').fill(text);
  await page.locator('#screen-chat [data-x="send"]').click();
}

test('two phones: a chat both ways, a poke that vibrates, and a gift that moves points once', async ({ browser }) => {
  const a = await player('ua', 100);
  const b = await player('ub', 10);
  await befriend(a, b);
  const pa = await phone(browser, a, 100);
  const pb = await phone(browser, b, 10);

  await openChatFromContacts(pa, b.name);
  await expect(thread(pa)).toHaveText('还没有消息，打个招呼吧。');
  await say(pa, '晚上打牌吗');
  // Expecting a single text also demands a single match: if the sent message were painted twice,
  // the locator would be ambiguous and the check would fail.
  await expect(thread(pa).locator('.fq-msg.mine .fq-bubble')).toHaveText('晚上打牌吗');
  await expect(pa.locator('#chat-input')).toHaveValue('');

  // B finds it in the message list, opens it and answers.
  await pb.evaluate(() => FriendsUI.open());
  const row = pb.locator('#screen-friends .fq-conv', { hasText: a.name });
  await expect(row).toContainText('晚上打牌吗');
  await row.click();
  // B's side is told apart by the missing mine class: the same message is mine on A's phone and
  // not on B's.
  await expect(thread(pb).locator('.fq-msg:not(.mine) .fq-bubble')).toHaveText('晚上打牌吗');
  await say(pb, '来！');
  await expect(thread(pb).locator('.fq-msg.mine .fq-bubble')).toHaveText('来！');

  // A's chat poll (3 s) brings the answer.
  await pa.clock.runFor(3000);
  await expect(thread(pa).locator('.fq-msg:not(.mine) .fq-bubble')).toHaveText('来！');
  await pa.screenshot({ path: 'test-results/friends-chat.png' });

  // A poke: the sender feels it at once, the receiver when the poll brings it.
  const before = await vibes(pb);
  await pa.locator('#screen-chat [data-x="poke"]').click();
  await sawToast(pa, /^戳过了：/);
  // The recorder started empty after loading and A has received nothing that vibrates, so the poke
  // must account for exactly one entry.
  expect(await vibes(pa)).toBe(1);
  await pb.clock.runFor(3000);
  await expect(thread(pb).locator('.fq-bubble.k-poke')).toHaveCount(1);
  await expect(thread(pb).locator('.fq-bubble.k-poke')).toContainText('👉');
  // Compared with the count taken before the poke, because B's phone may already have vibrated for
  // earlier messages.
  expect(await vibes(pb)).toBe(before + 1);

  // A gift from A's profile of B.
  await pa.locator('#screen-chat [data-x="profile"]').click();
  const prof = pa.locator('#fq-profile');
  await expect(prof).toHaveClass(/active/);
  await expect(prof.locator('.fq-inter')).toContainText('认识');
  await prof.locator('[data-x="like"]').click();
  await sawToast(pa, '点了个赞');
  await expect(prof.locator('[data-x="like"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(prof.locator('.fq-like-n')).toHaveText('1');
  // Polled, because the page may show the like before the row in the database has changed.
  await expect.poll(() => withDb(async (db) => Number((await db.query('select likes from players where id = $1', [b.id])).rows[0].likes))).toBe(1);
  await pa.screenshot({ path: 'test-results/friends-profile.png' });
  await prof.locator('[data-x="gift"]').click();
  const dlg = pa.locator('.modal-box');
  await expect(dlg.locator('.modal-title')).toHaveText('给 ' + b.name + ' 送礼物');
  await expect(dlg).toContainText('你现在有 100 积分。');
  // The rocket costs 88 points, which leaves A with 100 - 88 = 12 and brings B to 10 + 88 = 98.
  // Booking it twice, or on one side only, would miss one of the two figures checked below.
  await dlg.locator('[data-gift="rocket"]').click();
  await sawToast(pa, '礼物已送到');
  await expect(dlg).toHaveCount(0);
  expect(await pointsOf(a)).toBe(12);
  expect(await pointsOf(b)).toBe(98);
  // The phone's own copy of the balance must follow too, since the refusal of the crown below
  // happens on the phone.
  expect(await pa.evaluate(() => App.profile!.points)).toBe(12);

  // Not enough points left for a crown: refused on the phone, nothing moves.
  await prof.locator('[data-x="gift"]').click();
  await pa.locator('.modal-box [data-gift="crown"]').click();
  await sawToast(pa, '积分不够，先去玩两局赚点分');
  expect(await pointsOf(a)).toBe(12);

  await pb.clock.runFor(3000);
  await expect(thread(pb).locator('.fq-bubble.k-gift')).toHaveText('🎁 送了你 🚀 火箭，值 88 积分');

  // The back key closes B's chat and stops its poll.
  expect(await pb.evaluate(() => onAppBack())).toBe(true);
  await expect(pb.locator('#screen-chat')).not.toHaveClass(/active/);
  // A chat with one friend drops its timer as it closes, so no clock step is needed before this
  // check. The group chat in a later test needs one more tick.
  expect(await pb.evaluate(() => Friends._chatTimer)).toBeNull();
  await pa.context().close();
  await pb.context().close();
});

test('a hostile name and message show as text in the chat, the list and the profile', async ({ browser }) => {
  // The markup is fixed, so four characters of a unique name are added to keep the account apart
  // from those of other runs on the shared database.
  const bad = '<img src=x onerror="window.__pwned=1">' + uniqueName('').slice(1, 5);
  const a = await player('ha', 50);
  // The profile fields each use a different tag, so that a field painted as markup can be found by
  // its element at the end.
  const h = await player('', 50, bad, { sign: '<u>签名</u>', motto: '<i onmouseover="x()">话</i>', city: '<s>城</s>' });
  await befriend(a, h);
  await withDb((db) =>
    db.query("insert into messages (from_name, to_name, text, kind, is_read, created_at) values ($1, $2, $3, 'chat', false, now())", [
      h.name,
      a.name,
      '<script>window.__pwned=2</script><b>粗</b>',
    ]),
  );
  const pa = await phone(browser, a, 50);
  await pa.evaluate(() => FriendsUI.open());
  // Matching on the whole name already tests the escaping: had it been parsed as markup, the tag
  // would be an element and no longer part of the row's text.
  await expect(pa.locator('#screen-friends .fq-conv', { hasText: h.name })).toHaveCount(1);
  await pa.locator('#screen-friends .fq-conv', { hasText: h.name }).click();
  await expect(thread(pa).locator('.fq-bubble')).toHaveText('<script>window.__pwned=2</script><b>粗</b>');
  await expect(pa.locator('.fq-chat-name')).toHaveText(h.name);
  await pa.locator('#screen-chat [data-x="profile"]').click();
  await expect(pa.locator('#fq-profile .fq-card-name')).toHaveText(h.name);
  await expect(pa.locator('#fq-profile .fq-sign')).toHaveText('<u>签名</u>');
  await expect(pa.locator('#fq-profile')).toContainText('<i onmouseover="x()">话</i>');
  await expect(pa.locator('#fq-profile')).toContainText('<s>城</s>');
  // Had one of the texts been parsed, its tag would exist as an element here: the image from the
  // name, b from the message, and u, i and s from the profile fields.
  expect(await pa.locator('img[src="x"], #screen-chat b, #fq-profile u, #fq-profile i, #fq-profile s').count()).toBe(0);
  // The flag is set if the image's error handler or the script ran. It can't stand alone, because
  // a script inserted through innerHTML doesn't run; the element count before it covers that case.
  expect(await pa.evaluate(() => (window as any).__pwned)).toBeUndefined();
  await pa.context().close();
});

test('the settings layers open over the chat, and a group of three chats and polls until the back key', async ({ browser }) => {
  const a = await player('sa', 50);
  const b = await player('sb', 50);
  const c = await player('sc', 50);
  // A is friends with both, but B and C have no rows about each other: the group is put together
  // from A's friends alone.
  await befriend(a, b);
  await befriend(a, c);
  const pa = await phone(browser, a, 50);
  await openChatFromContacts(pa, b.name);

  // Chat settings: pin the conversation, then pick a background.
  await pa.locator('#screen-chat [data-x="set"]').click();
  const cset = pa.locator('#fq-cset');
  await expect(cset).toHaveClass(/active/);
  await cset.locator('[data-x="pinned"]').click();
  await sawToast(pa, '已开启');
  await expect(cset.locator('[data-x="pinned"]')).toHaveAttribute('aria-checked', 'true');
  await pa.screenshot({ path: 'test-results/friends-chat-settings.png' });
  await cset.locator('[data-x="bg"]').click();
  await pa.locator('.modal-box [data-bg="g2"]').click();
  await sawToast(pa, '背景换好了');
  // The background is applied to the open thread at once, as an inline style, while the settings
  // layer still lies over it.
  await expect(thread(pa)).toHaveAttribute('style', /linear-gradient/);
  await cset.locator('[data-x="back"]').click();
  await expect(pa.locator('#screen-chat')).toHaveClass(/active/);

  // Friend settings from the profile's gear: a remark shows in the chat head afterwards.
  await pa.locator('#screen-chat [data-x="profile"]').click();
  await pa.locator('#fq-profile [data-x="gear"]').click();
  const fset = pa.locator('#fq-fset');
  await expect(fset).toHaveClass(/active/);
  await fset.locator('[data-x="remark"]').click();
  await pa.locator('#fq-dlg-field').fill('老同学');
  await pa.locator('.modal-box .btn.primary').click();
  await sawToast(pa, '备注已保存');
  await expect(fset.locator('[data-x="remark"] .fq-set-val')).toHaveText('老同学');
  await pa.screenshot({ path: 'test-results/friends-friend-settings.png' });
  // The remark, the pin and the background were set in two different layers but belong in one row,
  // A's about B. Comparing the whole row shows that saving one did not reset another.
  const db = await withDb(async (d) => (await d.query('select remark, pinned, bg from friends where owner = $1 and friend = $2', [a.name, b.name])).rows[0]);
  expect(db).toEqual({ remark: '老同学', pinned: true, bg: 'g2' });

  // A group of three from the chat settings, with B already picked.
  for (let i = 0; i < 3; i++) await pa.evaluate(() => onAppBack());
  // Opens the settings for the friend the chat was last with, which is B, so the group dialog
  // starts with him picked.
  await pa.evaluate(() => FriendsUI.openChatSet(FriendsUI.with));
  await cset.locator('[data-x="group"]').click();
  const dlg = pa.locator('.modal-box');
  // B appears under the remark saved above and not under his account name, so the choice is looked
  // for by that text.
  await expect(dlg.locator('.fq-choice.on')).toHaveText('老同学');
  // Only B is picked at this point, one short of the two friends a group needs, so the dialog
  // refuses and stays open for the next pick.
  await dlg.locator('.modal-actions .btn.primary').click();
  await sawToast(pa, '至少挑两个好友');
  await dlg.locator('.fq-choice', { hasText: c.name }).click();
  await dlg.locator('#fq-gname').fill('打牌三人组');
  await dlg.locator('.modal-actions .btn.primary').click();
  await sawToast(pa, '群建好了');
  await expect(pa.locator('#screen-chat .fq-chat-name')).toHaveText('打牌三人组');
  // Three counts the creator as well: A, B and C.
  await expect(pa.locator('#screen-chat .fq-chat-status')).toHaveText('3 人');
  await expect(thread(pa)).toHaveText('群里还没人说话，你先说一句？');
  // The id is part of the address of group messages: they go into the same messages table, with
  // '群:' and the id in place of the receiver's name.
  const gid = await pa.evaluate(() => FriendsUI.group!.id);
  // The group chat's send button has its own mark, gsend, so the say helper, which looks for send,
  // can't be used here.
  await pa.locator('#chat-input').fill('今晚八点');
  await pa.locator('#screen-chat [data-x="gsend"]').click();
  await expect(thread(pa).locator('.fq-msg.mine .fq-bubble')).toHaveText('今晚八点');

  // C posts from the cloud; the 3.5 s group poll brings it, under C's name.
  await withDb((d) =>
    d.query("insert into messages (from_name, to_name, text, kind, is_read, created_at) values ($1, $2, '收到', 'chat', true, now())", [c.name, '群:' + gid]),
  );
  await pa.clock.runFor(3500);
  await expect(thread(pa).locator('.fq-msg:not(.mine) .fq-bubble')).toHaveText('收到');
  // One match is expected although A's own message is in the thread too: the name stands over what
  // others write, not over one's own lines.
  await expect(thread(pa).locator('.fq-gname')).toHaveText(c.name);
  await pa.screenshot({ path: 'test-results/friends-group-chat.png' });

  await pa.locator('#screen-chat [data-x="gset"]').first().click();
  await expect(pa.locator('#fq-gset .fq-row')).toHaveCount(3);
  // Renaming is offered here because A created the group and owns it. The test with a plain member
  // expects no such row.
  await expect(pa.locator('#fq-gset [data-x="rename"]')).toHaveCount(1);
  await pa.screenshot({ path: 'test-results/friends-group-settings.png' });
  // Back closes the settings layer first and leaves the chat open under it. Closing the chat takes
  // a second press.
  await pa.evaluate(() => onAppBack());
  await expect(pa.locator('#screen-chat')).toHaveClass(/active/);

  // The back key closes the group chat; its poll stops at its next tick.
  expect(await pa.evaluate(() => onAppBack())).toBe(true);
  await expect(pa.locator('#screen-chat')).not.toHaveClass(/active/);
  await pa.clock.runFor(3500);
  expect(await pa.evaluate(() => FriendsUI._gTimer)).toBeNull();
  await pa.context().close();
});

test('in the chat: emoji append, a recall within two minutes, none after; blocking from the chat settings stops sending', async ({ browser }) => {
  const a = await player('ra', 50);
  const b = await player('rb', 50);
  await befriend(a, b);
  const pa = await phone(browser, a, 50);
  // the clock jumps ahead of the real time for which the gateway holds a poll: a poll held over
  // a jump would meet its time limit first, so polls are answered at once here
  await pa.route(/\/rest\/v1\/rpc\/poll\?/, (route) => {
    // Playwright gives header names in lower case, so deleting the lower-case key works however
    // the page wrote it. The other headers go on unchanged.
    const headers = { ...route.request().headers() };
    delete headers.prefer;
    void route.continue({ headers });
  });
  // The chat is opened after the route is in place, so that its first poll is already answered at
  // once.
  await openChatFromContacts(pa, b.name);

  await pa.locator('#chat-input').fill('好');
  await pa.locator('#screen-chat [data-x="emoji"]').click();
  // The dialog stays open after a pick, so two clicks append two emoji behind the text already
  // typed, giving '好👍👍'.
  await pa.locator('.modal-box [data-emo="👍"]').click();
  await pa.locator('.modal-box [data-emo="👍"]').click();
  await expect(pa.locator('#chat-input')).toHaveValue('好👍👍');
  await pa.locator('.modal-box .btn', { hasText: '关上' }).click();
  await pa.locator('#screen-chat [data-x="send"]').click();
  await expect(thread(pa).locator('.fq-bubble')).toHaveText('好👍👍');

  // Within two minutes the recall button works; the notice replaces the bubble.
  await pa.clock.fastForward(100_000);
  // The clock has moved 100 s since the message, still inside the limit of 120 s. The button works
  // on the page's clock, so no real waiting is needed.
  await thread(pa).locator('[data-x="recall"]').click();
  await sawToast(pa, '已撤回');
  await expect(thread(pa).locator('.fq-recalled')).toHaveText('你 撤回了一条消息');

  // A message painted fresh loses its button at the first repaint after two minutes.
  await say(pa, '第二句');
  // One button in the whole thread: the first message was recalled and its notice has none, so
  // this one belongs to the new message.
  await expect(thread(pa).locator('[data-x="recall"]')).toHaveCount(1);
  // 121 s is one second past the limit. fastForward fires a due timer at most once, so the jump
  // doesn't replay each 3 s tick in between.
  await pa.clock.fastForward(121_000); // the due poll tick repaints once
  await expect(thread(pa).locator('[data-x="recall"]')).toHaveCount(0);

  // Blocking from the chat settings: no question, the bar shows, sending is refused and the text stays.
  await pa.locator('#screen-chat [data-x="set"]').click();
  await pa.locator('#fq-cset [data-x="block"]').click();
  await sawToast(pa, '已加入黑名单');
  // Blocking closes the settings layer by itself, so the chat is in front again without a press of
  // the back key.
  await expect(pa.locator('#screen-chat')).toHaveClass(/active/);
  await expect(pa.locator('.fq-blockbar')).toHaveText('你把他加进黑名单了，移出后才能发消息');
  await pa.locator('#chat-input').fill('还在吗');
  await pa.locator('#screen-chat [data-x="send"]').click();
  // The wording is the one for a block set by the sender; a block set by the other side has its
  // own message.
  await sawToast(pa, '你把他加进黑名单了，先移出来才能发消息');
  await expect(pa.locator('#chat-input')).toHaveValue('还在吗');
  const blocked = await withDb(async (d) => (await d.query('select blocked from friends where owner = $1 and friend = $2', [a.name, b.name])).rows[0].blocked);
  expect(blocked).toBe(true);
  await pa.context().close();
});

test('the quick chat reloads every 2.5 s while its dialog shows and stops once it is closed', async ({ browser }) => {
  const a = await player('qa', 50);
  const b = await player('qb', 50);
  await befriend(a, b);
  const pa = await phone(browser, a, 50);
  // Without a name there is nobody to talk to, so a notice takes the place of the dialog.
  await pa.evaluate(() => FriendsUI.openQuickChat(''));
  await sawToast(pa, '还没有对手');

  let reads = 0;
  // Added before the dialog opens, so that its first load is counted. Reads of the messages table
  // without a sender filter are left out.
  pa.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/rest/v1/messages?') && r.url().includes('from_name=eq.')) reads++;
  });
  await pa.evaluate((n) => FriendsUI.openQuickChat(n), b.name);
  const box = pa.locator('#qc-thread');
  await expect(box).toHaveText('还没说过话。');
  await pa.locator('#qc-input').fill('快出牌');
  await pa.locator('#qc-input').press('Enter');
  await expect(box.locator('.fq-qc-line')).toHaveText('我：快出牌');

  await withDb((d) =>
    d.query("insert into messages (from_name, to_name, text, kind, is_read, created_at) values ($1, $2, '马上', 'chat', false, now())", [b.name, a.name]),
  );
  await pa.clock.runFor(2500);
  // A list of texts checks the number and the order of the lines as well, so a line doubled by the
  // reload would fail.
  await expect(box.locator('.fq-qc-line')).toHaveText(['我：快出牌', b.name + '：马上']);

  await pa.locator('.modal-box .btn', { hasText: '关上' }).click();
  await pa.clock.runFor(2500); // the tick that finds the box gone stops the timer
  const after = reads;
  // Guards the check at the end: if the filter matched no request at all, the count would stay the
  // same and prove nothing.
  expect(after).toBeGreaterThan(0);
  // Ten seconds are four periods of 2.5 s, so a timer left running would have added reads by then.
  await pa.clock.runFor(10_000);
  expect(reads).toBe(after);
  await pa.context().close();
});

test('a member opens a group from the message list, sees no rename, and leaves it; the owner renames it', async ({ browser }) => {
  const a = await player('la', 50);
  const b = await player('lb', 50);
  const c = await player('lc', 50);
  await befriend(a, b);
  await befriend(a, c);
  // The group is written straight to the table, with the owner also listed among the members. Its
  // id comes back from the insert and is made a number, so that it can be compared with the ids on
  // the page.
  const gid = await withDb(async (d) =>
    Number((await d.query("insert into groups (name, owner, members, created_at) values ('周末局', $1, $2, now()) returning id", [a.name, [a.name, b.name, c.name]])).rows[0].id),
  );
  const pb = await phone(browser, b, 50);
  await pb.evaluate(() => FriendsUI.open());
  await pb.locator('#screen-friends .fq-grp', { hasText: '周末局' }).click();
  await expect(pb.locator('#screen-chat .fq-chat-name')).toHaveText('周末局');
  await pb.locator('#screen-chat .fq-chat-more').click();
  // B is a member but not the owner, so the settings offer him leaving and no renaming.
  await expect(pb.locator('#fq-gset [data-x="rename"]')).toHaveCount(0);
  await pb.locator('#fq-gset [data-x="leave"]').click();
  await pb.locator('.modal-box .btn.primary', { hasText: '确定' }).click();
  await sawToast(pb, '已退出');
  await expect(pb.locator('#screen-chat')).not.toHaveClass(/active/);
  // The phone must forget the group at once, both as the open chat and in the list, without
  // waiting for another load.
  expect(await pb.evaluate(() => [FriendsUI.group, Friends.groups.length])).toEqual([null, 0]);
  const members = await withDb(async (d) => (await d.query('select members, owner from groups where id = $1', [gid])).rows[0]);
  // Only B's name is taken out: the others keep their order and A stays the owner.
  expect(members).toEqual({ members: [a.name, c.name], owner: a.name });

  const pa = await phone(browser, a, 50);
  // Fills the list of groups first. The next step looks the group up in it, and the exclamation
  // mark there only quiets the type check: on an empty list the screen would be opened with
  // undefined.
  await pa.evaluate(() => Friends.refreshConversations());
  await pa.evaluate((id) => FriendsUI.openGroupSet(Friends.groups.find((g) => g.id === id)!), gid);
  await pa.locator('#fq-gset [data-x="rename"]').click();
  await pa.locator('#fq-dlg-field').fill('   ');
  await pa.locator('.modal-box .btn.primary').click();
  await expect(pa.locator('.modal-box')).toHaveCount(1); // a blank name keeps the dialog
  await pa.locator('#fq-dlg-field').fill('一二三四五六七八九十一二三四五六'); // 16, the field's limit
  await pa.locator('.modal-box .btn.primary').click();
  await sawToast(pa, '群名改好了');
  await expect(pa.locator('#fq-gset')).not.toHaveClass(/active/);
  const name = await withDb(async (d) => (await d.query('select name from groups where id = $1', [gid])).rows[0].name);
  expect(name).toBe('一二三四五六七八九十一二三四五六');
  await pa.context().close();
  await pb.context().close();
});

test('a chat poll that brings nothing new leaves the thread untouched; news and a recall touch only their rows', async ({ browser }) => {
  const a = await player('ra', 50);
  const b = await player('rb', 50);
  await befriend(a, b);
  // two days of talk, so that the thread holds day separators too
  await withDb((db) =>
    db.query(
      `insert into messages (from_name, to_name, text, kind, is_read, created_at)
         select case when i % 2 = 0 then $1 else $2 end, case when i % 2 = 0 then $2 else $1 end, '旧话 ' || i, 'chat', true,
                now() - interval '3 days' + i * interval '10 minutes'
         from generate_series(1, 80) i`,
      [a.name, b.name],
    ),
  );
  // The seeded messages lie i times ten minutes after a point three days back, so even the newest
  // is more than two days old. None carries a recall button that could expire during the ticks and
  // count as a change.
  const pa = await phone(browser, a, 50);
  // one paint per tick on a paused clock: the gateway would hold a poll in real time
  await pa.route(/\/rest\/v1\/rpc\/poll\?/, (route) => {
    const headers = { ...route.request().headers() };
    delete headers.prefer;
    void route.continue({ headers });
  });
  await openChatFromContacts(pa, b.name);
  await expect(thread(pa).locator('.fq-msg')).toHaveCount(80);
  // The number of separators is left open: the messages cover 790 minutes, and whether that
  // crosses midnight depends on the time of day at which the test runs.
  await expect(thread(pa).locator('.fq-day')).not.toHaveCount(0);
  // The observer starts after all 80 messages are shown, so the first paint isn't counted.
  await pa.evaluate(() => {
    const w = window as any;
    w.__muts = { added: 0, removed: 0, other: 0 };
    new MutationObserver((list) => {
      for (const m of list) {
        // A record names the nodes put in or taken out directly, not what is inside them, so a
        // whole message row counts as one however many elements it has. Changes to attributes or
        // text in place go to other.
        if (m.type === 'childList') {
          w.__muts.added += m.addedNodes.length;
          w.__muts.removed += m.removedNodes.length;
        } else w.__muts.other++;
      }
    }).observe(document.getElementById('chat-thread')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const muts = () => pa.evaluate(() => ({ ...(window as any).__muts }));
  const polls = () => pa.evaluate(() => (window as any).__polls as number);
  // Wraps the paint to count its calls, since a tick that changes no node leaves no other trace.
  // The original is called with the same this and its result is passed on, so the page behaves as
  // before.
  await pa.evaluate(() => {
    const w = window as any;
    w.__polls = 0;
    const paint = FriendsUI.paintThread;
    FriendsUI.paintThread = function (list) {
      w.__polls++;
      return paint.call(this, list);
    };
  });

  // Three ticks with nothing new: painted (the first answer of the poll's address asks once more
  // at once), and not one node of the thread changed.
  for (let i = 1; i <= 3; i++) {
    await pa.clock.runFor(3000);
    // Polled, because moving the page's clock only starts the request; the answer still takes real
    // time. The count runs 2, 3, 4 over the three ticks.
    await expect.poll(polls).toBe(i + 1);
  }
  // Read once the fourth paint has been counted, so the zeros mean that painting changed nothing
  // and not that no paint had happened.
  expect(await muts()).toEqual({ added: 0, removed: 0, other: 0 });

  // B writes: the poll adds his one message (and today's separator), removes nothing.
  const [{ id }] = await withDb(async (db) =>
    (await db.query("insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, '新消息', 'chat', false) returning id", [b.name, a.name])).rows,
  );
  await pa.clock.runFor(3000);
  await expect(thread(pa).locator('.fq-msg').last()).toContainText('新消息');
  // Two nodes: the message row, and a separator for today, which is needed because the seeded
  // messages are all from earlier days.
  expect(await muts()).toEqual({ added: 2, removed: 0, other: 0 });

  // B recalls it: that row alone is replaced by the notice.
  await withDb((db) => db.query('update messages set deleted = true, deleted_by = $2 where id = $1', [id, b.name]));
  await pa.clock.runFor(3000);
  // The notice shortens the name to its first 8 characters, so the expected text is cut the same
  // way.
  await expect(thread(pa).locator('.fq-recalled')).toHaveText(b.name.slice(0, 8) + ' 撤回了一条消息');
  // The counters run on from the step before: 2 + 1 = 3 added and 0 + 1 = 1 removed. Repainting
  // the whole thread would have removed more than 80 nodes.
  expect(await muts()).toEqual({ added: 3, removed: 1, other: 0 });
  // Back from 81 to 80, since the notice that takes the row's place doesn't count as a message.
  await expect(thread(pa).locator('.fq-msg')).toHaveCount(80);
  await pa.context().close();
});
