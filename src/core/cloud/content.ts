// Typed operations on rooms and their actions, articles and comments, announcements and pop-ups.
import type { CloudApi } from './api';
import { eq, q } from './filters';
import { ride } from './batch';
import { consoleRpc, rpc } from './players';
import { first, nowIso, rows } from './rows';
import { lim } from './service';
import type { RoomAnswer, Row } from './types';


/**
 * Operations reach the service in three ways: plain table requests built from filter strings,
 * player functions called through rpc, and console functions called through consoleRpc. Answers
 * about a room's seats, state or moves pass through roomAnswer, which gives them one checked
 * shape. Most of those methods hand a refusal back as `ok: false` for the caller to inspect, while
 * closeRoom, saveRoomState and pushAction throw this text instead. State writes carry a version
 * number, and actions are read in pages after an id, so a caller has to keep both the last version
 * and the last action id.
 */
const ROOM_REFUSED = '房间不让这么改';

/**
 * Turns an untyped answer into a RoomAnswer that callers can read without further checks. Null, a
 * plain value or an array becomes a refusal with the reason no_answer, so callers never have to
 * handle a missing answer. `ok` must be literally true; 1 or the text "true" counts as a refusal.
 */
function roomAnswer(v: unknown): RoomAnswer {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, why: 'no_answer' };
  const o = v as Row;
  const version = Number(o.version);
  // A field of the wrong type is dropped, not passed on; only `seats` and `state` go through
  // unchecked. seat and first must already be integers, while version and wait also accept numeric
  // text. wait tests for null separately because Number(null) is 0 and would look like a real
  // value. bottom falls back to null where the others use undefined.
  return {
    ok: o.ok === true,
    why: typeof o.why === 'string' ? o.why : undefined,
    seat: Number.isInteger(o.seat) ? (o.seat as number) : undefined,
    seats: o.seats,
    version: Number.isFinite(version) ? version : undefined,
    status: typeof o.status === 'string' ? o.status : undefined,
    row: o.row && typeof o.row === 'object' ? (o.row as Row) : undefined,
    dir: typeof o.dir === 'string' ? o.dir : undefined,
    state: o.state,
    hands: o.hands && typeof o.hands === 'object' && !Array.isArray(o.hands) ? (o.hands as Record<string, number[]>) : undefined,
    bottom: Array.isArray(o.bottom) ? (o.bottom as number[]) : null,
    first: Number.isInteger(o.first) ? (o.first as number) : undefined,
    wait: Number.isFinite(Number(o.wait)) && o.wait !== null && o.wait !== undefined ? Number(o.wait) : undefined,
    rows: Array.isArray(o.rows) ? (o.rows as Row[]) : undefined,
  };
}

/**
 * The methods use the client's own get, post, patch and request and also call each other through
 * `this`, so they work only when called on a CloudApi object.
 */
