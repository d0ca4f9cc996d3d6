// The factory cloud configuration, written into the bundle by the build from
// the packaging settings. Nothing real lives in the source: without packaging
// settings the build defines empty fields and the app starts without a cloud.

export interface BuildConfig {
  /** Factory cloud address: scheme, host, optional port; no path, no trailing slash. */
  url: string;
  /** API key of that service (a JWT; treated as public). */
  key: string;
}

/** Seed of the local root account, for offline sign-in: salt and digests only. */
export interface RootSeed {
  /** Salt of the seeded root row. */
  salt: string;
  /** hashPassword(initial root password, salt). */
  hash: string;
  /** hashPassword(management code, salt); empty when not packaged. */
  codeHash: string;
}

declare const __PVK_BUILD_CFG__: unknown;
declare const __PVK_ROOT_SEED__: unknown;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The record when it counts as present (both fields non-empty text), else null. A build that
 * names no address but is marked `sameOrigin` (the page a stack serves) takes the origin the
 * page was loaded from, so that behind a proxy the page calls the proxy, never the stack's own
 * loopback address.
 */
export function readBuildConfig(v: unknown, origin?: string): BuildConfig | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  let url = text(r.url);
  const key = text(r.key);
  if (!url && r.sameOrigin === true && origin && /^https?:\/\/[^/]+$/.test(origin)) url = origin;
  return url && key ? { url, key } : null;
}

function pageOrigin(): string | undefined {
  try {
    return globalThis.location?.origin;
  } catch {
    return undefined;
  }
}

/** The root seed when salt and password digest are both given, else null. */
export function readRootSeed(v: unknown): RootSeed | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const salt = text(r.salt);
  const hash = text(r.hash);
  return salt && hash ? { salt, hash, codeHash: text(r.codeHash) } : null;
}

const built = typeof __PVK_BUILD_CFG__ !== 'undefined' ? readBuildConfig(__PVK_BUILD_CFG__, pageOrigin()) : null;
const seed = typeof __PVK_ROOT_SEED__ !== 'undefined' ? readRootSeed(__PVK_ROOT_SEED__) : null;

// A record set by an outer script (a test page, a host page) stays unless the
// build carries a real one.
if (built) globalThis.PVK_BUILD_CFG = built;
else if (globalThis.PVK_BUILD_CFG === undefined) globalThis.PVK_BUILD_CFG = { url: '', key: '' };
if (seed) globalThis.PVK_ROOT_SEED = seed;
