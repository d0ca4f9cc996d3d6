// Serves one embedded PGlite to several Postgres wire-protocol clients (PostgREST and the
// tests' `pg` connections). PGlite is a single session, so clients take turns:
//  - a client's messages are run as whole units, up to and including the Sync (or a
//    simple Query), so an extended-protocol exchange (Parse/Bind/Execute/Sync) of one client
//    is never split by another's, and error recovery (skip to Sync) stays within one client;
//  - while a transaction is open, only the client that opened it runs;
//  - a client that leaves inside its transaction has it rolled back; one that prepared
//    named statements has them deallocated, so its successor can prepare the same names.
//  - each client runs as the role it logged in as (the startup message's user): the session's
//    authorization is switched to it before its units run, so a login role that may only
//    become certain roles stays bound to them;
//  - a failed statement never leaves the session stuck. PGlite's small stack can give out
//    while Bind parses a deeply nested parameter: the Bind then answers nothing and leaves
//    the unnamed portal half set up, and every later statement of that transaction, its
//    COMMIT and ROLLBACK included, fails dropping that portal (24000) — for every client,
//    since the session is shared. A unit that ends in a failed transaction with that error
//    has the transaction ended by the server through a named portal of its own, as the
//    client's failed COMMIT or ROLLBACK would have ended it on PostgreSQL; every rollback
//    the server runs itself goes that way too.
//  - with a password, a client proves it (SCRAM-SHA-256, as PostgreSQL asks) before anything of
//    it reaches the database: the port is on loopback, where every local user can reach it;
//  - whenever the turn passes to another client, the session's settings and role are reset, so
//    what one client SET (a `pvk.*` flag, a role, a search path) is never another's.
// Temp tables and LISTENs are still shared by every client.
// close() lets the unit in flight finish and every leaving client's clean-up run before it
// answers, so the database can be closed right after it without work still running on it.
import { createServer, type Server, type Socket } from 'node:net';
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;
const PROTOCOL_3 = 196608;
const DEFAULT_USER = 'postgres';

/** The `user` parameter of a startup message (after its length and protocol version). */
function startupUser(msg: Buffer): string {
  const parts = msg.subarray(8).toString('utf8').split('\0');
  for (let i = 0; i + 1 < parts.length; i += 2) if (parts[i] === 'user') return parts[i + 1] || DEFAULT_USER;
  return DEFAULT_USER;
}

const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** A protocol message: type byte, length, body. */
function message(type: string, ...body: Buffer[]): Buffer {
  const data = Buffer.concat(body);
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(data.length + 4, 1);
  return Buffer.concat([head, data]);
}
const cstr = (s: string) => Buffer.from(s + '\0');
const SYNC = message('S', Buffer.alloc(0));

/**
 * Statements run through a named portal of the server's own, so that an unnamed portal
 * left half set up cannot stop them: Parse (unnamed statement), Bind to the named portal,
 * Execute, Close the portal; one Sync after them all.
 */
function throughNamedPortal(sqls: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const sql of sqls) {
    parts.push(
      message('P', Buffer.concat([cstr(''), cstr(sql), Buffer.from([0, 0])])),
      message('B', Buffer.concat([cstr('pvk_server'), cstr(''), Buffer.from([0, 0, 0, 0, 0, 0])])),
      message('E', Buffer.concat([cstr('pvk_server'), Buffer.from([0, 0, 0, 0])])),
      message('C', Buffer.concat([Buffer.from('P'), cstr('pvk_server')])),
    );
  }
  parts.push(SYNC);
  return Buffer.concat(parts);
}
const ROLLBACK = throughNamedPortal(['ROLLBACK']);

/** What a reply says of the session: its last ReadyForQuery status and the SQLSTATEs of its errors. */
export function replyState(reply: Buffer): { status: string; errors: string[] } {
  let status = '';
  const errors: string[] = [];
  let at = 0;
  while (at + 5 <= reply.length) {
    const type = reply[at];
    const len = reply.readInt32BE(at + 1);
    if (at + 1 + len > reply.length) break;
    if (type === 0x5a /* Z */) status = String.fromCharCode(reply[at + 5]);
    else if (type === 0x45 /* E */) {
      // fields: a type byte then a C string, until a zero byte
      let f = at + 5;
      const end = at + 1 + len;
      while (f < end && reply[f] !== 0) {
        const z = reply.indexOf(0, f + 1);
        if (z < 0 || z > end) break;
        if (reply[f] === 0x43 /* C: SQLSTATE */) errors.push(reply.subarray(f + 1, z).toString('latin1'));
        f = z + 1;
      }
    }
    at += 1 + len;
  }
  return { status, errors };
}

