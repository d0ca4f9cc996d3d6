// Stand-in for the public weather services under /open-meteo: geocoding
// /v1/search and the forecast /v1/forecast, with the fail, delay-N and silent switches of switches.ts.
// Fixture choices before the endpoint: code-N sets the current weather code,
// empty answers a search without results and a forecast without `current`.
// The forecast's hours and days start at FIXTURE_DAY 00:00 (place time), so
// browser tests pin the page clock to that day. Requests whose parameters the
// phone builds wrongly get 400. GET /open-meteo/_log lists the latest requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../gateway';
import { applySwitches, methodAllowed, pushLog, queryOf, standinRoute, type PathRequest, type StandinCall } from './switches';

export type StandinRequest = PathRequest;

export const FIXTURE_DAY = '2026-06-01';
export const weatherLog: StandinRequest[] = [];

/**
 * 北京 and 北京路 share a beginning, so one search can give two hits. The last entry carries markup in
 * its name and country, to show whether a page escapes them.
 */
export const PLACES = [
  { name: '北京', country: '中国', latitude: 39.9075, longitude: 116.39723 },
  { name: '北京路', country: '中国', latitude: 23.12, longitude: 113.27 },
  { name: '上海', country: '中国', latitude: 31.22222, longitude: 121.45806 },
  { name: '重庆', country: '中国', latitude: 29.56278, longitude: 106.55278 },
  { name: '伦敦', country: '英国', latitude: 51.50853, longitude: -0.12574 },
  { name: '<img src=x onerror=alert(1)>', country: '<b>x</b>', latitude: 1.5, longitude: 2.5 },
];

/**
 * These three lists are compared as whole strings, order included, so they have to change together
 * with the phone's forecast address.
 */
const CURRENT = 'temperature_2m,relative_humidity_2m,apparent_temperature,weather_code,wind_speed_10m,wind_direction_10m,surface_pressure,cloud_cover,precipitation';
const HOURLY = 'temperature_2m,weather_code,precipitation_probability';
const DAILY = 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,sunrise,sunset,uv_index_max,wind_speed_10m_max';

/**
 * Matches the beginning of the name after lower-casing it and looking up an alias: Beijing with
 * count 5 gives 北京 and 北京路, with count 1 only 北京. The word hostile leads to the entry with markup.
 * A count of 0 falls back to 10.
 */
function search(q: Record<string, string>, switches: string[]): unknown {
  const name = (q.name || '').toLowerCase();
  const count = Number(q.count) || 10;
  if (switches.includes('empty')) return { generationtime_ms: 0.1 };
  const alias: Record<string, string> = { shanghai: '上海', beijing: '北京', hostile: '<img' };
  const key = alias[name] || name;
  const hits = PLACES.filter((p) => p.name.toLowerCase().startsWith(key)).slice(0, count);
  // The real service leaves `results` out when nothing matches.
  return hits.length ? { results: hits, generationtime_ms: 0.1 } : { generationtime_ms: 0.1 };
}

const pad = (n: number) => (n < 10 ? '0' : '') + n;

