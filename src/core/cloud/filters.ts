// Query pieces for PostgREST filters. Values from users or rows are quoted the way PostgREST and
// PostgreSQL read them, so that names such as "null", "a,b", "a\b" or "王(二)" match only
// themselves; the whole value is then percent-encoded as a query component.

const enc = encodeURIComponent;

/** Double-quoted element with backslash and double quote escaped by a backslash. */
function quoted(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** `eq.` takes the rest of the value literally; only the query syntax needs encoding. */
export function eq(v: string | number): string {
  return 'eq.' + (typeof v === 'number' ? String(v) : enc(v));
}

export function neq(v: string | number): string {
  return 'neq.' + (typeof v === 'number' ? String(v) : enc(v));
}

export function lt(v: string | number): string {
  return 'lt.' + (typeof v === 'number' ? String(v) : enc(v));
}

export function gt(v: string | number): string {
  return 'gt.' + (typeof v === 'number' ? String(v) : enc(v));
}

/** `in.(…)` of texts: every element quoted, so commas, parentheses and the word null stay text. */
export function inList(values: readonly string[]): string {
  return 'in.(' + enc(values.map((v) => quoted(String(v))).join(',')) + ')';
}

/** `in.(…)` of ids, written as they are. */
export function inIds(ids: readonly (number | string)[]): string {
  return 'in.(' + ids.map((i) => String(Math.trunc(Number(i)))).join(',') + ')';
}

// Proxies and servers refuse long request lines (414, or 431/502 "Header overflow"); every
// request line built from a list stays under this many characters.
export const MAX_LINE = 6000;

/** Characters one text adds to an `inList` filter, its separator included. */
export function inListCost(v: string): number {
  return enc(quoted(String(v))).length + 3; // "%2C"
}

/** Characters one id adds to an `inIds` filter, its separator included. */
export function inIdsCost(id: number | string): number {
  return String(Math.trunc(Number(id))).length + 1;
}

/**
 * Splits a list so that each part costs at most `room` characters (`cost` of each value) and
 * holds at most `most` values; order kept, an empty list gives no part. A single value that
 * costs more than the room still gets a part of its own.
 */
export function chunksFor<T>(values: readonly T[], cost: (v: T) => number, room: number, most = Infinity): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let used = 0;
  for (const v of values) {
    const c = cost(v);
    if (cur.length && (cur.length >= most || used + c > room)) {
      out.push(cur);
      cur = [];
      used = 0;
    }
    cur.push(v);
    used += c;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** `cs.{…}` of one array element; unquoted, `{null}` would mean the SQL null. */
export function contains(v: string): string {
  return 'cs.' + enc('{' + quoted(String(v)) + '}');
}

/**
 * "Contains the term", case-insensitive, every character taken literally: `ilike.*term*` with
 * LIKE's own wildcards and escape escaped, so "%" finds a percent sign. PostgREST turns every
 * `*` of an ilike value into `%`, escaped or not, so a term holding `*` is matched as a
 * case-insensitive regular expression instead, its punctuation escaped.
 */
export function ilikeContains(term: string): string {
  const s = String(term);
  if (s.indexOf('*') >= 0) return 'imatch.' + enc(s.replace(/[!-/:-@[-`{-~]/g, (c) => '\\' + c));
  const t = s.replace(/[\\%_]/g, (c) => '\\' + c);
  return 'ilike.*' + enc(t) + '*';
}

/**
 * `column.op."value"` inside a logic tree (`or=(…)`, `and=(…)`), where commas, dots and
 * parentheses of a bare value would be read as syntax: the value is always quoted.
 */
export function treeCmp(column: string, op: 'eq' | 'gt', v: string | number): string {
  return column + '.' + op + '.' + (typeof v === 'number' ? String(v) : enc(quoted(String(v))));
}

/** Joins query pieces with "&", leaving out empty ones. */
export function q(...parts: (string | false | null | undefined)[]): string {
  return parts.filter(Boolean).join('&');
}
