// The local stack as a service: PostgREST comes back by itself when it dies, /healthz tells
// the truth meanwhile, and the page is served as a site (minified, compressed when asked,
// revalidated with 304). Each case starts a stack of its own: it kills or rebuilds parts of it.
import { afterEach, describe, expect, test } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from './stack';
import { poll } from '../test/harness/poll';
import { freshDatabase } from '../test/harness/database';

describe('a PostgREST that dies', () => {
  test('is started again within seconds, says so on the console, and /healthz answers 503 until it is back', async () => {
    const lines: string[] = [];
    const stack = await startStack({ quiet: true, databaseUrl: '', log: (l) => lines.push(l) });
    try {
      const health = async () => {
        const r = await fetch(stack.url + '/healthz');
        return { status: r.status, body: await r.json(), cache: r.headers.get('cache-control') };
      };
      const rest = () => fetch(stack.url + '/rest/v1/settings?select=key', { headers: { apikey: stack.key } });
      expect(await health()).toEqual({ status: 200, body: { ok: true, rest: 'up', database: 'up' }, cache: 'no-store' });

      // Read once and kept, because the stack's postgrestPid changes: after the restart it must
      // name another process, and the last console line must carry that new number.
      const before = stack.postgrestPid;
      process.kill(before, 'SIGKILL');
      const down = await poll(health, (h) => h.status !== 200, 2000); // the kill lands within moments
      expect(down.status).toBe(503);
      expect(down.body.ok).toBe(false);
      const refused = await rest();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');

      // The clock starts once the outage has been seen, so the ten seconds cover the rest of the
      // restart and not the time since the kill.
      const t0 = Date.now();
      const back = await poll(health, (h) => h.status === 200);
      expect(back.status).toBe(200);
      expect(Date.now() - t0).toBeLessThan(10_000);
      expect(stack.postgrestPid).not.toBe(before);
      expect((await rest()).status).toBe(200);
      // The whole array is compared: one line for the exit, one for the restart, in that order. A
      // second crash or a repeated message would fail here.
      expect(lines).toEqual([
        'PostgREST 意外退出（信号 SIGKILL），正在重新启动…',
        `PostgREST 已重新启动（进程 ${stack.postgrestPid}）`,
      ]);
    } finally {
      await stack.stop();
    }
    // Signal 0 delivers nothing, but throws when there is no such process. The check stands after
    // the finally block because it asks what stop() left behind; postgrestPid must still name the
    // restarted process by then.
    let gone = false;
    try {
      process.kill(stack.postgrestPid, 0);
    } catch {
      gone = true;
    }
    expect(gone).toBe(true); // stop() ends the restarted one too
  });
});

