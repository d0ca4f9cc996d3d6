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

/** What a login guard keeps between calls. */
export interface SecurityState {
  /** The facilities it reaches outside itself. */
  _deps: Required<SecurityDeps>;
  /** The guard record, read from storage once per run; then the copy in memory is the truth. */
  _rec: GuardRecord | null;
}

export interface SecurityApi extends SecurityState {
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

const KEY = 'pvk_login_security';

function load(s: SecurityApi): GuardRecord {
  if (!s._rec) {
    let text: string | null = null;
    try {
      text = s._deps.storage()?.getItem(KEY) ?? null;
    } catch {
      text = null;
    }
    s._rec = parseGuard(text);
  }
  return s._rec;
}

function save(s: SecurityApi): void {
  try {
    s._deps.storage()?.setItem(KEY, JSON.stringify(load(s)));
  } catch {
    // a refused write leaves the guard working from memory for this run
  }
}

const rnd = (s: SecurityApi, below: number) => Math.floor(s._deps.random() * below);
const colour = (s: SecurityApi, below: number) => `rgb(${rnd(s, below)},${rnd(s, below)},${rnd(s, below)})`;

/** The members of every login guard; its record is on the object (see createSecurity). */
const securityMembers: Omit<SecurityApi, keyof SecurityState | 'LS_KEY' | 'MAX_FAIL_BEFORE_CAPTCHA' | 'MAX_FAIL_BEFORE_LOCK' | 'LOCK_MINUTES'> &
  ThisType<SecurityApi> = {
  checkLock() {
    const r = load(this);
    if (!r.lockUntil) return { locked: false };
    const t = this._deps.now();
    if (r.lockUntil > t) {
      return { locked: true, message: '登录失败次数过多，请 ' + minutesLeft(r.lockUntil, t) + ' 分钟后再试' };
    }
    r.fails = 0;
    r.lockUntil = 0;
    save(this);
    return { locked: false };
  },

  needCaptcha() {
    return load(this).fails >= this.MAX_FAIL_BEFORE_CAPTCHA;
  },

  recordFail() {
    const r = load(this);
    r.fails += 1;
    if (r.fails >= this.MAX_FAIL_BEFORE_LOCK) r.lockUntil = this._deps.now() + this.LOCK_MINUTES * 60000;
    save(this);
    return r.fails;
  },

  reset() {
    const r = load(this);
    r.fails = 0;
    r.lockUntil = 0;
    r.captcha = '';
    save(this);
  },

  genCaptcha() {
    let text = '';
    for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[rnd(this, CAPTCHA_ALPHABET.length)];
    load(this).captcha = text;
    save(this);
    return text;
  },

  verifyCaptcha(input) {
    const r = load(this);
    if (!r.captcha) return false;
    const typed = String(input ?? '').toUpperCase().trim();
    if (typed !== r.captcha) return false;
    r.captcha = '';
    save(this);
    return true;
  },

  drawCaptcha(canvas) {
    if (!canvas) return;
    const text = this.genCaptcha();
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
      ctx.strokeStyle = colour(this, 150);
      ctx.beginPath();
      ctx.moveTo(this._deps.random() * w, this._deps.random() * h);
      ctx.lineTo(this._deps.random() * w, this._deps.random() * h);
      ctx.stroke();
    }
    for (let i = 0; i < 30; i++) {
      ctx.fillStyle = colour(this, 200);
      ctx.fillRect(this._deps.random() * w, this._deps.random() * h, 2, 2);
    }
    ctx.font = 'bold 24px Arial';
    ctx.textBaseline = 'middle';
    for (let k = 0; k < text.length; k++) {
      ctx.save();
      ctx.translate(15 + 25 * k, h / 2 + (this._deps.random() * 8 - 4));
      ctx.rotate(this._deps.random() * 0.4 - 0.2);
      ctx.fillStyle = colour(this, 120);
      ctx.fillText(text[k], 0, 0);
      ctx.restore();
    }
  },
};

/** A login guard over the given facilities; the page uses the one published by auth.ts, tests build their own. */
export function createSecurity(deps: SecurityDeps = {}): SecurityApi {
  const state: SecurityState & Pick<SecurityApi, 'LS_KEY' | 'MAX_FAIL_BEFORE_CAPTCHA' | 'MAX_FAIL_BEFORE_LOCK' | 'LOCK_MINUTES'> = {
    LS_KEY: KEY,
    MAX_FAIL_BEFORE_CAPTCHA: 5,
    MAX_FAIL_BEFORE_LOCK: 10,
    LOCK_MINUTES: 5,
    _deps: {
      storage: deps.storage ?? (() => (globalThis as { localStorage?: KeyValueStorage }).localStorage),
      now: deps.now ?? (() => Date.now()),
      random: deps.random ?? Math.random,
    },
    _rec: null,
  };
  return { ...state, ...securityMembers };
}
