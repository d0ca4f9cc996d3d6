// Cloud benchmark: with 100,000 players and 1,000,000 messages loaded, the latency
// (median and 99th percentile) of each polling query of the app through the gateway,
// signed in as one player, and the plan of each under that player's policies: no
// sequential scan may touch a large table. Each is checked twice: the statement written
// here, and the statement PostgREST itself builds and runs for the request (its plan, which
// PostgREST answers for `Accept: application/vnd.pgrst.plan+json` when the stack allows it).
//
// Runs on a fresh database in the real PostgreSQL named by DATABASE_URL when set,
// else on embedded PGlite (slower to load; PostgREST then has a pool of 1).
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { startStack } from '../server/stack';
import { signJwt } from '../server/secrets';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syncCounts } from '../server/pglite-sync';

const PLAYERS = 100_000;
const MESSAGES = 1_000_000;
/**
 * With 200 samples, p99 is the 198th smallest, so the two slowest calls do not decide it.
 */
const RUNS = 200;
/**
 * Untimed calls made before the timed ones, so that first-call costs such as cold caches stay out
 * of the figures.
 */
const WARM = 20;
/**
 * Only these tables count as large for a sequential scan. popups (200 rows), ban_devices (1,000)
 * and settings are not listed, since reading a small table whole can be the planner's best choice.
 */
const LARGE = ['players', 'messages', 'friends', 'groups', 'likes', 'notifications', 'rooms', 'room_actions', 'popup_seen'];
/**
 * The player columns that the polls ask for. The REST path and the SQL beside it share this one
 * list, so both plans read the same columns.
 */
const PUBLIC =
  'id,name,avatar,points,role,banned,wins,losses,best_story,created_at,last_login,age,sex,city,sign,motto,friend_code,likes,title,admin_level,vip,vip_until';

/**
 * Rows refer to players by name ('p' || i), and the order matters: the group messages select from
 * groups, which must be filled first. The multiplier 7919 shares no factor with 100,000, so the
 * million chat messages give every player exactly 10 to receive. The bigint casts are needed
 * because 1,000,000 × 7919 overflows a 32-bit integer. Every thousandth group holds p42, the
 * player measured later, and each group he is in gets 30 messages.
 */
const LOAD = `
insert into players (name, salt, password_hash, points, last_login, friend_code)
  select 'p' || i, md5(i::text), md5('h' || i), (i::bigint * 7919) % 5000, now() - (i % 600) * interval '1 minute',
         upper(substr(md5('c' || i), 1, 6))
  from generate_series(1, ${PLAYERS}) i;
insert into messages (from_name, to_name, text, kind, is_read, created_at)
  select 'p' || (1 + i % ${PLAYERS}), 'p' || (1 + (i::bigint * 7919) % ${PLAYERS}), '你好 ' || i, 'chat', i % 3 = 0,
         now() - (${MESSAGES} - i) * interval '1 second'
  from generate_series(1, ${MESSAGES}) i;
insert into friends (owner, friend, status, created_at, grp)
  select 'p' || (1 + i % ${PLAYERS}), 'p' || (1 + (i::bigint * 104729) % ${PLAYERS}), case when i % 5 = 0 then 'pending' else 'accepted' end,
         now() - i * interval '1 second', '我的好友'
  from generate_series(1, ${PLAYERS * 3}) i;
insert into groups (name, owner, members)
  select '群' || i, 'p' || (1 + i), array['p' || (1 + i), 'p' || (1 + (i * 31) % ${PLAYERS}), 'p' || (1 + (i * 97) % ${PLAYERS}), 'p42']
  from generate_series(1, 20000) i where i % 1000 = 0
  union all
  select '群' || i, 'p' || (1 + i), array['p' || (1 + i), 'p' || (1 + (i * 31) % ${PLAYERS}), 'p' || (1 + (i * 97) % ${PLAYERS})]
  from generate_series(1, 20000) i where i % 1000 <> 0;
insert into messages (from_name, to_name, text, kind, is_read)
  select 'p42', '群:' || g.id, '群聊 ' || g.id, 'chat', true from groups g, generate_series(1, 30) where 'p42' = any(g.members);
insert into notifications (title, content, type, user_id, is_read)
  select '通知 ' || i, '', 'system', case when i % 50 = 0 then null else 1 + i % ${PLAYERS} end, i % 4 = 0
  from generate_series(1, 200000) i;
insert into rooms (code, host_name, status, seats, state, version, created_at)
  select (1000 + i % 9000)::text, 'p' || (1 + i % ${PLAYERS}), case when i % 10 = 0 then 'waiting' else 'finished' end,
         jsonb_build_array(jsonb_build_object('name', 'p' || (1 + i % ${PLAYERS}), 'seat', 0, 'isHost', true)),
         '{"kind":"gomoku","moves":[]}', 0, now() - i * interval '1 second'
  from generate_series(1, 50000) i;
insert into room_actions (room_id, seat, payload)
  select 1 + i % 50000, i % 3, '{"type":"pass"}' from generate_series(1, 200000) i;
insert into popups (target, title, body, author) select case when i % 2 = 0 then '*' else 'p' || i end, '弹窗', '内容', '管理员' from generate_series(1, 200) i;
insert into popup_seen (popup_id, name) select 1 + i % 200, 'p' || (1 + i % ${PLAYERS}) from generate_series(1, 200000) i;
insert into likes (from_name, to_name) select 'p' || (1 + i % ${PLAYERS}), 'p' || (1 + (i * 13) % ${PLAYERS}) from generate_series(1, 200000) i;
insert into ban_devices (device_id, player_name, reason, ban_type, ban_days) select 'dev_' || i, 'p' || i, '违反使用规则', 'permanent', 0 from generate_series(1, 1000) i;
insert into settings (key, value) values ('ddzBase', '10') on conflict (key) do nothing;
`;

