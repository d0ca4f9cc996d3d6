// A local stack over the embedded database in a data directory, in a process of its own
// (for durability.bench.ts, which kills it): reports its address, key and database over IPC.
import { startStack } from '../server/stack';

const stack = await startStack({ quiet: true, databaseUrl: '', dataDir: process.argv[2], writeLimits: false });
process.send!({ url: stack.url, key: stack.key, db: stack.databaseUrl });
process.on('disconnect', () => process.exit(0));
export {};
