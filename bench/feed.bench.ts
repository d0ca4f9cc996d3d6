// Change latency: the time from a write on one phone to its answer on another phone whose poll
// is held at the gateway (Prefer: wait with the ETag of its last answer), as an open chat, a
// card room, five-in-a-row and the mini-games poll. A chat message is sent through the REST
// service as the page sends it; a room's state is written by its host's rpc. Bounded by
// samples; the stack is the local one (PGlite, or the PostgreSQL named by DATABASE_URL).
import pg from 'pg';
import { startStack } from '../server/stack';
import { makePlayer, uniqueName } from '../test/harness/stack';

const SAMPLES = Number(process.env.FEED_BENCH_SAMPLES || 50);

const pct = (l: number[], p: number) => l.slice().sort((a, b) => a - b)[Math.min(l.length - 1, Math.ceil((p / 100) * l.length) - 1)];

export default async function feedBench(): Promise<void> {
  const stack = await startStack({ quiet: true, writeLimits: false });
  const db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
  try {
    const info = { stackUrl: stack.url, stackKey: stack.key, databaseUrl: stack.databaseUrl, jwtSecret: stack.jwtSecret };
    const a = await makePlayer(db, info, uniqueName('la'));
    const b = await makePlayer(db, info, uniqueName('lb'));
    await db.query(`insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [a.name, b.name]);
    const room = Number((await db.query(
      `insert into rooms (code, host_name, status, seats, state, version) values ('5151', $1, 'playing', $2, '{"kind":"gomoku"}', 1) returning id`,
      [b.name, JSON.stringify([{ name: b.name, seat: 0, isHost: true }, { name: a.name, seat: 1 }])],
    )).rows[0].id);
    const headers = (token: string) => ({ apikey: stack.key, Authorization: 'Bearer ' + token });
    const get = async (path: string, token: string, extra: Record<string, string> = {}) => {
      const r = await fetch(stack.url + '/rest/v1/' + path, { headers: { ...headers(token), ...extra } });
      await r.arrayBuffer();
      return { status: r.status, etag: r.headers.get('etag') };
    };
    const since = new Date(Math.floor((Date.now() - 600_000) / 60_000) * 60_000).toISOString();
    const kinds: [string, string, number, (i: number) => Promise<unknown>][] = [
      ['chat message', 'rpc/poll?p_parts=' + encodeURIComponent(JSON.stringify([{ read: 'thread', me: a.name, other: b.name, after: 0, since, limit: 340, inbox_after: 0 }])), 3,
        (i) => fetch(stack.url + '/rest/v1/messages', {
          method: 'POST',
          headers: { ...headers(b.token), 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: JSON.stringify([{ from_name: b.name, to_name: a.name, text: '第 ' + i + ' 句', kind: 'chat', is_read: false }]),
        }).then((r) => r.arrayBuffer())],
      ['room state (a stone, a pick, a card)', 'rpc/poll?p_parts=' + encodeURIComponent(JSON.stringify([{ read: 'room', id: room }])), 1.8,
        (i) => db.query(`update rooms set state = jsonb_build_object('kind', 'gomoku', 'n', $2::int), version = version + 1 where id = $1`, [room, i])],
    ];
    console.log(`${stack.databaseKind}: a change on one phone, answered to the other's held poll (${SAMPLES} each)`);
    for (const [what, path, wait, change] of kinds) {
      const ms: number[] = [];
      let etag = (await get(path, a.token)).etag;
      for (let i = 0; i < SAMPLES && etag; i++) {
        const held = get(path, a.token, { 'If-None-Match': etag, Prefer: 'wait=' + wait });
        // the change comes at a random moment of the hold, as a real one would
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 500));
        const t0 = performance.now();
        await change(i);
        const got = await held;
        ms.push(performance.now() - t0);
        if (got.status !== 200) console.log(`    ${what}: answered ${got.status} instead of the change`);
        etag = got.etag ?? (await get(path, a.token)).etag;
      }
      console.log(`    ${what.padEnd(38)} p50 ${pct(ms, 50).toFixed(1).padStart(6)} ms  p95 ${pct(ms, 95).toFixed(1).padStart(6)} ms  (from the write's start)`);
    }
  } finally {
    await db.end().catch(() => {});
    await stack.stop();
  }
}
