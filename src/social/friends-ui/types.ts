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

  // The chat, profile, settings and group screens (chat.ts, quick-chat.ts, profile.ts,
  // friend-settings.ts, chat-settings.ts, groups.ts).
  /** The one-to-one chat with a player. */
  openChat(name: string): void;
  /** Rebuilds the chat screen for `with`. */
  renderChat(): void;
  /** Paints a conversation into chat-thread. */
  paintThread(list: MessageRow[]): void;
  /** The quick chat with the other player of a game table; answers its dialog. */
  openQuickChat(name: string): HTMLElement | null;
  /** A person's profile layer. */
  openProfile(name: string): void;
  /** Sends a poke to the player. */
  poke(name: string): Promise<void>;
  /** The gift dialog for the player. */
  openGift(name: string): void;
  /** The friend settings layer of a player. */
  openFriendSet(name: string): void;
  /** A conversation's chat settings layer. */
  openChatSet(name: string): void;
  /** The group creation dialog, optionally with one player already picked. */
  openCreateGroup(preset?: string): void;
  /** Makes a group current and shows its chat. */
  openGroup(group: GroupRow): void;
  /** Reloads and paints the current group's thread; scrolls to the end unless quiet. */
  loadGroup(quiet?: boolean): Promise<void>;
  /** Paints the chat screen for the current group. */
  renderGroup(): void;
  /** Paints group messages into chat-thread. */
  paintGroup(list: MessageRow[]): void;
  /** A group's settings layer. */
  openGroupSet(group: GroupRow): void;
  /** Stops the group poll. */
  _stopGroupPoll(): void;
  /** Forgets the partner, the current group and what the friends screens painted (a session ended). */
  reset(): void;
}
