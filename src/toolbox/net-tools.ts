// Pages of the two online tools: weather (position or searched city) and the
// phone's public address. Both ask public services straight from the phone.
import { html, trusted } from '../core/html';
import { $, fill, onClick, val } from './dom';
import {
  FALLBACK_PLACE, dayLabel, forecastUrl, geocodeUrl, hourlyStart, ipEchoUrl, ipGeoUrl, ipPlace, ipPosition, isDay,
  serviceBases, timePart, weatherBg, weatherCode, windDir, type Forecast, type IpAnswer, type Place,
} from './net-logic';
import type { ToolMembers } from './types';
import { getJson as relayGet } from '../media/relay';

// Every look-up ends: a service that accepts and never answers counts as unreachable.
export const LOOKUP_TIMEOUT_MS = 10000;

/**
 * The type parameter is a cast, not a check, so callers test the fields they need. Callers also
 * catch a rejection and treat it as no answer.
 */
async function getJson<T>(url: string): Promise<T> {
  return (await relayGet(url, { timeoutMs: LOOKUP_TIMEOUT_MS, checkStatus: true })) as unknown as T;
}

/** Sets the current block, while the weather page shows. */
function current(markup: string): void {
  fill('wx-now', markup);
}

/**
 * Fills the section's inner body rather than the section itself, so its heading survives, then
 * reveals it. When the page has been left the element is missing and nothing happens. The markup
 * is inserted as HTML just as given.
 */
function show(id: string, markup: string): void {
  const el = $(id);
  if (!el) return;
  const body = el.querySelector('.wx-sec-body');
  if (body) body.innerHTML = markup;
  el.hidden = false;
}

const r = (x: unknown): number => Math.round(Number(x));

/**
 * The weather path runs from a position, a search or a picked suggestion to _weatherFetch, and
 * from there to _weatherRender. The methods reach each other through `this`, so they must be
 * called on the object that holds them.
 */