/**
 * One timed request in two forms: `path` with its method, body and prefer goes through the
 * gateway, and `sql` is only explained. Change both together, or the two printed plans describe
 * different queries.
 */
interface Poll {
  name: string;
  path: string;
  /** A write (the device report); GET otherwise. */
  method?: 'POST';
  body?: string;
  prefer?: string;
  /** The statement PostgREST runs for it, for EXPLAIN under the caller's policies. */
  sql: string;
}

/**
 * Builds the list for one player. The values are put into both forms as text, so each must pass
 * through the quoting that fits: `q` for SQL, `e` for the URL.
 */
function polls(me: string, meId: number, other: string, groupKey: string, roomId: number): Poll[] {
  // Makes an SQL string literal by doubling single quotes: a'b becomes 'a''b'.
  const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
  const e = encodeURIComponent;
  return [
    { name: 'inbox', path: `messages?select=*&to_name=eq.${e(me)}&order=id.desc&limit=100`,
      sql: `select * from messages where to_name = ${q(me)} order by id desc limit 100` },
    { name: 'outbox', path: `messages?select=*&from_name=eq.${e(me)}&order=id.desc&limit=200`,
      sql: `select * from messages where from_name = ${q(me)} order by id desc limit 200` },
    { name: 'thread (one direction)', path: `messages?select=*&from_name=eq.${e(other)}&to_name=eq.${e(me)}&order=id.desc&limit=120`,
      sql: `select * from messages where from_name = ${q(other)} and to_name = ${q(me)} order by id desc limit 120` },
    // the chat thread in one request, both directions
    { name: 'thread (both directions)',
      path: `messages?select=*&or=(and(from_name.eq.${e(other)},to_name.eq.${e(me)}),and(from_name.eq.${e(me)},to_name.eq.${e(other)}))&order=id.desc&limit=120`,
      sql: `select * from messages where (from_name = ${q(other)} and to_name = ${q(me)}) or (from_name = ${q(me)} and to_name = ${q(other)}) order by id desc limit 120` },
    { name: 'groupThread', path: `messages?select=*&to_name=eq.${e(groupKey)}&order=id.desc&limit=120`,
      sql: `select * from messages where to_name = ${q(groupKey)} order by id desc limit 120` },
    { name: 'friendRows', path: `friends?select=*&owner=eq.${e(me)}&status=eq.accepted&order=created_at.desc&limit=200`,
      sql: `select * from friends where owner = ${q(me)} and status = 'accepted' order by created_at desc limit 200` },
    { name: 'incomingRows', path: `friends?select=*&friend=eq.${e(me)}&status=eq.pending&order=created_at.desc&limit=200`,
      sql: `select * from friends where friend = ${q(me)} and status = 'pending' order by created_at desc limit 200` },
    { name: 'myGroups', path: `groups?select=*&members=cs.${e(`{${me}}`)}&order=id.desc&limit=50`,
      sql: `select * from groups where members @> array[${q(me)}] order by id desc limit 50` },
    { name: 'refreshPlayer', path: `players?select=${PUBLIC}&id=eq.${meId}&limit=1`,
      sql: `select ${PUBLIC} from players where id = ${meId} limit 1` },
    { name: 'listPlayers (people cache)', path: `players?select=${PUBLIC}&order=points.desc&limit=200`,
      sql: `select ${PUBLIC} from players order by points desc limit 200` },
    { name: 'unread notifications', path: `notifications?select=id&or=(user_id.eq.${meId},user_id.is.null)&is_read=eq.false&limit=100`,
      sql: `select id from notifications where (user_id = ${meId} or user_id is null) and is_read = false limit 100` },
    { name: 'notification list', path: `notifications?select=*&or=(user_id.eq.${meId},user_id.is.null)&order=created_at.desc&limit=50&offset=0`,
      sql: `select * from notifications where (user_id = ${meId} or user_id is null) order by created_at desc limit 50` },
    { name: 'popups', path: 'popups?select=*&order=id.desc&limit=50', sql: 'select * from popups order by id desc limit 50' },
    { name: 'popup receipts', path: `popup_seen?select=popup_id&name=eq.${e(me)}&limit=200`,
      sql: `select popup_id from popup_seen where name = ${q(me)} limit 200` },
    { name: 'openRooms', path: 'rooms?select=*&status=eq.waiting&order=created_at.desc&limit=20',
      sql: `select * from rooms where status = 'waiting' order by created_at desc limit 20` },
    { name: 'findRoom', path: 'rooms?select=*&code=eq.4321&limit=1', sql: `select * from rooms where code = '4321' limit 1` },
    { name: 'loadRoomState', path: `rooms?select=id,state,version,seats,status&id=eq.${roomId}&limit=1`,
      sql: `select id, state, version, seats, status from rooms where id = ${roomId} limit 1` },
    { name: 'pullActions', path: `room_actions?select=*&room_id=eq.${roomId}&id=gt.0&order=id.asc&limit=50`,
      sql: `select * from room_actions where room_id = ${roomId} and id > 0 order by id asc limit 50` },
    { name: 'likeCount', path: `likes?select=id&to_name=eq.${e(me)}&limit=1000`,
      sql: `select id from likes where to_name = ${q(me)} limit 1000` },
    { name: 'getSetting', path: 'settings?select=*&key=eq.ddzBase&limit=1', sql: `select * from settings where key = 'ddzBase' limit 1` },
    { name: 'device report', path: 'device_status', method: 'POST', prefer: 'resolution=merge-duplicates,return=minimal',
      body: JSON.stringify([{ name: me, model: 'Redmi 9A', brand: 'Xiaomi', os: 'Android 11', sdk: 30, screen: '720x1600', net: 'wifi',
        battery: 57, charging: false, app_version: '3.56.0 / code 356', page: 'hall', updated_at: new Date().toISOString() }]),
      sql: `insert into device_status (name, model, page, updated_at) values (${q(me)}, 'Redmi 9A', 'hall', now())
            on conflict (name) do update set model = excluded.model, page = excluded.page, updated_at = excluded.updated_at` },
    { name: 'playersByNames', path: `players?select=${PUBLIC}&name=in.(${e(`"${other}"`)},p43,p44,p45)&limit=200`,
      sql: `select ${PUBLIC} from players where name in (${q(other)}, 'p43', 'p44', 'p45') limit 200` },
    { name: 'device ban look-up', path: 'rpc/device_ban', method: 'POST', body: JSON.stringify({ p_device_id: 'dev_500' }),
      sql: `select * from device_ban('dev_500')` },
  ];
}

