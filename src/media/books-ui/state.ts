// The e-book screen's state at load, and the reader settings kept on the phone.

import type { BooksUIState, ReaderCfg } from './types';
import { isRecord, readStored } from '../../core/stored';

export const LS_READER_CFG = 'pvk_reader_cfg';

export const DEFAULT_CFG: ReaderCfg = { size: 19, lh: 1.9, theme: 'cream' };

/** The stored reader settings laid over the defaults; a missing or unreadable value gives the defaults. */
export function loadCfg(): ReaderCfg {
  const cfg: ReaderCfg = { ...DEFAULT_CFG };
  const v = readStored(LS_READER_CFG, isRecord, '阅读设置');
  if (isRecord(v)) Object.assign(cfg, v);
  return cfg;
}

export function initialState(): BooksUIState {
  return {
    view: 'home',
    q: '',
    list: [],
    busy: false,
    searchErr: '',
    cur: null,
    info: null,
    zlibStatus: null,
    _zlibChecked: false,
    _fromStore: false,
    _localBook: null,
    chN: 0,
    _ch: null,
    _chKey: '',
    _total: 0,
    _bookTitle: '',
    menu: false,
    showToc: false,
    showSet: false,
    cfg: loadCfg(),
    bgmAudio: null,
    bgmName: '',
    bgmOn: false,
    bgmVol: null,
    ttsStatus: 'idle',
    ttsIdx: null,
    ttsTotal: 0,
    ttsRate: 1.0,
    showTts: false,
    _ttsTimer: null,
  };
}