export const contentMembers = {
  // --- rooms --------------------------------------------------------------------------------

  async createRoom(this: CloudApi, room: Row): Promise<Row[]> {
    // Stamps the caller's object in place and replaces any created_at it already had. openRooms
    // sorts by this column.
    room.created_at = nowIso(this._deps.now());
    return rows(await this.post('rooms', [room]));
  },

  // Codes come back once their room is over, so the newest room with the code is the one meant;
  // the service's own id order is used, not created_at, which each phone stamps with its clock.
  async findRoom(this: CloudApi, code: string): Promise<Row | null> {
    return first(await this.get('rooms', q('select=*', 'code=' + eq(String(code)), 'order=id.desc', 'limit=1')));
  },

  // Sends the columns as given, with no version to compare. The service can reject columns: the
  // room test expects a patch of `version` to fail, so state changes belong in writeRoomState or
  // moveRoomState.
  async updateRoom(this: CloudApi, id: number, columns: Row): Promise<Row[]> {
    return rows(await this.patch('rooms', 'id=' + eq(Number(id)), columns));
  },

  // The returned row is put together here from the id and the new status, not read back, so it has
  // no other columns. A missing answer throws just like a refusal.
  async closeRoom(this: CloudApi, id: number): Promise<Row[]> {
    const a = roomAnswer(await rpc(this, 'room_close', { p_room: Number(id) }));
    if (!a.ok) throw new Error(ROOM_REFUSED);
    return [{ id: Number(id), status: 'closed' }];
  },

  // Makes the same room_close call as closeRoom but returns the answer, so a caller can look at
  // `why` without catching an error.
  async closeGoneHost(this: CloudApi, id: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_close', { p_room: Number(id) }));
  },

  async joinRoomSeat(this: CloudApi, id: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_join', { p_room: Number(id) }));
  },

  async leaveRoomSeat(this: CloudApi, id: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_leave', { p_room: Number(id) }));
  },

  // `version` is the number the new state will have, not the one last read: with 0 stored, the
  // caller passes 1. If it does not fit, the answer has `ok: false`, the reason "version" and the
  // stored number.
  async writeRoomState(this: CloudApi, id: number, state: unknown, version: number, status: string, done?: readonly number[]): Promise<RoomAnswer> {
    const args: Row = { p_room: Number(id), p_version: Math.trunc(Number(version)), p_state: state, p_status: status };
    // p_done is left out when there is nothing to report, so an empty list and no list make the
    // same call.
    if (done && done.length) args.p_done = done.map((d) => Math.trunc(Number(d)));
    return roomAnswer(await rpc(this, 'room_write', args));
  },

  // Differs from writeRoomState in that it sends no status, only the state and its version.
  async moveRoomState(this: CloudApi, id: number, state: unknown, version: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_move', { p_room: Number(id), p_version: Math.trunc(Number(version)), p_state: state }));
  },

  async dealRoom(this: CloudApi, id: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_deal', { p_room: Number(id) }));
  },

  async roomHand(this: CloudApi, id: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_hand', { p_room: Number(id) }));
  },

  // The seat is cut to a whole number, as the versions and action ids in the neighbouring calls
  // are, because the value goes out as a function argument.
  async revealRoom(this: CloudApi, id: number, seat: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_reveal', { p_room: Number(id), p_seat: Math.trunc(Number(seat)) }));
  },

  async takeoverSeat(this: CloudApi, id: number, seat: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_takeover', { p_room: Number(id), p_seat: Math.trunc(Number(seat)) }));
  },

  async takeRoomCards(this: CloudApi, id: number, actionId: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_take', { p_room: Number(id), p_action: Math.trunc(Number(actionId)) }));
  },

  async guessRoom(this: CloudApi, id: number, value: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_guess', { p_room: Number(id), p_value: Math.trunc(Number(value)) }));
  },

  // Sorted by created_at, which createRoom stamps from the client's clock, so the order among
  // rooms from different devices is only as exact as their clocks.
  async openRooms(this: CloudApi): Promise<Row[]> {
    return rows(await this.get('rooms', 'select=*&status=eq.waiting&order=created_at.desc&limit=20'));
  },

  // A throwing form of moveRoomState. The row it returns holds the caller's own state object and
  // the version from the answer; nothing is read back.
  async saveRoomState(this: CloudApi, id: number, state: unknown, version: number): Promise<Row[]> {
    const a = await this.moveRoomState(id, state, version);
    if (!a.ok) throw new Error(ROOM_REFUSED);
    return [{ id: Number(id), state, version: a.version }];
  },

  async loadRoomState(this: CloudApi, id: number): Promise<Row | null> {
    // Wrapped in a function so that the request is not sent here; ride receives it together with a
    // description of the same read and decides how the read is made.
    const read = () => this.get('rooms', q('select=id,state,version,seats,status', 'id=' + eq(Number(id)), 'limit=1'));
    return first(await ride(this, { read: 'room', id: Number(id) }, read));
  },

  async pushAction(this: CloudApi, action: Row): Promise<Row[]> {
    const a = roomAnswer(
      await rpc(this, 'room_act', { p_room: Number(action.room_id), p_seat: Math.trunc(Number(action.seat)), p_payload: action.payload }),
    );
    // An ok answer without a row is treated as a refusal too, so a caller can rely on getting
    // exactly one row with its id.
    if (!a.ok || !a.row) throw new Error(ROOM_REFUSED);
    return [a.row];
  },

  async pullActions(this: CloudApi, roomId: number, after?: number): Promise<Row[]> {
    // A missing or unreadable cursor becomes 0, which reads from the first action. To page on,
    // pass the last id received: with 60 actions the first call gives 50 and the next gives 10.
    // The comparison is strict, so no action comes twice.
    const a = Math.trunc(Number(after) || 0);
    return rows(
      await this.get('room_actions', q('select=*', 'room_id=' + eq(Number(roomId)), 'id=gt.' + a, 'order=id.asc', 'limit=50')),
    );
  },

  async hostPoll(this: CloudApi, roomId: number, after: number): Promise<RoomAnswer> {
    // The id and cursor are converted once, so the shared poll and the older call behind it ask
    // for exactly the same actions. `as const` keeps `read` a literal type instead of a plain
    // string.
    const part = { read: 'actions', id: Number(roomId), after: Math.trunc(Number(after) || 0) } as const;
    // a service without poll() has the older game poll, which marks the host's presence itself
    return roomAnswer(await ride(this, part, () => rpc(this, 'room_pull', { p_room: part.id, p_after: part.after })));
  },

  async roomHere(this: CloudApi, roomId: number): Promise<RoomAnswer> {
    return roomAnswer(await rpc(this, 'room_here', { p_room: Number(roomId) }));
  },

  // Deletes all actions of the room whatever their id, so the host must have pulled the ones it
  // still needs.
  async clearActions(this: CloudApi, roomId: number): Promise<null> {
    await this.request('DELETE', 'room_actions', 'room_id=' + eq(Number(roomId)));
    return null;
  },

  // --- articles and comments ----------------------------------------------------------------

  async sendArticle(this: CloudApi, row: Row): Promise<Row[]> {
    return rows(await this.post('articles', [row]));
  },

  // Postgres puts nulls first in a descending sort, so without nullslast the rows lacking a
  // publication time would head the list. Those rows are then ordered among themselves by creation
  // time.
  async listPublished(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(
      await this.get(
        'articles',
        q('select=*', 'status=eq.published', 'order=published_at.desc.nullslast,created_at.desc', 'limit=' + lim(limit, 50)),
      ),
    );
  },

  async listArticles(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(await this.get('articles', q('select=*', 'order=created_at.desc', 'limit=' + lim(limit, 80))));
  },

  // There is no filter on status, so authors also see their pending articles here.
  async myArticles(this: CloudApi, author: string, limit?: number): Promise<Row[]> {
    return rows(
      await this.get('articles', q('select=*', 'author=' + eq(author), 'order=created_at.desc', 'limit=' + lim(limit, 50))),
    );
  },

  async updateArticle(this: CloudApi, id: number, columns: Row): Promise<Row[]> {
    return rows(await this.patch('articles', 'id=' + eq(Number(id)), columns));
  },

  async setArticleStatus(this: CloudApi, id: number, status: string, note?: string | null): Promise<Row[]> {
    const body: Row = { status };
    // Only undefined and null leave the note alone; an empty string is sent and clears it.
    if (note !== undefined && note !== null) body.note = note;
    // Set only on publishing, from the client's clock. Any other status leaves an earlier
    // publication time as it was.
    if (status === 'published') body.published_at = nowIso(this._deps.now());
    return this.updateArticle(id, body);
  },

  async deleteArticle(this: CloudApi, id: number): Promise<null> {
    await this.del('articles', 'id=' + eq(Number(id)));
    return null;
  },

  // The review of others' articles is a console write: checked, made and logged on the service.
  async adminUpdateArticle(this: CloudApi, id: number, change: Row): Promise<Row[]> {
    const c = change || {};
    // Null means unchanged to the service, so undefined and null differ in `change`: an undefined
    // title is sent as null and kept, while a null title is sent as an empty string and clears the
    // text. A change of note and status "published" therefore sends null for title and body and
    // true for p_publish. Any other status is not passed on; adminSetArticleStatus is the call for
    // that.
    return [
      await consoleRpc(this, 'admin_update_article', {
        p_id: Number(id),
        // a field the change leaves out stays as it is
        p_title: c.title === undefined ? null : String(c.title ?? ''),
        p_body: c.body === undefined ? null : String(c.body ?? ''),
        p_note: c.note === undefined ? null : String(c.note ?? ''),
        p_publish: c.status === 'published',
      }),
    ];
  },

  async adminSetArticleStatus(this: CloudApi, id: number, status: string): Promise<Row[]> {
    return [await consoleRpc(this, 'admin_set_article_status', { p_id: Number(id), p_status: String(status) })];
  },

  async adminDeleteArticle(this: CloudApi, id: number): Promise<null> {
    await consoleRpc(this, 'admin_delete_article', { p_id: Number(id) });
    return null;
  },

  /** One more read, counted on the service (the caller's count is not needed). */
  async bumpArticleViews(this: CloudApi, id: number, _views: unknown): Promise<Row[]> {
    const v = await rpc(this, 'bump_article_views', { p_id: Number(id) });
    // A null answer gives an empty list, since Number(null) would otherwise report 0 views.
    return v === null || v === undefined ? [] : [{ id: Number(id), views: Number(v) }];
  },

  // Oldest first and then cut at the limit, so an article with more comments than that returns its
  // earliest ones.
  async listComments(this: CloudApi, articleId: number, limit?: number): Promise<Row[]> {
    return rows(
      await this.get(
        'article_comments',
        q('select=*', 'article_id=' + eq(Number(articleId)), 'order=created_at.asc', 'limit=' + lim(limit, 200)),
      ),
    );
  },

  async addComment(this: CloudApi, row: Row): Promise<Row> {
    const out = rows(await this.post('article_comments', [row]));
    // If the service sends no row back, the caller gets its own object again, which then lacks the
    // id and the time the service would have added.
    return out.length ? out[0] : row;
  },

  async deleteComment(this: CloudApi, id: number): Promise<null> {
    await this.del('article_comments', 'id=' + eq(Number(id)));
    return null;
  },

  /** One more like, counted on the service. */
  async likeComment(this: CloudApi, id: number): Promise<Row[]> {
    const v = await rpc(this, 'like_comment', { p_id: Number(id) });
    // As with views, a null answer must not turn into a count of 0.
    return v === null || v === undefined ? [] : [{ id: Number(id), likes: Number(v) }];
  },

  // --- announcements and pop-ups ------------------------------------------------------------

  async listAnnouncements(this: CloudApi, limit?: number): Promise<Row[]> {
    // True sorts above false in descending order, so pinned rows lead. The limit applies after
    // sorting, so a limit of 1 returns a pinned row even when newer unpinned ones exist.
    return rows(await this.get('announcements', q('select=*', 'order=pinned.desc,created_at.desc', 'limit=' + lim(limit, 20))));
  },

  // Board rows and pop-ups are console writes: the service stamps the author and logs each.
  async addAnnouncement(this: CloudApi, row: Row): Promise<Row[]> {
    // Only title, body and pinned go to the service; an author or created_at in the row is
    // dropped. `pinned` must be literally true, so a missing value adds an unpinned row.
    const r = row || {};
    return [await consoleRpc(this, 'admin_add_announcement', { p_title: String(r.title ?? ''), p_body: String(r.body ?? ''), p_pinned: r.pinned === true })];
  },

  /** Only `pinned` changes on a board row. */
  async updateAnnouncement(this: CloudApi, id: number, columns: Row): Promise<Row[]> {
    // Anything without a truthy `pinned` unpins the row, including an empty object or null; other
    // columns are ignored.
    return [await consoleRpc(this, 'admin_pin_announcement', { p_id: Number(id), p_pinned: !!(columns && columns.pinned) })];
  },

  async deleteAnnouncement(this: CloudApi, id: number): Promise<null> {
    await consoleRpc(this, 'admin_delete_announcement', { p_id: Number(id) });
    return null;
  },

  /** The announcements page's publish: the lobby text and its board row, in one call. */
  async publishAnnouncement(this: CloudApi, text: string): Promise<Row> {
    return consoleRpc(this, 'admin_publish_announcement', { p_text: String(text ?? '') });
  },

  async listPopups(this: CloudApi, limit?: number): Promise<Row[]> {
    // Ordered by id, so the newest come first without relying on any clock.
    return rows(await this.get('popups', q('select=*', 'order=id.desc', 'limit=' + lim(limit, 50))));
  },

  /** The player's pop-up receipts (popup_id only). */
  async popupReceipts(this: CloudApi, name: string, limit?: number): Promise<Row[]> {
    return rows(await this.get('popup_seen', q('select=popup_id', 'name=' + eq(String(name)), 'limit=' + lim(limit, 200))));
  },

  /** Writes a receipt; the writer cannot always read back, so no answer body is asked for. */
  async addPopupReceipt(this: CloudApi, popupId: number, name: string): Promise<null> {
    await this.post('popup_seen', [{ popup_id: Number(popupId), name: String(name) }], 'return=minimal');
    return null;
  },

  async addPopup(this: CloudApi, row: Row): Promise<Row[]> {
    // Only target and body are sent; a title, author or time in the row has no effect.
    const r = row || {};
    return [await consoleRpc(this, 'admin_add_popup', { p_target: String(r.target ?? ''), p_body: String(r.body ?? '') })];
  },

  async deletePopup(this: CloudApi, id: number): Promise<null> {
    await consoleRpc(this, 'admin_delete_popup', { p_id: Number(id) });
    return null;
  },

  // --- the console's room writes --------------------------------------------------------------

  /** Closes one room and deletes its moves. */
  async adminCloseRoom(this: CloudApi, id: number): Promise<Row> {
    return consoleRpc(this, 'admin_close_room', { p_id: Number(id) });
  },

  /** Closes the listed rooms that still wait; answers how many. */
  async adminCloseRooms(this: CloudApi, ids: readonly number[]): Promise<number> {
    // The answer can be smaller than the number of ids, because rooms that no longer wait are
    // passed over. An answer that is not a number counts as 0.
    return Number(await consoleRpc(this, 'admin_close_rooms', { p_ids: ids.map(Number) })) || 0;
  },

  /** Deletes up to 200 closed rooms with their moves; answers how many. */
  async adminCleanRooms(this: CloudApi): Promise<number> {
    // One call may not be enough: 450 closed rooms take three, answering 200, 200 and 50. An
    // answer below 200 means nothing was left over by the cap.
    return Number(await consoleRpc(this, 'admin_clean_rooms')) || 0;
  },
};
