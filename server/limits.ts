// What one request may ask of the service: a body of bounded size that arrives within a
// bounded time, and JSON no deeper than the database can parse. A request is read whole
// before it counts as work at PostgREST, so a slow or half-sent upload holds only its own
// connection, never a slot everyone shares.
import type { IncomingMessage } from 'node:http';

export interface BodyLimits {
  /** Largest body accepted, in bytes. */
  maxBytes: number;
  /** The whole body must be in within this many milliseconds of the request's start. */
  timeoutMs: number;
  /** Deepest nesting of arrays and objects accepted in a JSON body. */
  maxJsonDepth: number;
}

/** 1 MB: a chat message, a room's state or a poll's lists are a few kilobytes at most. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** A phone on a poor network sends a few kilobytes well within this. */
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;
/**
 * The page's deepest JSON (a room's game state) nests under ten levels. The embedded
 * database parses JSON recursively on a small stack, and a body some thousands of levels
 * deep exhausts it in the middle of a statement.
 */
export const DEFAULT_MAX_JSON_DEPTH = 64;

/** The body limit from the operator's setting (bytes; a suffix k or m in units of 1024), else the default. */
export function bodyLimitFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MAX_BODY_BYTES;
  const m = /^\s*(\d+)\s*([kKmM]?)[bB]?\s*$/.exec(value);
  if (!m || Number(m[1]) <= 0) throw new Error(`PVK_MAX_BODY 不是有效的大小：${value}（例如 1048576、512k、2m）`);
  const unit = m[2].toLowerCase() === 'm' ? 1024 * 1024 : m[2].toLowerCase() === 'k' ? 1024 : 1;
  return Number(m[1]) * unit;
}

/** "1 MB", "512 KB", "300 字节": the limit as the refusal names it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} 字节`;
}

export interface BodyRefusal {
  ok: false;
  status: 400 | 408 | 413;
  message: string;
  /** The client is too slow or broke off: its connection is closed after the answer. */
  close: boolean;
}
export type BodyResult = { ok: true; body: Buffer } | BodyRefusal;

/** Starts a timer; answers its cancel. The gateway's tests drive it by hand. */
export type StartTimer = (ms: number, fire: () => void) => () => void;
export const realTimer: StartTimer = (ms, fire) => {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
};

export const tooLarge = (limits: BodyLimits): BodyRefusal => ({
  ok: false, status: 413, close: false, message: `请求内容超过 ${sizeText(limits.maxBytes)} 的上限，服务没有收下`,
});

/** Reads a request's body whole, within the size and time limits. */
export function readBody(req: IncomingMessage, limits: BodyLimits, timer: StartTimer = realTimer): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxBytes) return Promise.resolve(tooLarge(limits));
  // read already (a held poll has no body, and was drained while it waited)
  if (req.readableEnded) return Promise.resolve({ ok: true, body: Buffer.alloc(0) });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (r: BodyResult) => {
      if (settled) return;
      settled = true;
      cancel();
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      resolve(r);
    };
    const onData = (d: Buffer) => {
      size += d.length;
      if (size > limits.maxBytes) settle(tooLarge(limits));
      else chunks.push(d);
    };
    const onEnd = () => settle({ ok: true, body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) });
    const onError = () => settle({ ok: false, status: 400, close: true, message: '请求内容没有传完，连接已断开' });
    const onClose = () => {
      if (!req.complete) onError();
    };
    const cancel = timer(limits.timeoutMs, () =>
      settle({ ok: false, status: 408, close: true, message: `请求内容没有在 ${Math.round(limits.timeoutMs / 1000)} 秒内传完，连接已关闭，请重试` }),
    );
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * Whether a JSON text nests arrays and objects deeper than `max`. Counts brackets outside
 * strings without parsing, so that a hostile body costs one pass over its bytes.
 */
export function jsonDeeperThan(body: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return false;
}

export const tooDeep = (max: number): BodyRefusal => ({
  ok: false, status: 400, close: false, message: `请求里的数据嵌套超过 ${max} 层，服务不予处理`,
});
