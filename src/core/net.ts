// Network reachability. This first form follows only the page's own online and
// offline events and never probes the cloud, so `cloud` stays false and `at`
// stays 0 ("no check has finished yet") until the probing module lands.

export interface NetState {
  online: boolean; // the phone has a network
  cloud: boolean; // the cloud answered the probe
  kind: string; // "wifi", "mobile", "ethernet", "none", "unknown", or "online"/"none" from the web view
  reason: string; // '' or a sentence
  at: number; // ms since epoch of the last check; 0 before the first
}

export interface NetApi {
  /** The current network state. */
  state: NetState;
  /** Whether the phone has a network, without a request. */
  deviceOnline(): boolean;
  /** Answers the state; this form does not probe. */
  check(timeoutMs?: number): Promise<NetState>;
  /** Adds a listener for every new state; non-functions are ignored. */
  onChange(listener: (state: NetState) => void): void;
  /** Begins watching the page's online and offline events (once). */
  start(): void;
}

const listeners: ((state: NetState) => void)[] = [];
let started = false;

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function publish(): void {
  for (const l of listeners) {
    try {
      l(Net.state);
    } catch {
      /* one listener's failure does not stop the others */
    }
  }
}

export const Net: NetApi = {
  state: { online: browserOnline(), cloud: false, kind: browserOnline() ? 'online' : 'none', reason: '', at: 0 },
  deviceOnline() {
    return browserOnline();
  },
  check() {
    return Promise.resolve(Net.state);
  },
  onChange(listener) {
    if (typeof listener === 'function') listeners.push(listener);
  },
  start() {
    if (started || typeof window === 'undefined') return;
    started = true;
    const update = () => {
      const online = browserOnline();
      Net.state = Object.assign({}, Net.state, { online, kind: online ? 'online' : 'none' });
      publish();
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
  },
};

globalThis.Net = Net;
