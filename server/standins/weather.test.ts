import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Gateway } from '../gateway';
import { FIXTURE_DAY, weatherRoute } from './weather';
import { FIXTURE_IP, ipEchoRoute, ipGeoRoute } from './ip';
import { DEFAULT_BASES, forecastUrl, geocodeUrl, ipEchoUrl, ipGeoUrl, type ServiceBases } from '../../src/toolbox/net-logic';

let gw: Gateway;
let root: string;
/**
 * Assigned only once the server listens, because the port is not known earlier.
 */
let bases: (sw?: string) => ServiceBases;

beforeAll(async () => {
  gw = new Gateway([weatherRoute, ipGeoRoute, ipEchoRoute]);
  root = `http://127.0.0.1:${await gw.listen(0, '127.0.0.1')}`;
  bases = (sw = '') => ({
    forecast: root + '/open-meteo' + sw, geocoding: root + '/open-meteo' + sw, ipGeo: root + '/ipgeo' + sw, ipEcho: root + '/ipecho' + sw,
  });
});
afterAll(() => gw.close());

describe('weather stand-in', () => {
  test('answers the phone\'s own search and forecast addresses', async () => {
    const s = await (await fetch(geocodeUrl(bases(), 'Shanghai', 1))).json();
    expect(s.results.map((p: { name: string }) => p.name)).toEqual(['上海']);
    const f = await (await fetch(forecastUrl(bases('/code-61'), 31.2, 121.4))).json();
    expect(f.current.weather_code).toBe(61);
    expect(f.hourly.time[0]).toBe(FIXTURE_DAY + 'T00:00');
    expect(f.daily.time).toHaveLength(7);
  });

  // The addresses are functions because the table is read while tests are being collected, before
  // beforeAll has set root and bases. The two hand-written addresses leave out parameters the
  // phone sends, which is what earns them a 400.
  test.each([
    ['a search without results leaves them out', () => geocodeUrl(bases(), '不存在', 5), 200, (b: any) => expect(b.results).toBeUndefined()],
    ['empty forecast has no current', () => forecastUrl(bases('/empty'), 1, 2), 200, (b: any) => expect(b.current).toBeUndefined()],
    ['fail', () => forecastUrl(bases('/fail'), 1, 2), 503, () => undefined],
    ['a wrongly built forecast', () => root + '/open-meteo/v1/forecast?latitude=1&longitude=2', 400, () => undefined],
    ['a search without language', () => root + '/open-meteo/v1/search?name=a&count=1&format=json', 400, () => undefined],
  ])('%s', async (_l, url, status, check) => {
    const res = await fetch(url());
    expect(res.status).toBe(status);
    check(await res.json());
  });

  test('silent holds the request without an answer', async () => {
    // The request would otherwise hang until the test runner gives up; the abort after 300 ms
    // makes fetch reject, which is the outcome wanted here.
    await expect(fetch(geocodeUrl(bases('/silent'), 'ab', 5), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });
});

describe('IP stand-ins', () => {
  test.each([
    ['', { ip: FIXTURE_IP, city: '成都', org: '示例电信' }],
    ['/noip', { city: '成都' }],
    ['/nopos', { latitude: 0, longitude: 0 }],
  ])('geolocation%s', async (sw, want) => {
    const a = await (await fetch(ipGeoUrl(bases(sw)))).json();
    expect(a).toMatchObject(want);
    // toMatchObject ignores fields it was not given, so the absence of ip needs its own check.
    if (sw === '/noip') expect(a.ip).toBeUndefined();
  });
  test('echo answers the address; both fail on the switch', async () => {
    expect(await (await fetch(ipEchoUrl(bases()))).json()).toEqual({ ip: FIXTURE_IP });
    expect((await fetch(ipEchoUrl(bases('/fail')))).status).toBe(503);
    expect((await fetch(ipGeoUrl(bases('/fail')))).status).toBe(503);
  });
  test('the public defaults keep the same paths', () => {
    expect(ipGeoUrl(DEFAULT_BASES)).toBe('https://ipapi.co/json/');
    expect(ipEchoUrl(DEFAULT_BASES)).toBe('https://api.ipify.org/?format=json');
  });
});
