// Tables and answer handling of the weather and IP tools, free of the page.

/** Addresses of the outside services; the page globals override the public defaults. */
export interface ServiceBases {
  /**
   * The address builders append paths that begin with "/", so a base must not end in one.
   */
  forecast: string;
  geocoding: string;
  ipGeo: string;
  ipEcho: string;
}

export const DEFAULT_BASES: ServiceBases = {
  forecast: 'https://api.open-meteo.com',
  geocoding: 'https://geocoding-api.open-meteo.com',
  ipGeo: 'https://ipapi.co',
  ipEcho: 'https://api.ipify.org',
};

/**
 * Removes a whole run of closing slashes: "/open-meteo/" becomes "/open-meteo". Slashes inside the
 * address stay.
 */
const trimSlash = (s: string): string => s.replace(/\/+$/, '');

/**
 * The globals are read at each call, so a value set after this module loads still takes effect.
 * The parameter lets a caller pass a plain object in place of the global one.
 */
export function serviceBases(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): ServiceBases {
  // Only a non-empty string overrides; a number, an empty string or a missing global leaves the
  // default in force.
  const pick = (name: string, def: string) => (typeof g[name] === 'string' && g[name] ? trimSlash(String(g[name])) : def);
  return {
    forecast: pick('PVK_WEATHER_BASE', DEFAULT_BASES.forecast),
    geocoding: pick('PVK_GEOCODE_BASE', DEFAULT_BASES.geocoding),
    ipGeo: pick('PVK_IPGEO_BASE', DEFAULT_BASES.ipGeo),
    ipEcho: pick('PVK_IPECHO_BASE', DEFAULT_BASES.ipEcho),
  };
}

/**
 * The names are sent as the request and read back under the same spelling when the weather is
 * rendered, so a name removed here leaves its field undefined there.
 */
export const CURRENT_VARS = ['temperature_2m', 'relative_humidity_2m', 'apparent_temperature', 'weather_code', 'wind_speed_10m', 'wind_direction_10m', 'surface_pressure', 'cloud_cover', 'precipitation'];
export const HOURLY_VARS = ['temperature_2m', 'weather_code', 'precipitation_probability'];
export const DAILY_VARS = ['weather_code', 'temperature_2m_max', 'temperature_2m_min', 'precipitation_probability_max', 'sunrise', 'sunset', 'uv_index_max', 'wind_speed_10m_max'];

export function geocodeUrl(b: ServiceBases, q: string, count: number): string {
  // Encoding keeps an "&" or a space in the typed text inside the name parameter; a bare "&" would
  // start a new one.
  return b.geocoding + '/v1/search?name=' + encodeURIComponent(q) + '&count=' + count + '&language=zh&format=json';
}

/**
 * With timezone=auto the service answers in the place's own local time, so the time strings carry
 * no zone. The seven days requested set the length of the daily list.
 */
export function forecastUrl(b: ServiceBases, lat: number, lon: number): string {
  return b.forecast + '/v1/forecast?latitude=' + lat + '&longitude=' + lon + '&current=' + CURRENT_VARS.join(',') +
    '&hourly=' + HOURLY_VARS.join(',') + '&daily=' + DAILY_VARS.join(',') + '&timezone=auto&forecast_days=7';
}

export const ipGeoUrl = (b: ServiceBases): string => b.ipGeo + '/json/';
export const ipEchoUrl = (b: ServiceBases): string => b.ipEcho + '/?format=json';

export interface Place {
  name: string;
  country?: string;
  latitude: number;
  longitude: number;
}

/**
 * Each part is optional because the answer is only cast to this shape, not checked; readers have
 * to test a list before indexing it.
 */
export interface Forecast {
  current?: Record<string, number>;
  /**
   * The lists run in parallel: entry i of each belongs to time[i]. A probability may be null where
   * no value is given.
   */
  hourly?: { time?: string[]; temperature_2m?: number[]; weather_code?: number[]; precipitation_probability?: Array<number | null> };
  daily?: {
    time?: string[]; weather_code?: number[]; temperature_2m_max?: number[]; temperature_2m_min?: number[];
    precipitation_probability_max?: Array<number | null>; sunrise?: string[]; sunset?: string[]; uv_index_max?: Array<number | null>;
  };
}

/**
 * Variation selector 16, which asks for the coloured emoji form of the character before it.
 */
const VS = '\uFE0F';
/**
 * Keyed by the forecast's weather_code; each pair is the text, then the sign. The keys have gaps,
 * so a look-up may find nothing.
 */
const CODES: Record<number, [string, string]> = {
  0: ['晴', '☀' + VS], 1: ['大部晴', '🌤' + VS], 2: ['多云', '⛅'], 3: ['阴', '☁' + VS],
  45: ['雾', '🌫' + VS], 48: ['冻雾', '🌫' + VS],
  51: ['小毛毛雨', '🌦' + VS], 53: ['毛毛雨', '🌦' + VS], 55: ['大毛毛雨', '🌧' + VS], 56: ['冻毛毛雨', '🌧' + VS], 57: ['强冻毛毛雨', '🌧' + VS],
  61: ['小雨', '🌦' + VS], 63: ['中雨', '🌧' + VS], 65: ['大雨', '🌧' + VS], 66: ['冻雨', '🌧' + VS], 67: ['强冻雨', '🌧' + VS],
  71: ['小雪', '🌨' + VS], 73: ['中雪', '❄' + VS], 75: ['大雪', '❄' + VS], 77: ['雪粒', '❄' + VS],
  80: ['阵雨', '🌦' + VS], 81: ['强阵雨', '🌧' + VS], 82: ['暴雨', '⛈' + VS], 85: ['阵雪', '🌨' + VS], 86: ['强阵雪', '❄' + VS],
  95: ['雷暴', '⛈' + VS], 96: ['雷暴冰雹', '⛈' + VS], 99: ['强雷暴冰雹', '⛈' + VS],
};

