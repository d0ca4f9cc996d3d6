// Card-room latency: the time from a guest's action on his phone to its showing on the other
// two phones of the room (the host's table and the other guest's), median and 95th percentile.
// Three real pages on real clocks against the local stack (PGlite, or the PostgreSQL named by
// DATABASE_URL); each guest acts as soon as his turn shows, with the computer's choice for his
// hand, and the host's computer plays the host's own seat. Bounded by samples and by time.
import { execSync } from 'node:child_process';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import type pg from 'pg';
import { startStack, type Stack } from '../server/stack';
import { makePlayer, openDb, uniqueName, type Made, type StackInfo } from '../test/harness/stack';
import { seedStorage } from '../test/fixtures/app';

const SAMPLES = Number(process.env.ROOM_BENCH_SAMPLES || 80);
const LIMIT_MS = Number(process.env.ROOM_BENCH_MS || 240_000);

interface Sent {
  t: number;
  seat: number;
  before: string; // the history as the actor saw it, as a signature
}
interface Shown {
  t: number;
  hist: string[];
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

/** What a bench of real pages runs on: the local stack, its database and one browser. */
export interface PageStack {
  stack: Stack;
  db: pg.Client;
  browser: Browser;
  info: StackInfo;
}

/** Starts the stack, its database connection and a browser, runs fn, and stops them all. */
export async function withPageStack(fn: (s: PageStack) => Promise<void>): Promise<void> {
  const stack = await startStack({ port: 0, servePage: true, quiet: true, writeLimits: false });
  const db = await openDb(stack.databaseUrl);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const info = { stackUrl: stack.url, stackKey: stack.key, databaseUrl: stack.databaseUrl, jwtSecret: stack.jwtSecret };
    await fn({ stack, db, browser, info });
  } finally {
    await browser.close();
    await db.end();
    await stack.stop();
  }
}

