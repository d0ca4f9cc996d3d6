// Announcements, pop-ups, the welcome letter and the maintenance gate. In this
// first form the board is empty, no pop-up is due, no letter is waiting and the
// gate is open; the cloud-backed behaviour comes with its own step.

export interface AnnouncementRow {
  id?: number;
  title?: string;
  content?: string;
  pinned?: boolean;
  created_at?: string;
}

export interface AnnounceApi {
  /** At most `limit` rows, pinned first then newest; empty while the cloud is off. */
  list(limit?: number): Promise<AnnouncementRow[]>;
  /** Shows a new announcement once per account. */
  check(): Promise<void>;
  /** The announcement centre with the given rows. */
  showAll(rows: AnnouncementRow[]): void;
}

export interface PopupsApi {
  /** Shows a targeted pop-up that is due. */
  check(): Promise<void>;
}

export interface WelcomeApi {
  /** The welcome letter after a registration in this run. */
  maybe(): void;
}

export interface GateApi {
  /** True: go on into the main screen; false: the gate screen is showing. */
  checkApp(): Promise<boolean>;
}

export const Announce: AnnounceApi = {
  list() {
    return Promise.resolve([]);
  },
  check() {
    return Promise.resolve();
  },
  showAll() {},
};

export const Popups: PopupsApi = {
  check() {
    return Promise.resolve();
  },
};

export const Welcome: WelcomeApi = {
  maybe() {},
};

export const Gate: GateApi = {
  checkApp() {
    return Promise.resolve(true);
  },
};

globalThis.Announce = Announce;
globalThis.Popups = Popups;
globalThis.Welcome = Welcome;
globalThis.Gate = Gate;
