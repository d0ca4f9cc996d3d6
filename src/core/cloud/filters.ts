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

/** `cs.{…}` of one array element; unquoted, `{null}` would mean the SQL null. */
export function contains(v: string): string {
  return 'cs.' + enc('{' + quoted(String(v)) + '}');
}

/** `ilike.*term*`: LIKE's own wildcards and escape in the term are escaped, so "%" finds a percent sign. */
export function ilikeContains(term: string): string {
  const t = String(term).replace(/[\\%_]/g, (c) => '\\' + c);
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
