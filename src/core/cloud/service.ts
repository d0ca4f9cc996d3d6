// Typed operations on redeem codes, records, settings, device reports, logs, feedback and the server.
import type { CloudApi } from '../cloud';
import { chunksFor, eq, inList, inListCost, lt, q } from './filters';
import { rpc } from './players';
import { first, insertOnce, intOr0, rows, NO_DATA } from './rows';
import type { Row } from './types';

function lim(v: unknown, dflt: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

export interface VersionInfo {
  code: number;
  name: string;
  note: string;
  url: string;
}

export const serviceOps = {
  // --- redeem codes -------------------------------------------------------------------------

  async createRedeemCodes(this: CloudApi, list: Row[]): Promise<Row[]> {
    return rows(await this.post('redeem_codes', list));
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
    await this.request('DELETE', 'redeem_codes', 'id=' + eq(Number(id)), undefined, { Prefer: 'return=minimal' });
    return null;
  },

  // --- records ------------------------------------------------------------------------------

  /** With an op id a repeated insert is a no-op on the service (answers no row). */
  async addRecord(this: CloudApi, record: Row, op?: string): Promise<Row[]> {
    if (!op) return rows(await this.post('records', [record]));
    return rows(await insertOnce(this, 'records', 'op', { ...record, op }));
  },

  async recentRecords(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(await this.get('records', q('select=*', 'order=created_at.desc', 'limit=' + lim(limit, 50))));
  },

  // --- settings -----------------------------------------------------------------------------

  async getSetting(this: CloudApi, key: string, dflt: string): Promise<string> {
    const row = first(await this.get('settings', q('select=*', 'key=' + eq(key), 'limit=1')));
    return row ? (row.value ?? dflt) : dflt;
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
    const v = await rpc(this, 'admin_set_setting', { p_key: String(key), p_value: String(value) });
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
    const i = info || {};
    const code = i.code === undefined || i.code === null ? '0' : String(intOr0(i.code));
    await Promise.all([
      this.setSetting('app_version', code),
      this.setSetting('app_version_name', String(i.name ?? '')),
      this.setSetting('app_update_note', String(i.note ?? '')),
      this.setSetting('app_update_url', String(i.url ?? '')),
    ]);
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
    // A filter every row passes, since every row has a kind: PostgREST refuses an unfiltered delete.
    await this.request('DELETE', 'app_logs', 'kind=neq.__none__', undefined, { Prefer: 'return=minimal' });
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

  async clearClientLogs(this: CloudApi, time: string): Promise<null> {
    await this.del('client_logs', 'created_at=' + lt(String(time)));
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
    return rows(await this.patch('feedback', 'id=' + eq(Number(id)), { status }));
  },

  async deleteFeedback(this: CloudApi, id: number): Promise<null> {
    await this.del('feedback', 'id=' + eq(Number(id)));
    return null;
  },

  // --- server state and queued commands ------------------------------------------------------

  async serverState(this: CloudApi): Promise<Row | null> {
    return first(await this.get('server_state', 'select=*&id=eq.1&limit=1'));
  },

  /** Queues a command; the service signs it with the caller's name and checks the capability. */
  async pushCmd(this: CloudApi, cmd: string, arg?: string): Promise<{ ok: true }> {
    await rpc(this, 'admin_push_cmd', { p_cmd: String(cmd), p_arg: arg || '' });
    return { ok: true };
  },

  async recentCmds(this: CloudApi, limit?: number): Promise<Row[]> {
    return rows(await this.get('admin_cmd', q('select=*', 'order=id.desc', 'limit=' + lim(limit, 20))));
  },
};

export { lim };
