// One stack per data directory: two processes writing one PGlite directory would corrupt
// it. The lock file names its holder by process id *and* that process's start time, so a
// lock left by a crash is taken over even when, after a reboot, its process id now belongs
// to some other live program; a holder that was killed but not yet reaped (a zombie) holds
// nothing either.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';

interface Holder {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), '' where unknown. */
  start: string;
}

/** What /proc says of a process: its start time and whether it is a zombie; null when it is not there. */
export function processInfo(pid: number): { start: string; zombie: boolean } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "pid (comm) state ppid ..." — comm may hold spaces and parentheses: fields follow the last ")"
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { start: fields[19] ?? '', zombie: fields[0] === 'Z' || fields[0] === 'X' };
}

const hasProc = (() => {
  try {
    readFileSync('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
})();

function ownStart(): string {
  return processInfo(process.pid)?.start ?? '';
}

/** Whether the process a lock names still runs as the stack that wrote it. */
export function holderAlive(h: Holder): boolean {
  if (!(h.pid > 0) || h.pid === process.pid) return false;
  if (hasProc) {
    const info = processInfo(h.pid);
    if (!info || info.zombie) return false;
    if (h.start !== '') return info.start === h.start;
    // a lock of an older stack names no start time: only a node process may be that stack
    try {
      return /(^|\/)node(\0|$)/.test(readFileSync(`/proc/${h.pid}/cmdline`, 'utf8').split('\0')[0] + '\0');
    } catch {
      return false;
    }
  }
  try {
    process.kill(h.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): Holder {
  const text = readFileSync(file, 'utf8').trim();
  try {
    const v = JSON.parse(text) as Partial<Holder>;
    if (v && typeof v === 'object') return { pid: Number(v.pid), start: String(v.start ?? '') };
  } catch {
    // the older form: the process id alone
  }
  return { pid: Number(text), start: '' };
}

const held = new Set<string>();

/** Takes the directory's lock; answers its release. */
export function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'stack.lock');
  if (held.has(file)) throw new Error(`数据目录 ${dir} 正被这个进程里的另一个本地服务使用：请先停掉它，或换一个目录`);
  const mine = JSON.stringify({ pid: process.pid, start: ownStart() });
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = readHolder(file);
      if (holderAlive(holder)) throw new Error(`数据目录 ${dir} 正被另一个本地服务（进程 ${holder.pid}）使用：请先停掉它，或换一个目录`);
      unlinkSync(file);
      continue;
    }
    try {
      writeSync(fd, mine);
    } catch (e) {
      // a lock that could not be written (a full disk) must not stay behind half made
      closeSync(fd);
      unlinkSync(file);
      throw e;
    }
    closeSync(fd);
    held.add(file);
    return () => {
      held.delete(file);
      try {
        if (readFileSync(file, 'utf8') === mine) unlinkSync(file);
      } catch {
        // already gone
      }
    };
  }
  throw new Error(`无法锁定数据目录 ${dir}`);
}

/**
 * A failure caused by a full disk, whichever step met it (the lock, the database's files,
 * the set-up script's first write), said as that: the disk is full and how much is left.
 * Null for any other failure.
 */
export function diskFullError(e: unknown, dir: string | undefined): Error | null {
  const err = e as NodeJS.ErrnoException;
  const text = String(err?.message ?? e);
  if (err?.code !== 'ENOSPC' && !/ENOSPC|No space left on device|could not extend file/i.test(text)) return null;
  let left = '';
  if (dir) {
    try {
      const s = statfsSync(dir);
      left = `，还剩 ${Math.floor((s.bavail * s.bsize) / (1024 * 1024))} MB`;
    } catch {
      // the hint is a courtesy
    }
  }
  return new Error(`${dir ? `数据目录 ${dir} 所在的` : ''}磁盘已满${left}：请腾出空间后再启动`);
}
