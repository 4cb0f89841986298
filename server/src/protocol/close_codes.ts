/** WebSocket close codes of our own (4000-4999 is the application range). */
export const CLOSE_AUTH_TIMEOUT = 4000;
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_SHOP_DELETED = 4003;
export const CLOSE_SESSION_ENDED = 4004;
/** The standard code for a server that stops: the peer reconnects, perhaps to another node. */
export const CLOSE_GOING_AWAY = 1001;
/** The standard code for a peer that breaks the rules, here sending frames too fast. */
export const CLOSE_POLICY = 1008;
/** The standard code for a frame over the size limit. */
export const CLOSE_TOO_LARGE = 1009;

/** After these an extension must not reconnect: its key is refused, taken over or gone. */
export const FINAL_EXTENSION_CLOSE_CODES: ReadonlySet<number> = new Set([
  CLOSE_AUTH_FAILED,
  CLOSE_REPLACED,
  CLOSE_SHOP_DELETED,
]);
