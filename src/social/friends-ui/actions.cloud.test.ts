// The chat, gift, poke, like and group actions of the friends screens against the real
// stack, with signed-in phones: a conversation both ways as the chat paints it, recall
// within two minutes on a controlled clock, the block rule, gifts moving points once in
// one transfer, likes counted once, and a group of three.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, stackFromInject, uniqueName } from '../../../test/harness/stack';
import { phoneKit } from '../../../test/harness/phones';
import type { GroupRow, MessageRow } from '../friends/types';
import { threadHtml } from './chat';
import { GIFTS, giveGift, POKES, POOR, sendPoke } from './gift';
import { groupThreadHtml } from './groups';

/**
 * Runs the friends actions as players' phones would and checks them in up to three places: the
 * returned result, the painted markup and the rows read straight from the database. newPhone makes
 * a player with a phone, and befriend links two of them. use(p) chooses the phone that acts;
 * sendPoke and giveGift take no phone argument, so use has to be called before them. Each test
 * makes its own players, so the tests don't depend on each other's points or messages.
 */
const s = stackFromInject(inject);

let db: pg.Client;
const { phone, use, befriend } = phoneKit(s, inject('adminName'));

/**
 * The same points go to the player's row and to the phone, so both start with one balance, 100
 * unless a test says otherwise.
 */
const newPhone = async (prefix: string, points = 100) =>
  phone(await makePlayer(db, s, uniqueName(prefix), { last_login: new Date().toISOString(), points }), points);
/**
 * Number() because pg returns bigint and numeric columns as strings, which toBe would not match
 * with a number.
 */
const pointsOf = async (id: number) => Number((await db.query('select points from players where id = $1', [id])).rows[0].points);
const likesOf = async (name: string) => Number((await db.query('select likes from players where name = $1', [name])).rows[0].likes);

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
});
afterAll(async () => {
  // db is still undefined if opening it failed; the ?. keeps the cleanup from adding a second
  // error.
  await db?.end();
});

describe('the chat between two phones', () => {
  test('messages both ways paint as bubbles on each phone; a recall within two minutes shows its notice on both', async () => {
    const a = await newPhone('ca');
    const b = await newPhone('cb');
    await befriend(a, b);
    expect(await use(a).send(b.who.name, '你好呀')).toEqual({ ok: true });
    expect(await use(b).send(a.who.name, '在呢')).toEqual({ ok: true });

    // Becoming friends leaves a message of its own in the thread, so only the kind "chat" is
    // compared.
    const onB = (await use(b).loadThread(a.who.name)).filter((m) => m.kind === 'chat');
    expect(onB.map((m) => [m.from_name, m.text])).toEqual([
      [a.who.name, '你好呀'],
      [b.who.name, '在呢'],
    ]);
    // Time is counted from the stored time of b's own message, so the two-minute limit does not
    // depend on how long the test has been running.
    const start = Date.parse(onB[1].created_at);
    const paintedB = threadHtml(onB, b.who.name, start + 1000);
    expect(paintedB).toContain('你好呀');
    expect(paintedB.match(/fq-msg mine/g)).toHaveLength(1);
    expect(paintedB.match(/data-x="recall"/g)).toHaveLength(1); // only my own fresh message

    // 119 s later the sender still may; the receiver never may.
    b.clock.at = start + 119_000;
    // onB[0] was written by a, so b is refused for not being the sender, not for the time.
    expect(await use(b).recall(onB[0])).toEqual({ ok: false, reason: '只能撤回自己发的' });
    expect(await use(b).recall(onB[1])).toEqual({ ok: true });
    const onA = (await use(a).loadThread(b.who.name)).filter((m) => m.kind === 'chat');
    const html = threadHtml(onA, a.who.name, start + 119_000);
    // The notice cuts the sender's name to 8 characters, hence the slice. A recalled row returns
    // this notice before its text is looked at, so the text must be gone from the markup.
    expect(html).toContain(b.who.name.slice(0, 8) + ' 撤回了一条消息');
    expect(html).not.toContain('在呢');

    // A message older than two minutes shows no recall button and is refused.
    a.clock.at = Date.parse(onA[0].created_at) + 121_000;
    // 121 s is past the limit of 120 s. threadHtml gets the time as an argument while recall goes
    // by the phone's clock, so both are given the same value.
    expect(threadHtml(onA, a.who.name, a.clock.at)).not.toContain('data-x="recall"');
    expect(await use(a).recall(onA[0])).toEqual({ ok: false, reason: '超过两分钟了，撤不回来' });
  });

  test('the block rule: after one side blocks, neither can chat, poke or gift, and no point moves', async () => {
    const a = await newPhone('ba');
    const b = await newPhone('bb');
    await befriend(a, b);
    // Only a sets the block, yet both directions are refused below, each with its own reason: a is
    // told that he blocked, b that he is blocked.
    expect(await use(a).setOpt(b.who.name, { blocked: true })).toEqual({ ok: true });
    await use(b).refreshConversations(); // b learns a's row about him

    expect(await use(a).send(b.who.name, '喂')).toMatchObject({ ok: false, reason: '你把他加进黑名单了，先移出来才能发消息' });
    use(b);
    expect(await sendPoke(a.who.name)).toMatchObject({ ok: false, reason: '对方拒收了你的消息' });
    expect(await giveGift(a.who.name, GIFTS[0])).toMatchObject({ ok: false, reason: '对方拒收了你的消息' });
    expect(await pointsOf(a.who.id)).toBe(100);
    expect(await pointsOf(b.who.id)).toBe(100);
    // The condition names the pair in both orders, so a message that slipped through from either
    // side would be counted.
    const between = await db.query('select 1 from messages where (from_name = $1 and to_name = $2) or (from_name = $2 and to_name = $1)', [a.who.name, b.who.name]);
    expect(between.rows.filter(Boolean).length).toBe(1); // only the "friend" message of the accept
  });

  test('a poke sends one of the phrases as kind "poke"', async () => {
    const a = await newPhone('pa');
    const b = await newPhone('pb');
    await befriend(a, b);
    use(a);
    // The fixed 0.99 stands in for a random draw, so the same phrase, POKES[4], is expected in
    // every run.
    const r = await sendPoke(b.who.name, () => 0.99);
    expect(r).toEqual({ ok: true, phrase: POKES[4] });
    const rows = (await db.query("select text, kind from messages where from_name = $1 and kind = 'poke'", [a.who.name])).rows;
    expect(rows).toEqual([{ text: POKES[4], kind: 'poke' }]);
  });
});

