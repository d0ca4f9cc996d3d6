// The toolbox's script, loaded the first time the toolbox opens, or after the first frame
// for a phone with an alarm set (core/lazy.ts).
import '../../toolbox/toolbox';
