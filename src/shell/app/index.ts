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
import { modeMembers } from './mode';
import { setupMembers } from './setup-screen';
import { entryMembers } from './entry';
import { sessionMembers } from './session';
import { profileMembers } from './profile';
import { pageMembers } from './pages';
import { mineMembers } from './mine';
import { pointsMembers } from './points';
import { membershipMembers } from './membership';
import { announceMembers } from './announce';
import { helpMembers } from './help';
import { updateMembers } from './update';
import { installWebHistory } from './web-history';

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
    pendingPts: Outbox.queue, // the outbox's own list, never replaced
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
  modeMembers,
  setupMembers,
  entryMembers,
  sessionMembers,
  profileMembers,
  pageMembers,
  mineMembers,
  pointsMembers,
  membershipMembers,
  announceMembers,
  helpMembers,
  updateMembers,
);

/** The native back key; true when the page handled it. */
export function onAppBack(): boolean {
  return backStep(App);
}

globalThis.App = App;
globalThis.onAppBack = onAppBack;

document.addEventListener('DOMContentLoaded', () => {
  onPageReady(App);
  installWebHistory(App, onAppBack);
});
