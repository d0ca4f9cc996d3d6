// Capacity benchmark: how many idle phones one server core carries. N phones, each signed
// in with its own session token, replay the periodic requests today's page sends in one of
// four places (main screen, friends page, open chat, waiting card room), at the page's own
// periods with random phases, through the gateway to the real PostgREST. The mix is the one
// the page's idle-request browser test lists: each timer's reads a poll of their own (a GET
// asked again with its last ETag), the chat's and the room's polls held while unchanged. The stack runs in a
// process of its own pinned to one core (CAPACITY_CORE, default the last one), and so do the
// PostgreSQL backends serving it when the server is on this machine. Figures: the server's
// CPU (gateway, PostgREST, database) per request and the latency seen by the phones; the
// answer is the number of phones at which the server stays at or under half a core with a
// 99th percentile of 25 ms or less.
//
// Runs over embedded PGlite, and over PostgreSQL too when DATABASE_URL names a server (a
// fresh database is made there and dropped). Over PGlite it also runs past the ceiling, to
// show the gateway refusing the excess at once instead of queueing it.
//
//   npm run bench -- capacity     CAPACITY_SECONDS: measuring window (default 20);
//                                 CAPACITY_ONLY: postgres or pglite; CAPACITY_CORE: the core to pin to;
//                                 CAPACITY_PHONES: one run at this many phones instead of the search;
//                                 CAPACITY_SETUP: another set-up script (to compare with an earlier one);
//                                 CAPACITY_MAX_IN_FLIGHT: the gateway's bound (Infinity: none, as before);
//                                 CAPACITY_WARM_S: the warm-up before each window (default 185)
import { fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { signJwt } from '../server/secrets';
import { freshDatabase } from '../test/harness/database';
import { recentSince } from '../src/social/friends/rules';

const PUBLIC =
  'id,name,avatar,points,role,banned,wins,losses,best_story,created_at,last_login,age,sex,city,sign,motto,friend_code,likes,title,admin_level,vip,vip_until';
const WINDOW_S = Number(process.env.CAPACITY_SECONDS || 20);
// Longer than the slowest poll's first return to its address (the leaderboard rides in every
// other friends refresh, its first minute at a random phase: up to 180 s): a poll's first
// answer is the one without an ETag, so a shorter warm-up measures phones that just started.
const WARM_S = Number(process.env.CAPACITY_WARM_S || 185);
const CPU_GOAL = 0.5;
const P99_GOAL_MS = 25;
const FRIENDS = 8;
const CORE = process.env.CAPACITY_CORE ?? String(cpus().length - 1);

type Place = 'main' | 'friends' | 'chat' | 'room';
const PLACES: Place[] = ['main', 'friends', 'chat', 'room'];
const PLACE_NAMES: Record<Place, string> = { main: 'main screen', friends: 'friends page', chat: 'open chat', room: 'waiting card room' };

interface Phone {
  i: number;
  id: number;
  name: string;
  token: string;
  place: Place;
  friends: string[];
  partner: string;
  roomId: number;
}

interface Req {
  what: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  prefer?: string;
  /** A frequent poll asks to be held this many seconds while unchanged (Prefer: wait). */
  wait?: number;
  /** Sent with the ETag of its last answer (the costs table's unchanged polls). */
  conditional?: boolean;
}

/** One timer of the page: every `periodMs`, its steps in order, the requests of a step at once. */
interface Timer {
  periodMs: number;
  steps: () => Req[][];
}

/** One read of a batched poll (the service's poll()). */
interface Part {
  read: string;
  [arg: string]: unknown;
}

/**
 * A timer of the page whose reads go as one poll of their own, every `periodMs` (or after the
 * gap `nextMs` answers for the tick to come), held up to its period while unchanged when `held`
 * (the page asks a held poll once at a time: a tick that comes meanwhile shares its answer).
 */
interface Poll {
  periodMs: number;
  nextMs?: (sinceStartMs: number, lastGapMs: number) => number;
  held?: boolean;
  parts: () => Part[];
}

interface Mix {
  timers: Timer[];
  polls: Poll[];
}

// What an Android web view adds to each of the page's requests (the page itself sets the
// key, the session, Content-Type and Prefer).
const WEB_VIEW_HEADERS: Record<string, string> = {
  'User-Agent': 'Mozilla/5.0 (Linux; Android 11; M2006C3LG Build/RP1A.200720.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
  'Accept-Language': 'zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7',
  'Accept-Encoding': 'gzip, deflate',
  Origin: 'https://appassets.androidplatform.net',
  Referer: 'https://appassets.androidplatform.net/index.html',
  'sec-ch-ua': '"Not_A Brand";v="8", "Chromium";v="120", "Android WebView";v="120"',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
  'Sec-Fetch-Site': 'cross-site',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
};

const e = encodeURIComponent;
const get = (what: string, path: string): Req => ({ what, method: 'GET', path });
const FACES = 'name,avatar,role,title,admin_level,vip,vip_until,last_login';
const RANK = 'id,name,avatar,role,points,wins,losses,best_story,title,admin_level,vip,vip_until,last_login';
/** Where a phone's read of what is new looks back from for recalls, as the page has it. */
const since = (who: string) => recentSince(Date.now(), who);
/** The newest message id a phone holds: idle, nothing after it is new. */
const NEWEST = 2_000_000_000;
const inNames = (names: string[]) => `in.(${names.map((n) => e(`"${n}"`)).join(',')})`;

/** A read on its own, as the page sends it when nothing travels with it. */
function alone(p: Part): Req {
  const name = String(p.name ?? p.me ?? '');
  switch (p.read) {
    case 'thread': {
      const pair = `or(and(from_name.eq."${p.me}",to_name.eq."${p.other}"),and(from_name.eq."${p.other}",to_name.eq."${p.me}"))`;
      const fresh = (after: unknown) => `or(id.gt.${after},created_at.gt."${p.since}")`;
      return get('thread + inbox', `messages?select=*&or=${e(`(and(${pair},${fresh(p.after)}),and(to_name.eq."${p.me}",${fresh(p.inbox_after)}))`)}&order=id.asc&limit=${p.limit}`);
    }
    case 'inbox':
      return get('inbox since', `messages?select=*&to_name=eq.${e(name)}&or=${e(`(id.gt.${p.after},created_at.gt."${p.since}")`)}&order=id.desc&limit=100`);
    case 'friends':
      return get('friend lists', `friends?select=*&or=${e(`(and(owner.eq."${name}",status.eq.accepted),and(friend.eq."${name}",status.eq.pending))`)}&order=created_at.desc&limit=400`);
    case 'friend_faces':
      throw new Error('the faces of friends travel only in a poll');
    case 'faces':
      return get('faces', `players?select=${FACES}&name=${inNames(p.names as string[])}&limit=200`);
    case 'player':
      return get('own row', `players?select=${PUBLIC}&id=eq.${p.id}&limit=1`);
    case 'rank':
      return get('leaderboard', `players?select=${RANK}&order=points.desc&limit=200`);
    case 'unread':
      return get('unread notices', `notifications?select=id&or=(user_id.eq.${p.user_id},user_id.is.null)&is_read=eq.false&limit=100`);
    case 'setting':
      return get('setting', `settings?select=*&key=eq.${p.key}&limit=1`);
    case 'room':
      return get('room poll', `rooms?select=id,state,version,seats,status&id=eq.${p.id}&limit=1`);
    default:
      throw new Error('no such read ' + p.read);
  }
}

/**
 * Reads that go together: alone when one (unless `asPoll`, as the frequent polls go), else one
 * poll, a GET when its address fits (as the page sends it: its answer's ETag comes back in
 * If-None-Match), held up to `wait` seconds when unchanged.
 */
function together(parts: Part[], asPoll = false, wait = 0): Req {
  if (parts.length === 1 && !asPoll) return alone(parts[0]);
  const what = 'poll [' + parts.map((p) => p.read).join(',') + ']';
  const path = 'rpc/poll?p_parts=' + e(JSON.stringify(parts));
  if (path.length < 5800) return { what, method: 'GET', path, wait: wait || undefined };
  return { what, method: 'POST', path: 'rpc/poll', body: JSON.stringify({ p_parts: parts }) };
}

// The requests of the page's timers, as the page sends them (its idle-request browser test
// lists them): every timer's reads go as a poll of their own, beside the chat's or the room's.
function mixOf(p: Phone): Mix {
  const device = (): Req => ({
    what: 'device report',
    method: 'POST',
    path: 'device_status',
    prefer: 'resolution=merge-duplicates,return=minimal',
    body: JSON.stringify([{
      name: p.name, model: 'Redmi 9A', brand: 'Xiaomi', os: 'Android 11', sdk: 30, screen: '720x1600', net: 'wifi',
      battery: 40 + (p.i % 60), charging: false, app_version: '3.56.0 / code 356', page: p.place === 'room' ? 'ddz' : p.place === 'main' ? 'hall' : 'friends',
      updated_at: new Date().toISOString(),
    }]),
  });
  const carried = p.place === 'chat' || p.place === 'room';
  // an unchanged device report is written every 150 s; the network check asks only when
  // nothing answered for 20 s, which a phone with a frequent poll never sees
  const timers: Timer[] = [{ periodMs: 150_000, steps: () => [[device()]] }];
  if (!carried) timers.push({ periodMs: 120_000, steps: () => [[get('net probe', 'players?select=id&limit=1')]] });
  // The leaderboard keeps its minute: on the friends page and in a chat its read falls in the
  // friends refresh's turn; elsewhere every other one goes alone.
  let rankTicks = 0;
  let rankRides = false;
  const rank: Part = { read: 'rank', max_age: 20 };
  const polls: Poll[] = [
    // the friends refresh: the lists, the inbox (which an open chat's poll brings) and the
    // faces of friends and askers
    {
      periodMs: 25_000,
      parts: () => {
        const own: Part[] = [
          { read: 'friends', name: p.name },
          ...(p.place === 'chat' ? [] : [{ read: 'inbox', name: p.name, after: NEWEST, since: since(p.name) }]),
          { read: 'friend_faces', name: p.name },
        ];
        if (!rankRides) return own;
        rankRides = false;
        return [rank, ...own];
      },
    },
    { periodMs: 30_000, parts: () => [{ read: 'unread', user_id: p.id }] },
    // the cloud refresh: the own row and the base score
    { periodMs: 60_000, parts: () => [{ read: 'player', id: p.id }, { read: 'setting', key: 'ddzBase' }] },
  ];
  const rides = p.place === 'chat' || p.place === 'friends';
  timers.push({
    periodMs: 60_000,
    steps: () => {
      rankTicks++;
      if (rides || rankTicks % 2 === 0) {
        rankRides = true;
        return [];
      }
      return [[together([rank], true)]];
    },
  });
  if (p.place === 'chat') {
    polls.push({ periodMs: 3_000, held: true, parts: () => [{ read: 'thread', me: p.name, other: p.partner, after: NEWEST, since: since(p.name), limit: 340, inbox_after: NEWEST }] });
  }
  if (p.place === 'room') {
    // the waiting poll: every 2 s, and once the room has been calm for a minute the gap
    // doubles up to 10 s
    polls.push({
      periodMs: 2_000,
      nextMs: (sinceStart, last) => (sinceStart < 60_000 ? 2_000 : Math.min(10_000, Math.max(2_000, last) * 2)),
      held: true,
      parts: () => [{ read: 'room', id: p.roomId }],
    });
  }
  return { timers, polls };
}

/** Requests per minute of a phone in its place, once idle (a calm waiting room at its longest gap): ten minutes of its timers. */
function perMinute(p: Phone): number {
  const m = mixOf(p);
  let n = 0;
  for (const t of m.timers) for (let i = 0; i < 600_000 / t.periodMs; i++) n += t.steps().flat().length;
  for (const x of m.polls) n += 600_000 / (x.nextMs ? x.nextMs(Infinity, Infinity) : x.periodMs);
  return n / 10;
}

// --- data ----------------------------------------------------------------------------------

const ROOM_STATE = JSON.stringify({
  kind: 'ddz', phase: 'waiting', base: 10, hands: [[], [], []], bottom: [], log: Array.from({ length: 12 }, (_, i) => ({ seat: i % 3, t: 'join' })),
});

async function seed(c: pg.Client, from: number, to: number, total: number): Promise<void> {
  await c.query(`
    insert into players (name, salt, password_hash, points, last_login, friend_code, sign, city)
      select 'cap' || i, md5(i::text), md5('h' || i), (i::bigint * 7919) % 5000, now() - (i % 600) * interval '1 minute',
             upper(substr(md5('c' || i), 1, 6)), '每天来坐坐', '杭州'
      from generate_series(${from}, ${to}) i;
    insert into friends (owner, friend, status, grp, created_at)
      select 'cap' || i, 'cap' || (1 + (i + k * 37) % ${total}), 'accepted', '我的好友', now() - k * interval '1 day'
      from generate_series(${from}, ${to}) i, generate_series(1, ${FRIENDS}) k;
    insert into friends (owner, friend, status)
      select 'cap' || (1 + (i + 1) % ${total}), 'cap' || i, 'pending' from generate_series(${from}, ${to}) i;
    insert into messages (from_name, to_name, text, kind, is_read, created_at)
      select 'cap' || (1 + (i + k * 37) % ${total}), 'cap' || i, '今天还来打牌吗？第 ' || k || ' 条', 'chat', k % 5 <> 0,
             now() - (40 - k) * interval '1 hour'
      from generate_series(${from}, ${to}) i, generate_series(1, 30) k;
    -- an open chat's thread: 60 messages each way with the first friend
    insert into messages (from_name, to_name, text, kind, is_read, created_at)
      select case when k % 2 = 0 then 'cap' || i else 'cap' || (1 + (i + 37) % ${total}) end,
             case when k % 2 = 0 then 'cap' || (1 + (i + 37) % ${total}) else 'cap' || i end,
             '好呀，晚上八点老地方见，记得带上你的好运气！' || k, 'chat', true, now() - (120 - k) * interval '1 minute'
      from generate_series(${from}, ${to}) i, generate_series(1, 120) k where i % 4 = 2;
    insert into rooms (code, host_name, status, seats, state, version)
      select (1000 + i % 9000)::text, 'cap' || i, 'waiting',
             jsonb_build_array(jsonb_build_object('name', 'cap' || i, 'seat', 0, 'isHost', true, 'avatar', '🐱', 'ready', true)),
             $1::jsonb, 3
      from generate_series(${from}, ${to}) i where i % 4 = 3;
    insert into notifications (title, content, type, user_id, is_read)
      select '欢迎', '你有一份新手礼包', 'system', p.id, false from players p where p.name in (select 'cap' || i from generate_series(${from}, ${to}) i);
  `.replace('$1::jsonb', `'${ROOM_STATE}'::jsonb`));
}

async function phonesOf(c: pg.Client, secret: string, total: number): Promise<Phone[]> {
  const ids = new Map<string, number>();
  for (const r of (await c.query(`select id, name from players where name like 'cap%'`)).rows) ids.set(r.name, Number(r.id));
  const rooms = new Map<string, number>();
  for (const r of (await c.query(`select id, host_name from rooms where host_name like 'cap%'`)).rows) rooms.set(r.host_name, Number(r.id));
  const exp = Math.floor(Date.now() / 1000) + 86_400;
  const out: Phone[] = [];
  for (let i = 1; i <= total; i++) {
    const name = 'cap' + i;
    const id = ids.get(name)!;
    out.push({
      i, id, name,
      token: signJwt({ role: 'authenticated', id, name, iat: Math.floor(Date.now() / 1000), exp }, secret),
      place: PLACES[i % 4 === 1 ? 0 : i % 4 === 0 ? 1 : i % 4 === 2 ? 2 : 3],
      friends: Array.from({ length: FRIENDS }, (_, k) => 'cap' + (1 + ((i + (k + 1) * 37) % total))),
      partner: 'cap' + (1 + ((i + 37) % total)),
      roomId: rooms.get(name) ?? 0,
    });
  }
  return out;
}

// --- CPU -----------------------------------------------------------------------------------

const TICK = 100; // clock ticks per second on Linux

function cpuOf(pid: number): number {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch {
    return 0;
  }
}

interface Parts {
  gateway: number[];
  postgrest: number[];
  database: number[];
}

function cpuOfParts(parts: Parts): Record<keyof Parts, number> {
  const sum = (l: number[]) => l.reduce((a, p) => a + cpuOf(p), 0);
  return { gateway: sum(parts.gateway), postgrest: sum(parts.postgrest), database: sum(parts.database) };
}

// --- the run -------------------------------------------------------------------------------

interface Child {
  url: string;
  key: string;
  jwtSecret: string;
  databaseUrl: string;
  kind: 'pglite' | 'postgres';
  postgrestPid: number;
  pinned: boolean;
  pid: number;
  stats(): Promise<{ refused: number; verdicts: Record<string, number> | null }>;
  stop(): Promise<void>;
}

async function startChild(databaseUrl: string, maxInFlight?: number): Promise<Child> {
  const file = fileURLToPath(new URL('./capacity-stack.ts', import.meta.url));
  const child = fork(file, [], {
    // CAPACITY_PROF: a directory for a CPU profile of the stack's process
    execArgv: ['--import', 'tsx', ...(process.env.CAPACITY_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.CAPACITY_PROF] : [])],
    env: { ...process.env, CAPACITY_DATABASE_URL: databaseUrl, CAPACITY_CORE: CORE, CAPACITY_MAX_IN_FLIGHT: maxInFlight ? String(maxInFlight) : process.env.CAPACITY_MAX_IN_FLIGHT ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const info = await new Promise<Omit<Child, 'pid' | 'stats' | 'stop'>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Omit<Child, 'pid' | 'stats' | 'stop'>));
    child.once('exit', (code) => reject(new Error(`the stack under test did not start (exit ${code})`)));
  });
  return {
    ...info,
    pid: child.pid!,
    stats: () => new Promise((resolve) => {
      child.once('message', (m) => resolve(m as { refused: number; verdicts: Record<string, number> | null }));
      child.send({ cmd: 'stats' });
    }),
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send({ cmd: 'stop' });
    }),
  };
}

