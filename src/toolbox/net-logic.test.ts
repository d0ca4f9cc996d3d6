/*
 * Checks the page-free half of the weather and IP tools: the code and wind tables, the start of
 * the hourly row, the building of service addresses and the reading of IP answers. Inputs are
 * fixed literals, so no page, network or running clock takes part. The instants are built from
 * local date parts because the functions under test read the local clock, which keeps the expected
 * results independent of the machine's zone.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_BASES, dayLabel, forecastUrl, geocodeUrl, hourlyStart, ipPlace, ipPosition, isDay, serviceBases, timePart, weatherBg,
  weatherCode, windDir,
} from './net-logic';

describe('weather tables', () => {
  // Code 4 has no table entry and stands for the unknown case.
  test.each([
    [0, '晴', '☀\uFE0F'], [2, '多云', '⛅'], [73, '中雪', '❄\uFE0F'], [99, '强雷暴冰雹', '⛈\uFE0F'], [4, '未知', '🌡\uFE0F'],
  ])('code %d', (c, text, sign) => expect(weatherCode(c)).toEqual({ text, sign }));

  // Code 60 lies between the ranges 45 to 57 and 61 to 67, and 85 and 86 between 82 and 95, so
  // they get the closing default gradient. The day flag changes the colours for code 0 only.
  test.each([
    [0, true, '#4facfe, #00f2fe'], [0, false, '#0f2027, #203a43 50%, #2c5364'], [1, false, '#667eea, #764ba2'],
    [3, true, '#606c88, #3f4c6b'], [48, true, '#4b6cb7, #182848'], [65, true, '#373b44, #4286f4'],
    [77, true, '#e6dada, #274046'], [81, true, '#141e30, #243b55'], [85, true, '#667eea, #764ba2'],
    [86, true, '#667eea, #764ba2'], [96, true, '#232526, #414345'], [60, true, '#667eea, #764ba2'],
  ])('background of %d (day %s)', (c, day, stops) => expect(weatherBg(c, day)).toBe('linear-gradient(160deg, ' + stops + ')'));

  // A bearing halfway between two names goes to the next one: 22.5 / 45 + 0.5 is exactly 1,
  // northeast. 337.5 gives 8, which wraps round to north.
  test.each([[0, '北'], [22.5, '东北'], [90, '东'], [200, '南'], [337.5, '北'], [360, '北'], [315, '西北']])('wind from %d°', (d, n) =>
    expect(windDir(d)).toBe(n + '风'));

  // The half hour shows that 18:30 is still day while 19:30 is not.
  test.each([[5, false], [6, true], [18, true], [19, false]])('hour %d is day: %s', (h, day) =>
    expect(isDay(new Date(2026, 5, 1, h, 30))).toBe(day));
});

describe('forecast answers', () => {
  const times = ['2026-06-01T09:00', '2026-06-01T10:00', '2026-06-01T11:00'];
  // At 09:30 the 09:00 entry is already past, so index 1 is expected; at exactly 10:00 that hour
  // still counts. The last case lies after the whole list and falls back to 0.
  test.each([
    [new Date(2026, 5, 1, 9, 30).getTime(), 1],
    [new Date(2026, 5, 1, 10, 0).getTime(), 1],
    [new Date(2026, 5, 1, 8, 0).getTime(), 0],
    [new Date(2026, 5, 2, 0, 0).getTime(), 0],
  ])('24-hour row starts at the first hour not before now', (now, i) => expect(hourlyStart(times, now)).toBe(i));

  test('days are named by their own date', () => {
    // The fourth date is the seventh day of the week's list, hence index 6. From index 2 on only
    // the date decides the label.
    expect(['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-07'].map((d, i) => dayLabel(i === 3 ? 6 : i, d))).toEqual(['今天', '明天', '周三', '周日']);
  });
  test('sunrise shows its time part, else --', () => {
    expect([timePart('2026-06-01T05:12'), timePart(undefined)]).toEqual(['05:12', '--']);
  });
});

describe('service addresses', () => {
  test('page globals override the public defaults', () => {
    expect(serviceBases({})).toEqual(DEFAULT_BASES);
    // The trailing slash of the first base must vanish, or the forecast address below would hold
    // two in a row.
    const b = serviceBases({ PVK_WEATHER_BASE: '/open-meteo/', PVK_GEOCODE_BASE: '/open-meteo', PVK_IPGEO_BASE: '/ipgeo', PVK_IPECHO_BASE: '/ipecho' });
    expect(geocodeUrl(b, '北京 & 上海', 5)).toBe('/open-meteo/v1/search?name=%E5%8C%97%E4%BA%AC%20%26%20%E4%B8%8A%E6%B5%B7&count=5&language=zh&format=json');
    expect(forecastUrl(b, 29.56, 106.55)).toBe(
      '/open-meteo/v1/forecast?latitude=29.56&longitude=106.55' +
      '&current=temperature_2m,relative_humidity_2m,apparent_temperature,weather_code,wind_speed_10m,wind_direction_10m,surface_pressure,cloud_cover,precipitation' +
      '&hourly=temperature_2m,weather_code,precipitation_probability' +
      '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,sunrise,sunset,uv_index_max,wind_speed_10m_max' +
      '&timezone=auto&forecast_days=7');
  });
});

describe('IP answers', () => {
  // An empty region leaves no doubled separator behind.
  test.each([
    [{ country_name: '中国', region: '四川', city: '成都' }, '中国 · 四川 · 成都'],
    [{ country_name: '中国', region: '', city: '成都' }, '中国 · 成都'],
    [{}, '未知位置'],
  ])('place %j', (a, want) => expect(ipPlace(a)).toBe(want));
  // The name falls back from city to region to a fixed text; a missing or zero coordinate gives
  // null.
  test.each([
    [{ latitude: 30.6, longitude: 104, city: '成都', region: '四川' }, { lat: 30.6, lon: 104, name: '成都' }],
    [{ latitude: 30.6, longitude: 104, region: '四川' }, { lat: 30.6, lon: 104, name: '四川' }],
    [{ latitude: 30.6, longitude: 104 }, { lat: 30.6, lon: 104, name: '当前位置' }],
    [{ latitude: 0, longitude: 104, city: '成都' }, null],
    [{ city: '成都' }, null],
  ])('position %j', (a, want) => expect(ipPosition(a)).toEqual(want));
});
