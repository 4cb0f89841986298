import type { KeepAlive } from './notification_device';

export type { KeepAlive } from './notification_device';

/** A browser tab has no such service: the server's pushes reach it instead. */
export const keepAlive: KeepAlive = {
  supported: false,
  start: async () => undefined,
  stop: async () => undefined,
};
