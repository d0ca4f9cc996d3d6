// Sign-in cost: the two calls of a sign-in (auth_salt, auth_login) through the gateway, one
// after another, and the management code (admin_second_factor), median and 99th percentile;
// also the first sign-in of a player whose stored digest is an older, cheaper bcrypt one.
// On PostgreSQL (DATABASE_URL) when set, else embedded PGlite.
import pg from 'pg';
import { startStack } from '../server/stack';
import { freshDatabase } from '../test/harness/database';
import { api, digest, login, passSecondFactor, register } from '../test/harness/rest-client';

const RUNS = 40;

/**
 * Sorts a copy, then reads index floor(q × n), capped at the last one. With 40 runs the median is
 * index 20 and p99 is index 39, the slowest run; with 10 runs p99 is again the slowest. An empty
 * list would throw at toFixed.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (${s.length} runs)`;
}

export default async function main(): Promise<void> {
  const db = await freshDatabase(process.env.DATABASE_URL);
  const code = '471902';
  const stack = await startStack({ port: 0, databaseUrl: db.url, quiet: true, adminCode: code, rootPassword: 'bench-root-pw' });
  const client = new pg.Client({ connectionString: stack.databaseUrl });
  await client.connect();
  try {
    console.log(`database: ${stack.databaseKind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : 'embedded PGlite'}`);
    // Reads the two digits after the bcrypt prefix: '$2a$06$…' gives 6. Text in another format
    // gives 0.
    const cost = (v: string) => Number(/^\$2[aby]\$(\d\d)\$/.exec(v)?.[1] ?? 0);
    const who = await register(stack.url, stack.key);
    const stored = (await client.query(`select password_hash from players where id = $1`, [who.id])).rows[0].password_hash;
    console.log(`stored password digest: bcrypt cost ${cost(stored)}`);

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await login(stack.url, stack.key, who.name, who.password);
      times.push(performance.now() - t0);
    }
    console.log(`sign-in (auth_salt + auth_login): ${stats(times)}`);

    // Signed in once, before the clock starts, so the loop times the code check alone. The
    // password must equal the rootPassword given to startStack.
    const root = await login(stack.url, stack.key, stack.adminName, 'bench-root-pw');
    const codes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await passSecondFactor(stack.url, stack.key, root, code);
      codes.push(performance.now() - t0);
    }
    console.log(`management code (admin_second_factor): ${stats(codes)}`);

    // Players whose digest an older version stored at bcrypt cost 6: the first sign-in of each.
    const olds: { name: string; password: string }[] = [];
    // Ten separate players, because a sign-in may replace the stored digest and so each can be
    // timed only once.
    for (let i = 0; i < 10; i++) {
      const p = await register(stack.url, stack.key);
      const salt = (await api(stack.url, stack.key).rpc('auth_salt', { p_name: p.name })).body as string;
      // The hash wraps the salted digest, not the bare password. If the unqualified functions
      // fail, the same update runs again with those of the pvk schema; an error there ends the
      // run.
      await client.query(`update players set password_hash = crypt($2, gen_salt('bf', 6)) where id = $1`, [p.id, digest(p.password, salt)]).catch(async () => {
        await client.query(`update players set password_hash = pvk.crypt($2, pvk.gen_salt('bf', 6)) where id = $1`, [p.id, digest(p.password, salt)]);
      });
      olds.push(p);
    }
    const firsts: number[] = [];
    for (const p of olds) {
      const t0 = performance.now();
      await login(stack.url, stack.key, p.name, p.password);
      firsts.push(performance.now() - t0);
    }
    // Only the first of the ten is read back, to show the cost its row holds after the sign-in.
    const after = (await client.query(`select password_hash from players where name = $1`, [olds[0].name])).rows[0].password_hash;
    console.log(`first sign-in over a cost-6 digest: ${stats(firsts)}; stored afterwards: bcrypt cost ${cost(after)}`);
  } finally {
    // An error on closing is swallowed so that the stack is still stopped and the database dropped
    // after it.
    await client.end().catch(() => {});
    await stack.stop();
    await db.drop();
  }
}