describe('the built page as served', () => {
  test('is the minified build, compressed when asked, and a second load with the validator is a 304', async () => {
    const stack = await startStack({ quiet: true, databaseUrl: '', servePage: true });
    try {
      // Without this header fetch sends an Accept-Encoding of its own, and the page could come
      // back compressed.
      const html = await fetch(stack.url + '/', { headers: { 'Accept-Encoding': 'identity' } });
      expect(html.headers.get('content-encoding')).toBeNull();
      const page = await html.text();
      const script = /<script[^>]*src="([^"]+\.js)"/.exec(page)?.[1];
      expect(script).toBeTruthy();

      const plain = Buffer.from(await (await fetch(`${stack.url}/${script}`, { headers: { 'Accept-Encoding': 'identity' } })).arrayBuffer());
      // The text is measured and searched; the bytes in plain are kept for comparison with the
      // unpacked bodies below. A script of 300,000 bytes must have fewer than 300 lines, which is
      // more than 1000 bytes a line on average.
      const text = plain.toString('utf8');
      // minified: few, long lines; Chinese written as UTF-8, not \u escapes
      expect(text.split('\n').length).toBeLessThan(plain.length / 1000);
      expect(text).toContain('已自动恢复云端连接');
      // These two escapes are 已 and 自, the first characters of the sentence looked for above.
      expect(text).not.toMatch(/\\u5df2\\u81ea/);

      // Node's fetch decodes bodies itself; http.get shows what went over the wire.
      const { request } = await import('node:http');
      // Resolves with the body joined from its chunks as received, still compressed. A connection
      // error rejects, so a broken request fails the test at once instead of leaving it to time
      // out.
      const raw = (path: string, headers: Record<string, string>) =>
        new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
          request(stack.url + path, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
          })
            .on('error', reject)
            .end();
        });
      // The header sent, the encoding expected, and the function that undoes it. With all three
      // offered br is picked; the last row rules br out with q=0, so gzip must be chosen although
      // its own weight is just 0.5.
      const cases: [string, string, (b: Buffer) => Buffer][] = [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ];
      for (const [accept, encoding, decode] of cases) {
        const r = await raw(`/${script}`, { 'Accept-Encoding': accept });
        expect([accept, r.status, r.headers['content-encoding']]).toEqual([accept, 200, encoding]);
        // One address has several bodies, so Vary must tell caches to keep them apart by this
        // request header. Without it a stored br body could be handed to a client that takes gzip
        // alone.
        expect(r.headers.vary).toMatch(/Accept-Encoding/);
        expect(r.body.length).toBeLessThan(plain.length / 2);
        expect(decode(r.body).equals(plain)).toBe(true);

        // the returning phone: it has the file, and loads none of it again
        const again = await raw(`/${script}`, { 'Accept-Encoding': accept, 'If-None-Match': String(r.headers.etag) });
        expect([again.status, again.body.length]).toEqual([304, 0]);
        expect(again.headers.etag).toBe(r.headers.etag);
      }
      const style = /<link[^>]*href="([^"]+\.css)"/.exec(page)?.[1];
      // the script and the style sheet are named after their content and kept for good;
      // the page that names them, and the rest, are asked about each time
      expect([script, style]).toEqual([expect.stringMatching(/^app\.[0-9a-f]{10}\.js$/), expect.stringMatching(/^style\.[0-9a-f]{10}\.css$/)]);
      // 31536000 seconds are 365 days. no-cache lets a browser store the file but makes it ask
      // before using it again, which the second request of the loop plays through. The immutable
      // files must answer that question with a 304 as well.
      for (const [path, cache] of [
        ['/', 'no-cache'],
        [`/${script}`, 'public, max-age=31536000, immutable'],
        [`/${style}`, 'public, max-age=31536000, immutable'],
        ['/audio/coin.ogg', 'no-cache'],
      ]) {
        const first = await raw(path, { 'Accept-Encoding': 'gzip' });
        expect([path, first.status, first.headers['cache-control']]).toEqual([path, 200, cache]);
        expect(first.headers.etag).toBeTruthy();
        const again = await raw(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
        expect([path, again.status, again.body.length]).toEqual([path, 304, 0]);
      }
    } finally {
      await stack.stop();
    }
  });
});