describe('gifts', () => {
  test('a gift moves its cost once from giver to receiver, updates the phone and sends the gift message', async () => {
    const a = await newPhone('ga', 30);
    const b = await newPhone('gb', 10);
    await befriend(a, b);
    use(a);
    const cake = GIFTS.find((g) => g.id === 'cake')!;
    // The cake costs 20: the giver goes from 30 to 10, the receiver from 10 to 30.
    expect(await giveGift(b.who.name, cake)).toEqual({ ok: true, balance: 10 });
    expect(await pointsOf(a.who.id)).toBe(10);
    expect(await pointsOf(b.who.id)).toBe(30);
    // The phone's own copy of the balance must follow too, not only the row in the database.
    expect(a.app.profile!.points).toBe(10);
    const sent = (await db.query("select text, kind, payload from messages where from_name = $1 and kind = 'gift'", [a.who.name])).rows;
    expect(sent).toEqual([{ text: '送了你 🎂 蛋糕，值 20 积分', kind: 'gift', payload: { gift: 'cake', name: '🎂 蛋糕', cost: 20 } }]);
  });

  // Each row gives the phone's balance, then the cloud's. With 19 and 19 both know it is too
  // little; with 100 and 19 only the cloud does.
  test.each([
    ['the phone knows the balance is short: refused without a request', 19, 19],
    ['the phone thinks it is enough but the cloud holds less: the service refuses, nothing moves', 100, 19],
  ])('not enough points — %s', async (_what, phonePoints, cloudPoints) => {
    const a = await newPhone('na', cloudPoints);
    // Overwritten after newPhone, which gave phone and cloud the same balance.
    a.app.profile!.points = phonePoints;
    const b = await newPhone('nb', 0);
    await befriend(a, b);
    use(a);
    // Both cases must end in the same reason, so the player reads one text whichever side refuses.
    expect(await giveGift(b.who.name, GIFTS[1])).toMatchObject({ ok: false, reason: POOR });
    expect(await pointsOf(a.who.id)).toBe(cloudPoints);
    expect(await pointsOf(b.who.id)).toBe(0);
    expect((await db.query("select 1 from messages where from_name = $1 and kind = 'gift'", [a.who.name])).rowCount).toBe(0);
  });

  test('a balance equal to the cost is enough, and leaves 0', async () => {
    // The edge of the check: 5 points against a cost of 5 leaves 5 - 5 = 0, so a comparison that
    // demanded more than the cost would fail here.
    const a = await newPhone('ea', 5);
    const b = await newPhone('eb', 0);
    await befriend(a, b);
    use(a);
    expect(await giveGift(b.who.name, GIFTS[0])).toEqual({ ok: true, balance: 0 });
    expect([await pointsOf(a.who.id), await pointsOf(b.who.id)]).toEqual([0, 5]);
  });

  test('a gift to nobody moves nothing and says so', async () => {
    const a = await newPhone('xa', 50);
    use(a);
    // The name is freshly made and belongs to no player, so the giver must keep all 50 points.
    expect(await giveGift(uniqueName('no'), GIFTS[0])).toEqual({ ok: false, reason: '没送成：找不到这个人' });
    expect(await pointsOf(a.who.id)).toBe(50);
  });
});

