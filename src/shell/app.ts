// The shell object `App`, built from the small files of app/, and the
// top level of the shell's script: error hooks, version, globals, page ready.

import type { AppApi, AppState } from './app/types';
import { esc } from '../core/html';
import { readVersion } from './app/constants';
import { recordMembers } from './app/records';
import { screenMembers } from './app/screens';
import { dialogMembers } from './app/dialogs';
import { installErrorHooks, onPageReady, startupMembers } from './app/startup';
import { mainMembers } from './app/main-screen';
import { routeMembers } from './app/routes';
import { backStep } from './app/back-key';
import { modeMembers } from './app/mode';
import { setupMembers } from './app/setup-screen';
import { entryMembers } from './app/entry';
import { sessionMembers } from './app/session';
import { profileMembers } from './app/profile';
import { pageMembers } from './app/pages';
import { mineMembers } from './app/mine';
import { pointsMembers } from './app/points';
import { membershipMembers } from './app/membership';
import { announceMembers } from './app/announce';
import { helpMembers } from './app/help';
import { updateMembers } from './app/update';
import { installWebHistory } from './app/web-history';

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

export const App: AppApi = {
  ...initialState(),
  VERSION: version.name,
  VERSION_CODE: version.code,
  esc,
  ...recordMembers,
  ...screenMembers,
  ...dialogMembers,
  ...startupMembers,
  ...mainMembers,
  ...routeMembers,
  ...modeMembers,
  ...setupMembers,
  ...entryMembers,
  ...sessionMembers,
  ...profileMembers,
  ...pageMembers,
  ...mineMembers,
  ...pointsMembers,
  ...membershipMembers,
  ...announceMembers,
  ...helpMembers,
  ...updateMembers,
};

/** The native back key; true when the page handled it. */
export function onAppBack(): boolean {
  return backStep(App);
}

globalThis.App = App;
globalThis.onAppBack = onAppBack;

function pageReady(): void {
  onPageReady(App);
  installWebHistory(App, onAppBack);
}

// Start-up waits for content-loaded rather than running inside the script's own run: an error
// made there (even one caught at once) would have the browser work out the source positions of
// the script's whole top level, which costs a slow phone about a second.
document.addEventListener('DOMContentLoaded', pageReady);
