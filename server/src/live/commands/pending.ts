import type { FastifyBaseLogger } from 'fastify';
import type { ShopRow, Storage } from '../../db/storage.js';
import type { AppFrames, ExtFrames } from '../../schemas/outbound.js';
import type { Hub } from '../hub.js';
import type { AppClient } from '../socket.js';
import type { Payload } from '../frames.js';
import type { FrameBudget } from '../frame_budget.js';

export const OFFLINE = '扩展程序离线';
export const DISCONNECTED = '扩展程序已断开';
export const NO_ANSWER = '扩展程序未响应';
/** The nodes cannot reach one another: the command could not be passed on. */
export const BUS_DOWN = '服务器内部连接中断，请稍后再试';

export interface PendingBase {
  requestId: string;
  shopId: number;
  userId: number;
  /** The app socket that asked; null for automatic replies. Answers go to it alone. */
  requester: AppClient | null;
  /**
   * Where the two ends are: both here; the extension on another node ("out"); or the asking app
   * on another node ("in", whose answers go to the node named by askedBy). Across nodes the
   * shared claim decides whether the answer, the time-out or a disconnection settles it.
   */
  route: 'here' | 'out' | 'in';
  askedBy?: string | null;
  /** The claim is being taken: a second failure must not take it too. */
  claiming?: boolean;
  timer: NodeJS.Timeout;
}

export type CommandKind =
  | { kind: 'send'; conversation: string; content: string; imageUrl?: string }
  | { kind: 'publish' }
  | { kind: 'detect' };

export type Pending = PendingBase & CommandKind;
export type NewCommand = Omit<PendingBase, 'requestId' | 'timer' | 'route'> & CommandKind;
export type CommandType = 'send_message' | 'publish' | 'detect';
export type ResultType = 'send_result' | 'publish_result' | 'detect_result';

/**
 * A frame for an extension laid out in pieces, some of them slices of the frame it came in, so
 * that it is sent on without a copy; `sent` is to be told once when its bytes are no longer
 * needed (written, dropped, or turned into text).
 */
export class PreparedFrame {
  private done = false;

  constructor(
    readonly pieces: Buffer[],
    private readonly release: () => void,
  ) {}

  readonly sent = (): void => {
    if (this.done) return;
    this.done = true;
    this.release();
  };

  text(): string {
    const text = Buffer.concat(this.pieces).toString('utf8');
    this.sent();
    return text;
  }
}

/** What each kind of command needs of the desk that carries commands and answers. */
export interface Desk {
  readonly store: Storage;
  readonly hub: Hub;
  readonly log: FastifyBaseLogger;
  /** The memory that large frames held on to until they are passed on may take together. */
  readonly bigFrames: FrameBudget;
  /** The asking socket's own shop, or undefined. */
  ownShop(app: AppClient, rawShopId: unknown): Promise<ShopRow | undefined>;
  /** Sends a reply through the shop's extension; false when no node can be tried. */
  sendReply(
    shop: ShopRow,
    conversation: string,
    content: string,
    imageUrl: string | undefined,
    requester: AppClient | null,
    offline?: () => void,
  ): boolean;
  /** Sends the command to the shop's extension; false when no node can be tried. */
  dispatch<K extends CommandType>(
    command: NewCommand,
    type: K,
    frame: (requestId: string) => ExtFrames[K] | PreparedFrame,
    offline: () => void,
  ): boolean;
  /** To the app socket that asked, here or on its node. */
  answer<K extends keyof AppFrames & string>(
    pending: Pending,
    type: K,
    payload: AppFrames[K],
  ): void;
}

/** One kind of command: the answer it expects and what its answer and its failure send. */
export interface KindRules {
  result: ResultType;
  /** What the extension's answer does, run once the command is settled and its claim won. */
  outcome(desk: Desk, pending: Pending, payload: Payload): () => Promise<void> | undefined;
  failure(desk: Desk, pending: Pending, reason: string): void;
}
