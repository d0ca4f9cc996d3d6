// Markup from data. `html` escapes every interpolated value unless it is
// wrapped in `trusted(...)`, so "every user or server text passes esc" holds
// by construction rather than by care.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text fit for element content and double-quoted attribute values; null/undefined give ''. */
export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/[&<>"]/g, (c) => ESC[c]);
}

/** Markup that is already safe (built by `html`, or a fixed literal). */
export class Trusted {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks markup as safe to put in as it is. */
export function trusted(s: string): Trusted {
  return new Trusted(s);
}

function part(v: unknown): string {
  if (v instanceof Trusted) return v.value;
  // A list of trusted pieces (rows built with html`...` and trusted()) joins as markup;
  // anything else in a list is escaped piece by piece.
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

/** Tagged template: the literal parts stay, every value is escaped unless trusted. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return out;
}
