// The built page served as a site: each text file compressed once (brotli and gzip)
// and kept in memory with a content validator, so that a browser that asks gets the
// smaller form and a returning phone revalidates with If-None-Match and loads nothing
// it already has (304). Other files (audio, images) stream from disk with a validator
// made of their size and time. A file that changes on disk is read again. Every answer
// carries Last-Modified and nosniff; a single byte range (a media player seeking in a sound
// file, a resumed download) is answered with 206 from the file's plain bytes.
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; the rest (audio, images, fonts) are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt']);
/** Larger text files are streamed as they are rather than held in memory. */
const MAX_HELD = 16 * 1024 * 1024;
/** Smaller ones gain nothing worth a header from compression. */
const MIN_COMPRESSED = 512;

interface Held {
  size: number;
  mtimeMs: number;
  tag: string; // the content hash, quoted form built per encoding
  identity: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none when refused. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const q: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q[name] = weight;
  }
  const accepts = (e: string) => (q[e] ?? q['*'] ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this content (any of its encodings, weak or strong). */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  for (const t of header.split(',')) {
    const v = t.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    if (v === tag || v.startsWith(tag + '-')) return true;
  }
  return false;
}

/** A Range header's one range over a file of `size` bytes; null = answer the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges, another unit or a malformed header: the whole file is a valid answer to each.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** Whether an If-Range validator still names this file (its strong tag or its exact date). */
function ifRangeHolds(header: string | string[] | undefined, tag: string, lastModified: string): boolean {
  if (header === undefined) return true;
  const v = String(header).trim();
  if (v.startsWith('"')) return v === `"${tag}"`;
  return v === lastModified;
}

/** Whether If-Modified-Since says the caller's copy is current (seconds, as HTTP dates hold). */
function notModifiedSince(header: string | undefined, mtimeMs: number): boolean {
  if (!header) return false;
  const since = Date.parse(header);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** A built script or style sheet named after its content (app.<hash>.js): the same name never holds other bytes. */
const CONTENT_NAMED = /\.[0-9a-f]{10}\.(js|css)$/;

/**
 * Content-named files may be kept for good, so that a returning browser starts without
 * asking; everything else (index.html above all, which names them) is asked about each time.
 */
export function cacheControl(file: string): string {
  return CONTENT_NAMED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export class StaticFiles {
  private held = new Map<string, Promise<Held>>();

  /** Answers a GET or HEAD for a file that exists (the caller resolved and checked the path). */
  async serve(req: IncomingMessage, res: ServerResponse, file: string, st: Stats, extra: Record<string, string>): Promise<void> {
    const ext = extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    const base = { ...extra, 'Content-Type': type, 'Cache-Control': cacheControl(file), 'X-Content-Type-Options': 'nosniff', 'Accept-Ranges': 'bytes' };
    const inm = req.headers['if-none-match'];
    const ims = inm === undefined ? req.headers['if-modified-since'] : undefined;
    const range = req.method === 'GET' ? req.headers.range : undefined;

    if (!COMPRESSIBLE.has(ext) || st.size > MAX_HELD) {
      const tag = `${st.size.toString(36)}.${Math.trunc(st.mtimeMs).toString(36)}`;
      const lastModified = new Date(st.mtimeMs).toUTCString();
      const headers = { ...base, ETag: `"${tag}"`, 'Last-Modified': lastModified };
      if (matches(inm, tag) || notModifiedSince(ims, st.mtimeMs)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const part = ifRangeHolds(req.headers['if-range'], tag, lastModified) ? parseRange(range, st.size) : null;
      if (part === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      if (part) {
        res.writeHead(206, { ...headers, 'Content-Range': `bytes ${part.start}-${part.end}/${st.size}`, 'Content-Length': part.end - part.start + 1 });
        createReadStream(file, part).on('error', () => res.destroy()).pipe(res);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': st.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
      return;
    }

    const h = await this.load(file, st);
    const lastModified = new Date(h.mtimeMs).toUTCString();
    const enc = pickEncoding(req.headers['accept-encoding']);
    const body = enc === 'br' ? h.br : enc === 'gzip' ? h.gzip : null;
    const sent = body ?? h.identity;
    const headers: Record<string, string | number> = {
      ...base,
      Vary: 'Accept-Encoding',
      ETag: `"${h.tag}${body ? '-' + enc : ''}"`,
      'Last-Modified': lastModified,
    };
    if (matches(inm, h.tag) || notModifiedSince(ims, h.mtimeMs)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // A range counts in the plain bytes (validated by the plain form's tag), never in a
    // compressed form, whose bytes depend on the compressor.
    const part = ifRangeHolds(req.headers['if-range'], h.tag, lastModified) ? parseRange(range, h.identity.length) : null;
    if (part === 'unsatisfiable') {
      res.writeHead(416, { ...headers, ETag: `"${h.tag}"`, 'Content-Range': `bytes */${h.identity.length}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (part) {
      res.writeHead(206, {
        ...headers,
        ETag: `"${h.tag}"`,
        'Content-Range': `bytes ${part.start}-${part.end}/${h.identity.length}`,
        'Content-Length': part.end - part.start + 1,
      });
      res.end(h.identity.subarray(part.start, part.end + 1));
      return;
    }
    if (body) headers['Content-Encoding'] = enc;
    headers['Content-Length'] = sent.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : sent);
  }

  /** Compresses the text files at the top of a directory ahead of their first request. */
  async warm(dir: string): Promise<void> {
    const names = await readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => COMPRESSIBLE.has(extname(n).toLowerCase()))
        .map(async (n) => {
          const file = join(dir, n);
          const st = await stat(file);
          if (st.isFile() && st.size <= MAX_HELD) await this.load(file, st);
        }),
    ).catch(() => {});
  }

  private load(file: string, st: Stats): Promise<Held> {
    const known = this.held.get(file);
    const fresh = known?.then((h) => (h.size === st.size && h.mtimeMs === st.mtimeMs ? h : null));
    const next = (async () => {
      const h = fresh ? await fresh.catch(() => null) : null;
      if (h) return h;
      const identity = await readFile(file);
      const now = await stat(file);
      const small = identity.length < MIN_COMPRESSED;
      const [br, gzip] = small
        ? [null, null]
        : await Promise.all([
            brotli(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
            gz(identity, { level: 9 }),
          ]);
      return {
        size: now.size,
        mtimeMs: now.mtimeMs,
        tag: createHash('sha256').update(identity).digest('base64url').slice(0, 22),
        identity,
        br,
        gzip,
      };
    })();
    this.held.set(file, next);
    next.catch(() => this.held.delete(file));
    return next;
  }
}
