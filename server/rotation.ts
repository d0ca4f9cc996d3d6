// Changing the JWT secret without an outage: for a period the operator sets, tokens signed
// with the previous secret (sessions of phones signed in before, the factory key of pages
// loaded before) are still accepted beside the new one; when the period ends they are refused
// from that moment, with PostgREST's own answer for a bad signature.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface Rotation {
  /** The secret rotated away from. */
  secret: string;
  /** Until when it is accepted, ms since epoch. */
  until: number;
}

/**
 * JWT_SECRET_PREVIOUS and JWT_SECRET_PREVIOUS_UNTIL (an ISO date and time); null when none is
 * set or the period is over. Throws one sentence for a setting that cannot be right.
 */
export function parseRotation(previous: string | undefined, until: string | undefined, current: string, now = Date.now()): Rotation | null {
  const secret = previous?.trim();
  if (!secret) return null;
  if (secret.length < 32) throw new Error('JWT_SECRET_PREVIOUS 至少要 32 个字符');
  if (secret === current) throw new Error('JWT_SECRET_PREVIOUS 和 JWT_SECRET 一样：轮换时把新密钥填进 JWT_SECRET，旧的填进 JWT_SECRET_PREVIOUS');
  const at = until?.trim() ? Date.parse(until.trim()) : NaN;
  if (!Number.isFinite(at)) {
    throw new Error('设了 JWT_SECRET_PREVIOUS 就要用 JWT_SECRET_PREVIOUS_UNTIL 说明旧密钥接受到什么时候，比如 2027-01-31T00:00:00Z');
  }
  return at > now ? { secret, until: at } : null;
}

/** PostgREST's jwt-secret: the one secret, or during a rotation a key set holding both. */
export function postgrestSecret(current: string, rotation: Rotation | null): string {
  if (!rotation) return current;
  const key = (s: string) => ({ kty: 'oct', alg: 'HS256', k: Buffer.from(s, 'utf8').toString('base64url') });
  return JSON.stringify({ keys: [key(current), key(rotation.secret)] });
}

/** Whether a JWT carries a valid HS256 signature made with this secret. */
export function signedWith(token: string, secret: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const want = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const got = Buffer.from(parts[2], 'base64url');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The bearer token of an Authorization header, or ''. */
export function bearerOf(header: string | string[] | undefined): string {
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : '';
}
