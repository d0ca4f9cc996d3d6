// The toolbox: 28 everyday tools in 5 categories behind one screen object.
// The frame and each tool group live in their own files; this entry puts the
// one ToolUI together and publishes it with the two registry tables.
import { TOOLS, TOOL_CATS } from './registry';
import { frameMembers } from './frame';
import { timeMembers } from './time-tools';
import { chanceMembers } from './chance-tools';
import { calcMembers } from './calc-tools';
import { lifeMembers } from './life-tools';
import { netMembers } from './net-tools';
import type { ToolUIApi } from './types';

export type { ToolUIApi } from './types';
export type { ToolEntry, ToolCategory } from './registry';
export { TOOLS, TOOL_CATS, offIds } from './registry';

const state = {
  cur: null,
  _ticks: {},
  _alarmTimer: null,
  _cd: { left: 0, running: false },
  _installed: false,
  _page: 0,
};

export const ToolUI: ToolUIApi = {
  ...state,
  ...frameMembers,
  ...timeMembers,
  ...chanceMembers,
  ...calcMembers,
  ...lifeMembers,
  ...netMembers,
};

globalThis.ToolUI = ToolUI;
// The alarm and countdown timer belongs to the session: alarms set earlier ring while the app is open.
Session.on((e) => {
  if (e.type === 'started') ToolUI.startBackground();
  else if (e.type === 'ended') ToolUI.stopBackground();
});
// Loaded during a session (the toolbox's first opening, or an alarm that is on: alarm-watch.ts),
// the part missed that session's start.
if (globalThis.App?.profile) ToolUI.startBackground();
globalThis.TOOLS = TOOLS;
globalThis.TOOL_CATS = TOOL_CATS;
