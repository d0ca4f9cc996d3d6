// Device services. This first form answers what the bridge tells and sends
// nothing: device reports and the app log come with the cloud operations.

export interface DeviceApi {
  /** True inside the phone app (the bridge offers bridgeVersion or missingPermissions). */
  isApp(): boolean;
  /** The start-up permission prompt; answers whether it was opened. */
  ensureOnStart(): boolean;
  /** The permission dialog; answers whether it was shown. */
  ask(reason?: string): boolean;
  /** Sends a device report (at most once per 45 s); value unused. */
  report(force?: boolean): Promise<void>;
  /** Writes an app event; never fails. */
  log(kind: string, text: string): Promise<void>;
}

export const Device: DeviceApi = {
  isApp() {
    const a = typeof Android !== 'undefined' ? (Android as unknown as Record<string, unknown>) : undefined;
    return !!a && (typeof a.bridgeVersion === 'function' || typeof a.missingPermissions === 'function');
  },
  ensureOnStart() {
    return false;
  },
  ask() {
    return false;
  },
  report() {
    return Promise.resolve();
  },
  log() {
    return Promise.resolve();
  },
};

globalThis.Device = Device;
