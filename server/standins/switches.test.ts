// Every stand-in answers each failure shape the page must survive by a switch,
// and refuses a switch it does not know.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Gateway } from '../gateway';
import { booksRoute } from './books';
import { ipEchoRoute, ipGeoRoute } from './ip';
import { musicRoute } from './music';
import { newsRoute } from './news';
import { speechRoute } from './speech';
import { tvRelayRoute } from './tv';
import { vodRoute } from './vod';
import { weatherRoute } from './weather';

let gw: Gateway;
let origin: string;

beforeAll(async () => {
  gw = new Gateway([musicRoute, booksRoute, newsRoute, tvRelayRoute, vodRoute, speechRoute, weatherRoute, ipGeoRoute, ipEchoRoute]);
  origin = `http://127.0.0.1:${await gw.listen(0, '127.0.0.1')}`;
});
afterAll(() => gw.close());

// One well-formed request per stand-in, with the place of the switches marked.
const SERVICES: [string, (sw: string) => string][] = [
  ['music', (sw) => `/music-api${sw}/music/search?platform=qq&q=a&page=1`],
  ['books', (sw) => `/books-api${sw}/search?q=三体`],
  ['news', (sw) => `/news-api${sw}/cats`],
  ['video relay', (sw) => `/tv-api${sw}/search?wd=a&pg=1`],
  ['catalogue', (sw) => `/vod/a${sw}/api.php/provide/vod/?ac=detail&pg=1`],
  ['speech', (sw) => `/speech${sw}/dictvoice?le=zh&audio=a`],
  ['weather', (sw) => `/open-meteo${sw}/v1/search?name=ab&count=1&language=zh&format=json`],
  ['ip geolocation', (sw) => `/ipgeo${sw}/json/`],
  ['ip echo', (sw) => `/ipecho${sw}/?format=json`],
];

describe.each(SERVICES)('the %s stand-in', (_name, url) => {
  test('answers without a switch', async () => {
    expect((await fetch(origin + url(''))).status).toBe(200);
  });

  // Two rows combine switches: html takes its status from status-502, and delay-5 only waits
  // before status-503 answers.
  test.each([
    ['/status-500', 500, 'application/json'],
    ['/status-404', 404, 'application/json'],
    ['/html', 200, 'text/html'],
    ['/status-502/html', 502, 'text/html'],
    ['/delay-5/status-503', 503, 'application/json'],
  ])('%s answers %s as %s', async (sw, status, type) => {
    const res = await fetch(origin + url(sw));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    // Reads the body to its end so that the connection is not left with unread data.
    await res.arrayBuffer();
  });

  test('truncated: the head arrives, the body breaks off', async () => {
    const res = await fetch(origin + url('/truncated'));
    expect(res.status).toBe(200);
    // The head announces the length of the whole body but only half is sent before the connection
    // drops, so fetch resolves and the failure shows when the body is read.
    await expect(res.text()).rejects.toThrow();
  });

  test('silent: no answer until the caller gives up', async () => {
    await expect(fetch(origin + url('/silent'), { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  // status-200 lies outside the accepted 400 to 599 and delay-x has no digits. /fail/typo shows
  // the order: unknown names are refused before fail could answer 503.
  test.each(['/fial', '/status-200', '/delay-x', '/fail/typo'])('an unknown switch %s is refused with 400', async (sw) => {
    const res = await fetch(origin + url(sw));
    expect(res.status).toBe(400);
    expect((await res.json()).msg).toMatch(/^未知的开关：/);
  });
});

test('a stand-in\'s own switches still work, and the books relay can lose its answer', async () => {
  expect((await fetch(origin + '/music-api/nojson/music/platforms')).headers.get('content-type')).toContain('text/html');
  // No book has the path /book/1, yet the answer is ok:true, because nodata replies before the
  // catalogue is searched.
  expect(await (await fetch(origin + '/books-api/nodata/chapter?path=/book/1&n=0')).json()).toEqual({ ok: true });
  expect((await fetch(origin + '/tv-api/refuse/hls.m3u8?u=x')).status).toBe(200);
});
