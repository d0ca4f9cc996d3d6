// The stack under test in a process of its own, so that its CPU (gateway, and PGlite when
// embedded) is measured apart from the phones' load. It pins itself, its threads and the
// PostgREST it starts to the core in CAPACITY_CORE, then reports its addresses to the
// parent over IPC and stops when told to.
import { execFileSync } from 'node:child_process';
import { startStack } from '../server/stack';

function pin(pid: number, core: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', core, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const core = process.env.CAPACITY_CORE ?? '';
const pinned = core !== '' && pin(process.pid, core);
const maxInFlight = process.env.CAPACITY_MAX_IN_FLIGHT ? Number(process.env.CAPACITY_MAX_IN_FLIGHT) : undefined;
const stack = await startStack({
  port: 0,
  databaseUrl: process.env.CAPACITY_DATABASE_URL ?? '',
  quiet: true,
  explain: true,
  maxInFlight,
  writeLimits: false, // every phone of the bench comes from one address
  // another set-up script (an earlier version, to compare with)
  setupFile: process.env.CAPACITY_SETUP || undefined,
});
if (pinned) pin(stack.postgrestPid, core);
process.send!({
  url: stack.url,
  key: stack.key,
  jwtSecret: stack.jwtSecret,
  databaseUrl: stack.databaseUrl,
  kind: stack.databaseKind,
  postgrestPid: stack.postgrestPid,
  pinned,
});
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'stats') process.send!({ refused: stack.gateway.refused, inFlight: stack.gateway.inFlight, verdicts: stack.gateway.feed ? { ...stack.gateway.feed.counts } : null });
  if (m.cmd === 'stop') void stack.stop().then(() => process.exit(0));
});
process.on('disconnect', () => void stack.stop().then(() => process.exit(0)));
