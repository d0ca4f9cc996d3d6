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

export interface ClientLogsApi {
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
  const g = globalThis as unknown as {
    LS?: Store;
    localStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void };
    Cloud?: CloudView;
    App?: { profile?: { name?: string } | null; VERSION?: string };
    Device?: { deviceShort?: () => string; log?: (kind: string, text: string) => unknown };
    navigator?: { userAgent?: string };
  };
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

/** A ClientLogs with its own queue; the page uses the one published below, tests build their own. */
export function createClientLogs(over?: Partial<ClientLogsDeps>): ClientLogsApi {
  const d: ClientLogsDeps = { ...defaultDeps(), ...over };
  let q: LogRecord[] = [];
  let lastPage: string | null = null;
  let timer: unknown = null;
  let inFlight = false;

  function save(): void {
    if (q.length > QUEUE_MAX) q = q.slice(q.length - QUEUE_MAX);
    try {
      const s = d.storage();
      if (s) s.set(QUEUE_KEY, JSON.stringify(q));
    } catch {
      /* the records stay in memory for this run */
    }
  }

  function load(): LogRecord[] {
    try {
      const s = d.storage();
      const text = s ? s.get(QUEUE_KEY) : null;
      const v = parseStored(QUEUE_KEY, text, Array.isArray, '活动记录', s);
      return Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : [];
    } catch {
      return [];
    }
  }

  function deviceName(): string {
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

  const logs: ClientLogsApi = {
    start() {
      q = load();
      if (timer !== null) d.clearInterval(timer);
      timer = d.setInterval(() => void logs.flush(), FLUSH_EVERY_MS);
      d.setTimeout(() => void logs.flush(), FIRST_FLUSH_MS);
      return true;
    },

    page(name) {
      const n = str(name);
      if (n === lastPage) return;
      lastPage = n;
      logs.put(n, '进入页面');
      try {
        const dev = d.device();
        if (dev && typeof dev.log === 'function') void Promise.resolve(dev.log('page', n)).catch(() => undefined);
      } catch {
        /* the app log is a background write */
      }
    },

    put(page, action) {
      const app = d.app();
      const who = app && app.profile && app.profile.name ? String(app.profile.name) : NOBODY;
      q.push({
        name: who,
        page: str(page),
        action: str(action),
        detail: null,
        app_version: str(app && app.VERSION),
        device: deviceName(),
        created_at: new Date(d.now()).toISOString(),
      });
      save();
      if (q.length >= FLUSH_AT) void logs.flush();
    },

    async flush() {
      const c = d.cloud();
      if (!q.length || !c || !c.online || typeof c.addClientLogs !== 'function' || inFlight) return 0;
      const ok = writable(c);
      const batch = q.filter(ok).slice(0, BATCH_MAX);
      if (!batch.length) return 0;
      inFlight = true;
      try {
        await c.addClientLogs(batch);
      } catch {
        return 0; // the records stay for the next attempt
      } finally {
        inFlight = false;
      }
      // Remove exactly the records sent; those added meanwhile (or skipped above) stay in order.
      // Matched by content, since a start() during the upload reloads the queue as new objects.
      const sent = batch.map((r) => JSON.stringify(r));
      const keep: LogRecord[] = [];
      for (const r of q) {
        const i = sent.indexOf(JSON.stringify(r));
        if (i >= 0) sent.splice(i, 1);
        else keep.push(r);
      }
      q = keep;
      save();
      return batch.length;
    },
  };
  return logs;
}

export const ClientLogs: ClientLogsApi = createClientLogs();
globalThis.ClientLogs = ClientLogs;
