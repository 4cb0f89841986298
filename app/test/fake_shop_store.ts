/*
 * Runs the real shop store while a test controls what the server would have supplied. Loads of
 * conversations and chat messages only log themselves and wait, so a test can look at the loading
 * state before `release` ends them. Seeded shops and conversations take precedence over the real
 * store's in the getters. The watcher, unread and local-send methods log the call and then run the
 * real code, so `calls` shows the order of loads and actions together.
 */
import type { Conversation } from '../src/models/message';
import type { Shop } from '../src/models/shop';
import { ShopProvider } from '../src/providers/shop_provider';
import { ApiService } from '../src/services/api_service';
import type { WebSocketService } from '../src/services/websocket_service';
import { ManualLifecycle } from './manual_lifecycle';

/**
 * The real store with its server loads replaced: they are recorded and wait for
 * `release`; conversation lists are seeded. Live messages go through the real store.
 */
export class FakeShopStore extends ShopProvider {
  readonly calls: string[] = [];
  private readonly _seeded = new Map<string, readonly Conversation[]>();
  private _seededShops?: readonly Shop[];
  /**
   * Undefined until `seedShops` runs, so an unseeded store reports the real flag; a seeded false
   * is kept, which shows shops that are still loading.
   */
  private _shopsLoadedOverride?: boolean;
  private _pending: (() => void)[] = [];

  constructor(ws: WebSocketService) {
    super(ws, { api: ApiService.instance, lifecycle: new ManualLifecycle() });
  }

  seedShops(shops: readonly Shop[], loaded = true): void {
    this._seededShops = shops;
    this._shopsLoadedOverride = loaded;
    this.notifyListeners();
  }

  seedConversations(shopId: string, conversations: readonly Conversation[]): void {
    this._seeded.set(shopId, conversations);
    this.notifyListeners();
  }

  /** Ends every load that is waiting. */
  release(): void {
    const pending = this._pending;
    // The list is swapped before anything resolves: each wait ends once, and a load begun later
    // waits for the next release.
    this._pending = [];
    for (const resolve of pending) resolve();
  }

  private _waitForRelease(): Promise<void> {
    return new Promise((resolve) => this._pending.push(resolve));
  }

  override get shops(): readonly Shop[] {
    return this._seededShops ?? super.shops;
  }

  override get shopsLoaded(): boolean {
    return this._shopsLoadedOverride ?? super.shopsLoaded;
  }

  override getConversations(shopId: string): readonly Conversation[] {
    // Falls back only when the shop was never seeded, so a seeded empty list stays empty. Once
    // seeded, that list is the answer here whatever the real store holds, until it is seeded
    // again.
    return this._seeded.get(shopId) ?? super.getConversations(shopId);
  }

  override loadConversations(shopId: string): Promise<void> {
    this.calls.push(`loadConversations:${shopId}`);
    // Resolving brings no data: a test that wants the load to deliver something seeds it before
    // calling `release`.
    return this._waitForRelease();
  }

  override loadChatMessages(shopId: string, conversationName: string): Promise<void> {
    this.calls.push(`loadChatMessages:${shopId}/${conversationName}`);
    return this._waitForRelease();
  }

  override registerChatWatcher(shopId: string, conversationName: string): void {
    this.calls.push(`registerChatWatcher:${shopId}/${conversationName}`);
    super.registerChatWatcher(shopId, conversationName);
  }

  override unregisterChatWatcher(shopId: string, conversationName: string): void {
    this.calls.push(`unregisterChatWatcher:${shopId}/${conversationName}`);
    super.unregisterChatWatcher(shopId, conversationName);
  }

  override clearConvUnreadCount(shopId: string, conversationName: string): void {
    this.calls.push(`clearConvUnreadCount:${shopId}/${conversationName}`);
    super.clearConvUnreadCount(shopId, conversationName);
  }

  override addLocalSentMessage(shopId: string, conversationName: string, content: string): void {
    // This entry carries the content alone, without the shop and conversation that the other
    // entries name.
    this.calls.push(`addLocalSentMessage:${content}`);
    super.addLocalSentMessage(shopId, conversationName, content);
  }
}
