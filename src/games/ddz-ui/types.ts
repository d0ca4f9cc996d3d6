// The card table's declared surface and the shapes it keeps: the table state,
// the room link and the wire form of a guest's action.

import type { Card, HandType } from '../ddz-rules';
import type { BotAction, GameState, PlayRecord } from '../ddz-game';

/** What the table's controls hand to `act`. */
export type TableAction = { type: 'bid'; score: number } | { type: 'play'; cards: Card[] } | { type: 'pass' };

/** A guest's action as it travels in a room_actions row. */
export type RoomActionPayload = { type: 'bid'; score: number } | { type: 'play'; ids: number[] } | { type: 'pass' };

/** One entry of a room's seat list. */
export interface RoomSeat {
  name: string;
  seat: number;
  isHost?: boolean;
}

/** A rooms row as the card game reads it. */
export interface RoomRow {
  id: number;
  code: string;
  host_name: string;
  status: string;
  seats: RoomSeat[];
  state: unknown;
  version: number;
  created_at?: string;
  updated_at?: string;
  [col: string]: unknown;
}

/** This phone's link to an online room. */
export interface CardRoomSession {
  room: RoomRow;
  mySeat: number;
  isHost: boolean;
  lastActionId: number; // host: highest action id taken in this game
  pollTimer: ReturnType<typeof setInterval> | null; // game poll, 1,200 ms
  started: boolean; // guest: the started game was taken up from the waiting poll
  lobbyTimer: ReturnType<typeof setTimeout> | null; // waiting poll: 2,000 ms, slower in a calm room
  seatsNow: RoomSeat[] | null;
  version: number; // host: last version the row holds from this phone; guest: last version taken
  /** Guest: the last state taken up, as this phone's engine rebuilt it. */
  verified?: import('./room-verify').Verified | null;
  /** A version that failed the check, so that it is logged once. */
  rejected?: number;
  /** Host: seats the computer plays for the rest of this hand (their player went silent). */
  auto?: number[];
  /** Host: the turn being waited for ("seat:steps") and since when (ms). */
  turnKey?: string;
  turnSince?: number;
  /** Host: the engine waits for the service (a deal, the bottom cards, a guest's cards). */
  pause?: boolean;
  /** Host: when this phone last marked its presence with the service (ms). */
  hereAt?: number;
  /** Guest: the row's version at the last change seen, since when (ms), and a close under way. */
  seenVersion?: number;
  changedAt?: number;
  closing?: boolean;
  /** Guest: when to ask the service next whether the host is still there (ms). */
  askAt?: number;
  /** Host: by seat, the last action row answered; the rows the next state write answers. */
  answered?: Record<string, number>;
  done?: number[];
  /** Guest: the action posted and not answered yet (its row id, and the turn it was posted on). */
  sent?: { id: number; turn: string } | null;
  /** Guest: the last row of his that a state taken up answered. */
  answeredSeen?: number;
  /** Guest: the computer plays this phone's seat (its player was silent on turn). */
  takenOver?: boolean;
  /** Waiting poll: since when the room has been calm (ms), the gap planned, when it is due, what was last read. */
  calmSince?: number;
  waitGap?: number;
  waitDue?: number;
  waitSeen?: string;
}

export type CardSize = 'normal' | 'tiny';
export type CardAnim = 'deal' | 'played' | null | undefined;

export interface DDZUIState {
  /** The game drawn; it stays after the screen closes. */
  game: GameState | null;
  /** The seat drawn as the user's own. */
  mySeat: number;
  /** Selected cards of the user's hand: id → true. */
  sel: Record<number, boolean>;
  /** "offline" or "online". */
  mode: 'offline' | 'online';
  /** Props switched on for this game. */
  usedProps: Record<string, boolean>;
  /** The pending computer move. */
  aiTimer: ReturnType<typeof setTimeout> | null;
  /** The room link, or null. */
  online: CardRoomSession | null;
  /** Practice game: nothing is settled. */
  freeMode: boolean;
  settled: boolean;
  onlineSettled: boolean;
  /** Shown under the result banner. */
  settlementNote: string;
  /** The current deal's hand has been drawn once. */
  dealt: boolean;
  /** Play key of the standing play when last drawn. */
  lastAnimKey: string | null;
  /** Time of the last spoken turn prompt (ms). */
  _turnSaidAt: number;
}