function forecast(q: Record<string, string>, switches: string[]): unknown {
  const lat = Number(q.latitude);
  const lon = Number(q.longitude);
  // Takes the first switch of the form code-N, so code-61 gives 61; without one the weather code
  // is 2.
  const codeSw = switches.map((s) => /^code-(\d+)$/.exec(s)).find(Boolean);
  const code = codeSw ? Number(codeSw[1]) : 2;
  const base = { latitude: lat, longitude: lon, timezone: 'Asia/Shanghai', utc_offset_seconds: 28800 };
  // Leaves out hourly and daily as well as current.
  if (switches.includes('empty')) return base;
  // Parsed and formatted in UTC throughout, so the machine's time zone cannot shift the labels;
  // the client reads them as place time.
  const day0 = new Date(FIXTURE_DAY + 'T00:00:00Z').getTime();
  // 168 hours are the 7 requested days of 24. Entry 25 is 2026-06-02T01:00.
  const hours = Array.from({ length: 168 }, (_, i) => {
    const d = new Date(day0 + i * 3600000);
    return d.toISOString().slice(0, 10) + 'T' + pad(d.getUTCHours()) + ':00';
  });
  const days = Array.from({ length: 7 }, (_, i) => new Date(day0 + i * 86400000).toISOString().slice(0, 10));
  // The values follow the index, so a test can work them out: the temperature climbs from 18 at
  // midnight to 29.5 at 23:00 each day, and hour 22 has a rain chance of 110 % 100 = 10. Every
  // seventh hour and the second day have null instead, so readers must cope with gaps.
  return {
    ...base,
    current: {
      time: FIXTURE_DAY + 'T10:30', interval: 900, temperature_2m: 23.5, relative_humidity_2m: 61, apparent_temperature: 24.4,
      weather_code: code, wind_speed_10m: 11.2, wind_direction_10m: 337.5, surface_pressure: 1008.6, cloud_cover: 40, precipitation: 0.2,
    },
    hourly: {
      time: hours,
      temperature_2m: hours.map((_, i) => 18 + (i % 24) / 2),
      weather_code: hours.map((_, i) => [0, 1, 2, 3, 61][i % 5]),
      precipitation_probability: hours.map((_, i) => (i % 7 === 0 ? null : (i * 5) % 100)),
    },
    daily: {
      time: days,
      weather_code: [0, 2, 61, 95, 71, 3, 45],
      temperature_2m_max: [28.5, 27.4, 25, 24.6, 22, 26, 27],
      temperature_2m_min: [19.5, 18.2, 17, 16.4, 15, 18, 19],
      precipitation_probability_max: [10, null, 80, 90, 40, 20, 30],
      sunrise: days.map((d) => d + 'T05:12'),
      sunset: days.map((d) => d + 'T19:41'),
      uv_index_max: [6.35, 5, 3, 2, 4, 5, 6],
      wind_speed_10m_max: [15, 12, 20, 25, 10, 9, 14],
    },
  };
}

/**
 * Accepts only what the phone is meant to send. An absent coordinate becomes NaN and fails, but an
 * empty one would become 0 and pass as a number, hence the extra comparisons with ''.
 */
function wellFormed(endpoint: string, q: Record<string, string>): boolean {
  if (endpoint === 'v1/search') return !!q.name && /^\d+$/.test(q.count || '') && q.language === 'zh' && q.format === 'json';
  if (endpoint === 'v1/forecast') {
    return Number.isFinite(Number(q.latitude)) && q.latitude !== '' && Number.isFinite(Number(q.longitude)) && q.longitude !== '' &&
      q.current === CURRENT && q.hourly === HOURLY && q.daily === DAILY && q.timezone === 'auto' && q.forecast_days === '7';
  }
  return false;
}

async function handle(req: IncomingMessage, res: ServerResponse, { u, parts }: StandinCall): Promise<void> {
  if (!methodAllowed(req, res, ['GET'], { message: 'method not allowed' })) return;
  // The endpoint is the last two segments and whatever stands before them is a switch:
  // code-61/v1/forecast gives v1/forecast and ['code-61'].
  const endpoint = parts.slice(-2).join('/');
  const switches = parts.slice(0, -2);
  const q = queryOf(u.searchParams);
  if (endpoint !== 'v1/search' && endpoint !== 'v1/forecast') {
    sendJson(res, 404, { message: 'not found' });
    return;
  }
  // Comes before the log and the switches, so the log holds well-formed requests only, and a badly
  // built one gets 400 even under the fail switch.
  if (!wellFormed(endpoint, q)) {
    sendJson(res, 400, { error: true, reason: 'bad weather request' });
    return;
  }
  pushLog(weatherLog, { path: '/' + endpoint, query: q, switches, at: Date.now() });
  // code-N is given as a pattern because its number varies; search and forecast read the own
  // switches themselves.
  if (await applySwitches(req, res, switches, { own: ['empty', /^code-\d+$/] })) return;
  sendJson(res, 200, endpoint === 'v1/search' ? search(q, switches) : forecast(q, switches));
}

export const weatherRoute = standinRoute('/open-meteo', weatherLog, handle);
