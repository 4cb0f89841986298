import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from '../../bus/bus.js';
import type { Hub } from '../hub.js';
import { OFFLINE, type CommandKind, type Pending } from './pending.js';

/** A claim outlives its command's time-out by this much, so the node that times out finds it. */
const CLAIM_SPARE_MS = 30_000;
/** How long an answer that won the claim elsewhere is waited for. */
const ANSWER_GRACE_MS = 10_000;
const KINDS: readonly string[] = ['send', 'publish', 'detect'];

/** What a node sends along with a command for an extension on another node. */
interface CommandHeader {
  requestId: string;
  kind: CommandKind['kind'];
  askedBy: string | null;
  timeoutMs: number;
  conversation?: string;
  content?: string;
  imageUrl?: string;
}

/** The commands in flight, as the cross-node part sees them. */
export interface Ledger {
  readonly pending: Map<string, Pending>;
  settle(pending: Pending): void;
  timeoutOf(kind: CommandKind['kind']): number;
  /** Answers the command's failure to whoever asked. */
  failure(pending: Pending, reason: string): void;
}

/**
 * Commands whose app and extension are on different nodes. The bus carries the command one
 * way and the answer the other; a one-time claim shared by the nodes decides which of the
 * answer, the time-out and a disconnection settles the command, so it is settled once.
 */
export class CrossNode {
  constructor(
    private readonly ledger: Ledger,
    private readonly hub: Hub,
    private readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Hands a command tracked as "out" to the node holding the shop's extension. */
  passOn(pending: Pending, frame: string, offline: () => void): void {
    const { requestId } = pending;
    const timeoutMs = this.ledger.timeoutOf(pending.kind);
    const header: CommandHeader = {
      requestId,
      kind: pending.kind,
      askedBy: pending.requester ? this.bus.nodeId : null,
      timeoutMs,
      ...(pending.kind === 'send'
        ? {
            conversation: pending.conversation,
            content: pending.content,
            imageUrl: pending.imageUrl,
          }
        : {}),
    };
    // The claim is in place before the command can arrive anywhere.
    Promise.all([
      this.bus.openClaim(requestId, timeoutMs + CLAIM_SPARE_MS),
      this.hub.commandElsewhere(pending.shopId, JSON.stringify(header), frame),
    ]).then(
      ([, delivered]) => {
        if (delivered || !this.ledger.pending.has(requestId)) return;
        this.ledger.settle(pending);
        void this.bus.takeClaim(requestId).catch(() => {});
        offline();
      },
      (err: unknown) => {
        this.log.error({ err, shopId: pending.shopId }, 'command not passed on');
        this.ledger.settle(pending);
        offline();
      },
    );
  }

  /** A command from another node for this node's extension of the shop named by the channel. */
  fromNode(shopId: number, headerText: string, frame: string): void {
    let header: CommandHeader;
    try {
      header = JSON.parse(headerText) as CommandHeader;
    } catch {
      return;
    }
    const { requestId, kind, askedBy } = header;
    if (!KINDS.includes(kind) || typeof requestId !== 'string') return;
    if (this.ledger.pending.has(requestId)) return;
    const ext = this.hub.extensionOf(shopId);
    const timeoutMs = Number.isFinite(header.timeoutMs)
      ? header.timeoutMs
      : this.ledger.timeoutOf(kind);
    const timer = setTimeout(
      () => this.ledger.pending.delete(requestId),
      timeoutMs + CLAIM_SPARE_MS,
    );
    timer.unref();
    const pending = {
      requestId,
      shopId,
      userId: ext?.userId ?? 0,
      requester: null,
      route: 'in',
      askedBy: typeof askedBy === 'string' ? askedBy : null,
      timer,
      kind,
      conversation: header.conversation ?? '',
      content: header.content ?? '',
      imageUrl: header.imageUrl,
    } as Pending;
    if (!ext) {
      // Gone since the command was sent.
      clearTimeout(timer);
      this.whenClaimed(requestId, () => this.ledger.failure(pending, OFFLINE));
      return;
    }
    this.ledger.pending.set(requestId, pending);
    ext.sendText(frame);
  }

  /** The answer, from the node that holds the extension, to a command sent from here. */
  answered(requestId: string, frame: string): void {
    const pending = this.ledger.pending.get(requestId);
    if (!pending || pending.route !== 'out') return;
    this.ledger.settle(pending);
    pending.requester?.sendText(frame);
  }

  /** The extension's answer to a command from another node counts only if it wins the claim. */
  claimed(requestId: string, outcome: () => Promise<void> | undefined): Promise<void> {
    return this.bus.takeClaim(requestId).then(
      (won) => (won ? outcome() : undefined),
      (err: unknown) => this.log.error({ err }, 'command claim failed'),
    );
  }

  /** A time-out or disconnection of a command across nodes. */
  fail(pending: Pending, reason: string): void {
    const { requestId } = pending;
    if (pending.route === 'in') {
      this.ledger.settle(pending);
      this.whenClaimed(requestId, () => this.ledger.failure(pending, reason));
      return;
    }
    if (pending.claiming) return;
    // The other node may have won with the answer, which is then still on its way.
    pending.claiming = true;
    clearTimeout(pending.timer);
    this.bus.takeClaim(requestId).then(
      (won) => {
        if (won) {
          this.ledger.settle(pending);
          this.ledger.failure(pending, reason);
        } else if (this.ledger.pending.get(requestId) === pending) {
          pending.timer = setTimeout(() => this.ledger.settle(pending), ANSWER_GRACE_MS);
          pending.timer.unref();
        }
      },
      (err: unknown) => {
        this.log.error({ err }, 'command claim failed');
        this.ledger.settle(pending);
      },
    );
  }

  /** Runs `then` when this node wins the command's claim. */
  private whenClaimed(requestId: string, then: () => void): void {
    this.bus.takeClaim(requestId).then(
      (won) => won && then(),
      (err: unknown) => this.log.error({ err }, 'command claim failed'),
    );
  }
}
