// Parts of the page that few players open (the media screens, the tools, the console)
// ship as scripts of their own, loaded the first time one of them is opened, so that a
// start compiles and runs only what its first screen needs. Each part's script publishes
// its module objects on the page's global like the page's own script does, after it: a
// part relies only on objects the page's script published before it.
//
// The build writes the parts' file names (content-named, like the page's script) into
// the page; they sit beside the page's script, in the same folder of the package.

export type LazyPart = 'media' | 'tools' | 'admin';

/** What a Lazy keeps between calls. */
export interface LazyState {
  /** The page facilities it loads through. */
  _env: LazyEnv;
  /** The parts whose objects are published. */
  _loaded: Partial<Record<LazyPart, boolean>>;
  /** The loads on their way, which a second caller shares. */
  _loading: Partial<Record<LazyPart, Promise<void>>>;
}

export interface LazyApi extends LazyState {
  /** Resolves once the part's objects are published, loading its script the first time; rejects when it cannot load. */
  whenLoaded(part: LazyPart): Promise<void>;
  /** The part's objects are published. */
  has(part: LazyPart): boolean;
  /**
   * Runs fn once the part is in; a part that cannot load says so in a toast and runs
   * nothing (the next open tries again).
   */
  open(part: LazyPart, fn: () => void): void;
}

declare const __PVK_PARTS__: unknown;

export const LAZY_FAILED = '这部分没能加载，检查一下网络再点一次';

/** The parts' file names as the build wrote them, else none. */
export function partFiles(v: unknown): Partial<Record<LazyPart, string>> {
  if (!v || typeof v !== 'object') return {};
  const out: Partial<Record<LazyPart, string>> = {};
  for (const part of ['media', 'tools', 'admin'] as const) {
    const f = (v as Record<string, unknown>)[part];
    // a plain file name beside the page's script, nothing that leaves its folder
    if (typeof f === 'string' && /^[a-z]+\.[0-9a-f]{10}\.js$/.test(f)) out[part] = f;
  }
  return out;
}

export interface LazyEnv {
  files: Partial<Record<LazyPart, string>>;
  /** Where the page's own script came from: the parts load from its folder. */
  base: string;
  /** Adds a script element for url and reports its load or failure. */
  addScript(url: string, done: (ok: boolean) => void): void;
  toast(text: string): void;
}

/** The members of every Lazy; what it loaded is on the object (see createLazy). */
const lazyMembers: Omit<LazyApi, keyof LazyState> & ThisType<LazyApi> = {
  whenLoaded(part) {
    if (this._loaded[part]) return Promise.resolve();
    const running = this._loading[part];
    if (running) return running;
    const file = this._env.files[part];
    const p = new Promise<void>((resolve, reject) => {
      if (!file) {
        reject(new Error(LAZY_FAILED));
        return;
      }
      this._env.addScript(this._env.base + file, (ok) => {
        if (ok) {
          this._loaded[part] = true;
          resolve();
        } else {
          reject(new Error(LAZY_FAILED));
        }
      });
    });
    this._loading[part] = p;
    // a failed load is forgotten, so that the next open asks again
    p.catch(() => {
      if (this._loading[part] === p) delete this._loading[part];
    });
    return p;
  },
  has(part) {
    return !!this._loaded[part];
  },
  open(part, fn) {
    if (this._loaded[part]) {
      fn();
      return;
    }
    this.whenLoaded(part).then(fn, () => this._env.toast(LAZY_FAILED));
  },
};

/** A Lazy over the given page facilities; the page uses the one published below, tests build their own. */
export function createLazy(env: LazyEnv): LazyApi {
  return { _env: env, _loaded: {}, _loading: {}, ...lazyMembers };
}

/** The folder of the script that is running now (the page's own script, while it loads). */
function scriptBase(): string {
  try {
    const cur = document.currentScript as HTMLScriptElement | null;
    const src = cur && cur.src ? cur.src : '';
    return src ? src.slice(0, src.lastIndexOf('/') + 1) : '';
  } catch {
    return '';
  }
}

function pageEnv(): LazyEnv {
  return {
    files: partFiles(typeof __PVK_PARTS__ !== 'undefined' ? __PVK_PARTS__ : null),
    base: scriptBase(),
    addScript(url, done) {
      const s = document.createElement('script');
      s.src = url;
      s.async = false;
      s.onload = () => done(true);
      s.onerror = () => {
        s.remove();
        done(false);
      };
      document.head.appendChild(s);
    },
    toast(text) {
      App.toast(text);
    },
  };
}

export const Lazy: LazyApi = createLazy(pageEnv());
globalThis.Lazy = Lazy;