export function weatherCode(code: number): { text: string; sign: string } {
  // A gap in the table, or NaN from an absent code, finds no entry and yields the unknown text and
  // sign instead of failing.
  const c = CODES[code];
  return c ? { text: c[0], sign: c[1] } : { text: '未知', sign: '🌡' + VS };
}

/**
 * The tests run from low codes to high and the first match wins, so 0 must come before the "up to
 * 2" test that would also take it. NaN fails every comparison and reaches the last line.
 */
export function weatherBg(code: number, day: boolean): string {
  const g = (...stops: string[]) => 'linear-gradient(160deg, ' + stops.join(', ') + ')';
  if (code === 0) return day ? g('#4facfe', '#00f2fe') : g('#0f2027', '#203a43 50%', '#2c5364');
  if (code <= 2) return g('#667eea', '#764ba2');
  if (code === 3) return g('#606c88', '#3f4c6b');
  if (code >= 45 && code <= 57) return g('#4b6cb7', '#182848');
  if (code >= 61 && code <= 67) return g('#373b44', '#4286f4');
  if (code >= 71 && code <= 77) return g('#e6dada', '#274046');
  if (code >= 80 && code <= 82) return g('#141e30', '#243b55');
  // Has no upper bound, so 95, 96 and 99 all land here; 85 and 86 are below it and above the
  // shower range, and take the default.
  if (code >= 95) return g('#232526', '#414345');
  return g('#667eea', '#764ba2');
}

/** Day by the phone's own clock: hours 6 to 18. */
export const isDay = (now: Date): boolean => now.getHours() >= 6 && now.getHours() < 19;

/**
 * Clockwise from north in steps of 45 degrees; windDir depends on this order.
 */
const DIRS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];
export function windDir(deg: number): string {
  // Adding 0.5 centres each name on its bearing: 200 / 45 + 0.5 is about 4.94, floored to 4,
  // south. The second "+ 8, % 8" lifts negative results into range, so -45 gives -1, then 7,
  // northwest.
  return DIRS[((Math.floor(deg / 45 + 0.5) % 8) + 8) % 8] + '风';
}

/**
 * The place shown when neither the phone's position nor the IP look-up gives one.
 */
export const FALLBACK_PLACE = { name: '重庆', latitude: 29.56, longitude: 106.55 };

/** A place-time "YYYY-MM-DDTHH:MM" read as the phone's local time. */
function localTime(t: string): number {
  // Text that doesn't match becomes NaN, which compares false with any instant, so hourlyStart
  // passes over it. Anything after the minutes is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(t || '');
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime() : NaN;
}

/** Index of the first hour not earlier than now; the first hour when none is. */
export function hourlyStart(times: string[], now: number): number {
  // Relies on the times being in ascending order, since the first match is taken as the nearest
  // hour.
  const i = times.findIndex((t) => localTime(t) >= now);
  return i < 0 ? 0 : i;
}

/**
 * Starts on Sunday to line up with getUTCDay, where Sunday is 0.
 */
const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/** "今天", "明天", then the weekday of the date itself (no zone involved). */
export function dayLabel(i: number, date: string): string {
  if (i === 0) return '今天';
  if (i === 1) return '明天';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date || '');
  // Built and read back in UTC, so the phone's zone can't shift the day: "2026-06-03" gives 3,
  // Wednesday. Text without a leading date gives an empty label.
  return m ? WEEK[new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])).getUTCDay()] : '';
}

/** The time part after "T" of an ISO local time, else "--". */
export const timePart = (t: string | undefined): string => (t && t.indexOf('T') >= 0 ? t.split('T')[1] : '--');

export interface IpAnswer {
  ip?: string;
  country_name?: string;
  region?: string;
  city?: string;
  org?: string;
  timezone?: string;
  latitude?: number;
  longitude?: number;
}

export function ipPlace(a: IpAnswer): string {
  // Empty parts are dropped before joining, so no separator is left hanging.
  const parts = [a.country_name, a.region, a.city].filter((s) => s !== undefined && s !== null && String(s) !== '');
  return parts.length ? parts.join(' · ') : '未知位置';
}

/** Where the IP answer puts the phone, or null without a usable position. */
export function ipPosition(a: IpAnswer | null): { lat: number; lon: number; name: string } | null {
  // Number turns an absent coordinate into NaN, which is falsy like 0, so either one ends in null.
  // Numeric text passes and is converted below.
  if (!a || !Number(a.latitude) || !Number(a.longitude)) return null;
  return { lat: Number(a.latitude), lon: Number(a.longitude), name: a.city || a.region || '当前位置' };
}