describe('likes', () => {
  test('a like counts once in the counter and the figures; taking it back returns to 0', async () => {
    const a = await newPhone('la');
    const b = await newPhone('lb');
    await befriend(a, b);
    expect(await use(a).like(b.who.name)).toEqual({ ok: true });
    expect(await likesOf(b.who.name)).toBe(1);
    expect(await use(a).profileExtra(b.who.name)).toMatchObject({ liked: true, likes: 1 });
    // A like goes one way: b sees neither a like of his own for a nor a count on a.
    expect(await use(b).profileExtra(a.who.name)).toMatchObject({ liked: false, likes: 0 });
    expect(await use(a).unlike(b.who.name)).toEqual({ ok: true });
    expect(await likesOf(b.who.name)).toBe(0);
    expect(await use(a).profileExtra(b.who.name)).toMatchObject({ liked: false, likes: 0 });
  });
});

describe('a group of three', () => {
  test('created by one, every member posts and reads the others; a rename shows to all; the last to leave deletes it', async () => {
    const a = await newPhone('ra');
    const b = await newPhone('rb');
    const c = await newPhone('rc');
    await befriend(a, b);
    await befriend(a, c);
    // The empty name asks for the default one, built from the invited members' names; the
    // creator's is not in it.
    const made = await use(a).createGroup([b.who.name, c.who.name], '');
    expect(made).toMatchObject({ ok: true });
    const g = made.group as GroupRow;
    // The creator comes first, then the invited in the order given.
    expect(g.members).toEqual([a.who.name, b.who.name, c.who.name]);
    expect(g.name).toBe(b.who.name + '、' + c.who.name + '的群');

    for (const [p, text] of [[a, '开黑吗'], [b, '来'], [c, '我也来']] as const) {
      use(p);
      await p.cloud.sendGroupMessage(p.who.name, g.id, text);
    }
    use(c);
    // The thread arrives newest first; it is copied and reversed to read from oldest to newest,
    // the order in which it is painted.
    const list = ((await c.cloud.groupThread(g.id, 120)) as MessageRow[]).slice().reverse();
    expect(list.map((m) => m.text)).toEqual(['开黑吗', '来', '我也来']);
    const painted = groupThreadHtml(list, c.who.name, Date.now());
    // Of the three messages only c's own may be painted as mine; the others carry their sender's
    // name.
    expect(painted.match(/fq-msg mine/g)).toHaveLength(1);
    expect(painted).toContain('<div class="fq-gname">' + a.who.name + '</div>');

    use(a);
    await a.cloud.updateGroup(g.id, { name: '打牌三人组' });
    use(b);
    // If the refresh answers with something falsy, that value is compared instead of the names and
    // the test fails.
    expect((await b.friends.refreshConversations()) && b.friends.groups.map((x) => x.name)).toEqual(['打牌三人组']);

    for (const p of [b, c]) {
      use(p);
      // Each one reads the group again just before leaving, because leaveGroup takes the row and
      // the member list has changed since the previous departure.
      const [row] = (await p.cloud.myGroups(p.who.name)) as GroupRow[];
      await p.cloud.leaveGroup(row, p.who.name);
    }
    use(a);
    const [left] = (await a.cloud.myGroups(a.who.name)) as GroupRow[];
    expect(left.members).toEqual([a.who.name]);
    expect(left.owner).toBe(a.who.name);
    await a.cloud.leaveGroup(left, a.who.name);
    // The group outlives b and c leaving; its row goes only when a, the last member, leaves.
    expect((await db.query('select 1 from groups where id = $1', [g.id])).rowCount).toBe(0);
  });
});
