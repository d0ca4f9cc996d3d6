// Small helpers of the points, pages and membership members: the people cache (an optional
// object: each helper answers a neutral value without it), the cloud's gate, and App's roles,
// avatars, play-mode lines and sound summary in the forms those pages paint.

import type { AppApi } from './types';
import type { PeopleApi } from '../../core/people';
import { esc } from '../../core/html';

type Row = Record<string, unknown>;

export function people(): PeopleApi | undefined {
  return typeof People !== 'undefined' ? People : undefined;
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
    p.patch(name, fields);
  } catch {
    /* the cache is a copy; the next load refills it */
  }
}

export function putPeople(row: Row): void {
  const p = people();
  if (!p || !row) return;
  try {
    p.put(row);
  } catch {
    /* as above */
  }
}

export function cloudOnline(): boolean {
  return !!Cloud.online;
}

/** A profile with a cloud account id. */
export function hasCloudId(app: AppApi): boolean {
  const p = app.profile;
  return !!p && p.id !== undefined && p.id !== null && p.id !== '';
}

export function myRole(app: AppApi): string {
  return String(app.myRole());
}

export function isAdmin(app: AppApi): boolean {
  return !!app.isAdmin();
}

/** The `settings` capability: administrators and root. */
export function canSettings(app: AppApi): boolean {
  return !!app.can('settings');
}

export function roleName(app: AppApi): string {
  return app.ROLE_NAMES[app.myRole()] || '玩家';
}

/** An avatar in a span of its own class (a picture for a data address, else the emoji). */
export function avatarHtml(app: AppApi, avatar: unknown, cls = 'avatar', size = 22): string {
  return '<span class="' + esc(cls) + '">' + app.avatarHtml(avatar ? String(avatar) : null, size) + '</span>';
}

export function modeLine(app: AppApi): string {
  return String(app.modeLine());
}

export function needNetRetry(app: AppApi): string {
  return String(app.needNetRetry() || '');
}

export function modeName(app: AppApi): string {
  return String(app.modeName());
}

export function soundSummary(app: AppApi): string {
  return String(app.soundSummary());
}

export function canSeeCloudCfg(app: AppApi): boolean {
  return !!app.canSeeCloudCfg();
}

/** Reloads the administrators' toolbox switches; true when they were read. */
export async function loadToolSettings(app: AppApi): Promise<boolean> {
  try {
    return (await app.loadToolSettings()) !== false;
  } catch {
    return false;
  }
}
