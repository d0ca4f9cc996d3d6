// Durability benchmark: a stack over the embedded database in a data directory, killed with
// SIGKILL again and again (DURABILITY_KILLS times, default 38) while one writer posts feedback
// rows through the gateway; after each restart every write the service acknowledged must be
// there, once. Prints the counts and the time it took; a lost or doubled write is an error.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

interface Running {
  child: ChildProcess;
  url: string;
  key: string;
  db: string;
}

function start(dir: string): Promise<Running> {
  const child = fork(fileURLToPath(new URL('./durability-child.ts', import.meta.url)), [dir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ...(m as { url: string; key: string; db: string }) }));
    child.once('exit', (code) => reject(new Error(`the stack exited (${code}) before it was ready`)));
  });
}

async function stored(db: string, tag: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  try {
    return (await c.query('select text from feedback where text like $1', [tag + ':%'])).rows.map((r) => String(r.text));
  } finally {
    await c.end().catch(() => {});
  }
}

export default async function durabilityBench(): Promise<void> {
  const kills = Number(process.env.DURABILITY_KILLS || 38);
  const dir = mkdtempSync(join(tmpdir(), 'pvk-durability-'));
  const tag = 'dur' + Date.now();
  const acked = new Set<string>();
  let next = 0;
  let lost = 0;
  let doubled = 0;
  const t0 = performance.now();
  try {
    for (let k = 0; ; k++) {
      const s = await start(dir);
      const rows = await stored(s.db, tag);
      const have = new Set(rows);
      doubled += rows.length - have.size;
      lost = [...acked].filter((t) => !have.has(t)).length;
      if (lost || doubled || k === kills) {
        s.child.kill('SIGKILL');
        console.log(`${k} kills: ${acked.size} writes acknowledged, ${have.size} stored (${have.size - acked.size} applied whose answer the kill cut), ${lost} lost, ${doubled} doubled, ${((performance.now() - t0) / 1000).toFixed(0)} s`);
        if (lost || doubled) throw new Error('acknowledged writes were lost or doubled');
        return;
      }
      let stop = false;
      const writer = (async () => {
        while (!stop) {
          const text = `${tag}:${next++}`;
          try {
            const r = await fetch(s.url + '/rest/v1/feedback', {
              method: 'POST',
              headers: { apikey: s.key, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
              body: JSON.stringify([{ from_name: '匿名', text, status: 'new' }]),
            });
            if (r.status === 201) acked.add(text);
          } catch {
            return; // the kill
          }
        }
      })();
      // a kill at a random moment of a write burst of 0.3–1.5 s
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      s.child.kill('SIGKILL');
      stop = true;
      await writer;
      await new Promise((r) => (s.child.exitCode !== null || s.child.signalCode !== null ? r(null) : s.child.once('exit', r)));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
