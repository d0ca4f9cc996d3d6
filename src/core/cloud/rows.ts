// Shapes of answers the typed operations expect; anything else is a malformed answer.
import type { CloudApi } from './api';
import type { Row } from './types';

export const NO_DATA = '云端的回答缺少数据，请稍后再试';

/** A list of rows; an empty body or any other JSON where rows were expected fails the call. */
export function rows(v: unknown): Row[] {
  if (Array.isArray(v)) return v as Row[];
  throw new Error(NO_DATA);
}

/** The first row, or null when the list is empty. */
export function first(v: unknown): Row | null {
  const r = rows(v);
  return r.length ? r[0] : null;
}

export function nowIso(now: number): string {
  return new Date(now).toISOString();
}

/** The count read as a decimal integer, 0 when it is none. */
export function intOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function cut(v: unknown, n: number): string {
  return Array.from(String(v ?? '')).slice(0, n).join('');
}

/**
 * Inserts one row carrying an op id; a repeat (the same writer's op id already stored, under
 * the table's unique key `conflict`) inserts nothing and answers an empty list.
 */
export function insertOnce(c: CloudApi, table: string, conflict: string, row: Row): Promise<any> {
  return c.request('POST', table, 'on_conflict=' + conflict, [row], {
    Prefer: 'resolution=ignore-duplicates,return=representation',
  });
}
