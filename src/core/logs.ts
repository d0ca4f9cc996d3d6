// The client activity log. This first form keeps nothing; the batch upload comes later.

export interface ClientLogsApi {
  /** Starts the 20 s upload (first after 6 s). */
  start(): void;
}

export const ClientLogs: ClientLogsApi = {
  start() {},
};

globalThis.ClientLogs = ClientLogs;
