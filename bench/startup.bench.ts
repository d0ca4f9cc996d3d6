// The page on a slow phone: headless Chromium at 390×844 with the CPU slowed through
// the DevTools protocol, against a local stack on loopback. Three runs of each line,
// median and range.
//
// Start-up: from the navigation to (a) the first frame that shows the wanted screen
// (the entry screen on a first visit, the main screen for a returning signed-in phone
// whose cache is warm) and (b) a tap answered: the bench sends one tap the moment the
// screen shows and waits for the browser to say the page handled it, so the figure is
// how long start-up keeps the page from answering. The tap lands on the top edge,
// where nothing reacts to it; the probe itself adds no work to the page.
//
// Long tasks: tasks of the page's main thread over 50 ms (the browser's own count),
// per minute, the longest, and the blocking time (each task's part over 50 ms), in an
// idle open chat of 500 messages, an active chat, five-in-a-row against the hard
// computer and the e-book reader turning long chapters.
//
// Opening an imported chapter of 20 million characters: from the tap on its shelf
// entry to the first paragraph on screen, and to the line that says how far the rest
// of the chapter is prepared.
//
// `BENCH_WINDOW_S` sets the length of each long-task window (default 20 s);
// `BENCH_PARTS` picks among start, slow, chapter and long (default all four); chat runs
// only the two chat lines of the long tasks;
// `BENCH_BASELINE=<commit>` runs that commit's page beside this one, run for run.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { startStack, type Stack } from '../server/stack';
import { makePlayer, uniqueName, type Made } from '../test/harness/stack';
import { seeded } from '../test/fakes/ddz-deals';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const WINDOW_S = Number(process.env.BENCH_WINDOW_S) || 20;
const VIEW = { width: 390, height: 844 };
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[], unit = 'ms') =>
  `${Math.round(median(xs))} ${unit} (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEW, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Records the browser's long tasks from the page's start (the observer is the browser's own). */
const LONG_TASKS = `(() => {
  window.__lt = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
})();`;

/** Calls the bench's binding at the first frame after content-loaded that shows section `id`. */
const SHOWN = (id: string) => `(() => {
  const want = ${JSON.stringify(id)};
  let done = false;
  const check = () => {
    if (done) return true;
    const el = document.getElementById(want);
    if (!el || !el.classList.contains('active')) return false;
    done = true;
    requestAnimationFrame(() => window.__benchShown && window.__benchShown());
    return true;
  };
  document.addEventListener('DOMContentLoaded', () => {
    if (check()) return;
    const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
    mo.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
})();`;

interface StartFigures {
  shown: number;
  tap: number;
}

/** One measured start of `page` at `url`: when `id` shows, and when a tap sent then is answered. */
async function measureStart(page: Page, cdp: CDPSession, url: string, id: string): Promise<StartFigures> {
  let t0 = 0;
  let resolveShown!: (t: number) => void;
  const shownAt = new Promise<number>((r) => (resolveShown = r));
  await page.exposeBinding('__benchShown', () => resolveShown(performance.now() - t0));
  await page.addInitScript(SHOWN(id));
  t0 = performance.now();
  const nav = page.goto(url, { waitUntil: 'commit' });
  const shown = await Promise.race([
    shownAt,
    new Promise<number>((_, rej) => setTimeout(() => rej(new Error(`${id} 没有出现`)), 30_000)),
  ]);
  const at = { type: 'mousePressed', x: VIEW.width / 2, y: 2, button: 'left', clickCount: 1 } as const;
  await cdp.send('Input.dispatchMouseEvent', at);
  await cdp.send('Input.dispatchMouseEvent', { ...at, type: 'mouseReleased' });
  const tap = performance.now() - t0;
  await nav;
  return { shown, tap };
}

async function firstVisit(browser: Browser, url: string, rate: number): Promise<StartFigures> {
  const ctx = await newContext(browser);
  try {
    const page = await ctx.newPage();
    const cdp = await throttle(page, rate);
    return await measureStart(page, cdp, url, 'screen-entry');
  } finally {
    await ctx.close();
  }
}

/**
 * A context that has visited the page signed in, so that its cache and its stored profile are
 * warm. With `profileDir` it is a browser profile kept on disk, as a phone's browser or web view
 * keeps one: there the browser also keeps the compiled code of a script it ran on earlier visits
 * (its code cache), which a throw-away context never does.
 */
async function returningContext(browser: Browser, url: string, who: Made, profileDir?: string): Promise<BrowserContext> {
  const ctx = profileDir
    ? await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(), args: BROWSER_ARGS,
      viewport: VIEW, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true, locale: 'zh-CN',
    })
    : await newContext(browser);
  const page = await ctx.newPage();
  await page.goto(url);
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role: 'player', friend_code: '', token: who.token };
  await page.evaluate((p) => {
    localStorage.setItem('pvk_profile', JSON.stringify(p));
    localStorage.setItem('pvk_mode', 'online');
  }, profile);
  for (let i = 0; i < 2; i++) {
    await page.goto(url);
    await page.waitForSelector('#screen-main.active');
  }
  await page.close();
  return ctx;
}

async function returning(ctx: BrowserContext, url: string, rate: number): Promise<StartFigures> {
  const page = await ctx.newPage();
  try {
    const cdp = await throttle(page, rate);
    return await measureStart(page, cdp, url, 'screen-main');
  } finally {
    await page.close();
  }
}

/**
 * A returning phone with a cold cache on a slow network (300 ms, 1.6 Mbit/s): how long the
 * entry screen showed before the main screen (0 when it never showed), and when the main
 * screen showed.
 */
async function slowNetwork(browser: Browser, url: string, who: Made): Promise<{ flash: number; main: number }> {
  const ctx = await newContext(browser);
  try {
    const warm = await ctx.newPage();
    await warm.goto(url);
    const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role: 'player', friend_code: '', token: who.token };
    await warm.evaluate((p) => {
      localStorage.setItem('pvk_profile', JSON.stringify(p));
      localStorage.setItem('pvk_mode', 'online');
    }, profile);
    await warm.close();
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: 300, downloadThroughput: 200_000, uploadThroughput: 200_000,
    });
    await page.addInitScript(`(() => {
      window.__frames = [];
      const look = () => {
        const on = (id) => { const el = document.getElementById(id); return !!el && el.classList.contains('active') && getComputedStyle(el).display !== 'none'; };
        window.__frames.push([performance.now(), on('screen-entry'), on('screen-main')]);
        if (!on('screen-main')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector('#screen-main.active', { timeout: 30_000 });
    const frames = (await page.evaluate(() => (window as unknown as { __frames: [number, boolean, boolean][] }).__frames)) as [number, boolean, boolean][];
    const entry = frames.filter((f) => f[1]);
    const main = frames.find((f) => f[2]);
    const flash = entry.length ? (main ? main[0] : entry[entry.length - 1][0]) - entry[0][0] : 0;
    return { flash, main: main ? main[0] : NaN };
  } finally {
    await ctx.close();
  }
}

interface LongFigures {
  perMinute: number;
  longest: number;
  blocking: number;
}

async function longTasks(page: Page, cdp: CDPSession, act: (stop: () => boolean) => Promise<void>): Promise<LongFigures> {
  await page.evaluate(() => ((window as unknown as { __lt: unknown[] }).__lt = []));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const end = Date.now() + WINDOW_S * 1000;
  await act(() => Date.now() >= end);
  const rest = end - Date.now();
  if (rest > 0) await page.waitForTimeout(rest);
  const lt = (await page.evaluate(() => (window as unknown as { __lt: [number, number][] }).__lt)) as [number, number][];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    perMinute: (lt.length * 60) / WINDOW_S,
    longest: lt.reduce((m, t) => Math.max(m, t[1]), 0),
    blocking: lt.reduce((s, t) => s + Math.max(0, t[1] - 50), 0),
  };
}

async function signedInPage(browser: Browser, url: string, who: Made): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 100, role: 'player', friend_code: '', token: who.token };
  await page.addInitScript(
    `(() => { if (!sessionStorage.getItem('__b')) { sessionStorage.setItem('__b', '1'); localStorage.clear();
      localStorage.setItem('pvk_profile', ${JSON.stringify(JSON.stringify(profile))}); localStorage.setItem('pvk_mode', 'online'); } })();`,
  );
  await page.addInitScript(LONG_TASKS);
  // the neighbours' pop-ups and announcements stay out of the way
  for (const table of ['popups', 'announcements']) {
    await page.route(`**/rest/v1/${table}?**`, (r) => (r.request().method() === 'GET' ? r.fulfill({ json: [] }) : r.continue()));
  }
  await page.goto(url);
  await page.waitForSelector('#screen-main.active');
  const cdp = await ctx.newCDPSession(page);
  return { ctx, page, cdp };
}

/**
 * Taps the middle of the element the selector finds, as a finger would: the browser's
 * own input events, without the checks a locator runs inside the page (which would
 * count as the page's long tasks). Answers false when there is no such element.
 */
async function tapAt(page: Page, selector: string, text?: string): Promise<boolean> {
  const box = (await page.evaluate(
    ([sel, t]) => {
      const all = Array.from(document.querySelectorAll(sel)) as HTMLElement[];
      const el = t ? all.find((e) => (e.textContent || '').includes(t)) : all[0];
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    [selector, text || ''] as const,
  )) as { x: number; y: number } | null;
  if (!box) return false;
  await page.mouse.click(box.x, box.y);
  return true;
}

/** Waits for a condition in the page, asking ten times a second. */
function until<A>(page: Page, fn: (arg: A) => boolean, arg: A, timeout = 15_000): Promise<unknown> {
  return page.waitForFunction(fn as never, arg as never, { polling: 100, timeout });
}

async function chatScenario(browser: Browser, url: string, db: pg.Client, stack: Stack, active: boolean): Promise<LongFigures> {
  const a = await makePlayer(db, benchInfo(stack), uniqueName('ba'), { points: 100, last_login: new Date().toISOString() });
  const b = await makePlayer(db, benchInfo(stack), uniqueName('bb'), { points: 100, last_login: new Date().toISOString() });
  for (const [o, f] of [[a.name, b.name], [b.name, a.name]]) {
    await db.query("insert into friends (owner, friend, status, created_at) values ($1, $2, 'accepted', now())", [o, f]);
  }
  await db.query(
    `insert into messages (from_name, to_name, text, kind, is_read, created_at)
       select case when i % 2 = 0 then $1 else $2 end, case when i % 2 = 0 then $2 else $1 end,
              '第 ' || i || ' 句：今天下午去不去茶馆坐坐，顺便下两盘棋', 'chat', true, now() - (500 - i) * interval '7 minutes'
       from generate_series(1, 500) i`,
    [a.name, b.name],
  );
  const { ctx, page, cdp } = await signedInPage(browser, url, a);
  try {
    await page.evaluate((name) => FriendsUI.openChat(name), b.name);
    await page.waitForSelector('#chat-thread .fq-msg');
    await page.waitForTimeout(1000);
    let n = 0;
    return await longTasks(page, cdp, async (stop) => {
      if (!active) return;
      while (!stop()) {
        await db.query("insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, $3, 'chat', false)", [
          b.name, a.name, '来了 ' + ++n,
        ]);
        await page.waitForTimeout(2000);
        if (stop()) break;
        if (n % 2 === 0) {
          await tapAt(page, '#chat-input');
          await page.keyboard.insertText('好的 ' + n);
          await tapAt(page, '#screen-chat [data-x="send"]');
        }
        await page.waitForTimeout(1000);
      }
    });
  } finally {
    await ctx.close();
  }
}

async function gomokuScenario(browser: Browser, url: string, who: Made, run: number): Promise<LongFigures> {
  const { ctx, page, cdp } = await signedInPage(browser, url, who);
  try {
    await page.evaluate(() => GomokuUI.open({ mode: 'ai', level: 'hard' }));
    await page.waitForSelector('#gmk-board');
    const rnd = seeded(100 + run);
    return await longTasks(page, cdp, async (stop) => {
      while (!stop()) {
        const st = (await page.evaluate(() => {
          const g = GomokuUI.st!;
          return { board: g.board.slice(), turn: g.turn, over: g.over, n: g.moves.length };
        })) as { board: string[]; turn: string; over: boolean; n: number };
        if (st.over) {
          await until(page, () => !!document.querySelector('#modal-root.show'), null);
          await tapAt(page, '#modal-root button', '再来一局');
          await page.waitForTimeout(300);
          continue;
        }
        if (st.turn !== 'b') {
          await page.waitForTimeout(100);
          continue;
        }
        // a cell next to the stones, chosen by the bench, not by the page
        const near: [number, number][] = [];
        for (let r = 0; r < 15; r++)
          for (let c = 0; c < 15; c++) {
            if (st.board[r * 15 + c]) continue;
            let by = st.n === 0 && r === 7 && c === 7;
            for (let dr = -1; dr <= 1 && !by; dr++)
              for (let dc = -1; dc <= 1 && !by; dc++) {
                const rr = r + dr, cc = c + dc;
                if (rr >= 0 && rr < 15 && cc >= 0 && cc < 15 && st.board[rr * 15 + cc]) by = true;
              }
            if (by) near.push([r, c]);
          }
        const [r, c] = near[Math.floor(rnd() * near.length)];
        await tapAt(page, `#gmk-board [data-r="${r}"][data-c="${c}"]`);
        await until(page, (n: number) => {
          const g = GomokuUI.st!;
          return g.over || (g.turn === 'b' && g.moves.length > n);
        }, st.n);
        await page.waitForTimeout(400);
      }
    });
  } finally {
    await ctx.close();
  }
}

/** A chapter of about 48,000 characters in 600 paragraphs. */
function longChapter(n: number): string {
  const line = '山路转过一道弯，雾气从谷底慢慢浮上来，远处的钟声隔着松林传到耳边，他停下脚步，听了很久才又往前走。';
  const out: string[] = [];
  for (let i = 0; i < 600; i++) out.push(`<p>${n + 1}·${i + 1} ${line}</p>`);
  return out.join('');
}

async function readerScenario(browser: Browser, url: string, who: Made): Promise<LongFigures> {
  const { ctx, page, cdp } = await signedInPage(browser, url, who);
  try {
    await page.route('**/chapter?**', (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('n')) || 0;
      return route.fulfill({ json: { ok: true, data: { title: `第${n + 1}章`, html: longChapter(n), total: 40, book_title: '长路' } } });
    });
    await page.evaluate(async () => {
      // the media screens load when first opened; an older page has them in at once
      const lazy = (window as unknown as { Lazy?: { whenLoaded(p: string): Promise<void> } }).Lazy;
      if (lazy) await lazy.whenLoaded('media');
      App.go('books');
      BooksUI.cur = { path: 'bench/long-road', title: '长路' } as never;
      BooksUI.startReading(0);
    });
    await page.waitForFunction(() => document.querySelector('#rd-content .rd-title')?.textContent === '第1章');
    await page.waitForTimeout(1000);
    let n = 0;
    return await longTasks(page, cdp, async (stop) => {
      while (!stop()) {
        n++;
        await page.evaluate(() => BooksUI.gotoChapterKeepTts(BooksUI.chN + 1));
        await until(page, (t: string) => document.querySelector('#rd-content .rd-title')?.textContent === t, `第${n + 1}章`);
        await page.waitForTimeout(3000);
        if (stop()) break;
        // reading: scroll through the chapter
        await page.mouse.wheel(0, 2000);
        await page.waitForTimeout(1000);
      }
    });
  } finally {
    await ctx.close();
  }
}

/**
 * An imported book whose first chapter holds 20 million characters, opened from the
 * shelf at `rate`× CPU: the time from the tap to the first frame that shows the
 * chapter's first paragraph, and to the first frame that shows the progress line
 * (0 where there is none).
 */
async function importedChapter(browser: Browser, url: string, who: Made, rate: number): Promise<{ text: number; line: number }> {
  const { ctx, page, cdp } = await signedInPage(browser, url, who);
  try {
    await page.evaluate(async () => {
      const line = '山路转过一道弯，雾气从谷底慢慢浮上来，远处的钟声隔着松林传到耳边。';
      const paras: string[] = [];
      for (let i = 1, n = 0; n < 20_000_000; i++) {
        const p = `<p>${i} ${line}</p>`;
        paras.push(p);
        n += p.length;
      }
      const lazy = (window as unknown as { Lazy?: { whenLoaded(p: string): Promise<void> } }).Lazy;
      if (lazy) await lazy.whenLoaded('media');
      App.go('books');
      await BooksUI.onEpubImported({ title: '长夜', author: '某人', chapters: [{ title: '第一章', html: paras.join('') }] }, '');
    });
    await page.waitForSelector('#screen-books .bk-row .bk-book');
    // a string, so that the bundler's helpers stay out of the page
    await page.evaluate(`(() => {
      window.__t = { text: 0, line: 0 };
      const look = () => {
        const now = performance.now();
        if (!window.__t.text && document.querySelector('#rd-content .rd-text p')) window.__t.text = now;
        if (!window.__t.line && document.querySelector('#rd-content .rd-prep')) window.__t.line = now;
        if (!window.__t.text) requestAnimationFrame(look);
      };
      document.querySelector('#screen-books .bk-row .bk-book').addEventListener('click', () => {
        window.__t0 = performance.now();
        requestAnimationFrame(look);
      }, { capture: true, once: true });
    })()`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await tapAt(page, '#screen-books .bk-row .bk-book');
    await until(page, () => !!(window as unknown as { __t: { text: number } }).__t.text, null, 120_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return (await page.evaluate(() => {
      const w = window as unknown as { __t: { text: number; line: number }; __t0: number };
      return { text: w.__t.text - w.__t0, line: w.__t.line ? w.__t.line - w.__t0 : 0 };
    })) as { text: number; line: number };
  } finally {
    await ctx.close();
  }
}

function benchInfo(stack: Stack) {
  return { stackUrl: stack.url, stackKey: stack.key, databaseUrl: stack.databaseUrl, jwtSecret: stack.jwtSecret };
}

/**
 * The page of another commit, built for this stack from that commit's own sources (a
 * `git archive` of it, with this checkout's packages), for a side-by-side run.
 */
async function buildAt(ref: string, stack: Stack): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), 'pvk-bench-src-'));
  execSync(`git archive --format=tar ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(src)}`, { cwd: ROOT, shell: '/bin/sh' });
  symlinkSync(join(ROOT, 'node_modules'), join(src, 'node_modules'));
  const out = mkdtempSync(join(tmpdir(), 'pvk-bench-page-'));
  const mod = await import(pathToFileURL(join(src, 'scripts', 'build-page.ts')).href);
  await mod.buildPage({ outDir: out, cfg: { url: stack.url, key: stack.key }, minify: true, seed: null });
  rmSync(src, { recursive: true, force: true });
  return out;
}

