// Name and password rules and the sentences of account refusals: stateless, shared
// by the local and the cloud paths and by the console.
import { failureText, isRequestFailure } from '../failure';

export const MIN_PWD = 3;
export const MAX_PWD = 20;
export const MAX_NAME = 10; // UTF-16 code units: a character outside the BMP counts two

export const SAY = {
  noName: '请填写名号',
  nameTooLong: '名号最多 10 个字',
  nameBadChar: '名号里有不允许的字符',
  nameOther: '换一个名号吧',
  noPwd: '请填写密码',
  pwdShort: '密码至少 ' + MIN_PWD + ' 个字符',
  pwdLong: '密码最多 ' + MAX_PWD + ' 个字符',
  taken: '这个名号已经有人用了，换一个',
  unknown: '没有这个名号，请先注册',
  wrongPwd: '密码不对',
  banned: '这个账号被管理员封禁了',
  legacyLocal: '这个账号是老板本的，重新注册一个吧',
  legacyCloud: '这个账号是老板本的，请让管理员在后台给你重置一下密码',
  reserved: '该名号已由系统保留，请换一个',
  noAccount: '找不到这个账号',
  noRegisterRow: '注册没有返回结果',
  adminNotReady: '云端还没准备好管理员账号，请把建库脚本再跑一次',
  outdated: '云端数据库还是老版本，请把《supabase建库脚本.sql》重新跑一次（不会丢数据）',
  offline: '连不上云端，检查一下手机网络',
  noCloud: '还没配置云端',
  sessionOver: '登录已过期，请重新登录',
} as const;

export type Check = { ok: true; name: string } | { ok: false; reason: string };

/** Names the messages of a group conversation go to; an account of that name would receive them. */
export const GROUP_PREFIX = '群:';

export function checkName(name: unknown): Check {
  const n = (name === undefined || name === null ? '' : String(name)).trim();
  if (!n) return { ok: false, reason: SAY.noName };
  if (n.length > MAX_NAME) return { ok: false, reason: SAY.nameTooLong };
  if (/[\u0000-\u001f\u007f]/.test(n)) return { ok: false, reason: SAY.nameBadChar };
  if (n === '.' || n === '..') return { ok: false, reason: SAY.nameOther };
  return { ok: true, name: n };
}

/**
 * The registration check on top of checkName: the root's name is reserved (the
 * local root comes only from its initial password), and a name may not pose as a
 * group, whose messages it would receive.
 */
export function checkNewName(name: unknown, adminName: string): Check {
  const c = checkName(name);
  if (c.ok && c.name === adminName) return { ok: false, reason: SAY.reserved };
  if (c.ok && c.name.startsWith(GROUP_PREFIX)) return { ok: false, reason: SAY.nameOther };
  return c;
}

export function checkPassword(pwd: unknown): { ok: true } | { ok: false; reason: string } {
  const p = pwd === undefined || pwd === null ? '' : String(pwd);
  if (!p) return { ok: false, reason: SAY.noPwd };
  if (p.length < MIN_PWD) return { ok: false, reason: SAY.pwdShort };
  if (p.length > MAX_PWD) return { ok: false, reason: SAY.pwdLong };
  return { ok: true };
}

function messageOf(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return error;
  const m = (error as { message?: unknown }).message;
  return typeof m === 'string' ? m : m === undefined || m === null ? '' : String(m);
}

/** A network failure of the request layer (no answer at all, not a time-out, not "not configured"). */
function noAnswer(error: unknown): boolean {
  return isRequestFailure(error) && error.status === 0 && !error.timedOut && error.outcome !== 'unsent';
}

/**
 * A cloud failure in the user's words; other failures keep the action's words before the one
 * failure sentence (never the raw answer).
 */
export function friendly(error: unknown, prefix: string): string {
  const msg = messageOf(error);
  if (msg.includes('42703') || msg.includes('does not exist') || msg.includes('PGRST')) return SAY.outdated;
  if (msg.includes('duplicate') || msg.includes('23505')) return SAY.taken;
  if (msg.includes('Failed to fetch') || msg.includes('NetworkError') || noAnswer(error)) return SAY.offline;
  if (msg.includes('未配置云端')) return SAY.noCloud;
  return String(prefix ?? '') + '：' + (msg ? failureText(error) : '未知问题');
}

/** A refusal of the service's sign-in functions: its word and details (e.g. seconds left). */
export interface ServiceRefusal {
  word: string;
  details: string;
}

/**
 * The refusal a service sign-in function answered (its error message, e.g.
 * `400 {"code":"P0001","message":"bad_password","details":"7",...}`); a taken
 * name reads as the word "name_taken"; null for any other failure.
 */
export function serviceRefusal(error: unknown): ServiceRefusal | null {
  const msg = messageOf(error);
  const brace = msg.indexOf('{');
  if (brace < 0) return null;
  try {
    const body = JSON.parse(msg.slice(brace)) as { code?: unknown; message?: unknown; details?: unknown };
    const details = body && body.details !== undefined && body.details !== null ? String(body.details) : '';
    if (body && body.code === '23505') return { word: 'name_taken', details };
    if (body && body.code === 'P0001' && typeof body.message === 'string') return { word: body.message, details };
  } catch {
    // not a service answer
  }
  return null;
}

export function serviceWord(error: unknown): string {
  return serviceRefusal(error)?.word ?? '';
}

/** Whole minutes, rounded up, of a "seconds left" detail; at least 1. */
export function minutesOf(seconds: string, fallback: number): number {
  const n = Number(seconds);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.ceil(n / 60)) : fallback;
}