const SCRAM = 'SCRAM-SHA-256';
const SCRAM_ITERATIONS = 4096;
const AUTH_TIMEOUT_MS = 10_000;
const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest();

function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}

/** An authentication request (`R`) of the given code and data. */
const authMessage = (code: number, data = '') => message('R', int32(code), Buffer.from(data));

function fatal(code: string, text: string): Buffer {
  const field = (k: string, v: string) => Buffer.from(k + v + '\0');
  return message('E', field('S', 'FATAL'), field('V', 'FATAL'), field('C', code), field('M', text), Buffer.from('\0'));
}

/** The keys a SCRAM-SHA-256 exchange is checked against, derived once per password. */
interface ScramKeys {
  salt: Buffer;
  storedKey: Buffer;
  serverKey: Buffer;
}

function scramKeys(password: string): ScramKeys {
  const salt = randomBytes(16);
  const salted = pbkdf2Sync(password, salt, SCRAM_ITERATIONS, 32, 'sha256');
  return { salt, storedKey: createHash('sha256').update(hmac(salted, 'Client Key')).digest(), serverKey: hmac(salted, 'Server Key') };
}

/** One client's SCRAM exchange in progress. */
interface ScramState {
  clientFirstBare: string;
  serverFirst: string;
  nonce: string;
}

interface Unit {
  client: Client;
  data: Uint8Array;
}

interface Client {
  id: number;
  /** The role it logged in as, and whether that role was found able to log in. */
  user: string;
  userChecked: boolean;
  socket: Socket;
  buf: Buffer;
  started: boolean;
  pending: Buffer[];
  namedStatements: boolean;
  closed: boolean;
  /** Whether it has proved the password (always, when the server has none). */
  authenticated: boolean;
  scram: ScramState | null;
  /** Its startup message, run once it has proved the password. */
  startup: Buffer | null;
  /** Settles once the client has left and its clean-up ran. */
  left: Promise<void>;
  markLeft: () => void;
}

export interface PgliteServerOptions {
  /** Called with the payload of each NOTIFY on a channel the session listens to. */
  onNotify?: (channel: string, payload: string) => void;
  maxConnections?: number;
  /** The password every client must prove before its startup reaches the database. */
  password?: string;
}

export class PgliteServer {
  private server: Server;
  private clients = new Set<Client>();
  private queue: Unit[] = [];
  private running: Promise<void> | null = null; // the turn-taking loop, while it runs
  private current: Promise<unknown> | null = null; // the unit being run
  private closing = false;
  private owner: Client | null = null; // the client whose transaction is open
  private nextId = 1;
  private sessionUser = DEFAULT_USER; // whose authorization the session has now
  private lastClient: Client | null = null; // whose unit ran last
  private keys: ScramKeys | null;

  constructor(private db: PGlite, private opts: PgliteServerOptions = {}) {
    this.keys = opts.password ? scramKeys(opts.password) : null;
    this.server = createServer((s) => this.accept(s));
    this.server.maxConnections = opts.maxConnections ?? 32;
  }