/** Two new players of 500 points who are friends of each other. */
export async function friendPair(s: PageStack, prefixA: string, prefixB: string): Promise<[Made, Made]> {
  const a = await makePlayer(s.db, s.info, uniqueName(prefixA), { points: 500 });
  const b = await makePlayer(s.db, s.info, uniqueName(prefixB), { points: 500 });
  await s.db.query(`insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [a.name, b.name]);
  return [a, b];
}

export async function openPhone(browser: Browser, url: string, who: Made): Promise<Page> {
  const ctx = await browser.newContext({ ...devices['Pixel 5'], baseURL: url });
  const page = await ctx.newPage();
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 500, role: 'player', friend_code: '', token: who.token };
  await seedStorage(page, { pvk_profile: JSON.stringify(profile), pvk_mode: 'online' });
  await page.goto('/');
  await page.waitForFunction("typeof window.App !== 'undefined' && document.querySelector('#screen-main.active') !== null");
  // every drawing of the table is noted with the history it shows (a script text: the
  // bench runs under a loader that would name the functions of a closure after itself)
  await page.evaluate(`(() => {
    window.shown = [];
    window.sent = [];
    window.sig = () => (DDZUI.game ? DDZUI.game.history.map((e) => e.kind + (e.seat ?? '') + (e.cards ? ':' + e.cards.map((c) => c.id).join(',') : '')) : []);
    const render = DDZUI.render.bind(DDZUI);
    DDZUI.render = () => {
      window.shown.push({ t: Date.now(), hist: window.sig() });
      render();
    };
  })()`);
  return page;
}

/** A guest acts as soon as his turn shows and his buttons are live. */
async function autoGuest(page: Page): Promise<void> {
  await page.evaluate(`setInterval(() => {
    const g = DDZUI.game;
    const o = DDZUI.online;
    if (!g || !o || g.phase === 'over' || g.turn !== DDZUI.mySeat || o.sent) return;
    // one action per turn seen, as a player taps once (a phone that does not hold its buttons
    // would otherwise be asked again at every check), after a thinking time of 0 to 2 s: the
    // polls of the phones would otherwise keep one phase to each other for the whole run
    const before = window.sig().join('|');
    if (window.lastSent === before && Date.now() - window.lastAt < 6000) return;
    window.lastSent = before;
    window.lastAt = Date.now();
    setTimeout(() => {
      const now = DDZUI.game;
      if (!now || now.turn !== DDZUI.mySeat || window.sig().join('|') !== before) return;
      const step = DDZGame.botStep(JSON.parse(JSON.stringify(now)), DDZUI.mySeat);
      window.sent.push({ t: Date.now(), seat: DDZUI.mySeat, before });
      if (step.action === 'bid') DDZUI.onlineAct({ type: 'bid', score: step.score || 0 });
      else if (step.action === 'play' && step.cards) DDZUI.onlineAct({ type: 'play', cards: step.cards });
      else DDZUI.onlineAct({ type: 'pass' });
    }, Math.random() * 2000);
  }, 50)`);
}

export function pct(xs: number[], p: number): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export default async function main(): Promise<void> {
  await withPageStack(async ({ stack, db, browser, info }) => {
    const who: Made[] = [];
    for (let i = 0; i < 3; i++) who.push(await makePlayer(db, info, uniqueName('bnch'), { points: 500 }));
    const [host, b, c] = [await openPhone(browser, stack.url, who[0]), await openPhone(browser, stack.url, who[1]), await openPhone(browser, stack.url, who[2])];
    await host.evaluate("App.go('room')");
    await host.locator('.ddz-create').click();
    await host.locator('.ddz-room .ddz-title').waitFor();
    const code = String(await host.locator('.ddz-room .ddz-title').textContent()).replace('房间 ', '');
    for (const g of [b, c]) {
      await g.evaluate("App.go('room')");
      await g.locator('.ddz-code').fill(code);
      await g.locator('.ddz-join').click();
      await g.locator('.ddz-room .ddz-sub').waitFor();
    }
    await host.waitForFunction('(DDZUI.online && DDZUI.online.seatsNow || []).length === 3', undefined, { timeout: 20_000 });
    await host.locator('.ddz-start').click();
    // the host's computer plays the host's seat, and the next hand starts a moment after one ends
    await host.evaluate(`(() => {
      DDZUI.online.auto = [0];
      DDZUI.hostRunBots();
      setInterval(() => {
        const o = DDZUI.online;
        if (o && !(o.auto || []).includes(0)) o.auto = (o.auto || []).concat([0]);
        if (DDZUI.game && DDZUI.game.phase === 'over' && !window.again) {
          window.again = true;
          setTimeout(() => { window.again = false; DDZUI.roomNextRound(); }, 500);
        }
      }, 200);
    })()`);
    await autoGuest(b);
    await autoGuest(c);
    const started = Date.now();
    const count = async () => Number(await b.evaluate('window.sent.length')) + Number(await c.evaluate('window.sent.length'));
    while (Date.now() - started < LIMIT_MS && (await count()) < SAMPLES + 4) await new Promise((r) => setTimeout(r, 1000));

    const logs = async (p: Page) => (await p.evaluate('({ sent: window.sent, shown: window.shown })')) as { sent: Sent[]; shown: Shown[] };
    const all = { host: await logs(host), b: await logs(b), c: await logs(c) };
    const toHost: number[] = [];
    const toGuest: number[] = [];
    const appear = (sent: Sent, shown: Shown[]): number | null => {
      const before = sent.before ? sent.before.split('|') : [];
      for (const s of shown) {
        if (s.t < sent.t || s.hist.length <= before.length) continue;
        if (before.some((x, i) => s.hist[i] !== x)) continue;
        if (!s.hist[before.length].includes(String(sent.seat))) continue;
        return s.t - sent.t;
      }
      return null;
    };
    for (const [actor, other] of [[all.b, all.c], [all.c, all.b]] as const) {
      // the last few may not have reached the others when the bench stopped
      for (const s of actor.sent.slice(0, -2)) {
        const h = appear(s, all.host.shown);
        const g = appear(s, other.shown);
        if (h !== null) toHost.push(h);
        if (g !== null) toGuest.push(g);
      }
    }
    const line = (name: string, xs: number[]) =>
      console.log(`${name.padEnd(34)} n=${String(xs.length).padStart(3)}  p50 ${String(pct(xs, 50)).padStart(5)} ms  p95 ${String(pct(xs, 95)).padStart(5)} ms`);
    console.log(`database: ${stack.databaseKind}`);
    line('guest action → host table', toHost);
    line('guest action → other guest table', toGuest);
  });
}
