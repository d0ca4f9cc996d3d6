// Gate lookups, pop-up receipts and the announcement check against a stack of
// their own: settings, pop-ups for everybody and announcements are seen by every
// client, so none of these writes may reach the stack the other files share.
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import '../core/session'; // the notifications subscribe to the session signal as they load
import { makePlayer, openDb, startPrivateStack, stackCloud, type Made, type PrivateStack } from '../../test/harness/stack';
import { storageOver } from '../../test/fakes/storage';
import { createLS } from '../core/ls';
import { Announce, Gate, Popups } from './notice';
import { Notifications } from './notifications';
import { createReads } from '../core/reads';
import type { AppApi } from './app/types';
import { standIn } from '../../test/fakes/stand-in';

/**
 * Both are set in beforeAll and shared by all the tests below, which also build on the rows that
 * earlier tests leave in this database.
 */
let s: PrivateStack;
let db: pg.Client;
let ann: Made;
let bo: Made;

// What the modules use of App and LS, recording the dialogs they open.
let dialogs: { title?: string; html?: string }[] = [];
/**
 * Backs LS for the whole run. Neither signIn nor beforeEach clears it, so a seen stamp lasts
 * across sign-ins as it would on one phone, and a test can read a key straight from the map.
 */
const store = new Map<string, string>();

/**
 * Swaps the globals that the modules read when they are called, so one test can change player
 * midway. A null player means no token and no profile; `online` false keeps the profile but
 * disables the cloud.
 */
function signIn(p: Made | null, online = true): void {
  const cloud = stackCloud(s, p ? p.token : null);
  if (!online) cloud.setDisabled(true);
  globalThis.Cloud = cloud;
  globalThis.Reads = createReads();
  globalThis.App = standIn<AppApi>({
    profile: p ? { id: p.id, name: p.name, role: 'player' } : null,
    justRegistered: '',
    modal(o) {
      dialogs.push(o);
      return { querySelectorAll: () => [] } as unknown as HTMLElement;
    },
  });
}

beforeAll(async () => {
  s = await startPrivateStack();
  db = await openDb(s.databaseUrl);
  ann = await makePlayer(db, s, '安妮');
  bo = await makePlayer(db, s, 'bo');
  globalThis.LS = createLS(() => storageOver(() => store));
}, 120_000);

afterAll(async () => {
  // Optional calls, because a start-up that failed in beforeAll leaves these unset, and a second
  // error here would only cloud the first.
  await db?.end();
  await s?.stop();
});

beforeEach(() => {
  dialogs = [];
});

/**
 * Deletes the four gate keys before inserting, so a key left out of `rows` has no row at all.
 * Gate.load treats that differently from a row holding an empty string.
 */
async function setSettings(rows: Record<string, string | null>): Promise<void> {
  await db.query(`delete from settings where key in ('sw_app', 'sw_web', 'app_off_note', 'web_off_note')`);
  for (const [k, v] of Object.entries(rows)) await db.query('insert into settings (key, value) values ($1, $2)', [k, v]);
}

describe('gate lookup', () => {
  // A missing row falls back to "1" for a switch and "" for a note. In the third case the sw_app
  // row exists with "", and Gate.load goes by the key's presence, so "" comes back instead of "1".
  test.each([
    ['no rows: open, empty notes', {}, { app: '1', web: '1', appNote: '', webNote: '' }],
    ['app closed with a note', { sw_app: '0', app_off_note: '今晚维护' }, { app: '0', web: '1', appNote: '今晚维护', webNote: '' }],
    ['an empty switch is taken as it stands', { sw_app: '', sw_web: '0' }, { app: '', web: '0', appNote: '', webNote: '' }],
    ['website closed only', { sw_web: '0', web_off_note: '网站搬家' }, { app: '1', web: '0', appNote: '', webNote: '网站搬家' }],
  ])('%s', async (_label, rows, want) => {
    await setSettings(rows);
    signIn(ann);
    expect(await Gate.load()).toEqual(want);
  });

  test('offline play makes no lookup and lets everyone in', async () => {
    // The switch is closed on purpose: had a lookup been made, the answer would be an object with
    // app "0" and not null.
    await setSettings({ sw_app: '0' });
    signIn(ann, false);
    expect(await Gate.load()).toBeNull();
  });

  test('a failed lookup gives no answer', async () => {
    signIn(ann);
    // Makes each request reject the way fetch does without a network, while the other dependencies
    // stay. The next signIn assigns a new Cloud, so this does not reach later tests.
    Cloud._deps = { ...Cloud._deps, http: () => () => Promise.reject(new TypeError('Failed to fetch')) } as any;
    expect(await Gate.load()).toBeNull();
  });
});

