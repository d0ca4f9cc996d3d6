// The shell object `App`, built from the small files of this folder, and the
// top level of the shell's script: error hooks, version, globals, page ready.

import type { AppApi, AppState } from './types';
import { esc } from '../../core/html';
import { readVersion } from './constants';
import { recordMembers } from './records';
import { screenMembers } from './screens';
import { dialogMembers } from './dialogs';
import { installErrorHooks, onPageReady, startupMembers } from './startup';
import { mainMembers } from './main-screen';
import { routeMembers } from './routes';
import { backStep } from './back-key';
import { laterMembers } from './later';
import { pageMembers } from './pages';

function initialState(): AppState {
  return {
    profile: null,
    local: Store.blankLocal(),
    settings: { ddzBase: 10, aiLevel: 'normal' },
    cloudMode: false,
    tab: 'hall',
    gameTab: 'games',
    screenStack: [],
    mode: 'offline', // set by syncMode at start-up
    modeChosen: '',
    pendingPts: [],
    adminChecked: false,
    justRegistered: '',
    mineSub: null,
  };
}

installErrorHooks(window);

const version = readVersion(typeof Android !== 'undefined' ? Android : undefined);

export const App: AppApi = Object.assign(
  initialState(),
  { VERSION: version.name, VERSION_CODE: version.code, esc },
  recordMembers,
  screenMembers,
  dialogMembers,
  startupMembers,
  mainMembers,
  routeMembers,
  laterMembers,
  pageMembers,
);

/** The native back key; true when the page handled it. */
export function onAppBack(): boolean {
  return backStep(App);
}

globalThis.App = App;
globalThis.onAppBack = onAppBack;

document.addEventListener('DOMContentLoaded', () => onPageReady(App));