export interface DDZUIApi extends DDZUIState {
  // --- table ---
  /** True while screen-ddz is the active section (lobby and room screens included). */
  isOpen(): boolean;
  /** Draws the whole table for `game` and binds its controls. */
  render(): void;
  /** Markup of the two other seats. */
  viewSeats(): string;
  /** Draws the centre for the phase. */
  renderCenter(): void;
  /** Draws the hand row and the actions row and binds them. */
  renderBottom(): void;
  /** Scrolls a long hand to its lowest cards. */
  layoutHand(row: HTMLElement): void;
  /** Toggles a card on the user's turn and tells what the selection is. */
  tapCard(id: number): void;
  /** The selected cards of the user's hand, in hand order. */
  selectedCards(): Card[];
  /** Plays the selection when it forms a hand type. */
  tryPlay(): void;
  /** Selects a suggested play. */
  hint(): void;
  /** The note counter's line. */
  counterText(): string;
  /** Shakes the table once. */
  shakeTable(): void;
  /** "seat:id,id" of a play, '' for none. */
  playKey(play: PlayRecord | null | undefined): string;
  /** Markup of one card. */
  cardHtml(card: Card, size?: CardSize, selected?: boolean, anim?: CardAnim, delayMs?: number): string;
  /** Markup of cards dealt in one after another. */
  dealAnim(cards: readonly Card[], size?: CardSize): string;

  // --- offline play ---
  /** Enters the table from the hall. */
  open(): void;
  /** Leaves the table, the lobby or a room screen. */
  close(): void;
  /** The back arrow and the back key. */
  requestClose(): void;
  /** Clears the computer move and the room polls. */
  stopTimers(): void;
  /** Starts a new offline game. */
  startOffline(): void;
  /** Offers the lucky swap. */
  maybeOfferSwap(): void;
  /** Spends one lucky swap and reshuffles. */
  doLuckySwap(): void;
  /** Turn prompt or the next computer move. */
  tickBots(): void;
  /** The user's bid, pass or play. */
  act(action: TableAction): void;
  /** Spoken word of the user's own play, or ''. */
  typeWord(type: HandType | null | undefined): string;
  /** Sound and speech of a computer's move. */
  voiceAction(action: BotAction | null | undefined, seat: number): void;
  /** Settles the finished offline game once. */
  finishOffline(): void;
  /** The table's menu. */
  showMenu(): void;

  // --- online rooms ---
  /** The lobby, or a dialog when the cloud is off. */
  openRoomLobby(): void;
  /** Fills the lobby's list of waiting rooms. */
  loadRoomList(): Promise<void>;
  /** Creates a room as host and opens its waiting screen. */
  createRoom(): Promise<void>;
  /** Joins as a guest and opens the waiting screen. */
  joinRoom(code: string): Promise<void>;
  /** Draws the waiting screen and starts the waiting poll. */
  showRoom(): void;
  /** Draws the three seats. */
  renderRoomSeats(): void;
  /** One waiting-poll tick now, then every 2,000 ms unless once. */
  pollRoom(once?: boolean): Promise<void>;
  /** Leaves the room; the lobby follows unless silent. */
  leaveRoom(silent?: boolean): Promise<void>;
  /** Host: starts a game in the room. */
  startOnlineGame(): Promise<void>;
  /** Starts the game poll. */
  startOnlineLoop(): void;
  /** One game-poll tick. */
  onlineTick(): Promise<void>;
  /** Host: plans the move of the computer seat on turn. */
  hostRunBots(): void;
  /** After the host's engine changed: write, redraw, end or computers. */
  afterEngineChange(write: boolean): void;
  /** The user's action in a room game. */
  onlineAct(action: TableAction): void;
  /** Settles this phone's seat once. */
  finishOnline(): void;
  /** "再来一局" of the table. */
  roomNextRound(): void;
  /** The quick chat with that player. */
  openQuickChat(name: string): void;
  /** Back to the seat this phone sat in before a reload or a restart, when the room still runs. */
  resumeRoom(): Promise<void>;
  /** Guest: a tap on the table while the computer plays this seat takes it back; answers whether it was one. */
  _claimSeat(): boolean;
}
