// Who the client is when the gateway sits behind proxies of its own (TRUSTED_PROXIES): from a
// listed peer, X-Forwarded-For is believed, read from the right, and the first address that is
// not one of those proxies is the client; from any other peer only the socket counts, so a
// client cannot name itself another address for the guessing limits.
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

function plain(a: string): string {
  const v = a.trim();
  return v.startsWith('::ffff:') && isIP(v.slice(7)) === 4 ? v.slice(7) : v;
}

/**
 * Parses a comma list of addresses and CIDR ranges ("127.0.0.1, 10.0.0.0/8, fd00::/8");
 * '' = none. Throws one sentence naming the entry that is neither.
 */
export function parseTrustedProxies(list: string | undefined): BlockList | null {
  const entries = (list ?? '').split(',').map((e) => e.trim()).filter(Boolean);
  if (entries.length === 0) return null;
  const trusted = new BlockList();
  for (const entry of entries) {
    const [addr, bits, extra] = entry.split('/');
    const family = isIP(addr);
    const max = family === 4 ? 32 : 128;
    const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!family || extra !== undefined || !(prefix >= 0 && prefix <= max)) {
      throw new Error(`TRUSTED_PROXIES 里的“${entry}”不是地址或网段：请写成逗号分隔的 IP 地址或 CIDR，比如 127.0.0.1,10.0.0.0/8`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === max) trusted.addAddress(addr, type);
    else trusted.addSubnet(addr, prefix, type);
  }
  return trusted;
}

function isTrusted(trusted: BlockList, addr: string): boolean {
  const family = isIP(addr);
  return family !== 0 && trusted.check(addr, family === 4 ? 'ipv4' : 'ipv6');
}

/** The client's address for a request that came from `peer` with these X-Forwarded-For values. */
export function clientFrom(peer: string, forwarded: string | string[] | undefined, trusted: BlockList | null): string {
  const socket = plain(peer);
  if (!trusted || !isTrusted(trusted, socket) || forwarded === undefined) return socket;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').map(plain).filter(Boolean);
  let last = socket;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    // Text that is no address was not written by a proxy we believe: the hop that passed it on is the client.
    if (!isIP(hop)) return last;
    if (!isTrusted(trusted, hop)) return hop;
    last = hop;
  }
  return last;
}

/** The client's address for a request to the gateway. */
export function requestClient(req: IncomingMessage, trusted: BlockList | null): string {
  return clientFrom(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], trusted);
}
