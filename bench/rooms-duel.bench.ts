// Two-phone latency: the time from a tap on one phone to its showing on the other, for a
// five-in-a-row stone and for a rock-paper-scissors pick, median and 95th percentile. Two real
// pages on real clocks against the local stack (PGlite, or the PostgreSQL named by DATABASE_URL),
// the room made and joined by invitation as the pages do. Each phone taps a moment (0 to 1.5 s)
// after its turn shows, so the taps fall at random points of the polls' cycles. The times are
// taken in the pages (performance.timeOrigin + performance.now(), one clock for both pages).
// Bounded by samples and by time.
import type { Page } from '@playwright/test';
import type { Made } from '../test/harness/stack';
import { friendPair, openPhone, pct, withPageStack } from './rooms.bench';

const SAMPLES = Number(process.env.DUEL_BENCH_SAMPLES || 50);
const LIMIT_MS = Number(process.env.DUEL_BENCH_MS || 150_000);

interface Tap {
  t: number;
  key: string; // what the other phone is to show: a cell, or the length of the move list
}

const line = (name: string, xs: number[], of: number) =>
  console.log(`${name.padEnd(34)} n=${String(xs.length).padStart(3)} of ${String(of).padStart(3)}  p50 ${String(Math.round(pct(xs, 50))).padStart(5)} ms  p95 ${String(Math.round(pct(xs, 95))).padStart(5)} ms`);

async function inviteMessage(url: string, key: string, to: Made): Promise<unknown> {
  const r = await fetch(`${url}/rest/v1/messages?select=*&to_name=eq.${encodeURIComponent(to.name)}&kind=eq.invite&order=id.desc&limit=1`, {
    headers: { apikey: key, Authorization: 'Bearer ' + to.token },
  });
  const rows = (await r.json()) as unknown[];
  if (!rows.length) throw new Error('no invitation arrived');
  return rows[0];
}

/** The delays from each tap on one phone to the first sight of it on the other. */
async function delays(from: Page, to: Page): Promise<{ ms: number[]; taps: number }> {
  const taps = (await from.evaluate('window.taps')) as Tap[];
  const seen = (await to.evaluate('window.seen')) as Record<string, number>;
  const ms = taps.filter((x) => x.key in seen).map((x) => seen[x.key] - x.t);
  return { ms, taps: taps.length };
}

/** Lets both phones tap until the samples or the time run out, then prints the delays both ways. */
async function measure(name: string, A: Page, B: Page): Promise<void> {
  const started = Date.now();
  const count = async () => Number(await A.evaluate('window.taps.length')) + Number(await B.evaluate('window.taps.length'));
  while (Date.now() - started < LIMIT_MS && (await count()) < SAMPLES) await new Promise((r) => setTimeout(r, 500));
  await new Promise((r) => setTimeout(r, 3000));
  const ab = await delays(A, B);
  const ba = await delays(B, A);
  line(name, [...ab.ms, ...ba.ms], ab.taps + ba.taps);
}

const now = 'performance.timeOrigin + performance.now()';