interface Result {
  phones: number;
  seconds: number;
  requests: number;
  byStatus: Record<string, number>;
  p50: number;
  p99: number;
  p99ok: number;
  /** Answers 304 (unchanged) at once, and polls held that ended with a change or at their wait's end. */
  unchanged: number;
  held: number;
  cpu: Record<keyof Parts, number>; // cores
  byWhat: Map<string, number[]>;
  /** The bodies of the 5xx answers, and how often each came. */
  refusals: Map<string, number>;
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN);

async function replay(stack: Child, phones: Phone[], parts: () => Promise<Parts>): Promise<Result> {
  // every phone has a connection of its own: a held poll keeps one
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 * phones.length + 64 });
  const base = new URL(stack.url);
  const etags = new Map<Phone, Map<string, string>>();
  let unchanged = 0;
  let held = 0;
  let measuring = false;
  let stopped = false;
  const times: number[] = [];
  const okTimes: number[] = [];
  const byStatus: Record<string, number> = {};
  const byWhat = new Map<string, number[]>();
  const refusals = new Map<string, number>();
  const handles: NodeJS.Timeout[] = [];
  let open = 0;

  const send = (p: Phone, r: Req) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const counted = measuring;
      const headers: Record<string, string> = { ...WEB_VIEW_HEADERS, apikey: stack.key, Authorization: `Bearer ${p.token}`, Accept: 'application/json' };
      if (r.body) headers['Content-Type'] = 'application/json';
      if (r.prefer) headers.Prefer = r.prefer;
      let mine = etags.get(p);
      if (!mine) etags.set(p, (mine = new Map()));
      const tag = r.method === 'GET' && r.path.startsWith('rpc/poll?') ? mine.get(r.path) : undefined;
      if (tag) headers['If-None-Match'] = tag;
      const holds = !!tag && !!r.wait;
      if (holds) headers.Prefer = 'wait=' + r.wait;
      open++;
      const req = http.request({ host: base.hostname, port: base.port, path: '/rest/v1/' + r.path, method: r.method, headers, agent }, (res) => {
        const got = res.headers.etag;
        if (res.statusCode === 200 && typeof got === 'string' && r.path.startsWith('rpc/poll?')) mine!.set(r.path, got);
        let text = '';
        if (res.statusCode! >= 500) res.on('data', (c: Buffer) => (text += c.toString()));
        else res.resume();
        res.on('end', () => {
          if (counted && text) refusals.set(text, (refusals.get(text) ?? 0) + 1);
          open--;
          const ms = performance.now() - t0;
          if (counted) {
            const k = String(res.statusCode);
            byStatus[k] = (byStatus[k] ?? 0) + 1;
            // a held poll's time is its wait: the latency goal is of the answers not held
            if (holds) held++;
            else times.push(ms);
            if (res.statusCode === 304 && !holds) unchanged++;
            if (res.statusCode! < 300 && !holds) {
              okTimes.push(ms);
              let l = byWhat.get(r.what);
              if (!l) byWhat.set(r.what, (l = []));
              l.push(ms);
            }
          }
          resolve();
        });
      });
      req.on('error', () => {
        open--;
        if (counted) byStatus.error = (byStatus.error ?? 0) + 1;
        resolve();
      });
      req.end(r.body);
    });

  const every = (periodMs: number, tick: () => Promise<void>) => {
    const run = () => {
      if (!stopped) void tick();
    };
    handles.push(setTimeout(() => {
      run();
      handles.push(setInterval(run, periodMs));
    }, Math.random() * periodMs));
  };
  const started = performance.now();
  for (const p of phones) {
    const m = mixOf(p);
    for (const t of m.timers) every(t.periodMs, async () => {
      for (const step of t.steps()) await Promise.all(step.map((r) => send(p, r)));
    });
    for (const x of m.polls) {
      let busy = false;
      const tick = async () => {
        // a held poll is asked once at a time: a tick while it is held shares its answer
        if (busy) return;
        busy = true;
        try {
          await send(p, together(x.parts(), true, x.held ? x.periodMs / 1000 : 0));
        } finally {
          busy = false;
        }
      };
      if (!x.nextMs) {
        every(x.periodMs, tick);
        continue;
      }
      const next = x.nextMs;
      let gap = x.periodMs;
      const again = (wait: number) => handles.push(setTimeout(() => {
        if (stopped) return;
        gap = next(performance.now() - started, gap);
        void tick();
        x.periodMs = gap; // the hold follows the gap, as the page's does
        again(gap);
      }, wait));
      again(Math.random() * x.periodMs);
    }
  }
  await new Promise((r) => setTimeout(r, WARM_S * 1000));
  const ps = await parts();
  const c0 = cpuOfParts(ps);
  const w0 = performance.now();
  measuring = true;
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  measuring = false;
  const c1 = cpuOfParts(ps);
  const seconds = (performance.now() - w0) / 1000;
  stopped = true;
  for (const h of handles) clearTimeout(h);
  for (let i = 0; i < 400 && open > 0; i++) await new Promise((r) => setTimeout(r, 25));
  agent.destroy();
  times.sort((a, b) => a - b);
  okTimes.sort((a, b) => a - b);
  return {
    phones: phones.length,
    seconds,
    requests: times.length + held,
    unchanged,
    held,
    byStatus,
    p50: pct(times, 50),
    p99: pct(times, 99),
    p99ok: pct(okTimes, 99),
    cpu: {
      gateway: (c1.gateway - c0.gateway) / seconds,
      postgrest: (c1.postgrest - c0.postgrest) / seconds,
      database: (c1.database - c0.database) / seconds,
    },
    byWhat,
    refusals,
  };
}