  listen(port = 0, host = '127.0.0.1'): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        const a = this.server.address() as { port: number };
        resolve(`${host}:${a.port}`);
      });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.queue = [];
    const stopped = new Promise<void>((r) => this.server.close(() => r()));
    const leaving = [...this.clients].map((c) => c.left);
    for (const c of this.clients) c.socket.destroy();
    await this.running;
    await Promise.all(leaving);
    // A transaction left open by the last unit ends here, not with the database.
    if (this.db.isInTransaction()) await this.rollback();
    await stopped;
  }

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    let markLeft = () => {};
    const left = new Promise<void>((r) => (markLeft = r));
    const c: Client = {
      id: this.nextId++, user: DEFAULT_USER, userChecked: false, socket, buf: Buffer.alloc(0), started: false, pending: [], namedStatements: false, closed: false,
      authenticated: !this.keys, scram: null, startup: null, left, markLeft,
    };
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.clients.add(c);
    if (!c.authenticated) {
      // a client that never proves the password does not keep one of the few places
      const t = setTimeout(() => !c.authenticated && socket.destroy(), AUTH_TIMEOUT_MS);
      t.unref();
      socket.once('close', () => clearTimeout(t));
    }
    socket.on('data', (d: Buffer) => {
      c.buf = c.buf.length ? Buffer.concat([c.buf, d]) : d;
      this.parse(c);
    });
    socket.on('error', () => {});
    socket.on('close', () => void this.leave(c).catch(() => {}));
  }

  private parse(c: Client): void {
    for (;;) {
      if (!c.started) {
        if (c.buf.length < 8) return;
        const len = c.buf.readInt32BE(0);
        if (c.buf.length < len) return;
        const code = c.buf.readInt32BE(4);
        const msg = c.buf.subarray(0, len);
        c.buf = c.buf.subarray(len);
        if (code === SSL_REQUEST || code === GSSENC_REQUEST) {
          c.socket.write('N');
          continue;
        }
        if (code === CANCEL_REQUEST) {
          c.socket.end();
          return;
        }
        if (code !== PROTOCOL_3) {
          c.socket.destroy();
          return;
        }
        c.started = true;
        c.user = startupUser(msg);
        if (c.authenticated) this.enqueue(c, Buffer.from(msg));
        else {
          c.startup = Buffer.from(msg);
          c.socket.write(authMessage(10, SCRAM + '\0\0'));
        }
        continue;
      }
      if (c.buf.length < 5) return;
      const type = String.fromCharCode(c.buf[0]);
      const len = 1 + c.buf.readInt32BE(1);
      if (c.buf.length < len) return;
      const msg = c.buf.subarray(0, len);
      c.buf = c.buf.subarray(len);
      if (type === 'X') {
        c.socket.end();
        return;
      }
      if (!c.authenticated) {
        if (type !== 'p' || !this.authenticate(c, msg.subarray(5))) {
          this.refuse(c);
          return;
        }
        continue;
      }
      if (type === 'P' && msg[5] !== 0) c.namedStatements = true; // Parse with a statement name
      c.pending.push(Buffer.from(msg));
      // Sync, simple Query, Flush and the end of a COPY close a unit.
      if (type === 'S' || type === 'Q' || type === 'H' || type === 'c' || type === 'f') {
        const data = Buffer.concat(c.pending);
        c.pending = [];
        this.enqueue(c, data);
      }
    }
  }

  private refuse(c: Client): void {
    c.buf = Buffer.alloc(0);
    c.socket.end(fatal('28P01', `password authentication failed for user "${c.user}"`));
  }

  /**
   * One step of the client's SCRAM exchange (the body of its `p` message); false when the
   * client failed it. Channel binding is not offered (no TLS), so a client asking for it fails.
   */
  private authenticate(c: Client, body: Buffer): boolean {
    const keys = this.keys!;
    if (!c.scram) {
      const z = body.indexOf(0);
      if (z < 0 || body.subarray(0, z).toString() !== SCRAM || body.length < z + 5) return false;
      const first = body.subarray(z + 5, z + 5 + body.readInt32BE(z + 1)).toString();
      const m = /^[ny],[^,]*,(n=[^,]*,r=([^,]+)(?:,.*)?)$/.exec(first);
      if (!m) return false;
      const nonce = m[2] + randomBytes(18).toString('base64');
      const serverFirst = `r=${nonce},s=${keys.salt.toString('base64')},i=${SCRAM_ITERATIONS}`;
      c.scram = { clientFirstBare: m[1], serverFirst, nonce };
      c.socket.write(authMessage(11, serverFirst));
      return true;
    }
    const final = body.toString();
    const m = /^(c=[^,]*,r=([^,]+)(?:,.*)?),p=([A-Za-z0-9+/=]+)$/.exec(final);
    if (!m || m[2] !== c.scram.nonce) return false;
    const auth = `${c.scram.clientFirstBare},${c.scram.serverFirst},${m[1]}`;
    const proof = Buffer.from(m[3], 'base64');
    const signature = hmac(keys.storedKey, auth);
    if (proof.length !== signature.length) return false;
    const clientKey = Buffer.alloc(proof.length);
    for (let i = 0; i < proof.length; i++) clientKey[i] = proof[i] ^ signature[i];
    if (!timingSafeEqual(createHash('sha256').update(clientKey).digest(), keys.storedKey)) return false;
    c.socket.write(authMessage(12, 'v=' + hmac(keys.serverKey, auth).toString('base64')));
    c.authenticated = true;
    c.scram = null;
    // The database answers the startup itself (AuthenticationOk, parameters, ReadyForQuery).
    this.enqueue(c, c.startup!);
    c.startup = null;
    return true;
  }

  private enqueue(client: Client, data: Uint8Array): void {
    if (this.closing) return;
    this.queue.push({ client, data });
    this.run();
  }

  private run(): void {
    if (this.running || this.closing) return;
    this.running = this.loop()
      .catch(() => {}) // a client's failure is answered by dropping that client, inside the loop
      .finally(() => {
        this.running = null;
      });
  }

  private async loop(): Promise<void> {
    for (;;) {
      if (this.closing) break;
      if (this.owner && !this.db.isInTransaction()) this.owner = null;
      const i = this.owner ? this.queue.findIndex((u) => u.client === this.owner) : 0;
      if (i < 0 || this.queue.length === 0) break;
      const unit = this.queue.splice(i, 1)[0];
      if (unit.client.closed) continue;
      // Between clients no transaction is open (the owner's units run alone), so the
      // session can be reset and take on the next client's role here; a role that does not
      // exist (or may not log in) ends that client.
      if (unit.client !== this.lastClient) {
        this.lastClient = unit.client;
        await this.db.exec('RESET ALL; RESET ROLE').catch(() => {});
      }
      if (unit.client.user !== this.sessionUser) {
        try {
          if (unit.client.user !== DEFAULT_USER && !unit.client.userChecked) {
            const r = await this.db.query<{ ok: boolean }>('select rolcanlogin as ok from pg_roles where rolname = $1', [unit.client.user]);
            if (!r.rows[0]?.ok) throw new Error('no such login role');
            unit.client.userChecked = true;
          }
          await this.db.exec('set session authorization ' + ident(unit.client.user));
          this.sessionUser = unit.client.user;
        } catch {
          unit.client.socket.destroy();
          continue;
        }
      }
      const out: Uint8Array[] = [];
      try {
        this.current = this.db.runExclusive(() =>
          this.db.execProtocolRawStream(unit.data, { onRawData: (d) => void out.push(d.slice()) }),
        );
        await this.current;
      } catch {
        unit.client.socket.destroy();
        continue;
      } finally {
        this.current = null;
      }
      const reply = Buffer.concat(out);
      if (!unit.client.closed && unit.client.socket.writable) unit.client.socket.write(reply);
      if (this.opts.onNotify) this.scanNotifications(reply);
      const state = replyState(reply);
      if (state.status === 'E' && state.errors.includes('24000') && this.db.isInTransaction()) {
        // An invalid cursor state in a failed transaction: the unnamed portal may be stuck.
        await this.rollback();
      }
      const open = this.db.isInTransaction();
      if (open && unit.client.closed) {
        // its client left while the unit ran: nobody will end the transaction it opened
        await this.rollback();
        this.owner = null;
      } else {
        this.owner = open ? unit.client : null;
      }
    }
  }

  /** Runs protocol messages of the server's own; their answer goes nowhere. */
  private async raw(data: Buffer): Promise<void> {
    await this.db.runExclusive(() => this.db.execProtocolRawStream(data, { onRawData: () => {} })).catch(() => {});
  }

  /** Ends the open transaction, whatever state its unnamed portal was left in. */
  private async rollback(): Promise<void> {
    await this.raw(ROLLBACK);
    if (this.db.isInTransaction()) await this.db.exec('ROLLBACK').catch(() => {});
  }

  private scanNotifications(reply: Buffer): void {
    let at = 0;
    while (at + 5 <= reply.length) {
      const type = reply[at];
      const len = reply.readInt32BE(at + 1);
      if (type === 0x41 /* 'A' NotificationResponse */ && at + 1 + len <= reply.length) {
        const body = reply.subarray(at + 9, at + 1 + len); // after the sender's pid
        const z = body.indexOf(0);
        const channel = body.subarray(0, z).toString();
        const payload = body.subarray(z + 1, body.indexOf(0, z + 1)).toString();
        try {
          this.opts.onNotify!(channel, payload);
        } catch {
          // a listener's fault is not the client's
        }
      }
      at += 1 + len;
    }
  }

  private async leave(c: Client): Promise<void> {
    if (c.closed) return;
    c.closed = true;
    this.clients.delete(c);
    this.queue = this.queue.filter((u) => u.client !== c);
    try {
      // A unit still running decides whether a transaction is open.
      if (this.current) await this.current.catch(() => {});
      if (this.owner === c && this.db.isInTransaction()) await this.rollback();
      if (c.namedStatements) await this.raw(throughNamedPortal(['DEALLOCATE ALL']));
      if (this.owner === c) this.owner = null;
    } finally {
      c.markLeft();
    }
    this.run();
  }
}
