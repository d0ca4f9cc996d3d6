// Pop-ups and announcements on every entry into the main screen.

import type { AnnounceMembersApi, AppApi } from './types';

export const announceMembers: AnnounceMembersApi & ThisType<AppApi> = {
  checkAnnouncement() {
    if (!Cloud.online || !this.profile) return;
    // Started in this order; neither waits for the other, and their failures stay here.
    if (typeof Popups !== 'undefined') Promise.resolve().then(() => Popups.check()).catch(() => undefined);
    Promise.resolve().then(() => Announce.check()).catch(() => undefined);
  },
};
