// The toolbox's alarms ring while the app is open, without their page being opened. The
// toolbox is a part loaded when first opened (core/lazy.ts): when a session starts on a
// phone that has an alarm on, this loads it, and the part starts its timer itself.
import { ALARM_KEY, parseAlarms } from './time-logic';

function alarmOn(): boolean {
  try {
    return parseAlarms(LS.get(ALARM_KEY)).some((a) => a.on);
  } catch {
    return false;
  }
}

Session.on((e) => {
  if (e.type !== 'started' || Lazy.has('tools') || !alarmOn()) return;
  return Lazy.whenLoaded('tools');
});
