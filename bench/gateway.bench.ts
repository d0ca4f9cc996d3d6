// Gateway benchmark: the CPU the gateway itself adds to each REST request. First alone in a
// child process in front of a stand-in PostgREST that answers at once (a 1 KB and a 70 KB JSON
// body, the size of a profile and of the leaderboard); 64 requests at a time, with the headers
// a phone sends. Then inside the capacity bench's idle mix (GATEWAY_PHONES phones, default
// 1000), where most polls are answered by the gateway itself (304) or held.
import { fork } from 'node:child_process';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gatewayInMix } from './capacity.bench';

const REQUESTS = 20_000;
const CONCURRENT = 64;

function cpuOf(pid: number): number {
  const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

export default async function gatewayBench(): Promise<void> {
  const bodies = { small: Buffer.from(JSON.stringify([{ id: 1, name: '某某', sign: 'x'.repeat(900) }])), large: Buffer.alloc(70_000, 'a') };
  let body = bodies.small;
  const upstream = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': '0-0/*', 'Content-Length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const child = fork(fileURLToPath(new URL('./gateway-child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, GATEWAY_UPSTREAM: `http://127.0.0.1:${(upstream.address() as { port: number }).port}` },
  });
  const port = await new Promise<number>((r) => child.once('message', (m) => r((m as { port: number }).port)));
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT });
  const headers = {
    apikey: 'bench-key', Authorization: 'Bearer eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.x',
    Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate', 'User-Agent': 'Mozilla/5.0 (Linux; Android 11) Mobile',
    'Accept-Language': 'zh-CN,zh;q=0.9', Origin: 'http://localhost', Referer: 'http://localhost/',
  };
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/rest/v1/players?select=id,name&id=eq.1&limit=1', headers, agent }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  const run = async (n: number) => {
    let next = 0;
    await Promise.all(Array.from({ length: CONCURRENT }, async () => {
      while (next++ < n) await one();
    }));
  };
  try {
    for (const [size, b] of Object.entries(bodies)) {
      body = b;
      await run(2000); // warm
      const c0 = cpuOf(child.pid!);
      const t0 = performance.now();
      await run(REQUESTS);
      const secs = (performance.now() - t0) / 1000;
      const ms = ((cpuOf(child.pid!) - c0) / REQUESTS) * 1000;
      console.log(`${size.padEnd(6)} answer (${(b.length / 1024).toFixed(0)} KB): gateway CPU ${ms.toFixed(3)} ms per request (${(REQUESTS / secs).toFixed(0)} req/s)`);
    }
  } finally {
    agent.destroy();
    child.kill();
    upstream.closeAllConnections();
    upstream.close();
  }
  await gatewayInMix(Number(process.env.GATEWAY_PHONES || 1000));
}