const total = (r: Result) => r.cpu.gateway + r.cpu.postgrest + r.cpu.database;

function line(kind: string, r: Result): string {
  const rps = r.requests / r.seconds;
  const ms = (cores: number) => ((cores / rps) * 1000).toFixed(2);
  const statuses = Object.entries(r.byStatus).map(([k, v]) => `${k}:${v}`).join(' ');
  return `${kind.padEnd(10)} ${String(r.phones).padStart(6)} phones ${rps.toFixed(0).padStart(5)} req/s  CPU ${(total(r) * 100).toFixed(0).padStart(3)}% ` +
    `(ms/req gateway${kind === 'pglite' ? '+PGlite' : ''} ${ms(r.cpu.gateway)}, PostgREST ${ms(r.cpu.postgrest)}${kind === 'pglite' ? '' : `, PostgreSQL ${ms(r.cpu.database)}`})  ` +
    `p50 ${r.p50.toFixed(1)} ms p99 ${r.p99.toFixed(1)} ms (not held)  304 at once ${r.unchanged}, held ${r.held}  [${statuses}]`;
}

async function pinBackends(c: pg.Client, db: string, pinned: boolean): Promise<number[]> {
  const pids = (await c.query(`select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`, [db])).rows.map((r) => Number(r.pid));
  const local = pids.filter((p) => existsSync(`/proc/${p}/stat`));
  if (pinned) {
    const { execFileSync } = await import('node:child_process');
    for (const p of local) {
      try {
        execFileSync('taskset', ['-p', '-c', CORE, String(p)], { stdio: 'ignore' });
      } catch {
        // not ours to pin: measured all the same
      }
    }
  }
  return local;
}