/**
 * Walks the plan tree depth first, with the recursive calls adding to the same `out`. A table
 * scanned in two places is listed twice; an empty result means that no large table is read
 * sequentially.
 */
function seqScans(plan: any, out: string[] = []): string[] {
  if (plan['Node Type'] === 'Seq Scan' && LARGE.includes(plan['Relation Name'])) out.push(plan['Relation Name']);
  for (const p of plan.Plans ?? []) seqScans(p, out);
  return out;
}

/**
 * Labels each plan node in the order parent, then children. The index name wins over the table
 * name, so an index scan shows which index it uses; a node with neither, such as Limit, shows its
 * type alone.
 */
function nodes(plan: any, out: string[] = []): string[] {
  const rel = plan['Index Name'] ?? plan['Relation Name'];
  out.push(rel ? `${plan['Node Type']}(${rel})` : plan['Node Type']);
  for (const p of plan.Plans ?? []) nodes(p, out);
  return out;
}

/** Median of `runs` timed calls of `fn` (after `WARM` untimed ones), in ms. */
async function median(fn: () => Promise<void>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  // The calls run one after another, so this is latency without load. With runs = 1000 there are
  // 1,020 calls, and the first 20 are thrown away.
  for (let i = 0; i < WARM + runs; i++) {
    const start = performance.now();
    await fn();
    if (i >= WARM) times.push(performance.now() - start);
  }
  // pct picks by position and needs ascending order. The comparator is needed because the default
  // sort compares numbers as text, placing 10 before 9.
  times.sort((a, b) => a - b);
  return pct(times, 50);
}

