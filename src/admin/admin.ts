// The administration console `AdminUI`: capability-gated pages for moderators and
// administrators over the cloud. This file assembles the object from its member
// groups; the page groups plug their wiring into `binders`, and the console's
// second module adds its page views to the same object when it loads.

import { appealMembers, bindAppeals } from './appeals';
import { bindContent, contentMembers } from './content';
import { frameMembers, initialState } from './frame';
import { bindPlayers, playerMembers } from './players';
import { bindRecords, recordMembers } from './records';
import { FeatSwitch, LOG_KINDS, bindSystem, systemMembers } from './system';
import type { AdminUIApi } from './types';

export type { AdminGroup, AdminUIApi, NavLevel, PageBinder } from './types';
export { ADMIN_CATS, ADMIN_FUNCS, visibleGroups } from './table';

export const AdminUI: AdminUIApi = {
  ...initialState(),
  LOG_KINDS,
  FeatSwitch,
  ...frameMembers,
  ...contentMembers,
  ...playerMembers,
  ...systemMembers,
  ...appealMembers,
  ...recordMembers,
};

AdminUI.binders.push(bindContent, bindPlayers, bindSystem, bindAppeals, bindRecords);

globalThis.AdminUI = AdminUI;
