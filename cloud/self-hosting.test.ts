// cloud/README.md's self-hosting recipe, followed to the letter on a fresh PostgreSQL 15
// cluster of the test's own (password logins over TCP, as a hosted one): only the values of
// its first block (what an operator chooses) are the test's; every other command runs as
// written. A stand-in for the web server's /rest/v1/ location then carries a registration,
// a sign-in and the root's management code to the PostgREST the recipe configured.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../server/database';
import { createServer } from 'node:net';
import { POSTGREST_BIN } from '../server/postgrest';
import { login, passSecondFactor, register } from '../test/harness/rest-client';

const PG_BIN = (() => {
  try {
    const v = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))[0];
    return v ? join('/usr/lib/postgresql', v, 'bin') : '';
  } catch {
    return '';
  }
})();
const available = !!PG_BIN && existsSync(join(PG_BIN, 'initdb')) && existsSync(POSTGREST_BIN);
const asRoot = process.getuid?.() === 0;

/** A free loopback port (released just before the caller binds it). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The ```sh blocks of the recipe's section, in order. */
function recipeBlocks(): string[] {
  const text = readFileSync(join(ROOT_DIR, 'cloud', 'README.md'), 'utf8');
  const start = text.indexOf('## Self-hosting on PostgreSQL 15');
  const end = text.indexOf('\n## ', start + 1);
  const section = text.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]);
}

let dir = '';
let pgPort = 0;
let restPort = 0;
let rest: ChildProcess | undefined;
let proxy: http.Server | undefined;
const pgAs = (args: string[]) =>
  asRoot ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', args.map((a) => `'${a}'`).join(' ')], { encoding: 'utf8' }) : spawnSync(args[0], args.slice(1), { encoding: 'utf8' });

beforeAll(async () => {
  if (!available) return;
  dir = mkdtempSync(join(tmpdir(), 'pvk-selfhost-'));
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  pgPort = await freePort();
  restPort = await freePort();
  const init = pgAs([join(PG_BIN, 'initdb'), '-D', join(dir, 'data'), '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  if (init.status !== 0) throw new Error(init.stderr);
  const started = pgAs([join(PG_BIN, 'pg_ctl'), '-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-o', `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1`, '-w', 'start']);
  if (started.status !== 0) throw new Error(started.stderr + started.stdout);
}, 120_000);

afterAll(async () => {
  if (!dir) return;
  rest?.kill('SIGTERM');
  proxy?.closeAllConnections();
  proxy?.close();
  pgAs([join(PG_BIN, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'fast', 'stop']);
  rmSync(dir, { recursive: true, force: true });
});

describe.runIf(available)('the self-hosting recipe', () => {
  test('run as written gives a PostgREST where players register and sign in, and the root passes the management code', async () => {
    const blocks = recipeBlocks();
    expect(blocks.length).toBeGreaterThan(4);
    // The operator's choices: the test's cluster, binary and port; the rest as the recipe has them.
    const chosen = blocks[0]
      .replace(/^export SUPERUSER_URL=.*$/m, `export SUPERUSER_URL='postgresql://postgres@/postgres?host=${dir}&port=${pgPort}'`)
      .replace(/^export PGHOSTPORT=.*$/m, `export PGHOSTPORT='127.0.0.1:${pgPort}'`)
      .replace(/^export POSTGREST=.*$/m, `export POSTGREST='${POSTGREST_BIN}'`)
      .replace(/^export REST_PORT=.*$/m, `export REST_PORT=${restPort}`);
    expect(chosen).not.toBe(blocks[0]);
    const password = /^export ROOT_PASSWORD='([^']*)'/m.exec(chosen)![1];
    const code = /^export ADMIN_CODE='([^']*)'/m.exec(chosen)![1];

    // The recipe's working directory: the repository's cloud/ beside the files it writes.
    const work = join(dir, 'work');
    spawnSync('mkdir', [work]);
    symlinkSync(join(ROOT_DIR, 'cloud'), join(work, 'cloud'));
    const script = [chosen, ...blocks.slice(1)]
      .map((b) => (/^"\$POSTGREST" /m.test(b) ? `${b.trim()} >postgrest.log 2>&1 &\necho $! > postgrest.pid\nfor i in $(seq 1 100); do curl -fsS -o /dev/null "http://127.0.0.1:$REST_PORT/" 2>/dev/null && break; sleep 0.1; done\n` : b))
      .join('\n');
    writeFileSync(join(work, 'recipe.sh'), `set -euo pipefail\n${script}\nprintf '%s' "$PVK_CLOUD_KEY" > key\n`);
    const ran = spawnSync('bash', ['recipe.sh'], { cwd: work, encoding: 'utf8', env: { ...process.env, PATH: `${PG_BIN}:${process.env.PATH}` } });
    if (existsSync(join(work, 'postgrest.pid'))) {
      const pid = Number(readFileSync(join(work, 'postgrest.pid'), 'utf8'));
      rest = { kill: (sig: NodeJS.Signals) => { try { process.kill(pid, sig); } catch { /* gone */ } } } as unknown as ChildProcess;
    }
    expect(ran.stderr.split('\n').filter((l) => /ERROR|FATAL|error:/i.test(l))).toEqual([]);
    expect(ran.status).toBe(0);
    const key = readFileSync(join(work, 'key'), 'utf8');

    // The web server's location /rest/v1/ → PostgREST's root, with the peer's address.
    proxy = http.createServer((req, res) => {
      const path = (req.url ?? '/').replace(/^\/rest\/v1/, '') || '/';
      const up = http.request({ host: '127.0.0.1', port: restPort, path, method: req.method, headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' } }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    await new Promise<void>((r) => proxy!.listen(0, '127.0.0.1', () => r()));
    const site = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;

    const who = await register(site, key);
    const again = await login(site, key, who.name, who.password);
    expect(again.id).toBe(who.id);
    expect((await again.api.get(`players?select=name,points&id=eq.${who.id}`)).body).toEqual([{ name: who.name, points: 100 }]);
    const root = await login(site, key, '岑远舟', password);
    const passed = await passSecondFactor(site, key, root, code);
    expect(passed.token).toBeTruthy();
  }, 120_000);
});
