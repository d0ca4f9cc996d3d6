// Typed operations on the device bans and the appeals of banned phones.
import type { CloudApi } from '../cloud';
import { eq, q } from './filters';
import { first } from './rows';
import type { Row } from './types';

export const banOps = {
  /** The ban row of a device id, or null. */
  async findDeviceBan(this: CloudApi, deviceId: string): Promise<Row | null> {
    return first(await this.get('ban_devices', q('select=device_id,ban_type,unban_at', 'device_id=' + eq(String(deviceId ?? '')), 'limit=1')));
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
