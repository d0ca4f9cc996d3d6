// The client activity log: who did what on which page, queued on the phone and uploaded to
// client_logs in small batches, so a bad network never bothers the user. Nothing the user types
// is recorded.
import { writesAs } from './own-rows';
import { parseStored } from './stored';

export const QUEUE_KEY = 'pvk_logq';
export const QUEUE_MAX = 400;
export const FLUSH_AT = 8; // waiting records that start an upload at once
export const BATCH_MAX = 20; // per upload, so a long offline queue does not eat mobile data at once
export const FLUSH_EVERY_MS = 20000;
export const FIRST_FLUSH_MS = 6000;
export const NOBODY = '（未登录）';

export interface LogRecord {
  name: string;
  page: string;
  action: string;
  detail: unknown; // JSON or null
  app_version: string;
  device: string;
  created_at: string; // ISO-8601, when the record was made on the phone
}

interface Store {
  get(key: string): string | null;
  set(key: string, text: string): void;
}

interface CloudView {
  online?: boolean;
  addClientLogs?: (records: LogRecord[]) => Promise<unknown>;
  sessionClaims?: () => { name?: string } | null;
  flavor?: () => string;
}

export interface ClientLogsDeps {
  storage(): Store | undefined;
  cloud(): CloudView | undefined;
  app(): { profile?: { name?: string } | null; VERSION?: string } | undefined;
  device(): { deviceShort?: () => string; log?: (kind: string, text: string) => unknown } | undefined;
  userAgent(): string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** What a ClientLogs keeps between calls. */
export interface ClientLogsState {
  /** The facilities it reaches outside itself. */
  _deps: ClientLogsDeps;
  /** The records waiting for upload, oldest first (also kept in storage). */
  _queue: LogRecord[];
  /** The page recorded last, so a repeat is not recorded again. */
  _lastPage: string | null;
  /** The 20 s upload timer. */
  _timer: unknown;
  /** True while an upload is on its way. */
  _inFlight: boolean;
}

export interface ClientLogsApi extends ClientLogsState {
  /** Loads the queue, restarts the 20 s upload and schedules one upload 6 s later; answers true. */
  start(): boolean;
  /** Records entering a page, unless it is the page recorded last. */
  page(name: string): void;
  /** Appends one record (saved at once); 8 waiting start an upload. */
  put(page: string, action: string): void;
  /** Uploads up to 20 of the oldest records; answers how many went up (0 on failure). */
  flush(): Promise<number>;
}

function defaultDeps(): ClientLogsDeps {
  // read on the page's global at call time: the log loads before the shell and the device report
  const g = globalThis;
  return {
    storage: () => {
      if (g.LS) return g.LS;
      try {
        const ls = g.localStorage;
        return ls ? { get: (k) => ls.getItem(k), set: (k, v) => ls.setItem(k, v) } : undefined;
      } catch {
        return undefined;
      }
    },
    cloud: () => g.Cloud,
    app: () => g.App,
    device: () => g.Device,
    userAgent: () => String((g.navigator && g.navigator.userAgent) || ''),
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function save(l: ClientLogsApi): void {
  if (l._queue.length > QUEUE_MAX) l._queue = l._queue.slice(l._queue.length - QUEUE_MAX);
  try {
    const s = l._deps.storage();
    if (s) s.set(QUEUE_KEY, JSON.stringify(l._queue));
  } catch {
    /* the records stay in memory for this run */
  }
}

function load(d: ClientLogsDeps): LogRecord[] {
  try {
    const s = d.storage();
    const text = s ? s.get(QUEUE_KEY) : null;
    const v = parseStored(QUEUE_KEY, text, Array.isArray, '活动记录', s);
    return Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : [];
  } catch {
    return [];
  }
}

function deviceName(d: ClientLogsDeps): string {
  try {
    const dev = d.device();
    if (dev && typeof dev.deviceShort === 'function') return str(dev.deviceShort());
  } catch {
    /* fall back to the browser's own name */
  }
  return d.userAgent().slice(0, 90);
}

/**
 * A batch holding another player's records (left from an earlier sign-in) would be refused whole,
 * every time, and block the queue behind it; those records wait for their player's next session.
 */
function writable(c: CloudView): (r: LogRecord) => boolean {
  return (r) => r.name === NOBODY || writesAs(c, String(r.name));
}

/** The members of every ClientLogs; the queue they share is on the object (see createClientLogs). */
const clientLogsMembers: Omit<ClientLogsApi, keyof ClientLogsState> & ThisType<ClientLogsApi> = {
  start() {
    this._queue = load(this._deps);
    if (this._timer !== null) this._deps.clearInterval(this._timer);
    this._timer = this._deps.setInterval(() => void this.flush(), FLUSH_EVERY_MS);
    this._deps.setTimeout(() => void this.flush(), FIRST_FLUSH_MS);
    return true;
  },

  page(name) {
    const n = str(name);
    if (n === this._lastPage) return;
    this._lastPage = n;
    this.put(n, '进入页面');
    try {
      const dev = this._deps.device();
      if (dev && typeof dev.log === 'function') void Promise.resolve(dev.log('page', n)).catch(() => undefined);
    } catch {
      /* the app log is a background write */
    }
  },

  put(page, action) {
    const app = this._deps.app();
    const who = app && app.profile && app.profile.name ? String(app.profile.name) : NOBODY;
    this._queue.push({
      name: who,
      page: str(page),
      action: str(action),
      detail: null,
      app_version: str(app && app.VERSION),
      device: deviceName(this._deps),
      created_at: new Date(this._deps.now()).toISOString(),
    });
    save(this);
    if (this._queue.length >= FLUSH_AT) void this.flush();
  },

  async flush() {
    const c = this._deps.cloud();
    if (!this._queue.length || !c || !c.online || typeof c.addClientLogs !== 'function' || this._inFlight) return 0;
    const ok = writable(c);
    const batch = this._queue.filter(ok).slice(0, BATCH_MAX);
    if (!batch.length) return 0;
    this._inFlight = true;
    try {
      await c.addClientLogs(batch);
    } catch {
      return 0; // the records stay for the next attempt
    } finally {
      this._inFlight = false;
    }
    // Remove exactly the records sent; those added meanwhile (or skipped above) stay in order.
    // Matched by content, since a start() during the upload reloads the queue as new objects.
    const sent = batch.map((r) => JSON.stringify(r));
    const keep: LogRecord[] = [];
    for (const r of this._queue) {
      const i = sent.indexOf(JSON.stringify(r));
      if (i >= 0) sent.splice(i, 1);
      else keep.push(r);
    }
    this._queue = keep;
    save(this);
    return batch.length;
  },
};

/** A ClientLogs with its own queue; the page uses the one published below, tests build their own. */
export function createClientLogs(over?: Partial<ClientLogsDeps>): ClientLogsApi {
  const state: ClientLogsState = { _deps: { ...defaultDeps(), ...over }, _queue: [], _lastPage: null, _timer: null, _inFlight: false };
  return { ...state, ...clientLogsMembers };
}

export const ClientLogs: ClientLogsApi = createClientLogs();
globalThis.ClientLogs = ClientLogs;
