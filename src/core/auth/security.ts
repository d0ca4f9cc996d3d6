// The login guard of this phone: failed logins since the last success bring a
// captcha from the fifth and a five-minute lock at the tenth. Kept in the page
// storage directly, so counts and locks survive a restart of the app.
import type { KeyValueStorage } from '../ls';

export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no I, O, 0, 1
export const CAPTCHA_LENGTH = 4;

export interface GuardRecord {
  fails: number;
  lockUntil: number; // epoch ms; 0 for none
  captcha: string; // drawn and not yet solved; '' for none
}

export type LockState = { locked: true; message: string } | { locked: false };

/** The parts of a canvas the captcha uses. */
export interface CaptchaCanvas {
  width?: number;
  height?: number;
  getContext(kind: '2d'): CaptchaContext | null;
}

export interface CaptchaContext {
  fillStyle: string | unknown;
  strokeStyle: string | unknown;
  font: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
}

export interface SecurityApi {
  /** Storage key of the guard record. */
  readonly LS_KEY: 'pvk_login_security';
  /** Failures from which a login also needs the captcha. */
  readonly MAX_FAIL_BEFORE_CAPTCHA: 5;
  /** Failures that lock the login. */
  readonly MAX_FAIL_BEFORE_LOCK: 10;
  /** Length of the lock. */
  readonly LOCK_MINUTES: 5;
  /** Locked with the sentence to show while a lock lies ahead; an expired lock starts over at 0. */
  checkLock(): LockState;
  /** Whether the next login must pass the captcha. */
  needCaptcha(): boolean;
  /** Counts one failed login (locking at the tenth); answers the new count. */
  recordFail(): number;
  /** Clears count, lock and captcha (a right password). */
  reset(): void;
  /** Makes and stores a new captcha; answers its text. */
  genCaptcha(): string;
  /** Whether the input (any case, blanks around) is the stored captcha; a match clears it. */
  verifyCaptcha(input: unknown): boolean;
  /** Makes a new captcha and paints it on the canvas; nothing without a canvas. */
  drawCaptcha(canvas: CaptchaCanvas | null | undefined): void;
}

export interface SecurityDeps {
  storage?: () => KeyValueStorage | undefined;
  now?: () => number; // ms since epoch
  random?: () => number; // [0, 1)
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function parseGuard(text: string | null | undefined): GuardRecord {
  try {
    const r = text ? (JSON.parse(text) as Record<string, unknown>) : null;
    if (r && typeof r === 'object') {
      return { fails: Math.floor(num(r.fails)), lockUntil: num(r.lockUntil), captcha: typeof r.captcha === 'string' ? r.captcha : '' };
    }
  } catch {
    // an unreadable record counts as empty
  }
  return { fails: 0, lockUntil: 0, captcha: '' };
}

/** "请 N 分钟后再试": whole minutes left, rounded up. */
export function minutesLeft(until: number, now: number): number {
  return Math.ceil((until - now) / 60000);
}

export function createSecurity(deps: SecurityDeps = {}): SecurityApi {
  const storage = deps.storage ?? (() => (globalThis as { localStorage?: KeyValueStorage }).localStorage);
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const KEY = 'pvk_login_security';
  let rec: GuardRecord | null = null; // read once per run; then the copy in memory is the truth

  function load(): GuardRecord {
    if (!rec) {
      let text: string | null = null;
      try {
        text = storage()?.getItem(KEY) ?? null;
      } catch {
        text = null;
      }
      rec = parseGuard(text);
    }
    return rec;
  }

  function save(): void {
    try {
      storage()?.setItem(KEY, JSON.stringify(load()));
    } catch {
      // a refused write leaves the guard working from memory for this run
    }
  }

  const rnd = (below: number) => Math.floor(random() * below);
  const colour = (below: number) => `rgb(${rnd(below)},${rnd(below)},${rnd(below)})`;

  const api: SecurityApi = {
    LS_KEY: KEY,
    MAX_FAIL_BEFORE_CAPTCHA: 5,
    MAX_FAIL_BEFORE_LOCK: 10,
    LOCK_MINUTES: 5,

    checkLock() {
      const r = load();
      if (!r.lockUntil) return { locked: false };
      const t = now();
      if (r.lockUntil > t) {
        return { locked: true, message: '登录失败次数过多，请 ' + minutesLeft(r.lockUntil, t) + ' 分钟后再试' };
      }
      r.fails = 0;
      r.lockUntil = 0;
      save();
      return { locked: false };
    },

    needCaptcha() {
      return load().fails >= api.MAX_FAIL_BEFORE_CAPTCHA;
    },

    recordFail() {
      const r = load();
      r.fails += 1;
      if (r.fails >= api.MAX_FAIL_BEFORE_LOCK) r.lockUntil = now() + api.LOCK_MINUTES * 60000;
      save();
      return r.fails;
    },

    reset() {
      const r = load();
      r.fails = 0;
      r.lockUntil = 0;
      r.captcha = '';
      save();
    },

    genCaptcha() {
      let text = '';
      for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[rnd(CAPTCHA_ALPHABET.length)];
      load().captcha = text;
      save();
      return text;
    },

    verifyCaptcha(input) {
      const r = load();
      if (!r.captcha) return false;
      const typed = String(input ?? '').toUpperCase().trim();
      if (typed !== r.captcha) return false;
      r.captcha = '';
      save();
      return true;
    },

    drawCaptcha(canvas) {
      if (!canvas) return;
      const text = api.genCaptcha();
      let ctx: CaptchaContext | null = null;
      try {
        ctx = canvas.getContext('2d');
      } catch {
        ctx = null;
      }
      if (!ctx) return;
      const w = canvas.width || 120;
      const h = canvas.height || 40;
      ctx.fillStyle = '#f5f5f5';
      ctx.fillRect(0, 0, w, h);
      for (let i = 0; i < 4; i++) {
        ctx.strokeStyle = colour(150);
        ctx.beginPath();
        ctx.moveTo(random() * w, random() * h);
        ctx.lineTo(random() * w, random() * h);
        ctx.stroke();
      }
      for (let i = 0; i < 30; i++) {
        ctx.fillStyle = colour(200);
        ctx.fillRect(random() * w, random() * h, 2, 2);
      }
      ctx.font = 'bold 24px Arial';
      ctx.textBaseline = 'middle';
      for (let k = 0; k < text.length; k++) {
        ctx.save();
        ctx.translate(15 + 25 * k, h / 2 + (random() * 8 - 4));
        ctx.rotate(random() * 0.4 - 0.2);
        ctx.fillStyle = colour(120);
        ctx.fillText(text[k], 0, 0);
        ctx.restore();
      }
    },
  };
  return api;
}