describe('pop-ups', () => {
  async function popup(target: string, title: string, body = '正文'): Promise<number> {
    const r = await db.query('insert into popups (target, title, body, author) values ($1, $2, $3, $4) returning id', [target, title, body, '']);
    return Number(r.rows[0].id);
  }
  // Sorted by id, not by when the receipt was written, so the expected list is ascending even when
  // the newer pop-up was shown first.
  const seen = async (name: string) =>
    (await db.query('select popup_id from popup_seen where name = $1 order by popup_id', [name])).rows.map((r) => Number(r.popup_id));
  // The receipt is written beside the dialog; wait until the database holds n of them.
  async function receipts(name: string, n: number): Promise<void> {
    // Popups.check does not wait for its receipt, and a second check made too early would show the
    // same pop-up again. Gives up after 100 rounds of 20 ms, about two seconds, without an error;
    // the assertions that follow then tell.
    for (let i = 0; i < 100 && (await seen(name)).length < n; i++) await new Promise((r) => setTimeout(r, 20));
  }

  test('newest unseen first, one per check, a receipt each, then nothing; targeted ones only reach their player', async () => {
    const older = await popup('*', '全员一');
    const mine = await popup('安妮', '');
    await popup('bo', '给 bo 的');
    signIn(ann);
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) {
      await Popups.check();
      // Round one shows the targeted pop-up, whose empty title becomes the default heading; round
      // two shows the one for everybody; round three finds nothing due, so the number of receipts
      // stays at 2.
      await receipts('安妮', Math.min(i + 1, 2));
      // splice(0) empties the record as it reads it, so each round adds only the dialogs it opened
      // itself.
      titles.push(...dialogs.splice(0).map((d) => String(d.title)));
    }
    expect(titles).toEqual(['给你的一条消息', '全员一']);
    expect(await seen('安妮')).toEqual([older, mine]);
    // another player still gets the one for everybody, and his own
    signIn(bo);
    // Receipts are kept by player name, so those of 安妮 do not hide the general pop-up from bo. His
    // own was inserted last and therefore comes first.
    await Popups.check();
    await receipts('bo', 1);
    await Popups.check();
    expect(dialogs.map((d) => d.title)).toEqual(['给 bo 的', '全员一']);
  });

  test('the body is escaped with its line breaks kept; an empty author reads 管理员', async () => {
    // A new player has no receipts, so the general pop-up from the test before is due as well. The
    // targeted one is newer, which is why dialogs[0] is the right one to look at.
    const who = await makePlayer(db, s, 'esc' + Date.now().toString(36).slice(-5));
    await popup(who.name, '提醒', '<img src=x onerror=alert(1)>\n第二行');
    signIn(who);
    await Popups.check();
    // Escaping runs before newlines are turned into breaks, so the only live tag in the body is
    // the inserted br.
    expect(dialogs[0].html).toContain('&lt;img src=x onerror=alert(1)&gt;<br>第二行');
    expect(dialogs[0].html).toContain('—— 管理员');
  });

  test('nobody signed in or offline: no lookup at all', async () => {
    signIn(null);
    await Popups.check();
    signIn(ann, false);
    await Popups.check();
    expect(dialogs).toEqual([]);
  });
});

describe('announcement check', () => {
  const post = async (title: string, body: string, pinned = false) =>
    Number((await db.query('insert into announcements (title, body, author, pinned) values ($1, $2, $3, $4) returning id', [title, body, 'a', pinned])).rows[0].id);

  test('opens once per leading stamp; a pinned leader hides new posts until its body changes', async () => {
    signIn(ann);
    await post('第一条', '内容一');
    await Announce.check();
    expect(dialogs.length).toBe(1);
    // The stamp is the leading row's body, stored under the prefix plus the player's name. The
    // next check finds the same text and stays quiet.
    expect(store.get('pvk_notice_seen_安妮')).toBe('内容一');
    await Announce.check();
    expect(dialogs.length).toBe(1); // same stamp
    // Pinned rows are listed first, so this one becomes rows[0] and its body differs from the
    // stored stamp.
    const pin = await post('置顶', '置顶内容', true);
    await Announce.check();
    expect(dialogs.length).toBe(2);
    await post('新的', '不置顶的新公告');
    await Announce.check();
    expect(dialogs.length).toBe(2); // the pinned one still leads
    // Same row and same id, but the stamp follows the body, so an edited announcement opens again.
    await db.query('update announcements set body = $1 where id = $2', ['置顶内容改了', pin]);
    await Announce.check();
    expect(dialogs.length).toBe(3);
    // another account on the same phone has its own stamp
    signIn(bo);
    await Announce.check();
    expect(dialogs.length).toBe(4);
  });
});

describe('a notification for everybody', () => {
  test('once one player marks it read it counts as read for every player', async () => {
    // A null user_id addresses everybody with one row, and that row has a single is_read flag.
    // When bo marks it read, the count for ann drops too.
    await db.query(`insert into notifications (title, content, type, user_id, is_read) values ('全员', '', 'system', null, false)`);
    signIn(ann);
    expect(await Notifications.getUnreadCount()).toBe(1);
    signIn(bo);
    expect(await Notifications.getUnreadCount()).toBe(1);
    await Notifications.markAllRead();
    signIn(ann);
    expect(await Notifications.getUnreadCount()).toBe(0);
  });
});
