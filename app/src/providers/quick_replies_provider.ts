import type { QuickReply } from '../models/quick_reply';
import type { ApiService } from '../services/api_service';
import { ChangeNotifier } from '../state/change_notifier';

type QuickReplyApi = Pick<
  ApiService,
  'getQuickReplies' | 'createQuickReply' | 'updateQuickReply' | 'deleteQuickReply'
>;

/**
 * The seller's quick replies as the server last listed them, shared by the chat's sheet and
 * the manager. Every change is the server's first and then read back, since one change moves
 * the positions of others. Failures reach the caller; the list then stays as it was.
 */
export class QuickRepliesProvider extends ChangeNotifier {
  private _replies: readonly QuickReply[] = [];
  private _loaded = false;
  private _loads = 0;

  constructor(private readonly _api: QuickReplyApi) {
    super();
  }

  /** In the seller's order. */
  get replies(): readonly QuickReply[] {
    return this._replies;
  }

  /** Whether a list has come from the server yet. */
  get loaded(): boolean {
    return this._loaded;
  }

  async load(): Promise<void> {
    // Only the last of overlapping loads is applied: an earlier answer may predate a change.
    const load = ++this._loads;
    const replies = await this._api.getQuickReplies();
    if (load !== this._loads) return;
    this._replies = [...replies].sort((a, b) => a.position - b.position);
    this._loaded = true;
    this.notifyListeners();
  }

  async add(text: string): Promise<void> {
    await this._api.createQuickReply(text);
    await this.load();
  }

  async edit(id: string, text: string): Promise<void> {
    await this._api.updateQuickReply(id, { text });
    await this.load();
  }

  async move(id: string, position: number): Promise<void> {
    await this._api.updateQuickReply(id, { position: Math.max(position, 0) });
    await this.load();
  }

  async remove(id: string): Promise<void> {
    await this._api.deleteQuickReply(id);
    await this.load();
  }
}