/** One request of each kind a phone sends: the timers', each read alone, each step as one poll, the carrier with riders. */
function kindsOf(p: Phone): Req[] {
  const m = mixOf(p);
  const out: Req[] = m.timers.flatMap((t) => [...t.steps().flat(), ...t.steps().flat()]);
  for (const x of m.polls) {
    const parts = x.parts();
    const own = together(parts, true, x.held ? x.periodMs / 1000 : 0);
    // each read as its own REST request, for comparison
    out.push(...parts.filter((y) => y.read !== 'friend_faces').map(alone), own);
    // the same poll again, unchanged: the gateway answers it from the feed
    out.push({ ...own, what: `${own.what} unchanged (304)`, conditional: true, wait: undefined });
  }
  return out;
}

/** The server's CPU for one request of each kind the phones send, one at a time. */
async function costs(kind: string, stack: Child, phones: Phone[], parts: () => Promise<Parts>): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const base = new URL(stack.url);
  const kinds = new Map<string, (p: Phone) => Req>();
  const places = new Map<string, Place>(); // which phones send a kind
  for (const place of PLACES) {
    const p = phones.find((x) => x.place === place)!;
    for (const r of kindsOf(p)) {
      if (kinds.has(r.what)) continue;
      kinds.set(r.what, (q) => kindsOf(q).find((y) => y.what === r.what) ?? r);
      places.set(r.what, place);
    }
  }
  // the same player reads through the lean view (what they would cost the page that used it)
  for (const [what, path] of [
    ['refreshPlayer (lean view)', (q: Phone) => `public_players?select=*&id=eq.${q.id}&limit=1`],
    ['leaderboard (lean view)', () => 'public_players?select=*&order=points.desc&limit=200'],
  ] as const) kinds.set(what, (q) => ({ what, method: 'GET', path: path(q) }));
  // what a one-row write costs: a client log line
  kinds.set('one-row insert (client log)', (q) => ({
    what: 'log', method: 'POST', path: 'client_logs', prefer: 'return=minimal',
    body: JSON.stringify([{ name: q.name, page: 'hall', action: 'tap', app_version: '3.56.0' }]),
  }));
  const tags = new Map<string, string>();
  const send = (p: Phone, r: Req) =>
    new Promise<number>((resolve) => {
      const headers: Record<string, string> = { ...WEB_VIEW_HEADERS, apikey: stack.key, Authorization: `Bearer ${p.token}`, Accept: 'application/json' };
      if (r.body) headers['Content-Type'] = 'application/json';
      if (r.prefer) headers.Prefer = r.prefer;
      const key = p.id + ' ' + r.path;
      if (r.conditional && tags.has(key)) headers['If-None-Match'] = tags.get(key)!;
      const req = http.request({ host: base.hostname, port: base.port, path: '/rest/v1/' + r.path, method: r.method, headers, agent }, (res) => {
        if (typeof res.headers.etag === 'string') tags.set(key, res.headers.etag);
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve(res.statusCode! < 300 || res.statusCode === 304 ? bytes : -1));
      });
      req.on('error', () => resolve(-1));
      req.end(r.body);
    });
  const RUNS = 300;
  console.log(`${kind}: server CPU per request, one at a time (${RUNS} each)`);
  for (const [what, make] of kinds) {
    const sample = phones.filter((p) => p.place === places.get(what));
    const pool = sample.length ? sample : phones;
    for (let i = 0; i < 20; i++) await send(pool[i % pool.length], make(pool[i % pool.length]));
    const ps = await parts();
    const c0 = cpuOfParts(ps);
    let bytes = 0;
    let failed = 0;
    for (let i = 0; i < RUNS; i++) {
      const p = pool[i % pool.length];
      const b = await send(p, make(p));
      if (b < 0) failed++;
      else bytes += b;
    }
    const c1 = cpuOfParts(ps);
    const ms = (k: keyof Parts) => (((c1[k] - c0[k]) / RUNS) * 1000).toFixed(2);
    const all = (((c1.gateway + c1.postgrest + c1.database - c0.gateway - c0.postgrest - c0.database) / RUNS) * 1000).toFixed(2);
    console.log(`    ${what.padEnd(28)} ${all.padStart(5)} ms  (gateway${kind === 'pglite' ? '+PGlite' : ''} ${ms('gateway')}, PostgREST ${ms('postgrest')}` +
      `${kind === 'pglite' ? '' : `, PostgreSQL ${ms('database')}`})  ${(bytes / Math.max(1, RUNS - failed) / 1024).toFixed(1)} KB${failed ? `  ${failed} failed` : ''}`);
  }
  agent.destroy();
}