/**
 * What the per-request session check costs: the same one-row read of the player's own row
 * with his session token (the check reads his token generation) and with the factory key
 * (the check does nothing), through the gateway; and the check alone inside the database.
 */
async function preRequestCost(base: string, key: string, token: string, meId: number, client: pg.Client, claims: object): Promise<void> {
  const path = `${base}/rest/v1/players?select=id,points&id=eq.${meId}&limit=1`;
  // Returns a function for median to call. The two variants differ only in the bearer token, so
  // the gap between their medians comes from how that token is handled.
  const read = (bearer: string) => async () => {
    const res = await fetch(path, { headers: { apikey: key, authorization: `Bearer ${bearer}` } });
    if (res.status !== 200) throw new Error(`one-row read: ${res.status} ${await res.text()}`);
    // The body is read to its end so that the time covers the whole answer and the connection can
    // be used again.
    await res.arrayBuffer();
  };
  const session = await median(read(token), 1000);
  const factory = await median(read(key), 1000);
  // to_regprocedure gives null for a function that does not exist, where a direct call would raise
  // an error.
  const has = (await client.query(`select to_regprocedure('pvk.check_request()') is not null as ok`)).rows[0].ok;
  let inDb = 'no pre-request check in this database';
  if (has) {
    // Both the claims and the role are set for this transaction only, so the rollback gives the
    // connection back its own user, even after an error.
    await client.query('begin');
    try {
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      await client.query('set local role authenticated');
      const n = 2000;
      const t0 = performance.now();
      // The loop runs inside the server, so one round trip is spread over 2,000 checks. A total of
      // 40 ms would print as 20.0 µs per check. A DO block takes no parameters, hence `n` is
      // written into its text.
      await client.query(`do $$ begin for i in 1..${n} loop perform pvk.check_request(); end loop; end $$`);
      inDb = `${(((performance.now() - t0) / n) * 1000).toFixed(1)} µs per check in the database`;
    } finally {
      await client.query('rollback');
    }
  }
  console.log(`one-row read, median of 1000: session token ${session.toFixed(3)} ms, factory key ${factory.toFixed(3)} ms; ${inDb}`);
}

/**
 * The plans of the statements inside poll(), which PostgREST's own plan does not show: the
 * function runs once as the player with every read a phone's timers make, and auto_explain
 * hands the plan of each statement within it back as a notice. Answers how many scan a large
 * table sequentially.
 */
