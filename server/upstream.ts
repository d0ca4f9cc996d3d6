// Where the gateway finds PostgREST: `unix:` and a socket path (the stack's own), or an http:// root
// (stand-ins in tests and benchmarks).
import http from 'node:http';

/** The socket path of a `unix:` root, or null for an http:// one. */
export function unixSocket(url: string): string | null {
  return url.startsWith('unix:') ? url.slice(5) : null;
}

/** GET of a path on PostgREST's root (`unix:` or http://): its status, or 0 when it did not answer. */
export function getStatus(root: string, path: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const socketPath = unixSocket(root);
    const target = socketPath ? { socketPath } : (() => {
      const u = new URL(root);
      return { hostname: u.hostname, port: u.port };
    })();
    const req = http.get({ ...target, headers: { host: 'localhost', 'user-agent': 'node' }, path, timeout: timeoutMs, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}