export const netMembers = {
  _weatherCode: weatherCode,
  _weatherBg: weatherBg,
  _windDir: windDir,

  // Only returns markup; the ids here are the ones bind_weather and _weatherRender look up. The
  // three lower sections start hidden and are revealed by show() once they have content.
  paint_weather() {
    return html`<div class="wx-page" id="wx-page">
<div class="wx-search"><input type="text" id="wx-q" placeholder="搜索城市，如：北京 / Shanghai"><button type="button" class="btn" id="wx-go">🔍</button><button type="button" class="btn" id="wx-loc" title="定位">📍</button></div>
<div class="wx-suggest" id="wx-suggest" hidden></div>
<div class="wx-now" id="wx-now">📍 正在定位你的位置…</div>
<div class="wx-sec" id="wx-hours" hidden><div class="tool-sec">未来24小时</div><div class="wx-sec-body wx-hours"></div></div>
<div class="wx-sec" id="wx-days" hidden><div class="tool-sec">未来7天</div><div class="wx-sec-body"></div></div>
<div class="wx-sec" id="wx-detail" hidden><div class="tool-sec">详细信息</div><div class="wx-sec-body wx-cards"></div></div>
</div>`;
  },
  // Must run after the markup of paint_weather is in the page, because it attaches listeners to
  // those elements. It ends by starting the first location look-up.
  bind_weather() {
    // The one waiting suggestion request, or null when none waits.
    let pending: ReturnType<typeof setTimeout> | null = null;
    const hideSuggest = () => {
      const box = $('wx-suggest');
      if (box) {
        box.hidden = true;
        box.innerHTML = '';
      }
    };
    const search = () => {
      const q = val('wx-q').trim();
      // Blank input is ignored, so the weather already on show stays.
      if (q) void this._weatherSearch(q);
    };
    onClick('wx-go', search);
    const input = $('wx-q');
    if (input) {
      input.addEventListener('keydown', (ev) => {
        if ((ev as KeyboardEvent).key === 'Enter') search();
      });
      input.addEventListener('input', () => {
        // Each keystroke cancels the wait of the one before, so five letters typed with gaps under
        // 400 ms cause one request, for the final text.
        if (pending) clearTimeout(pending);
        pending = null;
        const q = val('wx-q').trim();
        // A single character is too little to suggest from; the list closes and, with the timer
        // cleared above, nothing is sent.
        if (q.length < 2) {
          hideSuggest();
          return;
        }
        // Only a pause in typing reaches the service.
        pending = setTimeout(() => {
          pending = null;
          // The page may have been left during the wait, in which case there is no list to fill.
          if ($('wx-q')) void this._weatherSuggest(q);
        }, 400);
      });
    }
    onClick('wx-loc', () => {
      const f = $('wx-q') as HTMLInputElement | null;
      // Cleared so that an earlier city name doesn't stand above the weather of the phone's own
      // position.
      if (f) f.value = '';
      hideSuggest();
      this._weatherLocate();
    });
    const box = $('wx-suggest');
    if (box) {
      // One listener on the container serves rows that are replaced with every answer. closest()
      // finds the row even when the click lands on the name or country inside it.
      box.addEventListener('click', (ev) => {
        const item = (ev.target as Element).closest('[data-wx-i]') as HTMLElement | null;
        if (!item) return;
        const name = item.getAttribute('data-name') || '';
        const f = $('wx-q') as HTMLInputElement | null;
        if (f) f.value = name;
        hideSuggest();
        // The row carries its own coordinates, so picking it needs no second geocoding request and
        // can't land on another place of the same name.
        void this._weatherFetch(Number(item.getAttribute('data-lat')), Number(item.getAttribute('data-lon')), name);
      });
    }
    this._weatherLocate();
  },

  // Tries the phone's own position first; every way that can fail leads on to the IP look-up.
  _weatherLocate() {
    current(html`📍 正在定位你的位置…`);
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo || typeof geo.getCurrentPosition !== 'function') {
      void this._weatherIpLocate();
      return;
    }
    try {
      // A refusal, an error and the 8 second limit all arrive at the second callback. Coarse
      // accuracy is enough for a city's weather.
      geo.getCurrentPosition(
        (pos) => void this._weatherFetch(pos.coords.latitude, pos.coords.longitude, '当前位置'),
        () => void this._weatherIpLocate(),
        { timeout: 8000, enableHighAccuracy: false },
      );
    } catch {
      // A call that throws at once never reaches its error callback, so it needs its own way to
      // the IP look-up.
      void this._weatherIpLocate();
    }
  },

  // The last link of the location chain: it ends in a forecast request either way, for the place
  // the IP answer names or for the fixed fallback place.
  async _weatherIpLocate() {
    let pos: ReturnType<typeof ipPosition> = null;
    try {
      pos = ipPosition(await getJson<IpAnswer>(ipGeoUrl(serviceBases())));
    } catch {
      pos = null;
    }
    if (pos) await this._weatherFetch(pos.lat, pos.lon, pos.name);
    else await this._weatherFetch(FALLBACK_PLACE.latitude, FALLBACK_PLACE.longitude, FALLBACK_PLACE.name);
  },

  async _weatherSuggest(q) {
    // Remembered before the wait. If the page is drawn anew meanwhile, the element under this id
    // is another one, and the comparison below drops the late answer.
    const box = $('wx-suggest');
    let results: Place[] = [];
    try {
      const a = await getJson<{ results?: Place[] }>(geocodeUrl(serviceBases(), q, 5));
      // An answer without a results list counts as no match, the same as a failed request.
      results = Array.isArray(a && a.results) ? (a.results as Place[]) : [];
    } catch {
      results = [];
    }
    const el = $('wx-suggest');
    if (!el || el !== box) return;
    if (!results.length) {
      el.hidden = true;
      el.innerHTML = '';
      return;
    }
    // Coordinates are written through Number and read back the same way by the click handler in
    // bind_weather. The result replaces the former rows as a whole.
    el.innerHTML = results.map((p, i) =>
      html`<div class="wx-sug" data-wx-i="${i}" data-name="${p.name}" data-lat="${Number(p.latitude)}" data-lon="${Number(p.longitude)}"><b>${p.name}</b> <span>${p.country || ''}</span></div>`).join('');
    el.hidden = false;
  },

  // Asks for a single match and takes it. A failed request and an unknown city end in the same
  // message, and the sections below keep their former content.
  async _weatherSearch(q) {
    current(html`${'🔍 正在搜索「' + q + '」…'}`);
    const box = $('wx-suggest');
    // Closes the suggestions, which would otherwise stay open over the result of the search.
    if (box) box.hidden = true;
    let place: Place | null = null;
    try {
      const a = await getJson<{ results?: Place[] }>(geocodeUrl(serviceBases(), q, 1));
      place = a && Array.isArray(a.results) && a.results.length ? a.results[0] : null;
    } catch {
      place = null;
    }
    if (!place) {
      current(html`😕 没找到这个城市，换个名字试试`);
      return;
    }
    await this._weatherFetch(Number(place.latitude), Number(place.longitude), place.name);
  },

  // Both failures and answers without a current block stop here with a message, so _weatherRender
  // can count on current values. The name is passed through untouched, as the forecast itself is
  // not asked for one.
  async _weatherFetch(lat, lon, name) {
    current(html`🌤\uFE0F 正在获取天气…`);
    let answer: Forecast | null = null;
    try {
      answer = await getJson<Forecast>(forecastUrl(serviceBases(), lat, lon));
    } catch {
      answer = null;
    }
    if (!answer || !answer.current) {
      current(html`😕 天气服务暂时不通，过会儿再试`);
      return;
    }
    this._weatherRender(answer, name);
  },

  _weatherRender(a, name) {
    const page = $('wx-page');
    // The requests before this take time, and the page may be gone by now.
    if (!page) return;
    const c = a.current || {};
    const code = weatherCode(Number(c.weather_code));
    page.style.background = weatherBg(Number(c.weather_code), isDay(new Date()));
    current(html`<div class="wx-place">${name}</div><div class="wx-temp"><span class="wx-sign">${code.sign}</span>${r(c.temperature_2m) + '°C'}</div>
<div>${code.text + '\u3000体感 ' + r(c.apparent_temperature) + '°'}</div>
<div class="wx-row"><span>${'💧 ' + c.relative_humidity_2m + '%'}</span><span>${'🌬 ' + c.wind_speed_10m + ' km/h'}</span><span>${'📈 ' + r(c.surface_pressure) + ' hPa'}</span></div>`);

    const h = a.hourly;
    // An absent or empty hourly list leaves its section as it was; the same holds for the daily
    // list further down.
    if (h && Array.isArray(h.time) && h.time.length) {
      const start = hourlyStart(h.time, Date.now());
      const cells: string[] = [];
      // Shows up to 24 cells, fewer when the list ends first: a start of 10 in a list of 168 hours
      // gives entries 10 to 33.
      for (let i = start; i < h.time.length && i < start + 24; i++) {
        // "2026-06-01T09:00" is cut to "09:00", then "09", and Number drops the zero, giving 9.
        // The first cell is labelled as now instead.
        const hour = i === start ? '现在' : Number((h.time[i].split('T')[1] || '').slice(0, 2)) + '时';
        const hc = weatherCode(Number(h.weather_code && h.weather_code[i]));
        // A null or missing probability is shown as 0.
        const pp = (h.precipitation_probability && h.precipitation_probability[i]) || 0;
        cells.push(html`<div class="wx-hour"><div>${hour}</div><div>${hc.sign}</div><div>${r(h.temperature_2m && h.temperature_2m[i]) + '°'}</div><div class="wx-pp">${pp + '%'}</div></div>`);
      }
      show('wx-hours', cells.join(''));
    }

    const d = a.daily;
    if (d && Array.isArray(d.time) && d.time.length) {
      // The row's index goes to dayLabel, which names rows 0 and 1 today and tomorrow, so the list
      // has to begin with today.
      const rows = d.time.map((date, i) => {
        const dc = weatherCode(Number(d.weather_code && d.weather_code[i]));
        const pp = (d.precipitation_probability_max && d.precipitation_probability_max[i]) || 0;
        return html`<div class="tool-row wx-day"><span>${dayLabel(i, date)}</span><span>${dc.sign + ' ' + dc.text}</span><span>${'💧' + pp + '%'}</span><b>${r(d.temperature_2m_max && d.temperature_2m_max[i]) + '° / ' + r(d.temperature_2m_min && d.temperature_2m_min[i]) + '°'}</b></div>`;
      });
      show('wx-days', rows.join(''));
    }

    // Compared with undefined and null below, not by truth, because an index of 0 is a real
    // reading and must not turn into "--".
    const uv = d && d.uv_index_max && d.uv_index_max[0];
    const cards: Array<[string, string, string]> = [
      ['🌅', '日出', timePart(d && d.sunrise && d.sunrise[0])],
      ['🌇', '日落', timePart(d && d.sunset && d.sunset[0])],
      ['☀\uFE0F', '紫外线', uv === undefined || uv === null ? '--' : String(uv)],
      ['🧭', '风向', windDir(Number(c.wind_direction_10m))],
      ['☁\uFE0F', '云量', c.cloud_cover + '%'],
      ['🌧\uFE0F', '降水', c.precipitation + ' mm'],
    ];
    // Shown even when there is no daily list: wind, cloud and precipitation come from the current
    // block, and the other cards fall back to "--".
    show('wx-detail', cards.map(([i, k, v]) => html`<div class="wx-card"><div>${i + ' ' + k}</div><b>${v}</b></div>`).join(''));
  },

  paint_ip() {
    return html`<button type="button" class="btn primary" id="ip-go">查我现在的出口和归属地</button>
<div class="tool-result" id="ip-out">点按钮查，要联网。</div>`;
  },
  // Asks the location service first and, when that gives no address, a second service that returns
  // the address alone.
  bind_ip() {
    onClick('ip-go', () => {
      fill('ip-out', html`查询中…`);
      // The click handler doesn't wait for the look-up; each request is caught inside, so a
      // failure ends in a message on the page.
      void (async () => {
        const b = serviceBases();
        let a: IpAnswer | null = null;
        try {
          a = await getJson<IpAnswer>(ipGeoUrl(b));
        } catch {
          a = null;
        }
        // An answer without an address is as good as none and moves on to the second service.
        if (a && a.ip) {
          const grid: Array<[string, unknown]> = [
            ['运营商', a.org || '未知'], ['时区', a.timezone || '未知'],
            ['纬度', a.latitude ? a.latitude : '?'], ['经度', a.longitude ? a.longitude : '?'],
          ];
          fill('ip-out', html`<div class="tool-big">${a.ip}</div><div class="tool-center">${ipPlace(a)}</div><div class="ip-grid">${grid.map(([k, v]) => trusted(html`<div class="wx-card"><div>${k}</div><b>${v}</b></div>`))}</div>`);
          return;
        }
        try {
          const e = await getJson<{ ip?: string }>(ipEchoUrl(b));
          // Thrown so that an empty answer ends in the same catch, and the same message, as a
          // failed request.
          if (!e || !e.ip) throw new Error('no ip');
          fill('ip-out', html`<div class="tool-big">${e.ip}</div><div class="tool-center">这是你手机对外的出口地址（归属地服务暂时不通）</div>`);
        } catch {
          fill('ip-out', html`查不到，可能没网或者服务不通。`);
        }
      })();
    });
  },
} satisfies ToolMembers;