/** A small disk of its own (a tmpfs; needs the right to mount), unmounted by the returned function. */
function smallDisk(mb: number): { dir: string; fill: () => void; free: () => void; grow: (mb: number) => void; unmount: () => void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'pvk-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    // writes until the disk refuses, in big pieces then in small ones
    fill: () => {
      const fd = openSync(filler, 'a');
      // The inner loop has no end of its own: it stops when writeSync throws. Pieces of 1 MiB get
      // there quickly but may leave a remainder, which the pieces of 4096 bytes then use up.
      for (const size of [1 << 20, 4096]) {
        const piece = Buffer.alloc(size);
        try {
          for (;;) writeSync(fd, piece);
        } catch {
          // full
        }
      }
      closeSync(fd);
    },
    free: () => rmSync(filler, { force: true }),
    grow: (to: number) => execFileSync('mount', ['-o', `remount,size=${to}m`, dir], { stdio: 'ignore' }),
    unmount: () => {
      // a grown disk may show as a second mount on the same folder: unmount until none is left
      for (let i = 0; i < 3; i++) {
        try {
          // With -l the folder is detached at once, even if a process still has a file open there.
          // A failure is taken to mean that nothing is mounted any more, and ends the loop.
          execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
        } catch {
          break;
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function trackedDisk(mb: number) {
  // The tests that call this are skipped when canMount is false, which is why null is ruled out
  // here.
  const d = smallDisk(mb)!;
  let gone = false;
  // A test unmounts its disk in its finally block, and afterEach calls unmount again. The flag
  // turns the second call into nothing; it is set before the work, so an unmount that threw is not
  // repeated either.
  const once = { unmount: () => {
    if (gone) return;
    gone = true;
    d.unmount();
  } };
  mounted.add(once);
  return { ...d, unmount: once.unmount };
}

/**
 * Finds out by doing it: a disk of 1 MB is mounted and unmounted while the file loads, because
 * skipIf needs the answer before the tests run. It calls smallDisk directly, since trackedDisk
 * would touch mounted, which is not initialised yet at this point.
 */
const canMount = (() => {
  const d = smallDisk(1);
  d?.unmount();
  return d !== null;
})();

// Disks still mounted when a test ends (one that ran out of time included) are unmounted here.
const mounted = new Set<{ unmount: () => void }>();
afterEach(() => {
  for (const d of mounted) {
    try {
      d.unmount();
    } catch {
      // already gone
    }
  }
  mounted.clear();
});

describe.skipIf(!canMount)('a full disk', { timeout: 120_000 }, () => {
  test('/healthz fails while the database cannot write, and recovers when space is freed', async () => {
    const disk = trackedDisk(96);
    try {
      const stack = await startStack({ quiet: true, databaseUrl: '', dataDir: join(disk.dir, 'data') });
      try {
        const health = async () => {
          const r = await fetch(stack.url + '/healthz');
          return { status: r.status, body: await r.json() };
        };
        expect((await health()).status).toBe(200);
        disk.fill();
        const full = await health();
        expect(full.status).toBe(503);
        expect(full.body).toMatchObject({ ok: false, rest: 'up', database: 'refuses writes' });
        expect(full.body.detail).toMatch(/No space left on device/);
        disk.free();
        expect((await health()).status).toBe(200);
      } finally {
        // The stack must be stopped before the disk under its data directory is unmounted, hence
        // the two nested try blocks.
        await stack.stop();
      }
    } finally {
      disk.unmount();
    }
  });

  // The first row has a disk of the size that works below, but with nothing left free; the second
  // starts with an empty one whose 16 MB do not hold the database's first files.
  test.each([
    ['full before it begins', 96, true],
    ['filling up while the database makes its first files', 16, false],
  ])('a start on a disk %s says the disk is full and leaves nothing half made: with room, the next start works', async (_what, mb, fillFirst) => {
    const disk = trackedDisk(mb);
    try {
      const dataDir = join(disk.dir, 'data');
      if (fillFirst) disk.fill();
      await expect(startStack({ quiet: true, databaseUrl: '', dataDir })).rejects.toThrow(/^数据目录 .* 所在的磁盘已满，还剩 \d+ MB：请腾出空间后再启动$/);
      expect(existsSync(join(dataDir, 'stack.lock'))).toBe(false);
      disk.free();
      // Needed for the 16 MB row, whose disk is too small even when empty. For the other row the
      // size stays at 96 MB.
      disk.grow(96);
      const stack = await startStack({ quiet: true, databaseUrl: '', dataDir });
      await stack.stop();
    } finally {
      disk.unmount();
    }
  });
});

describe('commits on the embedded database with a data directory', () => {
  test('reach the disk before their answer; reads sync nothing; the data is there after a restart', async () => {
    const { syncCounts } = await import('./pglite-sync');
    const pg = (await import('pg')).default;
    const dataDir = mkdtempSync(join(tmpdir(), 'pvk-sync-'));
    try {
      let stack = await startStack({ quiet: true, databaseUrl: '', dataDir });
      let c = new pg.Client({ connectionString: stack.databaseUrl });
      await c.connect();
      await c.query('create table kept (n int)');
      const cases: [string, string, boolean][] = [
        ['a single insert', 'insert into kept values (1)', true],
        ['a transaction of two', 'begin; insert into kept values (2); insert into kept values (3); commit', true],
        ['a read', 'select count(*) from kept', false],
      ];
      for (const [what, sql, syncs] of cases) {
        // The count is taken right before the query and again as soon as its answer is in. A sync
        // put off until after the answer would come too late to be counted, and a read must leave
        // the number where it was.
        const before = syncCounts.files;
        await c.query(sql);
        expect([what, syncCounts.files > before]).toEqual([what, syncs]);
      }
      await c.end();
      await stack.stop();
      stack = await startStack({ quiet: true, databaseUrl: '', dataDir });
      c = new pg.Client({ connectionString: stack.databaseUrl });
      await c.connect();
      // 1 comes from the single insert, 2 and 3 from the transaction. The first stack is gone by
      // now, so the rows were read back from dataDir.
      expect((await c.query('select array_agg(n order by n) as ns from kept')).rows[0].ns).toEqual([1, 2, 3]);
      await c.end();
      await stack.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * A TCP proxy between PostgREST and its database that cuts both sides the moment a marker
 * passes towards the database: PostgREST loses its connection in the middle of a request.
 */
async function cuttingProxy(marker: string): Promise<{ via: (url: string) => Promise<string>; cuts: () => number; close: () => void }> {
  const net = await import('node:net');
  let cuts = 0;
  const sockets = new Set<import('node:net').Socket>();
  let server: import('node:net').Server | null = null;
  // Starts the proxy and returns the given URL with host and port replaced by the proxy's own;
  // user, password and database name stay as they were. The real address is copied into target
  // first, because u is overwritten below.
  const via = async (url: string) => {
    const u = new URL(url);
    const target = { port: Number(u.port), host: u.hostname };
    server = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      sockets.add(client);
      sockets.add(upstream);
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (d: Buffer) => {
        // The piece that holds the marker is counted and dropped, not passed on, so the database
        // does not receive that part of the write.
        if (d.includes(marker)) {
          cuts++;
          cut();
          return;
        }
        upstream.write(d);
      });
      upstream.on('data', (d) => client.write(d));
      client.on('error', cut);
      upstream.on('error', cut);
      client.on('close', cut);
      upstream.on('close', cut);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    u.port = String((server!.address() as { port: number }).port);
    u.hostname = '127.0.0.1';
    return u.toString();
  };
  // server.close() stops new connections but leaves open ones running, so the sockets are
  // destroyed as well. If via was not called there is no server to close.
  return { via, cuts: () => cuts, close: () => { for (const s of sockets) s.destroy(); server?.close(); } };
}

describe('a write whose connection to the database is cut in the middle', () => {
  test('is answered 503 as of unknown outcome (the page keeps it and sends it again), and the service goes on', async () => {
    const marker = 'cut-' + Math.random().toString(36).slice(2);
    const proxy = await cuttingProxy(marker);
    const db = await freshDatabase(process.env.DATABASE_URL);
    const stack = await startStack({ quiet: true, databaseUrl: db.url, restDatabaseVia: proxy.via, writeLimits: false });
    try {
      const headers = { apikey: stack.key, 'Content-Type': 'application/json' };
      const cut = await fetch(stack.url + '/rest/v1/feedback', {
        method: 'POST', headers: { ...headers, Prefer: 'return=minimal' }, body: JSON.stringify([{ from_name: '匿名', text: '反馈 ' + marker, status: 'new' }]),
      });
      // Sending the write again on a new connection would carry the marker past the proxy once
      // more and raise this count to 2.
      expect(proxy.cuts()).toBe(1);
      expect(cut.status).toBe(503);
      expect(cut.headers.get('retry-after')).toBe('1');
      expect(await cut.json()).toMatchObject({ code: 'PVK503', message: expect.stringMatching(/不知是否已生效/) });
      // PostgREST connects again; the next request goes through
      const next = async () => (await fetch(stack.url + '/rest/v1/rpc/auth_salt', { method: 'POST', headers, body: '{"p_name":"无此人"}' })).status;
      await expect.poll(next, { timeout: 15_000 }).toBe(200);
    } finally {
      // The order matters: the stack gives up its connections, the proxy ends what is left, and
      // the database is dropped last, since PostgreSQL by default refuses to drop a database that
      // is in use.
      await stack.stop();
      proxy.close();
      await db.drop();
    }
  });
});
