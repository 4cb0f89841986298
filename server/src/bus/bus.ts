/**
 * What the nodes of one installation say to each other, and the little state they share: which
 * node holds each shop's extension, and the one-time claims that settle a command exactly once.
 * Messages are text: a kind letter, the sending node's id, then the kind's own part.
 */

/** A shop's extension as the shared registry knows it: the node it is on and its socket there. */
export interface ShopHolder {
  node: string;
  conn: number;
}

export type BusHandler = (channel: string, message: string) => void;

export interface Bus {
  readonly nodeId: string;
  /** False when this node is alone: then nothing needs to go through the bus at all. */
  readonly shared: boolean;
  /** The handler of every message on the channels subscribed; `revived` runs when this node was
   * taken for dead and is back, so it announces its extensions again. */
  listen(handler: BusHandler, revived: () => void): void;
  /** How many nodes (this one included) listen on the channel. */
  publish(channel: string, message: string): Promise<number>;
  /** Counted: a channel stays subscribed until as many unsubscribes as subscribes. */
  subscribe(channel: string): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  /**
   * Records this node's socket as the shop's extension and returns the holder it replaced; when
   * there was none, "online" goes to the owner's channel in the same step.
   */
  claimShop(shopId: number, userId: number, conn: number): Promise<ShopHolder | null>;
  /** Forgets the socket as the shop's extension if it still is, saying "offline" in the same step. */
  releaseShop(shopId: number, userId: number, conn: number): Promise<boolean>;
  holders(shopIds: readonly number[]): Promise<(ShopHolder | null)[]>;
  /** A claim that exactly one `takeClaim` wins, until it runs out. */
  openClaim(id: string, ttlMs: number): Promise<void>;
  takeClaim(id: string): Promise<boolean>;
  /** Gives this node's extensions up (saying "offline" for them) and stops. */
  close(): Promise<void>;
}

const PREFIX = 'stallhand:';
export const userChannel = (userId: number) => `${PREFIX}u:${userId}`;
export const shopChannel = (shopId: number) => `${PREFIX}s:${shopId}`;
export const nodeChannel = (nodeId: string) => `${PREFIX}n:${nodeId}`;

export type ChannelKind = 'u' | 's' | 'n';

/** The kind and the id of one of our channels; null for anything else. */
export function readChannel(channel: string): { kind: ChannelKind; id: string } | null {
  const match = /^stallhand:([usn]):(\S+)$/.exec(channel);
  return match ? { kind: match[1] as ChannelKind, id: match[2] } : null;
}

/** A frame for every app socket of the user. */
export const FRAME = 'F';
/** A shop went online or offline: "<shopId> online|offline". */
export const STATUS = 'S';
/** End one session's app sockets, or all but one: "<sessionId>". */
export const END_SESSION = 'E';
export const END_OTHER_SESSIONS = 'O';
/** A command for the shop's extension: a JSON header, a line break, the frame as sent. */
export const COMMAND = 'C';
/** Close the shop's extension: "<code> <reason>". */
export const DISCONNECT = 'D';
/** The answer to a command, for the node that asked: "<requestId>", a line break, the frame. */
export const ANSWER = 'A';
/** A newer socket of the shop took over elsewhere: "<shopId> <conn>" names the one to close. */
export const REPLACED = 'R';

export const busMessage = (kind: string, origin: string, rest: string) =>
  `${kind} ${origin} ${rest}`;

export const statusMessage = (origin: string, shopId: number, status: 'online' | 'offline') =>
  busMessage(STATUS, origin, `${shopId} ${status}`);

export function readBusMessage(
  message: string,
): { kind: string; origin: string; rest: string } | null {
  const first = message.indexOf(' ');
  const second = message.indexOf(' ', first + 1);
  if (first !== 1 || second < 0) return null;
  return {
    kind: message[0],
    origin: message.slice(first + 1, second),
    rest: message.slice(second + 1),
  };
}

/** The holder as stored: "<node> <conn> <userId>". */
export const holderValue = (node: string, conn: number, userId: number) =>
  `${node} ${conn} ${userId}`;

export function readHolder(value: string | null | undefined): ShopHolder | null {
  if (!value) return null;
  const [node, conn] = value.split(' ');
  return { node, conn: Number(conn) };
}
