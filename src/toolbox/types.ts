// The declared surface of ToolUI: the frame, and the members each tool adds.
import type { ToolEntry } from './registry';
import type { AlarmEntry } from './time-logic';
import type { TodoItem } from './life-logic';
import type { UnitKind } from './calc-logic';

export interface ToolUIApi {
  /** The id of the open tool; null when none is open. */
  cur: string | null;
  /** Page timers of the open tool, by the name the tool chose. */
  _ticks: Record<string, ReturnType<typeof setInterval>>;
  /**
   * The one 1 s timer of the alarms and the countdown, or null. It belongs to the
   * toolbox, not to a page: it runs while an alarm is on or a countdown runs, on
   * any screen, until logout.
   */
  _alarmTimer: ReturnType<typeof setInterval> | null;
  /** The countdown: whole seconds still to run, and whether it runs. Outlives its page. */
  _cd: { left: number; running: boolean };
  /** True once the click handler is in place. */
  _installed: boolean;
  /** Counts tool pages opened; late animation callbacks compare it to know their page is gone. */
  _page: number;

  /** Ids switched off by the administrators (toolsOff). */
  offList(): string[];
  /** True unless the id is switched off. */
  isOn(id: string): boolean;
  /** The registry entries that are switched on, in registry order. */
  visibleTools(): ToolEntry[];
  /** False while the administrators closed the whole toolbox. */
  enabled(): boolean;
  /** Markup of the tool list. */
  listHTML(): string;
  /** Opens a tool page, or toasts why not and changes nothing. */
  open(id: string): void;
  /** Closes the open tool page and uncovers the list. */
  close(): void;
  /** Stops the page timers (not the alarms' and countdown's timer, which outlives pages). */
  clearTicks(): void;
  /** Puts the one page-wide click handler for tool cards in place; later calls do nothing. */
  install(): void;

  /** The stored alarms (empty when missing or unreadable). */
  alarms(): AlarmEntry[];
  /** Stores the alarm list. */
  saveAlarms(list: AlarmEntry[]): void;
  /** Makes sure the one timer runs while something needs it (an alarm on, a countdown running). */
  watchAlarms(): void;
  /** One tick of that timer: rings due alarms, counts the countdown down. */
  _tick(): void;
  /** At a session start: watches the stored alarms. */
  startBackground(): void;
  /** At logout: stops the timer and drops the countdown. */
  stopBackground(): void;
  /** One 400 ms vibration, through the bridge or the web view; failures ignored. */
  vibrate(): void;

  /** The non-blank lines of the stored draw list, untrimmed. */
  names(): string[];
  /** Slice colours of the wheel. */
  WHEEL_COLORS: readonly string[];

  /** Unit kinds for conversion. */
  UNITS: Record<string, UnitKind>;
  /** A number as a Chinese capital amount. */
  toRmb(amount: number): string;

  /** The stored to-do items. */
  todos(): TodoItem[];
  /** Stores the to-do list whole. */
  saveTodos(list: TodoItem[]): void;
  /** The built-in idiom chain. */
  IDIOMS: readonly string[];
  /** The idiom the chain game stands at. */
  _idiom: string;

  /** Weather: the device's position, else the IP service's. */
  _weatherLocate(): void;
  /** Weather: the IP service's position, else the fallback place. */
  _weatherIpLocate(): Promise<void>;
  /** Weather: place suggestions for a typed text. */
  _weatherSuggest(q: string): Promise<void>;
  /** Weather: a place by name, then its forecast. */
  _weatherSearch(q: string): Promise<void>;
  /** Weather: the forecast of a position, rendered under the name. */
  _weatherFetch(lat: number, lon: number, name: string): Promise<void>;
  /** Weather: fills the page from a forecast answer. */
  _weatherRender(answer: import('./net-logic').Forecast, name: string): void;
  _weatherCode(code: number): { text: string; sign: string };
  _weatherBg(code: number, day: boolean): string;
  _windDir(deg: number): string;

  /** paint_<id>: markup of a tool's body. */
  [paint: `paint_${string}`]: (() => string) | undefined;
  /** bind_<id>: wires a tool's body once it is in the page. */
  [bind: `bind_${string}`]: (() => void) | undefined;
}

/** A group of members that one file adds to ToolUI. */
export type ToolMembers = Partial<ToolUIApi> & ThisType<ToolUIApi>;
