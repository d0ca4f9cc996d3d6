// The one client of the cloud REST service: configuration, failover, the request layer and a
// typed operation for every table. The pieces live in ./cloud/ and build this one object.
//
// Session: `Cloud.setSession(token | null)` gives the signed-in player's session token (Auth calls it
// at sign-in and with null at logout); requests then carry it as the bearer instead of the key, and a
// 401 on it ends the session through the handler registered with `Cloud.onSessionEnd`.
import { banMembers } from './cloud/bans';
import { configMembers } from './cloud/config';
import { contentMembers } from './cloud/content';
import { defaultDeps } from './cloud/env';
import { playerMembers } from './cloud/players';
import { repairMembers } from './cloud/repair';
import { requestMembers } from './cloud/request';
import { serviceMembers } from './cloud/service';
import { socialMembers } from './cloud/social';
import type { CloudApi } from './cloud/api';
import type { CloudDeps } from './cloud/types';

export type { CloudApi } from './cloud/api';
export type { AdminLogEntry, CloudConfig, CloudDeps, DiagnoseInfo, Flavor, ProbeResult, RoomAnswer, Row, SignIn, VersionInfo } from './cloud/types';

/** A client with its own state; the page uses the one published below, tests build their own. */
export function createCloud(deps?: Partial<CloudDeps>): CloudApi {
  const c: CloudApi = {
    cfg: null,
    online: false,
    _disabled: false,
    _noAuthHeader: false,
    _etags: new Map(),
    _held: new Set(),
    _polling: new Map(),
    lastError: '',
    _session: null,
    _clockOffset: 0,
    _clockKnown: false,
    _sessionEndHandler: null,
    _deps: { ...defaultDeps(), ...deps },
    _limitMs: 0,
    _root: null,
    _rides: false,
    _everyMs: 0,
    _again: false,
    ...configMembers,
    ...requestMembers,
    ...repairMembers,
    ...playerMembers,
    ...serviceMembers,
    ...socialMembers,
    ...contentMembers,
    ...banMembers,
  };
  c.loadCfg();
  return c;
}

export const Cloud: CloudApi = createCloud();
globalThis.Cloud = Cloud;
