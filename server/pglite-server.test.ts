// The wire server in front of one embedded PGlite: closing it while clients are leaving or
// still running something must leave nothing running on the database that is closed next.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { PgliteServer } from './pglite-server';

/**
 * Port 0 lets the system pick a free port, and listen() answers with the host and port really
 * bound. Without a password the URL reads postgres@host, which the role tests rely on when they
 * swap the user by replacing that text; with one, a colon follows the name and that replacement
 * would match nothing. The caller closes the server first, then the database.
 */
async function served(password?: string): Promise<{ db: PGlite; server: PgliteServer; url: string }> {
  const db = await PGlite.create();
  const server = new PgliteServer(db, { password });
  const login = password ? `postgres:${password}` : 'postgres';
  const url = `postgres://${login}@${await server.listen(0, '127.0.0.1')}/postgres?sslmode=disable`;
  return { db, server, url };
}

async function connected(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  // A pg client emits 'error' when its connection drops under it, as server.close() makes happen
  // here; with no listener, Node would throw it as an uncaught exception.
  c.on('error', () => {});
  await c.connect();
  return c;
}

describe('closing the server', () => {
  test.each([
    ['right after a client with an open transaction and named statements closed', async (c: pg.Client) => {
      await c.query('begin');
      // The name matters: a Parse with a non-empty name marks the client, so its leaving runs
      // DEALLOCATE ALL besides the rollback, and close() has to wait for both.
      await c.query({ name: 'one', text: 'select $1::int as n', values: [1] });
      await c.end();
    }],
    ['while a client waits for a long statement', async (c: pg.Client) => {
      // Not awaited, because the statement must still be pending when close() is called; the catch
      // absorbs the rejection that comes when the server destroys the socket.
      void c.query('select count(*) from generate_series(1, 2000000)').catch(() => {});
      // Gives the query time to reach the server's queue and be taken up. A unit still queued when
      // close() starts is dropped unrun, and the case would then test nothing.
      await new Promise((r) => setTimeout(r, 20));
    }],
    ['while a client in a transaction waits for a long statement', async (c: pg.Client) => {
      await c.query('begin');
      await c.query('create table t (n int)');
      // The begin ran as an earlier unit, so the transaction outlives this insert and the server
      // itself has to end it.
      void c.query('insert into t select g from generate_series(1, 500000) g').catch(() => {});
      await new Promise((r) => setTimeout(r, 20));
    }],
  ])('%s: the database closes cleanly afterwards, with no transaction left open', async (_what, act) => {
    const { db, server, url } = await served();
    // An idle bystander: close() must disconnect clients that have nothing running too, so ending
    // this one later may fail and is caught.
    const other = await connected(url);
    const c = await connected(url);
    await act(c);
    await server.close();
    expect(db.isInTransaction()).toBe(false);
    await expect(db.close()).resolves.toBeUndefined();
    await other.end().catch(() => {});
  });

  test('a client that leaves inside its transaction has it rolled back; the next one goes on', async () => {
    const { db, server, url } = await served();
    const a = await connected(url);
    await a.query('create table kept (n int)');
    await a.query('begin');
    await a.query('insert into kept values (1)');
    await a.end();
    // Until the first client's transaction is ended only its own units are run, so a missing
    // rollback would leave this login waiting for a turn. The table was created before the begin
    // and survives; only the row goes.
    const b = await connected(url);
    expect((await b.query('select count(*)::int as n from kept')).rows[0].n).toBe(0);
    await b.end();
    await server.close();
    await db.close();
  });
});

describe('login roles', () => {
  test('each client runs as the role it logged in as; a login role becomes only what it was granted', async () => {
    const { db, server, url } = await served();
    await db.exec(`create role reader nologin; create role gate login noinherit; grant reader to gate`);
    const admin = await connected(url);
    const gate = await connected(url.replace('postgres@', 'gate@'));
    const who = async (c: pg.Client) => (await c.query('select current_user as u, session_user as s')).rows[0];
    expect(await who(gate)).toEqual({ u: 'gate', s: 'gate' });
    expect(await who(admin)).toEqual({ u: 'postgres', s: 'postgres' });
    await gate.query('begin');
    await gate.query('set local role reader');
    expect((await gate.query('select current_user as u')).rows[0].u).toBe('reader');
    await gate.query('commit');
    // PostgreSQL checks SET ROLE against the session user, here gate, which was granted reader
    // alone. Had the server switched just the current role, the session user would still be
    // postgres and this would succeed.
    await expect(gate.query('set local role postgres')).rejects.toThrow(/permission denied/);
    expect(await who(admin)).toEqual({ u: 'postgres', s: 'postgres' });
    // an unknown role, or one that may not log in, gets no session at all
    await expect(connected(url.replace('postgres@', 'reader@'))).rejects.toThrow();
    await Promise.all([admin.end(), gate.end()]);
    await server.close();
    await db.close();
  });
});

