// The embedded database on disk keeps what it acknowledged through a power cut.
//
// PGlite starts PostgreSQL with fsync off, and its node file system has no fsync of its
// own: PostgreSQL's syncs end in a call that does nothing, so a commit is on disk only when
// the kernel gets round to it. A stack with a data directory starts it with fsync on, has
// the WAL flushed with fsync() (the one sync call its file system passes on; fdatasync()
// is dropped before it), and gives that file system an fsync that reaches the real file:
// each commit's WAL is then on disk before its answer, as on PostgreSQL, and a checkpoint's
// data files and directories before the WAL they replace is recycled.
import { closeSync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';

/** Where PGlite's file system holds the data directory it was given. */
export const PGLITE_DATA_PATH = '/pglite/data';

/** PGlite's own start parameters, with fsync on and the WAL synced by fsync(). */
export function durableStartParams(defaults: readonly string[]): string[] {
  return [...defaults.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];
}

interface EmStream {
  nfd?: number;
  node: { mode: number };
}
interface EmFs {
  lookupPath(path: string): { node: { stream_ops: { fsync?: (s: EmStream) => number }; mount: { type: { realPath(node: unknown): string } } } };
  isDir(mode: number): boolean;
}

/** How many syncs reached the disk, for the benchmark. */
export const syncCounts = { files: 0, dirs: 0 };

/**
 * Gives the file system under `dataPath` (inside PGlite, e.g. /pglite/data) a working fsync.
 * A file is synced through its own descriptor; a directory (a new file's entry) is opened
 * on the host and synced.
 */
export function syncToDisk(db: PGlite, dataPath: string): void {
  const FS = (db as unknown as { mod: { FS: EmFs } }).mod.FS;
  const { node } = FS.lookupPath(dataPath);
  const ops = node.stream_ops;
  const realPath = (n: unknown) => node.mount.type.realPath(n);
  ops.fsync = (stream) => {
    if (stream.nfd !== undefined) {
      fdatasyncSync(stream.nfd);
      syncCounts.files++;
    } else if (FS.isDir(stream.node.mode)) {
      const fd = openSync(realPath(stream.node), 'r');
      try {
        fsyncSync(fd);
        syncCounts.dirs++;
      } finally {
        closeSync(fd);
      }
    }
    return 0;
  };
}
