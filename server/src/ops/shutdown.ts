import type { Storage } from '../db/storage.js';
import type { Hub } from '../live/hub.js';
import type { Commands } from '../live/commands/commands.js';

/** What an app is told about a command the stopping server can no longer carry out. */
export const STOPPING_MESSAGE = '服务器正在重启，请稍后重试';
/** How long sockets are given to close after "going away" before they are cut. */
export const GO_AWAY_MS = 3_000;

/**
 * The orderly part of stopping, once no new connection is taken: the commands held get their
 * failure, the writes handed over are committed (and acknowledged), then every socket is told
 * to go away, so its peer reconnects to this node restarted or to another.
 */
export class GracefulStop {
  private started = false;

  constructor(
    private readonly store: Storage,
    private readonly hub: Hub,
    private readonly commands: Commands,
    private readonly goAwayMs = GO_AWAY_MS,
  ) {}

  get stopping(): boolean {
    return this.started;
  }

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.commands.failAll(STOPPING_MESSAGE);
    await this.store.flush();
    await this.hub.goAway(this.goAwayMs);
    // Frames that arrived while the sockets were closing.
    await this.store.flush();
  }
}