describe('a failed statement leaves the shared session usable', () => {
  // A parameter nested this deep exhausts the embedded database's stack while Bind parses it.
  const deep = '['.repeat(10_000) + ']'.repeat(10_000);

  test.each([
    ['ends its transaction with COMMIT', async (c: pg.Client) => {
      await c.query('select $1::json as j', [deep]).catch(() => {});
      // The commit itself fails, and the server then ends the broken transaction through its own
      // named portal. That is why the next query on this same connection works.
      await expect(c.query('commit')).rejects.toThrow();
      // the client's own connection goes on too
      expect((await c.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
      await c.end();
    }],
    ['leaves without ending it', async (c: pg.Client) => {
      await c.query('select $1::json as j', [deep]).catch(() => {});
      await c.end();
    }],
  ])('a client whose nested parameter broke its transaction %s: another client then reads and writes', async (_what, act) => {
    const { db, server, url } = await served();
    const c = await connected(url);
    await c.query('create table kept (n int)');
    await c.query('begin');
    await c.query('insert into kept values (1)');
    await act(c);
    const other = await connected(url);
    await other.query('insert into kept values (2)');
    // Row 1 belonged to the broken transaction and is gone; row 2 was committed on its own, so the
    // result is [2].
    expect((await other.query('select array_agg(n order by n) as ns from kept')).rows[0].ns).toEqual([2]);
    expect(db.isInTransaction()).toBe(false);
    await other.end();
    await server.close();
    await db.close();
  });
});

describe('the password', () => {
  test.each([
    ['no password', (u: URL) => (u.password = '')],
    ['a wrong password', (u: URL) => (u.password = 'wrong-password-0123456789')],
    ['the right password for another role', (u: URL) => (u.username = 'nobody_here')],
  ])('a login with %s gets no session, and nothing of it reaches the database', async (_what, change) => {
    const { db, server, url } = await served('right-password-0123456789');
    const u = new URL(url);
    change(u);
    const c = new pg.Client({ connectionString: u.toString() });
    c.on('error', () => {});
    // The refusals differ. A wrong password fails the SCRAM proof, but the exchange never looks at
    // the user name, so the unknown role passes it and is dropped afterwards, when pg_roles has no
    // such login role.
    await expect(c.connect()).rejects.toThrow();
    const ok = await connected(url);
    expect((await ok.query('select current_user as u')).rows[0].u).toBe('postgres');
    await ok.end();
    await server.close();
    await db.close();
  });

  test('a raw client that sends a query instead of the proof is refused with the password error', async () => {
    const { db, server, url } = await served('right-password-0123456789');
    const { hostname, port } = new URL(url);
    const { connect } = await import('node:net');
    const got = await new Promise<Buffer>((resolve) => {
      const s = connect(Number(port), hostname, () => {
        const params = Buffer.from('user\0postgres\0database\0postgres\0\0');
        const start = Buffer.alloc(8);
        // The startup message has no type byte and its length counts the 8-byte header: 33 bytes
        // of parameters give 41.
        start.writeInt32BE(8 + params.length);
        start.writeInt32BE(196608, 4);
        s.write(Buffer.concat([start, params]));
        const q = Buffer.from('select 1\0');
        const head = Buffer.alloc(5);
        head.write('Q');
        // Here the length counts itself but not the type byte: 'select 1' and its zero byte are 9,
        // so 13 is written and 14 bytes are sent.
        head.writeInt32BE(4 + q.length, 1);
        s.write(Buffer.concat([head, q]));
      });
      const parts: Buffer[] = [];
      s.on('data', (d: Buffer) => parts.push(d));
      s.on('close', () => resolve(Buffer.concat(parts)));
    });
    const types: string[] = [];
    // Each step skips the type byte plus the length. The password request holds a 4-byte code and
    // 15 bytes of mechanism list, so its length is 23 and the next message starts at 24.
    for (let at = 0; at + 5 <= got.length; at += 1 + got.readInt32BE(at + 1)) types.push(String.fromCharCode(got[at]));
    // the password request, then the refusal: no AuthenticationOk, no rows, no ReadyForQuery
    expect(types).toEqual(['R', 'E']);
    expect(got.includes(Buffer.from('28P01'))).toBe(true);
    await server.close();
    await db.close();
  });
});

describe('one client\'s session settings are not the next one\'s', () => {
  test('settings, role and search path set by one client are reset before another runs', async () => {
    const { db, server, url } = await served('right-password-0123456789');
    await db.exec(`create role reader nologin`);
    const a = await connected(url);
    // Both log in before anything is set, so what is tested is the turn passing between two live
    // clients, not a fresh login.
    const b = await connected(url);
    await a.query(`set pvk.console = 'on'`);
    await a.query(`set search_path = pg_temp`);
    await a.query(`set role reader`);
    // Consecutive units of one client cause no reset, so its settings hold from query to query.
    expect((await a.query(`select current_setting('pvk.console', true) as v, current_user as u`)).rows[0]).toEqual({ v: 'on', u: 'reader' });
    const seen = (await b.query(`select coalesce(current_setting('pvk.console', true), '') as v, current_user as u, current_setting('search_path') as p`)).rows[0];
    expect(seen.v).toBe('');
    expect(seen.u).toBe('postgres');
    expect(seen.p).not.toBe('pg_temp');
    await Promise.all([a.end(), b.end()]);
    await server.close();
    await db.close();
  });
});
