// Some of PostgREST's error answers do not say the request was refused: they say its
// connection to the database broke while the request ran, so a write may or may not have
// been applied. Those are answered as a lost outcome (503), which the page keeps in its
// outbox and sends again; its operation ids make the second try harmless.

/** The answer for a request whose outcome the gateway cannot know. */
export const UNKNOWN_OUTCOME = {
  code: 'PVK503',
  message: '云端和数据库的连接中断了，这次操作不知是否已生效，请稍后重试',
};

/**
 * SQLSTATEs of a broken connection or a database going away: class 08 (connection
 * exception), 57P01..57P03 (shut down, crashed, cannot connect now), and PostgREST's own
 * "could not connect" (PGRST000, PGRST001).
 */
const LOST = /^(?:08...|57P0[1-3]|PGRST00[01])$/;

/** Whether an error answer of PostgREST's means the outcome is unknown rather than a refusal. */
export function outcomeUnknown(status: number, body: Buffer): boolean {
  if (status < 400) return false;
  let err: unknown;
  try {
    err = JSON.parse(body.toString('utf8'));
  } catch {
    return false;
  }
  if (!err || typeof err !== 'object' || Array.isArray(err)) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  // A connection cut in the middle of a statement comes back with neither code nor message.
  if (code === '' && (message === '' || message === undefined)) return true;
  return typeof code === 'string' && LOST.test(code);
}
