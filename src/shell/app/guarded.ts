// Guarded access (for the points, pages and membership members) to neighbours that may
// not have landed yet: the people cache and App members that other steps supply (roles, avatars,
// play-mode lines, sound summary). Each helper answers a neutral value while its owner is absent.

import type { AppApi } from './types';
import { esc } from '../../core/html';

type Row = Record<string, unknown>;

/** What the shell uses of the people cache. */
export interface PeopleLike {
  get(name: string): Row | null | undefined;
  put?(row: Row): void;
  patch?(name: string, fields: Row): void;
}

export function people(): PeopleLike | undefined {
  const p = (globalThis as { People?: PeopleLike }).People;
  return p && typeof p.get === 'function' ? p : undefined;
}

/** The cached row of a name, or null. */
export function cachedRow(name: string | undefined | null): Row | null {
  const p = people();
  if (!p || !name) return null;
  try {
    const r = p.get(String(name));
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}

export function patchPeople(name: string, fields: Row): void {
  const p = people();
  if (!p || !name) return;
  try {
    if (typeof p.patch === 'function') p.patch(name, fields);
  } catch {
    /* the cache is a copy; the next load refills it */
  }
}

export function putPeople(row: Row): void {
  const p = people();
  if (!p || !row) return;
  try {
    if (typeof p.put === 'function') p.put(row);
  } catch {
    /* as above */
  }
}

export function cloudOnline(): boolean {
  return typeof Cloud !== 'undefined' && !!Cloud.online;
}

/** A profile with a cloud account id. */
export function hasCloudId(app: AppApi): boolean {
  const p = app.profile;
  return !!p && p.id !== undefined && p.id !== null && p.id !== '';
}

// Members of App supplied by the session, entry, play-mode and help steps.
interface LaterMembers {
  isAdmin?: () => boolean;
  can?: (cap: string) => boolean;
  myRole?: () => string;
  ROLE_NAMES?: Record<string, string>;
  avatarHtml?: (avatar?: string | null, size?: number) => string;
  modeLine?: () => string;
  modeName?: () => string;
  needNetRetry?: () => string;
  soundSummary?: () => string;
  canSeeCloudCfg?: () => boolean;
  loadToolSettings?: () => Promise<unknown> | unknown;
}

function later(app: AppApi): LaterMembers {
  return app as unknown as LaterMembers;
}

const STAFF_ROLES = ['moderator', 'admin'];
const DEFAULT_ROLE_NAMES: Record<string, string> = { player: '玩家', moderator: '版主', admin: '管理员', root: '主管理员' };

function isRootName(name: unknown): boolean {
  return typeof Auth !== 'undefined' && !!Auth.ADMIN_NAME && name === Auth.ADMIN_NAME;
}

export function myRole(app: AppApi): string {
  const l = later(app);
  if (typeof l.myRole === 'function') return String(l.myRole());
  const p = app.profile;
  if (!p) return 'player';
  if (isRootName(p.name)) return 'root';
  return STAFF_ROLES.indexOf(String(p.role)) >= 0 ? String(p.role) : 'player';
}

export function isAdmin(app: AppApi): boolean {
  const l = later(app);
  if (typeof l.isAdmin === 'function') return !!l.isAdmin();
  return myRole(app) !== 'player';
}

/** The `settings` capability: administrators and root. */
export function canSettings(app: AppApi): boolean {
  const l = later(app);
  if (typeof l.can === 'function') return !!l.can('settings');
  const r = myRole(app);
  return r === 'admin' || r === 'root';
}

export function roleName(app: AppApi): string {
  const r = myRole(app);
  const names = later(app).ROLE_NAMES || DEFAULT_ROLE_NAMES;
  return names[r] || DEFAULT_ROLE_NAMES[r] || '玩家';
}

function isPicture(a: string): boolean {
  return a.indexOf('data:image/') === 0;
}

/** An avatar: a picture for a data address, else the emoji; 🐱 when empty. */
export function avatarHtml(app: AppApi, avatar: unknown, cls = 'avatar', size = 22): string {
  const l = later(app);
  if (typeof l.avatarHtml === 'function') {
    return '<span class="' + esc(cls) + '">' + l.avatarHtml(avatar ? String(avatar) : null, size) + '</span>';
  }
  const a = avatar ? String(avatar) : '🐱';
  if (isPicture(a)) return '<img class="' + esc(cls) + '" src="' + esc(a) + '" alt="">';
  return '<span class="' + esc(cls) + '">' + esc(a) + '</span>';
}

export function modeLine(app: AppApi): string {
  const l = later(app);
  return typeof l.modeLine === 'function' ? String(l.modeLine()) : esc(app.cloudMode ? '现在是联网玩' : '现在是离线玩');
}

export function needNetRetry(app: AppApi): string {
  const l = later(app);
  return typeof l.needNetRetry === 'function' ? String(l.needNetRetry() || '') : '';
}

export function modeName(app: AppApi): string {
  const l = later(app);
  if (typeof l.modeName === 'function') return String(l.modeName());
  return app.cloudMode ? '联网玩' : '离线玩';
}

export function soundSummary(app: AppApi): string {
  const l = later(app);
  return typeof l.soundSummary === 'function' ? String(l.soundSummary()) : '音效与背景音乐';
}

export function canSeeCloudCfg(app: AppApi): boolean {
  const l = later(app);
  if (typeof l.canSeeCloudCfg === 'function') return !!l.canSeeCloudCfg();
  return isAdmin(app) || !(typeof Cloud !== 'undefined' && Cloud.cfg && Cloud.cfg.url);
}

/** Reloads the administrators' toolbox switches; true when they were read. */
export async function loadToolSettings(app: AppApi): Promise<boolean> {
  const l = later(app);
  if (typeof l.loadToolSettings !== 'function') return false;
  try {
    const v = await l.loadToolSettings();
    return v !== false;
  } catch {
    return false;
  }
}
