// Rows that carry a player's name (device reports, app and client logs) are accepted by the
// service only from that player's own session.

/** What the check reads of the cloud client. */
export interface SessionView {
  sessionClaims?: () => { name?: string } | null;
  flavor?: () => string;
}

/**
 * Whether the service takes a row under this player's name from this phone. It accepts such rows
 * only from that player's own session (an offline account, or a name left from an earlier sign-in,
 * has none), so a write it would refuse is not sent at all. The CloudBase form checks no names.
 */
export function writesAs(c: SessionView, name: string): boolean {
  if (typeof c.sessionClaims !== 'function') return true;
  if (typeof c.flavor === 'function' && c.flavor() === 'cloudbase') return true;
  try {
    const claims = c.sessionClaims();
    return !!claims && claims.name === name;
  } catch {
    return false;
  }
}
