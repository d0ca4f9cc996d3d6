// Limits on the writes anyone can make in bulk: registrations, feedback, logs, appeals, redeem
// calls and rooms. They sit in the gateway because it alone knows the client's real address
// (the socket, or a trusted proxy's word): the database sees only what the gateway tells it.
// The player comes from the session token the request carries; a token PostgREST then refuses
// (forged, expired) gives its count back, so nobody can use up another player's allowance by
// naming him. Counts are kept per kind in fixed windows, per address and per player, and a
// request of many rows (an insert of an array) counts each row.
import type { IncomingMessage } from 'node:http';

export interface WriteRule {
  kind: string;
  /** POST paths after the REST form's prefix, without the query. */
  paths: string[];
  /** [requests or rows, window in seconds] per client address and per signed-in player. */
  perAddress: [number, number];
  perPlayer?: [number, number];
  /** Rows one request may carry (an insert of an array); more is refused outright. */
  maxRows?: number;
  /** What was refused, for the sentence: "注册太频繁了". */
  what: string;
}

/**
 * Each allowance is several times what a real phone does in its window: the page uploads at
 * most 20 log lines every 20 s and one app log a start, a player sends feedback or an appeal a
 * few times a day, opens or joins a room a minute at the most and redeems the odd code; a
 * household or school behind one address holds a few such players.
 */
export const WRITE_RULES: WriteRule[] = [
  { kind: 'register', paths: ['/rpc/auth_register'], perAddress: [20, 3600], what: '注册' },
  { kind: 'feedback', paths: ['/feedback'], perAddress: [30, 3600], perPlayer: [10, 3600], maxRows: 5, what: '提交反馈' },
  { kind: 'app_logs', paths: ['/app_logs'], perAddress: [300, 600], perPlayer: [120, 600], maxRows: 20, what: '上报日志' },
  { kind: 'client_logs', paths: ['/client_logs'], perAddress: [3000, 600], perPlayer: [1200, 600], maxRows: 50, what: '上报日志' },
  { kind: 'appeals', paths: ['/ban_appeals'], perAddress: [10, 3600], perPlayer: [5, 3600], maxRows: 1, what: '提交申诉' },
  { kind: 'redeem', paths: ['/rpc/redeem_code_use'], perAddress: [30, 600], perPlayer: [10, 600], what: '兑换' },
  { kind: 'rooms', paths: ['/rooms', '/rpc/room_join'], perAddress: [120, 600], perPlayer: [40, 600], maxRows: 1, what: '开房间或进房间' },
];

/** The player id a session token names (unverified: PostgREST verifies it), or null. */
export function tokenPlayer(req: IncomingMessage): string | null {
  const auth = req.headers['authorization'];
  const m = typeof auth === 'string' ? /^Bearer\s+[^.\s]+\.([^.\s]+)\.[^.\s]+$/i.exec(auth) : null;
  if (!m) return null;
  try {
    const claims = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8')) as { role?: unknown; id?: unknown };
    if (claims.role !== 'authenticated' || claims.id === undefined || claims.id === null) return null;
    const id = String(claims.id);
    return /^\d{1,19}$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** Rows a JSON body carries: an array's length, else one. */
export function rowsOf(body: Buffer): number {
  if (body.length === 0) return 1;
  try {
    const v = JSON.parse(body.toString('utf8'));
    return Array.isArray(v) ? Math.max(1, v.length) : 1;
  } catch {
    return 1; // PostgREST refuses it
  }
}

interface Window {
  start: number;
  used: number;
}

export interface Refusal {
  status: 429 | 413;
  retryAfterS: number;
  body: { code: string; message: string; details: string; hint: null };
}

/** A charge that was let through: give it back when the write did not happen. */
export interface Charge {
  refund(): void;
}

/** Entries kept past which expired windows are swept. */
const SWEEP_AT = 50_000;

export class WriteLimiter {
  private windows = new Map<string, Window>();

  constructor(
    readonly rules: WriteRule[] = WRITE_RULES,
    /** Milliseconds now (a test's controlled clock replaces it). */
    readonly now: () => number = () => Date.now(),
  ) {}

  /** The rule of a request, or null when it is not limited. */
  ruleFor(method: string | undefined, path: string): WriteRule | null {
    if (method !== 'POST') return null;
    return this.rules.find((r) => r.paths.includes(path)) ?? null;
  }

  /**
   * Counts `rows` against the address's and the player's windows of the rule: a refusal (nothing
   * counted) when either is full, else the charge.
   */
  take(rule: WriteRule, address: string, player: string | null, rows: number): Refusal | Charge {
    if (rule.maxRows !== undefined && rows > rule.maxRows) {
      return {
        status: 413,
        retryAfterS: 0,
        body: { code: 'PVK413', message: `一次${rule.what}最多 ${rule.maxRows} 条，这次有 ${rows} 条`, details: String(rule.maxRows), hint: null },
      };
    }
    const now = this.now();
    const keys: [string, [number, number]][] = [[`${rule.kind}|a|${address}`, rule.perAddress]];
    if (player && rule.perPlayer) keys.push([`${rule.kind}|p|${player}`, rule.perPlayer]);
    let wait = 0;
    const windows: Window[] = [];
    for (const [key, [max, seconds]] of keys) {
      let w = this.windows.get(key);
      if (!w || now - w.start >= seconds * 1000) {
        w = { start: now, used: 0 };
        this.windows.set(key, w);
      }
      windows.push(w);
      if (w.used + rows > max) wait = Math.max(wait, Math.ceil((w.start + seconds * 1000 - now) / 1000));
    }
    if (wait > 0) {
      return {
        status: 429,
        retryAfterS: wait,
        body: { code: 'PVK429', message: `${rule.what}太频繁了，请 ${waitText(wait)}后再试`, details: String(wait), hint: null },
      };
    }
    for (const w of windows) w.used += rows;
    if (this.windows.size > SWEEP_AT) this.sweep(now);
    const playerWindow = player && rule.perPlayer ? windows[1] : null;
    let refunded = false;
    return {
      refund: () => {
        if (refunded || !playerWindow) return;
        refunded = true;
        playerWindow.used = Math.max(0, playerWindow.used - rows);
      },
    };
  }

  private sweep(now: number): void {
    const longest = Math.max(...this.rules.flatMap((r) => [r.perAddress[1], r.perPlayer?.[1] ?? 0])) * 1000;
    for (const [k, w] of this.windows) if (now - w.start >= longest) this.windows.delete(k);
  }
}

export function isRefusal(v: Refusal | Charge): v is Refusal {
  return 'status' in v;
}

function waitText(s: number): string {
  if (s < 60) return `${s} 秒`;
  const m = Math.ceil(s / 60);
  return `${m} 分钟`;
}