interface Version {
  label: string;
  dir: string;
}

export default async function bench(): Promise<void> {
  const parts = new Set((process.env.BENCH_PARTS || 'start,slow,chapter,long').split(','));
  const stack = await startStack({ port: 0, servePage: true, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  const db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
  const dirs: string[] = [];
  try {
    const url = stack.url + '/';
    const who = await makePlayer(db, benchInfo(stack), uniqueName('bs'), { points: 100, last_login: new Date().toISOString() });
    // BENCH_BASELINE=<commit>: that commit's page beside this one, run for run
    const versions: Version[] = [];
    const base = process.env.BENCH_BASELINE;
    if (base) {
      versions.push({ label: base, dir: await buildAt(base, stack) });
      dirs.push(versions[0].dir);
    }
    const now = mkdtempSync(join(tmpdir(), 'pvk-bench-page-'));
    dirs.push(now);
    const { buildPage } = await import('../scripts/build-page');
    await buildPage({ outDir: now, cfg: { url: stack.url, key: stack.key }, minify: true, seed: null });
    versions.push({ label: base ? 'this checkout' : '', dir: now });
    const serve = (v: Version) => stack.gateway.servePage(v.dir);
    const head = (cols: string[]) => {
      const all = versions.length > 1 ? cols.flatMap((c) => versions.map((v) => `${c} (${v.label})`)) : cols;
      return all;
    };
    const row = (name: string, cells: string[][]) => `| ${name} | ${cells.flat().join(' | ')} |`;
    /** Runs `one` RUNS times for each version, alternating, and answers the figures by version. */
    const sideBySide = async <T>(one: (v: Version, i: number) => Promise<T>): Promise<T[][]> => {
      const out: T[][] = versions.map(() => []);
      for (let i = 0; i < RUNS; i++) {
        for (let k = 0; k < versions.length; k++) {
          serve(versions[k]);
          out[k].push(await one(versions[k], i));
        }
      }
      return out;
    };

    if (parts.has('start')) {
      console.log(`start-up, ${RUNS} runs each: median (range)`);
      const cols = head(['screen shown', 'a tap answered']);
      console.log(`| | CPU | ${cols.join(' | ')} |`);
      console.log(`|---|---|${cols.map(() => '---').join('|')}|`);
      for (const rate of [4, 10]) {
        for (const v of versions) {
          serve(v);
          await firstVisit(browser, url, rate); // the server's caches warm
        }
        const runs = await sideBySide(() => firstVisit(browser, url, rate));
        console.log(row(`first visit (entry screen) | ${rate}×`, [runs.map((r) => fmt(r.map((x) => x.shown))), runs.map((r) => fmt(r.map((x) => x.tap)))]));
      }
      for (const kept of [false, true]) {
        const warm: BrowserContext[] = [];
        try {
          for (const v of versions) {
            serve(v);
            let profileDir: string | undefined;
            if (kept) {
              profileDir = mkdtempSync(join(tmpdir(), 'pvk-bench-profile-'));
              dirs.push(profileDir);
            }
            warm.push(await returningContext(browser, url, who, profileDir));
          }
          for (const rate of [4, 10]) {
            const runs = await sideBySide((v) => returning(warm[versions.indexOf(v)], url, rate));
            const name = kept ? 'returning phone, profile kept on disk (code cache)' : 'returning signed-in phone, cache warm (main screen)';
            console.log(row(`${name} | ${rate}×`, [runs.map((r) => fmt(r.map((x) => x.shown))), runs.map((r) => fmt(r.map((x) => x.tap)))]));
          }
        } finally {
          for (const c of warm) await c.close();
        }
      }
    }

    if (parts.has('slow')) {
      const slow = await sideBySide(() => slowNetwork(browser, url, who));
      console.log('\nslow network (300 ms, 1.6 Mbit/s), returning signed-in phone, cold cache:');
      slow.forEach((s, k) =>
        console.log(`  ${versions[k].label || 'the page'}: entry screen shown ${fmt(s.map((x) => x.flash))}, main screen at ${fmt(s.map((x) => x.main))}`),
      );
    }

    if (parts.has('chapter')) {
      console.log(`\nan imported chapter of 20 million characters opened from the shelf, ${RUNS} runs each: median (range)`);
      const cols = head(['first paragraph shown', 'progress line shown']);
      console.log(`| | CPU | ${cols.join(' | ')} |`);
      console.log(`|---|---|${cols.map(() => '---').join('|')}|`);
      for (const rate of [4, 10]) {
        const runs = await sideBySide(() => importedChapter(browser, url, who, rate));
        console.log(row(`opening | ${rate}×`, [runs.map((r) => fmt(r.map((x) => x.text))), runs.map((r) => fmt(r.map((x) => x.line)))]));
      }
    }

    if (parts.has('long') || parts.has('chat')) {
      console.log(`\nlong tasks at 6× CPU, ${RUNS} windows of ${WINDOW_S} s each: median (range)`);
      const cols = head(['long tasks a minute', 'longest', 'blocking time per window']);
      console.log(`| scenario | ${cols.join(' | ')} |`);
      console.log(`|---|${cols.map(() => '---').join('|')}|`);
      const scenarios: [string, (run: number) => Promise<LongFigures>][] = [
        ['idle open chat of 500 messages', () => chatScenario(browser, url, db, stack, false)],
        ['active chat', () => chatScenario(browser, url, db, stack, true)],
        ['five-in-a-row against the hard computer', (run) => gomokuScenario(browser, url, who, run)],
        ['e-book reader, long chapters', () => readerScenario(browser, url, who)],
      ];
      for (const [name, run] of parts.has('long') ? scenarios : scenarios.slice(0, 2)) {
        const rs = await sideBySide((_v, i) => run(i));
        console.log(row(name, [rs.map((r) => fmt(r.map((x) => x.perMinute), '')), rs.map((r) => fmt(r.map((x) => x.longest))), rs.map((r) => fmt(r.map((x) => x.blocking)))]));
      }
    }
  } finally {
    await db.end();
    await browser.close();
    await stack.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