/** The answers that were not 304 and not held, by kind of request: what reached PostgREST. */
function printKinds(r: Result): void {
  const rows = [...r.byWhat.entries()].map(([w, l]) => [w, l.sort((a, b) => a - b)] as const).sort((a, b) => b[1].length - a[1].length);
  for (const [w, l] of rows) console.log(`    ${w.padEnd(24)} ${String(l.length).padStart(6)} answers  p50 ${pct(l, 50).toFixed(1).padStart(6)} ms  p99 ${pct(l, 99).toFixed(1).padStart(6)} ms`);
}

/** Finds the phones at or under half a core with the 99th percentile within its goal. */
async function capacity(kind: 'pglite' | 'postgres', serverUrl: string): Promise<void> {
  const db = await freshDatabase(kind === 'postgres' ? serverUrl : undefined);
  const dbName = db.url ? new URL(db.url).pathname.slice(1) : '';
  const stack = await startChild(db.url);
  const client = new pg.Client({ connectionString: stack.databaseUrl });
  await client.connect();
  try {
    let seeded = 0;
    const ensure = async (n: number) => {
      if (n <= seeded) return;
      // the friends of the last phones wrap around to the first: seed in one go
      const t0 = performance.now();
      await client.query(`delete from rooms where host_name like 'cap%'; delete from notifications where user_id in (select id from players where name like 'cap%');
                          delete from messages where to_name like 'cap%'; delete from friends where owner like 'cap%'; delete from players where name like 'cap%'`);
      await seed(client, 1, n, n);
      await client.query('vacuum analyze');
      seeded = n;
      console.log(`${kind}: ${n} phones' players, friends, messages and rooms loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    };
    const parts = async (): Promise<Parts> => ({
      gateway: [stack.pid],
      postgrest: [stack.postgrestPid],
      database: kind === 'postgres' ? await pinBackends(client, dbName, stack.pinned) : [],
    });
    let v0 = (await stack.stats()).verdicts;
    const run = async (n: number) => {
      await ensure(n);
      const phones = await phonesOf(client, stack.jwtSecret, seeded);
      const r = await replay(stack, phones.slice(0, n), parts);
      console.log(line(kind, r));
      // why the gateway sent polls on (over the whole run, warm-up included)
      const v = (await stack.stats()).verdicts;
      if (v && v0) console.log('    gateway: ' + Object.keys(v).map((k) => `${k} ${v[k] - (v0?.[k] ?? 0)}`).join(', '));
      v0 = v;
      return r;
    };
    console.log(`${kind}: stack ${stack.pinned ? `pinned to core ${CORE}` : CORE ? 'not pinned (taskset failed)' : 'not pinned'}; window ${WINDOW_S} s`);
    await ensure(kind === 'postgres' ? 400 : 60);
    // one run at a given number of phones (to compare two settings at the same load)
    if (process.env.CAPACITY_PHONES) {
      printKinds(await run(Number(process.env.CAPACITY_PHONES)));
      return;
    }
    await costs(kind, stack, await phonesOf(client, stack.jwtSecret, seeded), parts);
    if (process.env.CAPACITY_COSTS_ONLY) return;
    const probeN = kind === 'postgres' ? 400 : 60;
    const probe = await run(probeN);
    let n = Math.max(4, Math.round((probeN * CPU_GOAL) / Math.max(total(probe), 0.01)));
    let last = probe;
    let best: Result | null = total(probe) <= CPU_GOAL && probe.p99 <= P99_GOAL_MS && !probe.byStatus['503'] ? probe : null;
    for (let i = 0; i < 3; i++) {
      const r = await run(n);
      last = r;
      const ok = total(r) <= CPU_GOAL * 1.02 && r.p99 <= P99_GOAL_MS && !r.byStatus['503'] && !r.byStatus.error;
      if (ok && (!best || r.phones > best.phones)) best = r;
      if (ok && total(r) >= CPU_GOAL * 0.9) break;
      const scale = Math.min(CPU_GOAL / total(r), r.p99 > P99_GOAL_MS ? 0.8 : 2);
      n = Math.max(4, Math.round(n * (ok ? Math.max(scale, 1.05) : Math.min(scale, 0.95))));
    }
    const byCpu = (r: Result) => Math.round((r.phones * CPU_GOAL) / total(r));
    if (best) {
      console.log(`${kind}: ${best.phones} phones at ${(total(best) * 100).toFixed(0)}% of a core, p99 ${best.p99.toFixed(1)} ms: ` +
        `about ${best.phones} phones per core within both goals (${byCpu(best)} by CPU alone)`);
    } else {
      console.log(`${kind}: no run met both goals (≤ 50% CPU, p99 ≤ ${P99_GOAL_MS} ms); by CPU alone about ${byCpu(last)} phones per core at 50%`);
    }
    printKinds(best ?? last);
    if (kind === 'pglite') {
      // past the ceiling: three times the load of half a core
      const over = Math.round(byCpu(last) * 3);
      const r = await run(over);
      const refused = r.byStatus['503'] ?? 0;
      console.log(`pglite past its ceiling: ${over} phones, ${refused} of ${r.requests} answered 503; p99 of all answers ${r.p99.toFixed(0)} ms, of the served ${r.p99ok.toFixed(0)} ms`);
      for (const [text, count] of r.refusals) console.log(`    ${String(count).padStart(6)} × ${text.slice(0, 120)}`);
    }
  } finally {
    await client.end().catch(() => {});
    await stack.stop();
    await db.drop();
  }
}

export default async function capacityBench(): Promise<void> {
  const phone = await phonesOfPlaces();
  console.log(`idle mix per phone and minute: ${PLACES.map((p) => `${PLACE_NAMES[p]} ${phone[p].toFixed(1)}`).join(', ')}`);
  const only = process.env.CAPACITY_ONLY; // 'postgres' or 'pglite'
  if (only !== 'pglite') {
    if (process.env.DATABASE_URL) await capacity('postgres', process.env.DATABASE_URL);
    else console.log('postgres: skipped (set DATABASE_URL to a PostgreSQL server to measure it)');
  }
  if (only !== 'postgres') await capacity('pglite', '');
}

async function phonesOfPlaces(): Promise<Record<Place, number>> {
  const out = {} as Record<Place, number>;
  for (const place of PLACES) {
    out[place] = perMinute({ i: 1, id: 1, name: 'x', token: '', place, friends: ['a'], partner: 'b', roomId: 1 });
  }
  return out;
}

/**
 * The gateway's own CPU per request inside the idle mix of `n` phones (the gateway bench's
 * second figure): on PostgreSQL when DATABASE_URL names a server, else on PGlite (where the
 * gateway's process holds the database too, which is then counted with it).
 */
export async function gatewayInMix(n: number): Promise<void> {
  const kind = process.env.DATABASE_URL ? 'postgres' : 'pglite';
  const db = await freshDatabase(kind === 'postgres' ? process.env.DATABASE_URL : undefined);
  const dbName = db.url ? new URL(db.url).pathname.slice(1) : '';
  const stack = await startChild(db.url);
  const client = new pg.Client({ connectionString: stack.databaseUrl });
  await client.connect();
  try {
    await seed(client, 1, n, n);
    await client.query('vacuum analyze');
    const phones = await phonesOf(client, stack.jwtSecret, n);
    const r = await replay(stack, phones, async () => ({
      gateway: [stack.pid],
      postgrest: [stack.postgrestPid],
      database: kind === 'postgres' ? await pinBackends(client, dbName, stack.pinned) : [],
    }));
    const rps = r.requests / r.seconds;
    console.log(`in the idle mix of ${n} phones over ${kind}: ${rps.toFixed(0)} req/s, ${r.unchanged} answered 304 by the gateway at once, ${r.held} held`);
    console.log(`    gateway${kind === 'pglite' ? '+PGlite' : ''} CPU ${((r.cpu.gateway / rps) * 1000).toFixed(3)} ms per request ` +
      `(whole stack ${(((r.cpu.gateway + r.cpu.postgrest + r.cpu.database) / rps) * 1000).toFixed(3)} ms)`);
  } finally {
    await client.end().catch(() => {});
    await stack.stop();
    await db.drop();
  }
}