async function pollPlans(client: pg.Client, claims: object, me: string, meId: number, other: string, groupId: number, roomId: number): Promise<number> {
  // Two minutes back, as the ISO text that the thread and inbox reads carry.
  const since = new Date(Date.now() - 120_000).toISOString();
  // The bulk load makes 1,000,000 chat messages, so with ids counted from 1, `after: 1_000_000`
  // stands at their end and only the group messages inserted next have higher ids.
  const reads = [
    { read: 'thread', me, other, after: 1_000_000, since, limit: 340, inbox_after: 1_000_000 },
    { read: 'inbox', name: me, after: 1_000_000, since, limit: 100 },
    { read: 'group', group: String(groupId), after: 1_000_000, limit: 120 },
    { read: 'friends', name: me },
    { read: 'faces', names: [other, 'p43', 'p44'] },
    { read: 'player', id: meId },
    { read: 'rank' },
    { read: 'unread', user_id: meId },
    { read: 'setting', key: 'ddzBase' },
    { read: 'room', id: roomId },
  ];
  const plans: any[] = [];
  // auto_explain sends text such as "duration: 0.05 ms  plan:" followed by a JSON object. Only
  // messages of that form are parsed; other notices pass by.
  const onNotice = (n: { message?: string }) => {
    const m = /^duration: [\d.]+ ms\s+plan:\s*([\s\S]*)$/.exec(n.message ?? '');
    if (m) plans.push(JSON.parse(m[1]).Plan);
  };
  // Attached before the call, since the notices arrive while it runs, and taken off in the finally
  // block so that later queries on this shared client do not feed it.
  client.on('notice', onNotice);
  await client.query('begin');
  try {
    // Loading the module and changing its settings need rights that an ordinary role lacks, so
    // both come before the switch to `authenticated`.
    await client.query(`load 'auto_explain'`);
    // A minimum duration of 0 logs even the fastest statement, nested statements are those inside
    // the function, JSON makes the plans parseable, and level notice is what brings them to this
    // client.
    for (const [k, v] of [['log_min_duration', '0'], ['log_nested_statements', 'on'], ['log_format', 'json'], ['log_level', 'notice']]) {
      // SET accepts no bind parameters, so names and values are written into the text; all come
      // from the fixed list above.
      await client.query(`set local auto_explain.${k} = ${v}`);
    }
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await client.query('set local role authenticated');
    await client.query('select poll($1::jsonb)', [JSON.stringify(reads)]);
  } catch (e) {
    // A failure anywhere in the block, for instance where auto_explain cannot be loaded, is
    // printed and ends only this part. The 0 returned then means that nothing was counted, and the
    // benchmark goes on.
    console.log(`poll() reads: no plans here (${(e as Error).message})`);
    return 0;
  } finally {
    await client.query('rollback').catch(() => {});
    client.off('notice', onNotice);
  }
  // the last plan is the one of the call itself
  const inner = plans.filter((p) => !JSON.stringify(p).includes('"Function Name":"poll"'));
  // Counts statements, not scans: one statement that reads two large tables sequentially adds 1.
  const bad = inner.filter((p) => seqScans(p).length);
  console.log(`poll() with the ${reads.length} timer reads: ${inner.length} statements, ` +
    (bad.length ? `${bad.length} scan a large table sequentially: ${bad.map((p) => seqScans(p).join(',')).join('; ')}` : 'none scans a large table sequentially'));
  return bad.length;
}

/**
 * Nearest-rank percentile of an ascending list. For 200 samples, p50 is index 99 and p99 is index
 * 197. An empty list gives undefined, so callers need at least one sample.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * The cost of one points change (claim_points) without an op id and with one, the two
 * interleaved so that drift hits both alike, over a table of applied ids as 30 days of use
 * leave it (200,000 ids of other players); and a repeat, answered from that table.
 */
