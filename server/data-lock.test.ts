// The data directory's lock: a live stack keeps it; a lock whose holder is gone, is some
// other program now (its process id reused after a crash and a reboot) or is a killed
// process not yet reaped, is taken over.
import { afterEach, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockDataDir, processInfo } from './data-lock';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/** A live process: a node one (as a stack is) or another program. */
async function live(kind: 'node' | 'other'): Promise<number> {
  const c = kind === 'node' ? spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']) : spawn('sleep', ['60']);
  children.push(c);
  await until(() => processInfo(c.pid!) !== null);
  return c.pid!;
}

/** A process that was killed and whose parent has not reaped it. */
async function zombie(): Promise<number> {
  const c = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60']);
  children.push(c);
  const pid = await new Promise<number>((r) => c.stdout!.once('data', (d) => r(Number(String(d).trim()))));
  await until(() => processInfo(pid)?.zombie === true);
  return pid;
}

const lock = (pid: number, start: string) => JSON.stringify({ pid, start });

describe('a lock left in the data directory', () => {
  test.each<[string, () => Promise<string>, boolean]>([
    ['names a live stack (its process id and start time)', async () => {
      const pid = await live('node');
      return lock(pid, processInfo(pid)!.start);
    }, true],
    ['names a live unrelated program that reuses the id (another start time)', async () => {
      const pid = await live('node');
      return lock(pid, String(Number(processInfo(pid)!.start) - 1000));
    }, false],
    ['of the older form, naming a live program that is no stack', async () => String(await live('other')), false],
    ['of the older form, naming a live node process', async () => String(await live('node')), true],
    ['names a killed stack not yet reaped', async () => {
      const pid = await zombie();
      return lock(pid, processInfo(pid)!.start);
    }, false],
    ['names a process that is gone', async () => lock(2 ** 22 + 12345, '1'), false],
    ['is empty (a start that failed while writing it)', async () => '', false],
  ])('%s: held=%s', async (_what, content, held) => {
    const dir = mkdtempSync(join(tmpdir(), 'pvk-lock-'));
    dirs.push(dir);
    const file = join(dir, 'stack.lock');
    writeFileSync(file, await content());
    if (held) {
      expect(() => lockDataDir(dir)).toThrow(/正被另一个本地服务（进程 \d+）使用/);
      return;
    }
    const release = lockDataDir(dir);
    const mine = JSON.parse(readFileSync(file, 'utf8'));
    expect(mine).toEqual({ pid: process.pid, start: processInfo(process.pid)!.start });
    expect(() => lockDataDir(dir)).toThrow(/这个进程里的另一个本地服务/);
    release();
    expect(existsSync(file)).toBe(false);
  });
});
