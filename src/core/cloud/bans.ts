// Typed operations on the device bans and the appeals of banned phones.
import type { CloudApi } from '../cloud';
import { eq, q } from './filters';
import { consoleRpc } from './players';
import { first } from './rows';
import type { Row } from './types';

export const banOps = {
  /** The ban row of a device id, or null. */
  async findDeviceBan(this: CloudApi, deviceId: string): Promise<Row | null> {
    return first(await this.get('ban_devices', q('select=device_id,ban_type,unban_at', 'device_id=' + eq(String(deviceId ?? '')), 'limit=1')));
  },

  /**
   * The console's phone ban of a player: the service bans the device id his phone reported with
   * its device status (the id the phone's sign-in check looks up). Answers {device_id, player_name}.
   */
  async banPlayerDevice(this: CloudApi, id: number, type: 'permanent' | 'temporary', days: number, reason: string): Promise<Row> {
    return consoleRpc(this, 'admin_ban_device', { p_id: Number(id), p_type: type, p_days: Math.trunc(Number(days) || 0), p_reason: String(reason ?? '') });
  },

  /** Inserts one appeal; status and time come from the database's defaults. */
  async sendBanAppeal(this: CloudApi, row: Row): Promise<null> {
    await this.post('ban_appeals', [row], 'return=minimal');
    return null;
  },
};
