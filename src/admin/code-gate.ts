// An administrator's session must carry the passed management code before the
// service takes a console write. A role given while signed in (or a session kept
// from before the promotion) has none: the console asks for the code at the next
// write instead of sending writes that the service can only refuse.
import { showAdmin2FADialog } from '../core/auth/admin-2fa-dialog';

/** True when the code is missing and its dialog was opened: the write must not go on. */
export function askCodeFirst(): boolean {
  const p = App.profile;
  if (!p || p.id === null || p.id === undefined) return false;
  if (!Auth.need2FA(p)) return false;
  const claims = Cloud.sessionClaims() as { mfa?: unknown } | null;
  // Without a readable session the service decides alone.
  if (!claims || claims.mfa === true) return false;
  showAdmin2FADialog(
    Auth,
    p,
    () => {
      const now = App.profile;
      if (now === p && Cloud._session && p.token !== Cloud._session) {
        p.token = Cloud._session;
        App.saveProfile();
      }
      App.toast('验证通过，请再点一次刚才的操作');
    },
    () => undefined,
  );
  return true;
}
