// Typed operations on the device bans and the appeals of banned phones.
import type { CloudApi } from '../cloud';
import type { Row } from './types';

export const banOps = {
  /** The ban of a device id ({device_id, ban_type, unban_at}), or null; the service answers for that id only. */
  async findDeviceBan(this: CloudApi, deviceId: string): Promise<Row | null> {
    const v = await this.request('POST', 'rpc/device_ban', '', { p_device_id: String(deviceId ?? '') });
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : null;
  },

  /** The console's phone ban: one ban_devices row (capability ban on the service); no answer body. */
  async banDevice(this: CloudApi, row: Row): Promise<null> {
    await this.post('ban_devices', [row], 'return=minimal');
    return null;
  },

  /** Inserts one appeal; status and time come from the database's defaults. */
  async sendBanAppeal(this: CloudApi, row: Row): Promise<null> {
    await this.post('ban_appeals', [row], 'return=minimal');
    return null;
  },
};
