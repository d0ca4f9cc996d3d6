// A stand-in for the app's native part in browser tests: injects `window.Android`
// before any page script runs. Each method can be present, absent or throwing,
// with a configurable answer; every call is logged; a test fires any page
// callback as the native side would. Test-only: nothing here reaches dist/.
import type { Page } from '@playwright/test';
import { ANDROID_METHODS, type AndroidMethod, type PageCallback, type PageCallbacks } from '../../src/core/bridge';

export type MethodMode = 'present' | 'absent' | 'throw';

/** How one method behaves. `answer` is returned as is; `answers` are returned one per call, the last repeating. */
export interface MethodSetup {
  mode?: MethodMode;
  answer?: unknown;
  answers?: unknown[];
  /** Message of the exception when mode is 'throw'. */
  error?: string;
}

export interface FakeBridgeOptions {
  /** No `Android` at all (the website). */
  noBridge?: boolean;
  /** Per-method behaviour; methods not named are present with the default answer. */
  methods?: Partial<Record<AndroidMethod, MethodSetup>>;
  /** Also publish `PVK_HTTP` with this httpGet answer (it is preferred over Android's). */
  pvkHttp?: { answer: string };
}

export interface BridgeCall {
  method: string;
  args: unknown[];
  /** Date.now() in the page when the call was made. */
  at: number;
}

/** Default answers: a current package on wifi with every permission granted. */
export const DEFAULT_ANSWERS: Partial<Record<AndroidMethod, unknown>> = {
  bridgeVersion: 2,
  getVersionName: '3.56.0',
  getVersionCode: 356,
  networkType: 'wifi',
  missingPermissions: '',
  notify: 'ok',
  deviceInfo: JSON.stringify({
    brand: 'TestBrand', model: 'T1', os: 'Android 13', sdk: 33, screen: '1080x2340', net: 'wifi', battery: 80, charging: false,
  }),
  speak: 'ok',
  installApk: 'ok',
  openFile: 'ok',
  listDownloadedFiles: '[]',
  canInstall: true,
  ttsStart: 'ok',
  ttsReadStatus: JSON.stringify({ reading: false, paused: false }),
  downloadFile: 'ok',
  httpGet: '',
};

interface InitArg {
  noBridge: boolean;
  names: string[];
  defaults: Record<string, unknown>;
  methods: Record<string, MethodSetup>;
  pvkHttp: { answer: string } | null;
}

// Runs inside the page (serialised by Playwright), so it must not refer to
// anything outside itself.
function init(arg: InitArg): void {
  const w = window as unknown as Record<string, unknown>;
  const setups: Record<string, MethodSetup> = {};
  for (const n of arg.names) setups[n] = Object.assign({ mode: 'present' }, arg.methods[n] || {});
  const calls: BridgeCall[] = [];
  const served: Record<string, number> = {};
  let downloads = 0;
  const android: Record<string, unknown> = {};

  function answerOf(name: string): unknown {
    const s = setups[name];
    if (s.answers && s.answers.length) {
      const i = served[name] || 0;
      served[name] = i + 1;
      return s.answers[Math.min(i, s.answers.length - 1)];
    }
    if ('answer' in s) return s.answer;
    if (name === 'startDownload') return 'task-' + ++downloads;
    return arg.defaults[name];
  }

  function define(name: string): void {
    const s = setups[name];
    if (s.mode === 'absent') {
      delete android[name];
      return;
    }
    android[name] = function (...args: unknown[]) {
      calls.push({ method: name, args, at: Date.now() });
      if (setups[name].mode === 'throw') throw new Error(setups[name].error || 'bridge failure: ' + name);
      return answerOf(name);
    };
  }

  for (const n of arg.names) define(n);
  if (!arg.noBridge) w.Android = android;
  if (arg.pvkHttp) {
    const answer = arg.pvkHttp.answer;
    w.PVK_HTTP = {
      httpGet(url: string) {
        calls.push({ method: 'PVK_HTTP.httpGet', args: [url], at: Date.now() });
        return answer;
      },
    };
  }
  w.__fakeBridge = {
    calls,
    set(name: string, setup: MethodSetup) {
      setups[name] = Object.assign({ mode: 'present' }, setup);
      served[name] = 0;
      define(name);
    },
    clear() {
      calls.length = 0;
    },
  };
}

/** The test's handle on the fake bridge of one page. */
export interface FakeBridge {
  /** Calls made so far, optionally of one method only, oldest first. */
  calls(method?: string): Promise<BridgeCall[]>;
  /** Forgets the calls logged so far. */
  clearCalls(): Promise<void>;
  /** Changes a method's behaviour while the page runs. */
  set(method: AndroidMethod, setup: MethodSetup): Promise<void>;
  /** Calls a page callback as the native side would, answering its result; fails when the page has not installed it. */
  fire<K extends PageCallback>(callback: K, ...args: Parameters<PageCallbacks[K]>): Promise<ReturnType<PageCallbacks[K]>>;
}

/** Injects the fake bridge into every document the page loads from now on. Call before page.goto. */
export async function installFakeBridge(page: Page, opts: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const arg: InitArg = {
    noBridge: !!opts.noBridge,
    names: [...ANDROID_METHODS],
    defaults: DEFAULT_ANSWERS as Record<string, unknown>,
    methods: (opts.methods || {}) as Record<string, MethodSetup>,
    pvkHttp: opts.pvkHttp || null,
  };
  await page.addInitScript(init, arg);
  return {
    async calls(method) {
      const all = await page.evaluate(() => {
        const fb = (window as unknown as { __fakeBridge?: { calls: BridgeCall[] } }).__fakeBridge;
        return fb ? fb.calls.slice() : [];
      });
      return method ? all.filter((c) => c.method === method) : all;
    },
    async clearCalls() {
      await page.evaluate(() => (window as unknown as { __fakeBridge: { clear(): void } }).__fakeBridge.clear());
    },
    async set(method, setup) {
      await page.evaluate(([m, s]) => {
        (window as unknown as { __fakeBridge: { set(n: string, s: MethodSetup): void } }).__fakeBridge.set(m, s);
      }, [method, setup] as [string, MethodSetup]);
    },
    async fire(callback, ...args) {
      return page.evaluate(([name, list]) => {
        const fn = (window as unknown as Record<string, unknown>)[name];
        if (typeof fn !== 'function') throw new Error('the page has no callback ' + name);
        return (fn as (...a: unknown[]) => unknown)(...list);
      }, [callback, args] as [string, unknown[]]) as Promise<ReturnType<PageCallbacks[typeof callback]>>;
    },
  };
}
