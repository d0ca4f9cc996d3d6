// Typed operations on redeem codes, records, settings, device reports, logs, feedback and the server.
import type { CloudApi } from './api';
import { chunksFor, eq, inList, inListCost, lt, q } from './filters';
import { ride } from './batch';
import { consoleRpc, rpc } from './players';
import { first, insertOnce, intOr0, rows, NO_DATA } from './rows';
import type { AdminLogEntry, Row, VersionInfo } from './types';

function lim(v: unknown, dflt: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : dflt;
}



export const serviceMembers = {
  // --- redeem codes -------------------------------------------------------------------------

  /** One batch of one kind and face value (the first row's), made and logged on the service. */
  async createRedeemCodes(this: CloudApi, list: Row[]): Promise<Row[]> {
    const all = Array.isArray(list) ? list : [];
    const kind = all.length && all[0].kind === 'vip' ? 'vip' : 'points';
    const value = all.length ? Math.trunc(Number(kind === 'vip' ? all[0].vip_days : all[0].points) || 0) : 0;
    const v = await consoleRpc(this, 'admin_create_redeem_codes', { p_kind: kind, p_value: value, p_codes: all.map((r) => String(r.code ?? '')) });
    return rows(v);
  },

  async listRedeemCodes(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(await this.get('redeem_codes', q('select=*', 'order=id.desc', 'limit=' + lim(limit, 200))));
  },

  async redeemCode(this: CloudApi, code: string, name: string, op?: string): Promise<Row> {
    const args: Row = { p_code: String(code ?? ''), p_user: String(name ?? '') };
    if (op) args.p_op = op; // a repeat of this redeem answers its first grant
    const v = await this.request(
      'POST',
      'rpc/redeem_code_use',
      '',
      args,
      { Prefer: 'return=representation' },
    );
    if (!v || typeof v !== 'object' || Array.isArray(v) || typeof (v as Row).ok !== 'boolean') throw new Error(NO_DATA);
    return v as Row;
  },

  async deleteRedeemCode(this: CloudApi, id: number): Promise<null> {
    await consoleRpc(this, 'admin_delete_redeem_code', { p_id: Number(id) });
    return null;
  },

  // --- records ------------------------------------------------------------------------------

  /** With an op id a repeated insert is a no-op on the service (answers no row). */
  async addRecord(this: CloudApi, record: Row, op?: string): Promise<Row[]> {
    if (!op) return rows(await this.post('records', [record]));
    // the service stamps the writer; the op id is unique per writer
    return rows(await insertOnce(this, 'records', 'op,writer', { ...record, op }));
  },

  async recentRecords(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(await this.get('records', q('select=*', 'order=created_at.desc', 'limit=' + lim(limit, 50))));
  },

  // --- settings -----------------------------------------------------------------------------

  async getSetting(this: CloudApi, key: string, dflt: string): Promise<string> {
    const row = first(await ride(this, { read: 'setting', key: String(key) }, () => this.get('settings', q('select=*', 'key=' + eq(key), 'limit=1'))));
    return row ? (row.value ?? dflt) : dflt;
  },

  /** The ids of a player's unread notices (his own and those to everyone), at most 100. */
  async unreadNotices(this: CloudApi, userId: number): Promise<Row[]> {
    const id = Math.trunc(Number(userId) || 0);
    const read = () => this.get('notifications', q('select=id', 'or=(user_id.eq.' + id + ',user_id.is.null)', 'is_read=eq.false', 'limit=100'));
    return rows(await ride(this, { read: 'unread', user_id: id }, read));
  },

  /** Several settings in one request (a key-in filter): key → value of the rows found. */
  async getSettings(this: CloudApi, keys: readonly string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const parts = chunksFor(keys.map(String), inListCost, this._lineRoom('GET', 'settings', q('select=key,value', 'key=in.()')));
    const found = await Promise.all(parts.map(async (part) => rows(await this.get('settings', q('select=key,value', 'key=' + inList(part))))));
    for (const r of ([] as Row[]).concat(...found)) {
      if (r && typeof r.key === 'string') out[r.key] = r.value === null || r.value === undefined ? '' : String(r.value);
    }
    return out;
  },

  async getAnnouncement(this: CloudApi): Promise<string> {
    return this.getSetting('announcement', '');
  },

  /** Update or insert on the key in one statement on the service (capability by key). */
  async setSetting(this: CloudApi, key: string, value: string): Promise<Row[]> {
    const v = await consoleRpc(this, 'admin_set_setting', { p_key: String(key), p_value: String(value) });
    if (!v || typeof v !== 'object') throw new Error(NO_DATA);
    return [v as Row];
  },

  async getVersionInfo(this: CloudApi): Promise<VersionInfo> {
    const keys = ['app_version', 'app_version_name', 'app_update_note', 'app_update_url'];
    const [code, name, note, url] = await Promise.all(keys.map((k) => this.getSetting(k, '').catch(() => '')));
    const c = /^\s*[+-]?\d+/.test(String(code ?? '')) ? parseInt(String(code), 10) : 0;
    return { code: c, name: String(name ?? ''), note: String(note ?? ''), url: String(url ?? '') };
  },

  async setVersionInfo(this: CloudApi, info: Partial<VersionInfo>): Promise<{ ok: true }> {
    // the four keys in one transaction; the service takes only a secure download address
    const i = info || {};
    await consoleRpc(this, 'admin_set_version', {
      p_code: i.code === undefined || i.code === null ? 0 : intOr0(i.code),
      p_name: String(i.name ?? ''),
      p_note: String(i.note ?? ''),
      p_url: String(i.url ?? ''),
    });
    return { ok: true };
  },

  // --- device reports and logs --------------------------------------------------------------

  async saveDevice(this: CloudApi, row: Row): Promise<null> {
    await this.post('device_status', [row], 'resolution=merge-duplicates,return=minimal');
    return null;
  },

  async listDevices(this: CloudApi): Promise<Row[]> {
    return rows(await this.get('device_status', 'select=*&order=updated_at.desc&limit=200'));
  },

  async addLog(this: CloudApi, row: Row): Promise<null> {
    await this.post('app_logs', [row], 'return=minimal');
    return null;
  },

  async addClientLogs(this: CloudApi, records: Row[]): Promise<null> {
    // The uploader may not read client logs back, so it asks for no rows.
    await this.post('client_logs', records, 'return=minimal');
    return null;
  },

  async listLogs(this: CloudApi, kind?: string | null, limit?: number): Promise<Row[]> {
    return rows(
      await this.get('app_logs', q('select=*', 'order=created_at.desc', 'limit=' + lim(limit, 200), kind ? 'kind=' + eq(kind) : '')),
    );
  },

  async clearLogs(this: CloudApi): Promise<null> {
    await consoleRpc(this, 'admin_clear_app_logs');
    return null;
  },

  async listClientLogs(this: CloudApi, opts?: { limit?: number; name?: string; page?: string; action?: string }): Promise<Row[]> {
    const o = opts || {};
    return rows(
      await this.get(
        'client_logs',
        q(
          'select=*',
          'order=created_at.desc',
          'limit=' + lim(o.limit, 200),
          o.name ? 'name=' + eq(o.name) : '',
          o.page ? 'page=' + eq(o.page) : '',
          o.action ? 'action=' + eq(o.action) : '',
        ),
      ),
    );
  },

  /** Rows older than one day by the service's clock: a phone's clock may be off. */
  async clearClientLogs(this: CloudApi): Promise<null> {
    await consoleRpc(this, 'admin_clear_client_logs');
    return null;
  },

  // --- feedback -----------------------------------------------------------------------------

  /**
   * Feedback may be sent without a session, and its senders may not read feedback back, so the
   * insert asks for no rows; success answers an empty list.
   */
  async sendFeedback(this: CloudApi, row: Row): Promise<Row[]> {
    await this.post('feedback', [row], 'return=minimal');
    return [];
  },

  async listFeedback(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(await this.get('feedback', q('select=*', 'order=created_at.desc', 'limit=' + lim(limit, 60))));
  },

  async setFeedbackStatus(this: CloudApi, id: number, status: string): Promise<Row[]> {
    return [await consoleRpc(this, 'admin_set_feedback_status', { p_id: Number(id), p_status: String(status) })];
  },

  async deleteFeedback(this: CloudApi, id: number): Promise<null> {
    await consoleRpc(this, 'admin_delete_feedback', { p_id: Number(id) });
    return null;
  },

  // --- the console's own operation log and its other writes -----------------------------------

  /** The operation log as the service keeps it: newest first, at most 60, since the last reset. */
  async adminLog(this: CloudApi): Promise<AdminLogEntry[]> {
    const v = await consoleRpc(this, 'admin_log_recent');
    return Array.isArray(v) ? (v as AdminLogEntry[]) : [];
  },

  /** The maintenance page's reset: the log starts again from its own line. */
  async resetAdminLog(this: CloudApi): Promise<null> {
    await consoleRpc(this, 'admin_reset_log');
    return null;
  },

  /** An in-app message to one player, or to every player when userId is null; answers how many. */
  async sendNotice(this: CloudApi, userId: number | null, title: string, content: string, type: string): Promise<number> {
    const v = await consoleRpc(this, 'admin_send_notice', {
      p_user_id: userId === null || userId === undefined ? null : Number(userId),
      p_title: String(title ?? ''),
      p_content: String(content ?? ''),
      p_type: String(type || 'system'),
    });
    return Number(v) || 0;
  },

  /** A decision on a ban appeal; the reply defaults on the service. */
  async decideAppeal(this: CloudApi, id: number, approve: boolean, reply: string): Promise<Row> {
    return consoleRpc(this, 'admin_decide_appeal', { p_id: Number(id), p_approve: !!approve, p_reply: String(reply ?? '') });
  },

  // --- server state and queued commands ------------------------------------------------------

  async serverState(this: CloudApi): Promise<Row | null> {
    return first(await this.get('server_state', 'select=*&id=eq.1&limit=1'));
  },

  /** Queues a command; the service signs it with the caller's name and checks the capability. */
  async pushCmd(this: CloudApi, cmd: string, arg?: string): Promise<{ ok: true }> {
    await consoleRpc(this, 'admin_push_cmd', { p_cmd: String(cmd), p_arg: arg || '' });
    return { ok: true };
  },

  async recentCmds(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(await this.get('admin_cmd', q('select=*', 'order=id.desc', 'limit=' + lim(limit, 20))));
  },
};

export { lim };