async function pointsChange(url: string, headers: Record<string, string>, client: pg.Client): Promise<void> {
  // With 100,000 players the 200,000 rows come to two op ids for each player number. Rows that
  // already exist are skipped.
  await client.query(`insert into pvk.applied_ops (player, op, answer)
    select 1 + i % ${PLAYERS}, md5(i::text), '{"ok":true,"balance":1}' from generate_series(1, 200000) i on conflict do nothing`);
  // This table was filled after the general vacuum analyze, so the planner needs fresh statistics
  // for it.
  await client.query('analyze pvk.applied_ops');
  // Sends one claim and throws on any status but 200, so a refused call ends the run and never
  // enters the figures as a fast one. The body is read before the check and is part of the time.
  const claim = (op: string | null) => fetch(`${url}/rest/v1/rpc/claim_points`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ p_kind: 'guess', p_delta: 1, p_op: op }),
  }).then(async (r) => {
    const body = await r.json();
    if (r.status !== 200) throw new Error(`claim_points: ${r.status} ${JSON.stringify(body)}`);
  });
  const timed = async (f: () => Promise<void>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  const plain: number[] = [];
  const once: number[] = [];
  const repeat: number[] = [];
  // The random suffix keeps this op id apart from the loaded ones. The untimed claim that follows
  // applies it once, so every timed claim with it is a repeat.
  const seen = 'bench-repeat-' + randomBytes(4).toString('hex');
  await claim(seen);
  for (let i = 0; i < WARM + RUNS; i++) {
    // One call of each kind per round, in a fixed order. The second kind needs a new op id each
    // time, or it would turn into the repeat case.
    const a = await timed(() => claim(null));
    const b = await timed(() => claim(`bench-${i}-${randomBytes(6).toString('hex')}`));
    const c = await timed(() => claim(seen));
    if (i < WARM) continue;
    plain.push(a);
    once.push(b);
    repeat.push(c);
  }
  for (const t of [plain, once, repeat]) t.sort((x, y) => x - y);
  console.log(`${'points change'.padEnd(28)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(8)}`);
  // `as const` keeps each pair a tuple, so `name` is typed as a string and `t` as a number list.
  for (const [name, t] of [['without op id', plain], ['with op id (first)', once], ['with op id (repeat)', repeat]] as const) {
    console.log(`${name.padEnd(28)} ${pct(t, 50).toFixed(2).padStart(10)} ${pct(t, 99).toFixed(2).padStart(8)}`);
  }
}

/**
 * What syncing each commit to disk costs a write over the embedded database with a data
 * directory: one small write of a player's own row (PATCH of his sign) through the gateway,
 * on a stack that syncs and one that does not, interleaved in rounds so that drift hits both.
 */
export async function syncCost(): Promise<void> {
  // Five rounds of 60 writes give 300 samples for each stack.
  const ROUNDS = 5;
  const PER_ROUND = 60;
  // Both stacks are up before any timing, each with its own data directory. The synced one comes
  // first, and the destructuring of the medians below depends on that order.
  const sides = await Promise.all([true, false].map(async (sync) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pvk-bench-sync-'));
    const stack = await startStack({ port: 0, databaseUrl: '', dataDir, quiet: true, writeLimits: false, syncCommits: sync });
    const c = new pg.Client({ connectionString: stack.databaseUrl });
    await c.connect();
    // The salt and hash are mere fillers: this player never signs in, because his token is signed
    // directly with the stack's secret. Number() is there because pg returns bigint columns as
    // strings.
    const id = Number((await c.query(`insert into players (name, salt, password_hash) values ('bench', 's', 'h') returning id`)).rows[0].id);
    await c.end();
    const token = signJwt({ role: 'authenticated', id, name: 'bench', exp: Math.floor(Date.now() / 1000) + 3600 }, stack.jwtSecret);
    const headers = { apikey: stack.key, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=minimal' };
    return { sync, dataDir, stack, id, headers, times: [] as number[], syncs: 0 };
  }));
  try {
    // One counter for both stacks, so each write stores a new text and none repeats the value
    // already in the row.
    let n = 0;
    const write = async (side: (typeof sides)[number]) => {
      const t = performance.now();
      const r = await fetch(`${side.stack.url}/rest/v1/players?id=eq.${side.id}`, { method: 'PATCH', headers: side.headers, body: JSON.stringify({ sign: 'bench ' + n++ }) });
      await r.arrayBuffer();
      // With return=minimal a successful PATCH answers 204 with no body; any other status stops
      // the run.
      if (r.status !== 204) throw new Error(`write: ${r.status}`);
      return performance.now() - t;
    };
    // Both sides are warmed before the first round, so the side measured first does not carry the
    // start-up cost.
    for (const side of sides) for (let i = 0; i < WARM; i++) await write(side);
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of sides) {
        // The counter is shared by both stacks in this process. Since the sides take turns and
        // each write is awaited, its growth over this block is booked to the side now writing.
        const before = syncCounts.files;
        for (let i = 0; i < PER_ROUND; i++) side.times.push(await write(side));
        side.syncs += syncCounts.files - before;
      }
    }
    console.log(`${'one write, on disk'.padEnd(28)} ${'median ms'.padStart(10)} ${'mean ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'syncs/write'.padStart(12)}`);
    for (const side of sides) {
      const t = [...side.times].sort((a, b) => a - b);
      const mean = t.reduce((a, b) => a + b, 0) / t.length;
      console.log(`${(side.sync ? 'each commit synced' : 'not synced').padEnd(28)} ${pct(t, 50).toFixed(2).padStart(10)} ${mean.toFixed(2).padStart(8)} ${pct(t, 99).toFixed(2).padStart(8)} ${(side.syncs / t.length).toFixed(2).padStart(12)}`);
    }
    const [synced, plain] = sides.map((s) => [...s.times].sort((a, b) => a - b)).map((t) => pct(t, 50));
    // Prints the difference and the ratio of the medians: 3 ms synced against 2 ms not synced
    // gives 1.00 ms and 1.50×.
    console.log(`sync cost per write: ${(synced - plain).toFixed(2)} ms (${(synced / plain).toFixed(2)}× the unsynced write)`);
  } finally {
    for (const side of sides) {
      // The stack must stop before its directory goes, since the database still has files open
      // there until then.
      await side.stack.stop();
      rmSync(side.dataDir, { recursive: true, force: true });
    }
  }
}

