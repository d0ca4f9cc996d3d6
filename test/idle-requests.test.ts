// How many cloud requests an idle signed-in phone makes in a minute, in the four places
// where phones sit longest: the main screen, the friends page, an open chat and the
// waiting screen of a card room. The phone signs in (every per-session timer runs), has
// friends, a conversation and a group, and then nobody touches it: the clock is faked
// and moved a second at a time, each step waiting for the requests it caused, so that
// a count is what a real phone would send in that time.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { makePlayer, uniqueName, type Made } from './harness/stack';
import { openQuiet, stackInfo as s, withDb } from './fixtures/session';

const WARM_MS = 60_000; // start-up and the first reads of each place are not idle traffic
const WINDOW_MS = 120_000;

const player = (prefix: string) =>
  withDb((db) => makePlayer(db, s, uniqueName(prefix), { points: 300, last_login: new Date().toISOString(), avatar: '🐱' }));

async function world(): Promise<{ me: Made; pal: Made }> {
  const me = await player('idl');
  const pal = await player('idp');
  const third = await player('idt');
  await withDb(async (db) => {
    for (const other of [pal, third]) {
      for (const [o, f] of [[me.name, other.name], [other.name, me.name]]) {
        await db.query("insert into friends (owner, friend, status, created_at) values ($1, $2, 'accepted', now())", [o, f]);
      }
    }
    // A conversation of 60 lines each way, and a group with some posts.
    for (let i = 0; i < 60; i++) {
      for (const [a, b] of [[me.name, pal.name], [pal.name, me.name]]) {
        await db.query(
          "insert into messages (from_name, to_name, text, kind, is_read, created_at) values ($1, $2, $3, 'chat', true, now() - interval '1 day')",
          [a, b, '第' + i + '句，说点家常话凑个长度'],
        );
      }
    }
    const g = await db.query("insert into groups (name, owner, members, created_at) values ('牌友', $1, $2, now()) returning id", [
      me.name,
      [me.name, pal.name, third.name],
    ]);
    for (let i = 0; i < 10; i++) {
      await db.query("insert into messages (from_name, to_name, text, kind, is_read, created_at) values ($1, $2, '群里一句', 'chat', true, now())", [
        pal.name,
        '群:' + g.rows[0].id,
      ]);
    }
  });
  return { me, pal };
}

/** The reads a poll request carries. */
function pollParts(r: { url(): string; postData(): string | null }): { read: string; other?: string }[] {
  try {
    const get = new URL(r.url()).searchParams.get('p_parts');
    const parts = get !== null ? JSON.parse(get) : JSON.parse(r.postData() ?? '').p_parts;
    return Array.isArray(parts) ? parts : [];
  } catch {
    return [];
  }
}

interface Phone {
  page: Page;
  /** Cloud requests since the last reset, as "METHOD table?query". */
  sent: string[];
  /** The answers to reads of messages since the last reset: request and body. */
  messageAnswers: { req: string; body: string }[];
  inFlight: () => number;
}

