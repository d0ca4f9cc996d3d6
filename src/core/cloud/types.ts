// Records and injected facilities shared by the files that build `Cloud`.

export type Flavor = 'supabase' | 'cloudbase';

/** The active cloud configuration, stored as JSON under `pvk_cloud_cfg`. */
export interface CloudConfig {
  url: string; // base address, no trailing slash when it came from saveCfg
  key: string; // the service's public API key
  flavor?: Flavor; // written only by saveCfg; otherwise derived from the address
  builtin?: boolean; // taken from the factory configuration or found by failover
}

/** What one timed test request found out, for the diagnosis dialogs and the app log. */
export interface DiagnoseInfo {
  url: string;
  key: string; // first 12 characters and an ellipsis, never the whole key
  builtin: boolean;
  saved: boolean;
  off: boolean;
  offMode: boolean;
  device: string;
  version: string;
  status: number; // 0 when no answer came
  error: string;
  ms: number;
  body?: string; // first 120 characters of the answer
}

export type ProbeResult =
  | { ok: true; flavor: Flavor; url: string; key: string }
  | { ok: false; reason: string };

export type Row = Record<string, any>;

/** The part of a fetch answer the client reads. */
export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
  /** Absent on a facility that shows no headers: such a phone asks nothing conditionally, and
   * learns nothing of the service's clock (its `Date`). */
  headers?: { get(name: string): string | null };
}

export interface HttpInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  cache?: 'no-store';
  signal?: AbortSignal; // aborts the request at its time limit
}

export type HttpFn = (url: string, init: HttpInit) => Promise<HttpAnswer>;

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Everything outside the module that the client touches, injectable for tests. */
export interface CloudDeps {
  http(): HttpFn | null; // null: the host has no web request facility
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number; // ms since epoch
  storage(): KeyValueStore;
  buildCfg(): { url: string; key: string } | null; // the factory configuration when both fields are filled
}

/** The answer of a room function: applied, or refused with a reason word. */
export interface RoomAnswer {
  ok: boolean;
  why?: string; // none, closed, full, started, not_invited, not_host, version, bad_state, not_your_seat...
  seat?: number;
  seats?: unknown;
  version?: number;
  status?: string;
  row?: Row;
  dir?: string; // a guess: "low", "high" or "hit"
  state?: unknown; // a guess: the room's state after it
  hands?: Record<string, number[]>; // card ids by seat: the caller's own (the host: also the computers')
  bottom?: number[] | null; // the bottom cards once shown
  first?: number; // a deal: the first bidder
  wait?: number; // a refused close: seconds until the host would count as gone
  rows?: Row[]; // the host's poll: action rows
}

export interface SignIn {
  player: Row;
  token: string;
}

/** One line of the console's operation log. */
export interface AdminLogEntry {
  t: string; // ISO-8601
  who: string;
  text: string;
}

export interface VersionInfo {
  code: number;
  name: string;
  note: string;
  url: string;
}
