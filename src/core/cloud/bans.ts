// Typed operations on the device bans and the appeals of banned phones.
import type { CloudApi } from './api';
import { consoleRpc } from './players';
import type { Row } from './types';

export const banMembers = {
  /** The ban of a device id ({device_id, ban_type, unban_at}), or null; the service answers for that id only. */
  async findDeviceBan(this: CloudApi, deviceId: string): Promise<Row | null> {
    const v = await this.request('POST', 'rpc/device_ban', '', { p_device_id: String(deviceId ?? '') });
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : null;
  },

  /**
   * The console's phone ban of a player: the service bans the device id his phone reported with
   * its device status (the id the phone's sign-in check looks up). Answers {device_id, player_name}.
   */
  async banPlayerDevice(this: CloudApi, id: number, type: 'permanent' | 'temporary', days: number, reason: string): Promise<Row> {
    return consoleRpc(this, 'admin_ban_device', { p_id: Number(id), p_type: type, p_days: Math.trunc(Number(days) || 0), p_reason: String(reason ?? '') });
  },

  /** Lifts a player's phone ban (his reported device id, and bans made under his name); answers {device_id, player_name, lifted}. */
  async unbanPlayerDevice(this: CloudApi, id: number): Promise<Row> {
    return consoleRpc(this, 'admin_unban_device', { p_id: Number(id) });
  },

  /** Inserts one appeal; status and time come from the database's defaults. */
  async sendBanAppeal(this: CloudApi, row: Row): Promise<null> {
    await this.post('ban_appeals', [row], 'return=minimal');
    return null;
  },
};
