// The gateway alone in a process of its own (for gateway.bench.ts), forwarding to the
// stand-in PostgREST at GATEWAY_UPSTREAM; it reports its port over IPC.
const mod = await import(process.env.GATEWAY_MODULE || '../server/gateway');
const gateway = new mod.Gateway();
gateway.postgrestUrl = process.env.GATEWAY_UPSTREAM;
gateway.apiKeys.add('bench-key');
process.send!({ port: await gateway.listen(0, '127.0.0.1') });
process.on('disconnect', () => process.exit(0));
export {};
