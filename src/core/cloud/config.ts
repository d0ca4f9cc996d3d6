// Which configuration is active, where it is stored, and which form of the service it speaks.
import type { CloudApi } from './api';
import type { CloudConfig, Flavor } from './types';
import { isRecord, parseStored } from '../stored';

export const CFG_KEY = 'pvk_cloud_cfg';
export const OFF_KEY = 'pvk_cloud_cfg_off'; // "1": the user disconnected; the factory config is not adopted
export const OFF_MODE_KEY = 'pvk_cloud_cfg_off_mode'; // "1": offline play switched the client off

// Settings of this implementation: the gateway domain that selects the CloudBase form, and the
// project domain a pasted Supabase address is trimmed to.
export const CLOUDBASE_DOMAIN = 'tcloudbasegateway.com';
const SUPABASE_PROJECT = /https?:\/\/[a-z0-9-]+\.supabase\.co/i;

export function stripSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/** True when the address lies in CloudBase's gateway domain (the host ends with it). */
export function isCloudbaseUrl(url: string): boolean {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url.trim());
  const host = (m ? m[1] : url).toLowerCase();
  return host === CLOUDBASE_DOMAIN || host.endsWith('.' + CLOUDBASE_DOMAIN);
}

export function flavorOf(url: string, given?: string | null): Flavor {
  if (given === 'supabase' || given === 'cloudbase') return given;
  return isCloudbaseUrl(url) ? 'cloudbase' : 'supabase';
}

export function parseCfg(text: string | null): CloudConfig | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as CloudConfig) : null;
  } catch {
    return null;
  }
}

function complete(c: CloudConfig | null): boolean {
  return !!(c && typeof c.url === 'string' && c.url && typeof c.key === 'string' && c.key);
}

export const configMembers = {
  _recompute(this: CloudApi): boolean {
    this.online = complete(this.cfg) && !this._disabled;
    return this.online;
  },

  loadCfg(this: CloudApi): CloudConfig | null {
    const ls = this._deps.storage();
    let cfg = parseStored(CFG_KEY, ls.get(CFG_KEY), isRecord, '云端设置', ls) as CloudConfig | null ?? null;
    const factory = this._deps.buildCfg();
    if (ls.get(OFF_KEY) !== '1' && factory && !complete(cfg)) {
      cfg = { url: factory.url, key: factory.key, builtin: true }; // adopted in memory only
    }
    this.cfg = cfg;
    this._disabled = ls.get(OFF_MODE_KEY) === '1';
    this._recompute();
    return this.cfg;
  },

  setDisabled(this: CloudApi, v: boolean): boolean {
    this._disabled = !!v;
    this._deps.storage().set(OFF_MODE_KEY, v ? '1' : '0');
    return this._recompute();
  },

  saveCfg(this: CloudApi, url: string, key: string, flavor?: string | null): boolean {
    const ls = this._deps.storage();
    ls.remove(OFF_KEY);
    let u = stripSlashes(String(url ?? '').trim());
    const k = String(key ?? '').trim();
    const project = SUPABASE_PROJECT.exec(u);
    if (project) u = project[0];
    this.cfg = { url: u, key: k, flavor: flavorOf(u, flavor) };
    this._noAuthHeader = false;
    ls.set(CFG_KEY, JSON.stringify(this.cfg));
    this._disabled = false;
    ls.set(OFF_MODE_KEY, '0');
    return this._recompute();
  },

  clearCfg(this: CloudApi): void {
    const ls = this._deps.storage();
    ls.remove(CFG_KEY);
    ls.set(OFF_KEY, '1');
    this.cfg = null;
    this._disabled = false;
    this.online = false;
  },

  useBuiltin(this: CloudApi): boolean {
    const factory = this._deps.buildCfg();
    if (!factory) return false;
    this._storeBuiltin(factory.url, factory.key);
    return true;
  },

  /** Stores a factory or failover configuration, removes the disconnect mark and reloads. */
  _storeBuiltin(this: CloudApi, url: string, key: string): void {
    const ls = this._deps.storage();
    ls.set(CFG_KEY, JSON.stringify({ url, key, builtin: true }));
    ls.remove(OFF_KEY);
    this.loadCfg();
  },

  isBuiltin(this: CloudApi): boolean {
    return !!(this.cfg && this.cfg.builtin);
  },

  flavor(this: CloudApi): Flavor {
    return flavorOf(this.cfg?.url ?? '', this.cfg?.flavor);
  },
};