/** A phone that signed in as `me` (a session start, as after a login) on a paused clock. */
async function signedIn(browser: Browser, me: Made): Promise<Phone> {
  const page = await (await browser.newContext()).newPage();
  // The gateway holds a poll that asks to wait (Prefer: wait) in real time, which a page on a
  // paused clock would count as a request never done: here polls are answered at once.
  await page.route(/\/rest\/v1\/rpc\/poll\?/, (route) => {
    const headers = { ...route.request().headers() };
    delete headers.prefer;
    void route.continue({ headers });
  });
  const sent: string[] = [];
  let open = 0;
  page.on('request', (r) => {
    const m = /\/rest\/v1\/(.*)$/.exec(r.url());
    if (!m) return;
    // a poll is listed with the reads it carries, a chat's with whom
    const poll = /^rpc\/poll(\?|$)/.test(m[1]);
    const parts = poll ? ' [' + pollParts(r).map((p) => p.read + (p.other ? ':' + p.other : '')).join(',') + ']' : '';
    sent.push(r.method() + ' ' + (poll ? 'rpc/poll' : decodeURIComponent(m[1])) + parts);
    open++;
  });
  const done = (r: { url(): string }) => {
    if (/\/rest\/v1\//.test(r.url())) open--;
  };
  const messageAnswers: { req: string; body: string }[] = [];
  page.on('response', async (r) => {
    const m = /\/rest\/v1\/(messages\?.*)$/.exec(r.url());
    if (m && r.request().method() === 'GET') messageAnswers.push({ req: decodeURIComponent(m[1]), body: await r.text().catch(() => '?') });
    if (!/\/rest\/v1\/rpc\/poll(\?|$)/.test(r.url())) return;
    // the message reads a poll carried, each with its own answer (a 304 carries the last answer again)
    const parts = pollParts(r.request());
    const unchanged = r.status() === 304;
    const answers = unchanged ? null : await r.json().catch(() => null);
    parts.forEach((p, i) => {
      if (['thread', 'inbox', 'group'].includes(p.read)) {
        messageAnswers.push({ req: JSON.stringify(p), body: unchanged ? 'unchanged' : Array.isArray(answers) ? JSON.stringify(answers[i]) : '?' });
      }
    });
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const start = Date.now();
  await page.clock.install({ time: start });
  const profile = { id: me.id, name: me.name, avatar: '🐱', points: 300, role: 'player', friend_code: '', token: me.token };
  await openQuiet(page, { storage: { pvk_profile: JSON.stringify(profile), pvk_mode: 'online' } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.clock.pauseAt(start + 2000);
  await page.evaluate(async (id) => {
    const w = window as any;
    const enter = App.reallyEnterMain.bind(App);
    App.reallyEnterMain = () => {
      w.__entered = true;
      enter();
    };
    const row = await Cloud.refreshPlayer(id);
    App.startSession(row!, '🐱');
  }, me.id);
  // The session's way into the main screen passes the gate first; the places open after it.
  await page.waitForFunction(() => (window as any).__entered === true);
  const phone = { page, sent, messageAnswers, inFlight: () => open };
  await idle(phone, 3000);
  return phone;
}

/** Moves the clock a second at a time, letting each second's requests finish. */
async function idle(p: Phone, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await p.page.clock.runFor(1000);
    await expect.poll(() => p.inFlight(), { timeout: 10_000, intervals: [5, 20, 50] }).toBe(0);
  }
}

/**
 * The browser reports a request a moment after the page asked for it: with the clock paused
 * nothing new is asked meanwhile, so a short real wait puts each request in its own window.
 */
async function settled(p: Phone): Promise<void> {
  await p.page.waitForTimeout(300);
  await expect.poll(() => p.inFlight(), { timeout: 10_000, intervals: [5, 20, 50] }).toBe(0);
}

/** Requests per minute over the window, after the warm-up; the list is kept for the failure message. */
async function perMinute(p: Phone): Promise<{ rate: number; list: string[] }> {
  await idle(p, WARM_MS);
  await settled(p);
  p.sent.length = 0;
  p.messageAnswers.length = 0;
  await idle(p, WINDOW_MS);
  await settled(p);
  const list = p.sent.slice();
  return { rate: list.length / (WINDOW_MS / 60_000), list };
}

const leaderboardReads = (list: string[]) => list.filter((r) => /^GET players\?/.test(r) && /order=points\.desc/.test(r)).length;

/** A signed-in phone with the chat open over the friends page, its 120 lines painted. */
async function inChat(browser: Browser): Promise<{ p: Phone; pal: Made }> {
  const { me, pal } = await world();
  const p = await signedIn(browser, me);
  await p.page.evaluate((name) => {
    App.go('friends');
    FriendsUI.openChat(name);
  }, pal.name);
  await expect(p.page.locator('#chat-thread .fq-msg')).toHaveCount(120);
  return { p, pal };
}

/** Makes the page report itself hidden or visible, as the web view does when the app goes to the background. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((st) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => st });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.describe.configure({ mode: 'parallel' });
test.setTimeout(240_000);

test('idle on the main screen: at most 15 requests a minute, the leaderboard at most once', async ({ browser }) => {
  const { me } = await world();
  const p = await signedIn(browser, me);
  const { rate, list } = await perMinute(p);
  expect(leaderboardReads(list), list.join('\n')).toBeLessThanOrEqual(WINDOW_MS / 60_000);
  expect(rate, list.join('\n')).toBeLessThanOrEqual(15);
});

test('idle on the friends page: at most 15 requests a minute', async ({ browser }) => {
  const { me } = await world();
  const p = await signedIn(browser, me);
  await p.page.evaluate(() => App.go('friends'));
  await expect(p.page.locator('#screen-friends')).toHaveClass(/active/);
  const { rate, list } = await perMinute(p);
  expect(rate, list.join('\n')).toBeLessThanOrEqual(15);
});

// The chat poll is 20 reads a minute (one each 3 s, both directions in one read); the timers
// that the friends page, the unread count and the cloud refresh keep running while the chat
// is open go beside it, each as a poll of its own that keeps its address (and so its 304).
test('idle in an open chat: each read brings only what is new, one read per chat tick', async ({ browser }) => {
  const { p, pal } = await inChat(browser);
  const { list } = await perMinute(p);
  const reads = p.messageAnswers;
  expect(reads.length, list.join('\n')).toBeGreaterThan(0);
  // nothing happened in the conversation, so nothing came back
  expect(reads.filter((a) => a.body !== '[]' && a.body !== 'unchanged'), list.join('\n')).toEqual([]);
  const chatTicks = WINDOW_MS / 3000;
  const threadReads = list.filter((r) => (r.startsWith('GET messages?') && r.includes(pal.name)) || r.includes('thread:' + pal.name)).length;
  expect(threadReads, list.join('\n')).toBe(chatTicks);
  await expect(p.page.locator('#chat-thread .fq-msg')).toHaveCount(120); // the phone kept the rest
});

test('idle in an open chat: at most 26 requests a minute, the chat poll carrying nothing but its thread', async ({ browser }) => {
  const { p, pal } = await inChat(browser);
  const { rate, list } = await perMinute(p);
  expect(rate, list.join('\n')).toBeLessThanOrEqual(26);
  const chat = list.filter((r) => r.includes('thread:' + pal.name));
  expect(new Set(chat), list.join('\n')).toEqual(new Set(['GET rpc/poll [thread:' + pal.name + ']']));
});

test('idle in the waiting screen of a card room: at most 35 requests a minute', async ({ browser }) => {
  const { me } = await world();
  const p = await signedIn(browser, me);
  await p.page.evaluate(() => App.go('room'));
  await p.page.locator('.ddz-create').click();
  await expect(p.page.locator('.ddz-room .ddz-sub')).toHaveText('你是房主');
  const { rate, list } = await perMinute(p);
  expect(rate, list.join('\n')).toBeLessThanOrEqual(35);
});

test('a hidden page keeps only what runs beyond the screen: no friends, chat, count or leaderboard reads', async ({ browser }) => {
  const { p, pal } = await inChat(browser);
  await setVisibility(p.page, 'hidden');
  const { list } = await perMinute(p);
  const screenReads = list.filter(
    (r) => /^GET (messages|friends|notifications)\?/.test(r) || /order=points\.desc|select=id&limit=1/.test(r) || /^(GET|POST) rpc\/poll .*(thread|inbox|friends|faces|unread|rank)/.test(r),
  );
  expect(screenReads, list.join('\n')).toEqual([]);
  // Shown again, the chat catches up at its next tick.
  await setVisibility(p.page, 'visible');
  p.sent.length = 0;
  await idle(p, 3000);
  // the tick's read, and one more at once when it was the first answer of its address (its
  // start moved while the page was hidden): the next change is then waited for from there
  const chatReads = () => p.sent.filter((r) => (r.startsWith('GET messages?') && r.includes(pal.name)) || r.includes('thread:' + pal.name)).length;
  await expect.poll(chatReads).toBeGreaterThanOrEqual(1);
  await settled(p);
  expect(chatReads()).toBeLessThanOrEqual(2);
});
