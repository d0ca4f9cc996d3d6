// The declared surface of `FriendsUI`. The page, its lists and the layer screens are
// built here; the chat, profile, settings and group screens add their members to the
// same object (see the member groups in ../friends-ui.ts) and are called guarded until then.
import type { GroupRow, MessageRow } from '../friends/types';

/** A chat background: its id and the gradient the chat thread box shows. */
export interface ChatBackground {
  id: string;
  name: string;
  css: string; // a CSS background value
}

export interface FriendsUIApi {
  /** The page's tab: "msg" or "contacts"; kept across closing and opening. */
  tab: 'msg' | 'contacts';
  /** Partner of the open one-to-one chat. */
  with: string;
  /** The group whose chat is current, or null. */
  group: GroupRow | null;
  /** The group chat's poll. */
  _gTimer: unknown;
  /** Chat backgrounds by id; the chat settings fill it. */
  BGS: ChatBackground[];

  /** Opens the friends page (or explains that friends need online play). */
  open(): void;
  /** Stops the polls, closes the page and leaves the friends tab for the hall. */
  close(): void;
  /** True while screen-friends is the active section. */
  isOpen(): boolean;
  /** True while screen-chat is the active section. */
  isChatOpen(): boolean;
  /** Stops the chat poll, closes screen-chat and repaints the page under it. */
  closeChat(): void;
  /** Rebuilds the whole friends page. */
  render(): void;
  /** The layer section with that id, created at the end of the body when missing. */
  layer(id: string): HTMLElement;
  /** Closes a layer screen and re-activates the section on top of the stack. */
  closeLayer(id: string): void;
  /** Sets the chat thread box's background from the friend's bg option. */
  loadBg(name: string): void;
  /** The head line's status text. */
  myStatus(): string;
  /** The plus menu. */
  openPlusMenu(): void;
  /** The search layer for a text. */
  openSearch(text?: string): void;
  /** The add-friend dialog. */
  openAdd(): void;
  /** The add-friend dialog's search. */
  doSearch(): Promise<void>;
  /** Copies my friend code. */
  copyCode(): Promise<void>;

  // Members of the chat, profile, settings and group screens; absent until those are built.
  /** The one-to-one chat with a player. */
  openChat?(name: string): void;
  /** A person's profile layer. */
  openProfile?(name: string): void;
  /** A conversation's chat settings layer. */
  openChatSet?(name: string): void;
  /** A group's chat. */
  openGroup?(group: GroupRow): void;
  /** A group's settings layer. */
  openGroupSet?(group: GroupRow): void;
  /** The group creation dialog. */
  openCreateGroup?(): void;
  /** Paints the current group's chat screen. */
  renderGroup?(): void;
  /** Repaints the open conversation. */
  paintThread?(list: MessageRow[]): void;
  /** The quick chat with the other player of a game table. */
  openQuickChat?(name: string): void;
}