async function stones(url: string, key: string, A: Page, B: Page, b: Made): Promise<void> {
  await A.evaluate(`(() => {
    const f = Friends;
    f.listForPick = (_title, cb) => cb(${JSON.stringify(b.name)});
    f.isOnline = (n) => n === ${JSON.stringify(b.name)};
    GomokuUI.inviteFriend();
  })()`);
  await A.waitForFunction("GomokuUI.online && GomokuUI.online.room && document.querySelector('#gmk-board')", undefined, { timeout: 20_000 });
  const msg = await inviteMessage(url, key, b);
  await B.evaluate((m) => (globalThis as unknown as { Friends: { joinInvite(m: unknown): void } }).Friends.joinInvite(m), msg);
  await B.waitForFunction("GomokuUI.online && GomokuUI.online.seat === 1 && document.querySelector('#gmk-board')", undefined, { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 3000)); // the first reads after opening are not the held poll
  // black keeps to rows 0, 4, 8, 12 and white to rows 2, 6, 10, 14, every other column: no two
  // stones of one colour touch, so no game ends within the 64 cells
  for (const p of [A, B]) {
    await p.evaluate(`(() => {
      window.taps = [];
      window.seen = {};
      const board = () => document.getElementById('gmk-board');
      new MutationObserver(() => {
        const t = ${now};
        for (const el of board().querySelectorAll('.gmk-cell.b, .gmk-cell.w')) {
          const k = el.dataset.r + ',' + el.dataset.c;
          if (!(k in window.seen)) window.seen[k] = t;
        }
      }).observe(board(), { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      let planned = -1;
      setInterval(() => {
        const g = GomokuUI.st;
        if (!g || g.over || g.turn !== GomokuUI.myColor || planned === g.moves.length) return;
        planned = g.moves.length;
        const mine = g.moves.filter((m) => (m.who ?? m[2]) === GomokuUI.myColor).length;
        const rows = GomokuUI.myColor === 'b' ? [0, 4, 8, 12] : [2, 6, 10, 14];
        const r = rows[Math.floor(mine / 8) % 4];
        const c = (mine % 8) * 2;
        setTimeout(() => {
          const el = board().querySelector('.gmk-cell[data-r="' + r + '"][data-c="' + c + '"]');
          window.taps.push({ t: ${now}, key: r + ',' + c });
          el.click();
        }, Math.random() * 1500);
      }, 50);
    })()`);
  }
  await measure('stone → the other phone', A, B);
  await A.evaluate('GomokuUI.close()');
  await B.evaluate('GomokuUI.close()');
}

async function picks(url: string, key: string, A: Page, B: Page, b: Made): Promise<void> {
  await A.evaluate(`(async () => {
    Friends.isOnline = (n) => n === ${JSON.stringify(b.name)};
    const res = await Friends.invite(${JSON.stringify(b.name)}, 'mini', 'rps');
    if (!res.ok || !('room' in res)) throw new Error('invitation refused: ' + JSON.stringify(res));
    MiniOnline.open('rps', res.room, 0);
  })()`);
  const msg = await inviteMessage(url, key, b);
  await B.evaluate((m) => (globalThis as unknown as { Friends: { joinInvite(m: unknown): void } }).Friends.joinInvite(m), msg);
  await B.waitForFunction("MiniOnline.seat === 1 && document.querySelector('#screen-mini.active .mo-pick')", undefined, { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 3000));
  // both always show the fist: every round is a draw and the game runs on; the inviter picks
  // first in each round, the friend once he has seen that pick, the inviter once he has seen
  // the friend's. A pick is seen when the other phone's move list grows to hold it.
  for (const p of [A, B]) {
    await p.evaluate(`(() => {
      window.taps = [];
      window.seen = {};
      const render = MiniOnline.render.bind(MiniOnline);
      MiniOnline.render = () => {
        const n = MiniOnline.st ? MiniOnline.st.moves.length : 0;
        if (!(n in window.seen)) window.seen[n] = ${now};
        render();
      };
      let planned = -1;
      setInterval(() => {
        const st = MiniOnline.st;
        if (!st || st.over || MiniOnline.busy) return;
        const n = st.moves.length;
        if (n % 2 !== MiniOnline.seat || planned === n) return;
        planned = n;
        setTimeout(() => {
          const el = document.querySelector('#screen-mini .mo-pick[data-pick="0"]');
          window.taps.push({ t: ${now}, key: String(n + 1) });
          el.click();
        }, Math.random() * 1500);
      }, 50);
    })()`);
  }
  await measure('pick → the other phone', A, B);
  await A.evaluate('MiniOnline.close()');
  await B.evaluate('MiniOnline.close()');
}

export default async function main(): Promise<void> {
  await withPageStack(async (s) => {
    const { stack, browser } = s;
    const [a, b] = await friendPair(s, 'dua', 'dub');
    const A = await openPhone(browser, stack.url, a);
    const B = await openPhone(browser, stack.url, b);
    console.log(`database: ${stack.databaseKind}`);
    await stones(stack.url, stack.key, A, B, b);
    await picks(stack.url, stack.key, A, B, b);
  });
}
