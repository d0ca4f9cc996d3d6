// The three records the shell keeps on the phone: profile, per-account save, settings;
// the queue of writes waiting for the cloud is the outbox's (loaded and stored through it).

import type { AppApi, PlayerProfile } from './types';
import type { LocalSave } from '../store';
import { isRecord, parseStored, readStored } from '../../core/stored';
import { BOOKS_ACCOUNT_KEY, LS_LOCAL, LS_PROFILE, LS_SETTINGS, localKeyFor } from './constants';

type RecordMembers = Pick<AppApi, 'loadProfile' | 'saveProfile' | 'localKey' | 'saveLocal' | 'loadLocal' |
  'loadSettings' | 'saveSettings' | '_loadPending' | '_savePending'>;

function parse(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A blank save with a stored one laid over it; counters it lacks start at 0, extra fields survive. */
export function mergeLocal(blank: LocalSave, stored: Record<string, unknown>): LocalSave {
  const out = Object.assign({}, blank, stored) as LocalSave;
  out.props = isRecord(stored.props) ? (Object.assign({}, stored.props) as LocalSave['props']) : {};
  out.owned = isRecord(stored.owned) ? (Object.assign({}, stored.owned) as LocalSave['owned']) : {};
  out.stats = Object.assign({}, blank.stats, isRecord(stored.stats) ? stored.stats : {}) as LocalSave['stats'];
  return out;
}

export const recordMembers: RecordMembers & ThisType<AppApi> = {
  loadProfile() {
    // "null" is what a logout leaves: nobody signed in, nothing broken.
    const v = readStored(LS_PROFILE, (x) => x === null || isRecord(x), '登录信息');
    return isRecord(v) ? (v as PlayerProfile) : null;
  },

  saveProfile() {
    LS.set(LS_PROFILE, JSON.stringify(this.profile ?? null));
    const p = this.profile;
    if (p && !this.cloudMode) {
      try {
        Auth.localPatch(p.name, { points: p.points, role: p.role, avatar: p.avatar });
      } catch {
        /* the profile itself is saved; the account copy follows at the next save */
      }
    }
  },

  localKey() {
    return localKeyFor(this.profile && this.profile.name);
  },

  saveLocal() {
    LS.set(this.localKey(), JSON.stringify(this.local));
  },

  loadLocal() {
    const key = this.localKey();
    let from = key;
    let text = LS.get(key);
    // An account named "books" saved under "pvk_local_books" before it got a key of
    // its own; that key is now the e-book store's (a JSON list), so only a stored
    // object there can be the old save.
    if ((text === null || text === '') && key === BOOKS_ACCOUNT_KEY) {
      const old = LS.get(LS_LOCAL + '_books');
      if (isRecord(parse(old))) {
        from = LS_LOCAL + '_books';
        text = old;
      }
    }
    // The single save of earlier versions; it stays in place for the next account.
    if (text === null || text === '') {
      from = LS_LOCAL;
      text = LS.get(LS_LOCAL);
    }
    const v = parseStored(from, text, isRecord, '存档');
    this.local = isRecord(v) ? mergeLocal(Store.blankLocal(), v) : Store.blankLocal();
  },

  loadSettings() {
    const v = readStored(LS_SETTINGS, isRecord, '设置');
    if (isRecord(v)) this.settings = Object.assign({}, this.settings, v);
  },

  saveSettings() {
    LS.set(LS_SETTINGS, JSON.stringify(this.settings));
  },

  _loadPending() {
    Outbox.load();
  },

  _savePending() {
    Outbox.save();
  },
};