export default async function cloudBench(): Promise<void> {
  const base = process.env.DATABASE_URL;
  // The sync comparison is about the embedded database, so it runs only when no DATABASE_URL is
  // given. It stops its own stacks before the main one starts.
  if (!base) await syncCost();
  let dbUrl = '';
  let dbName = '';
  if (base) {
    // The random hex suffix keeps runs on one server apart. The name has only lower-case letters,
    // digits and underscores, so it can stand unquoted in CREATE DATABASE, which takes no
    // parameters.
    dbName = `pvk_bench_${randomBytes(5).toString('hex')}`;
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`create database ${dbName}`);
    await c.end();
    const u = new URL(base);
    // Only the database name changes; host, user and options stay those of DATABASE_URL.
    u.pathname = '/' + dbName;
    dbUrl = u.toString();
  }
  // The write limits are off because the run repeats its writes quickly: 220 device reports and
  // 661 points claims for one player. `explain` goes with the plan requests made further down.
  const stack = await startStack({ port: 0, databaseUrl: dbUrl, quiet: true, explain: true, writeLimits: false });
  const client = new pg.Client({ connectionString: stack.databaseUrl });
  try {
    console.log(`database: ${stack.databaseKind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : 'embedded PGlite'}`);
    await client.connect();
    const t0 = performance.now();
    // Sent without parameters, so the whole list of statements goes in one query and runs as one
    // transaction. VACUUM cannot run inside a transaction and therefore needs a query of its own.
    await client.query(LOAD);
    // as autovacuum would after a bulk load: statistics, and GIN pending lists merged
    await client.query('vacuum analyze');
    const counts = (await client.query(`select (select count(*) from players) p, (select count(*) from messages) m`)).rows[0];
    console.log(`loaded ${counts.p} players, ${counts.m} messages (and friends, groups, rooms, notifications) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const me = 'p42';
    const meId = Number((await client.query(`select id from players where name = $1`, [me])).rows[0].id);
    // The lowest id among p42's groups. The load gives each of them 30 messages, so the group
    // thread has rows to return.
    const groupId = Number((await client.query(`select id from groups where members @> array[$1] order by id limit 1`, [me])).rows[0].id);
    // Someone who has written to p42, so that the thread queries find real messages.
    const other = (await client.query(`select from_name from messages where to_name = $1 limit 1`, [me])).rows[0].from_name;
    // With ids counted from 1, the load gives this room four actions (i = 4241, 54241, 104241 and
    // 154241).
    const roomId = 4242;
    // The same claims are signed into the token and set by hand for the direct EXPLAIN, so both
    // plans are made for the same player. They hold for one hour, which must outlast the run.
    const claims = { role: 'authenticated', id: meId, name: me, exp: Math.floor(Date.now() / 1000) + 3600 };
    const token = signJwt(claims, stack.jwtSecret);
    const headers = { apikey: stack.key, authorization: `Bearer ${token}` };
    // Builds the options for both the timed call and the plan call; they differ only in the Accept
    // header, so PostgREST plans the very request that was timed.
    const request = (poll: Poll, accept = 'application/json'): RequestInit => ({
      method: poll.method ?? 'GET',
      body: poll.body,
      headers: {
        ...headers,
        Accept: accept,
        ...(poll.body ? { 'Content-Type': 'application/json' } : {}),
        ...(poll.prefer ? { Prefer: poll.prefer } : {}),
      },
    });

    console.log(`${'query'.padEnd(28)} ${'rows'.padStart(5)} ${'median ms'.padStart(10)} ${'p99 ms'.padStart(8)}  plan (as written here | as PostgREST runs it)`);
    let bad = 0;
    for (const poll of polls(me, meId, other, `群:${groupId}`, roomId)) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < WARM + RUNS; i++) {
        const start = performance.now();
        const res = await fetch(`${stack.url}/rest/v1/${poll.path}`, request(poll));
        const text = await res.text();
        // Taken after the body has arrived but before the JSON is parsed, so client-side parsing
        // is not counted.
        const ms = performance.now() - start;
        if (res.status >= 300) throw new Error(`${poll.name}: ${res.status} ${text}`);
        const body = text ? JSON.parse(text) : null;
        // An array counts its rows; a single object or an empty body, as the device report
        // returns, counts as 1.
        rows = Array.isArray(body) ? body.length : 1;
        if (i >= WARM) times.push(ms);
      }
      times.sort((a, b) => a - b);
      // The plan as the signed-in player sees it: policies included.
      await client.query('begin');
      let plan: any;
      try {
        await client.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
        await client.query('set local role authenticated');
        // EXPLAIN without ANALYZE only plans the statement, so the insert of the device report is
        // not carried out here.
        plan = (await client.query(`explain (format json) ${poll.sql}`)).rows[0]['QUERY PLAN'][0].Plan;
      } finally {
        // Drops the role and the claims again; the next round and the later steps use this same
        // connection under its own user.
        await client.query('rollback');
      }
      // The plan of the statement PostgREST sends for the same request, same token.
      const explained = await fetch(`${stack.url}/rest/v1/${poll.path}`, request(poll, 'application/vnd.pgrst.plan+json'));
      if (explained.status !== 200) throw new Error(`${poll.name}: plan ${explained.status} ${await explained.text()}`);
      const restPlan = (await explained.json())[0].Plan;
      const seq = seqScans(plan);
      const restSeq = seqScans(restPlan);
      // A query counts once even if both of its plans scan a large table.
      if (seq.length || restSeq.length) bad++;
      // Sums a plan up on one line: the warning first, if there is one, then up to four distinct
      // nodes. Bare wrappers such as Limit are left out because they say nothing about how a table
      // is reached.
      const shape = (p: any, s: string[]) =>
        (s.length ? 'SEQ SCAN ON ' + s.join(',') + ' — ' : '') +
        [...new Set(nodes(p))].filter((n) => !/^(Limit|Result|InitPlan|Aggregate|CTE Scan|Subquery Scan|ModifyTable)$/.test(n)).slice(0, 4).join(', ');
      console.log(
        `${poll.name.padEnd(28)} ${String(rows).padStart(5)} ${pct(times, 50).toFixed(2).padStart(10)} ${pct(times, 99).toFixed(2).padStart(8)}  ${shape(plan, seq)} | ${shape(restPlan, restSeq)}`,
      );
    }
    // Adds the statements inside poll(), so the total line below covers them as well.
    bad += await pollPlans(client, claims, me, meId, other, groupId, roomId);
    console.log(bad ? `${bad} queries scan a large table sequentially` : 'no query scans a large table sequentially');
    // Comes after the plans have been taken, because it adds 200,000 rows and changes the player's
    // points.
    await pointsChange(stack.url, headers, client);
    await preRequestCost(stack.url, stack.key, token, meId, client, claims);
  } finally {
    // Closing may fail, for instance when the connection was never made; the error is swallowed so
    // that the stack still stops.
    await client.end().catch(() => {});
    await stack.stop();
    if (base && dbName) {
      // A database cannot be dropped from a connection to itself, so this one goes to the database
      // named in DATABASE_URL.
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      // `force` ends sessions still connected to the database, which would otherwise block the
      // drop.
      await c.query(`drop database if exists ${dbName} with (force)`);
      // Roles belong to the whole server and outlive the database. This one goes last, since a
      // role that still owns objects or holds grants in a database cannot be dropped.
      await c.query(`drop role if exists pvk_rest_${dbName}`);
      await c.end();
    }
  }
}
