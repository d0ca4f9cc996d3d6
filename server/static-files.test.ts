// The page's files as a site serves them: byte ranges of the plain bytes, dates that let a
// browser revalidate, the methods a 405 allows, and no content sniffing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Gateway } from './gateway';
import { cacheControl } from './static-files';

let dir: string;
let gateway: Gateway;
let base: string;
/**
 * 29 bytes a line in UTF-8, 2320 in all, so ranges count bytes and not characters.
 */
const text = Buffer.from('console.log("栖梧小院");\n'.repeat(80)); // held and compressed
/**
 * A cycle of 251 does not line up with blocks of 256 or 1024 bytes, so a slice read from the wrong
 * block would not match by chance.
 */
const sound = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)); // streamed from disk
/**
 * A whole second, since HTTP dates carry no fractions and the comparisons below are exact.
 */
const MTIME = new Date('2026-03-01T08:00:00Z');

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
/**
 * Uses node:http because fetch would decompress the body, while these tests compare the bytes as
 * sent. Error statuses resolve like any other; only a failed connection rejects.
 */
function raw(method: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pvk-static-'));
  mkdirSync(join(dir, 'audio'));
  writeFileSync(join(dir, 'app.js'), text);
  writeFileSync(join(dir, 'audio', 'tap.ogg'), sound);
  // Set after writing, which would otherwise leave the current time as the file date.
  for (const f of ['app.js', 'audio/tap.ogg']) utimesSync(join(dir, f), MTIME, MTIME);
  gateway = new Gateway();
  gateway.servePage(dir);
  base = `http://127.0.0.1:${await gateway.listen(0, '127.0.0.1')}`;
});

// The server is closed first so that it is no longer serving files from the directory being
// removed.
afterAll(async () => {
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('byte ranges', () => {
  const files: [string, Buffer][] = [
    ['/app.js', text],
    ['/audio/tap.ogg', sound],
  ];
  // part turns a file's length into the first and last byte expected, both inclusive, and is null
  // where no 206 is due. For the 1000 byte sound bytes=-10 means 990 to 999, and bytes=990-5000 is
  // cut to the same end. A start past the end or a suffix of zero bytes is 416; an unknown unit or
  // a reversed range is ignored and the whole file sent.
  const cases: [range: string, status: number, part: ((b: Buffer) => [number, number]) | null][] = [
    ['bytes=0-99', 206, () => [0, 99]],
    ['bytes=100-', 206, (b) => [100, b.length - 1]],
    ['bytes=-10', 206, (b) => [b.length - 10, b.length - 1]],
    ['bytes=990-5000', 206, (b) => [990, b.length - 1]],
    ['bytes=999999-', 416, null],
    ['bytes=-0', 416, null],
    ['bytes=0-1,5-6', 200, null], // several ranges: the whole file is a valid answer
    ['items=0-1', 200, null],
    ['bytes=9-3', 200, null],
  ];
  for (const [path, whole] of files) {
    test.each(cases)(`${path} with Range %s`, async (range, status, part) => {
      // Compression is offered on purpose: a range must still count in the plain file.
      const r = await raw('GET', path, { Range: range, 'Accept-Encoding': 'gzip, br' });
      expect(r.status).toBe(status);
      if (status === 206) {
        const [a, b] = part!(whole);
        expect(r.headers['content-range']).toBe(`bytes ${a}-${b}/${whole.length}`);
        expect(r.headers['content-encoding']).toBeUndefined(); // the plain bytes, never a compressed form's
        // subarray leaves out its end index, while b is the last byte included, hence the + 1.
        expect(r.body.equals(whole.subarray(a, b + 1))).toBe(true);
      } else if (status === 416) {
        // A 416 gives the full length after the star, so the client can ask again within bounds.
        expect(r.headers['content-range']).toBe(`bytes */${whole.length}`);
        expect(r.body.length).toBe(0);
      } else {
        expect(r.headers['accept-ranges']).toBe('bytes');
      }
    });

    test(`${path}: an If-Range that no longer names the file gets the whole file`, async () => {
      // identity here and below keeps the tag and the lengths those of the uncompressed file.
      const first = await raw('GET', path, { 'Accept-Encoding': 'identity' });
      const tag = String(first.headers.etag);
      const date = String(first.headers['last-modified']);
      for (const [validator, status] of [[tag, 206], [date, 206], ['"stale"', 200], ['Sun, 01 Mar 2020 08:00:00 GMT', 200]] as const) {
        const r = await raw('GET', path, { Range: 'bytes=0-9', 'If-Range': validator, 'Accept-Encoding': 'identity' });
        // Comparing pairs makes a failure show which validator caused it.
        expect([validator, r.status]).toEqual([validator, status]);
        expect(r.body.length).toBe(status === 206 ? 10 : whole.length);
      }
    });
  }
});

describe('validators and headers', () => {
  test.each(['/app.js', '/audio/tap.ogg'])('%s: Last-Modified is the file date and If-Modified-Since revalidates', async (path) => {
    const first = await raw('GET', path);
    expect(first.headers['last-modified']).toBe(MTIME.toUTCString());
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const same = await raw('GET', path, { 'If-Modified-Since': MTIME.toUTCString() });
    expect([same.status, same.body.length]).toEqual([304, 0]);
    // One second earlier is the smallest step an HTTP date can show, and it already makes the file
    // count as changed.
    const older = await raw('GET', path, { 'If-Modified-Since': new Date(MTIME.getTime() - 1000).toUTCString() });
    expect(older.status).toBe(200);
    // an ETag that no longer matches wins over a date that would
    const tagged = await raw('GET', path, { 'If-None-Match': '"other"', 'If-Modified-Since': MTIME.toUTCString() });
    expect(tagged.status).toBe(200);
  });

  test.each(['POST', 'PUT', 'DELETE'])('%s on a page file is 405 naming the methods it allows', async (method) => {
    const r = await raw(method, '/app.js');
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, HEAD');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('how long a browser may keep a file', () => {
  // The first two names carry ten lower-case hex digits before the extension; as long as new
  // content gets a new name, a copy may be kept for a year, 31536000 seconds. Names without such a
  // part, with capitals in it or with .map behind it get no-cache, which lets a browser store the
  // file but makes it ask before each use.
  test.each([
    ['/srv/page/app.3e43e71c0c.js', 'public, max-age=31536000, immutable'],
    ['/srv/page/style.25611a428e.css', 'public, max-age=31536000, immutable'],
    ['/srv/page/index.html', 'no-cache'],
    ['/srv/page/app.js', 'no-cache'],
    ['/srv/page/app.3e43e71c0c.js.map', 'no-cache'],
    ['/srv/page/app.3E43E71C0C.js', 'no-cache'],
    ['/srv/page/audio/tap.ogg', 'no-cache'],
  ])('%s', (file, want) => {
    expect(cacheControl(file)).toBe(want);
  });
});
