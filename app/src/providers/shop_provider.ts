import { type JsonObject } from '../models/json';
import { ChatMessage, Conversation } from '../models/message';
import { asObject, list, object, objectList, optText, text } from '../models/read';
import { Shop } from '../models/shop';
import { appLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { errorText, log } from '../platform/log';
import { ApiService, MESSAGE_LIMIT } from '../services/api_service';
import { systemTimers, type Timers } from '../platform/timers';
import type { WebSocketService } from '../services/websocket_service';
import { ChangeNotifier } from '../state/change_notifier';
import {
  _chatKey,
  _countsTowardsConversation,
  _parseChatKey,
  _sortConversationList,
  conversationWith,
  localIsoString,
  localSentMessage,
  placeLiveMessage,
  sameLists,
  sameRecords,
} from './chat_lists';

export { _chatKey, _parseChatKey, _parseSortTime, _sortConversationList } from './chat_lists';
import { ChatHistory, type OlderPagesState } from './chat_history';

export const SYNC_INTERVAL_MS = 10_000;
export const MAX_UNREAD_PER_CONVERSATION = 999;

function unreadOf(msgCount: number, read: number): number {
  return Math.min(Math.max(msgCount - read, 0), MAX_UNREAD_PER_CONVERSATION);
}

export interface ShopProviderOptions {
  api?: ApiService;
  lifecycle?: AppLifecycle;
  timers?: Timers;
}

/** The one store of shops, conversations and chat messages. */
export class ShopProvider extends ChangeNotifier {
  readonly _api: ApiService;
  readonly _ws: WebSocketService;
  private _shops: Shop[] = [];
  private readonly _conversations = new Map<string, Conversation[]>();
  private readonly _chatMessages = new Map<string, ChatMessage[]>();
  private readonly _watchedChats = new Set<string>();
  /** The older pages of the watched conversations, beside their newest pages. */
  private readonly _history = new ChatHistory();
  /**
   * Per shop and conversation name, the message count at which the conversation counts as
   * read. Keyed by the names as they came, not by a chat key built for each lookup: a first
   * snapshot of a large shop looks up every conversation, and each built key is a new string.
   */
  private readonly _readMsgCounts = new Map<string, Map<string, number>>();
  /**
   * Per shop, its unread messages: every page's rows and badges read them on each change of
   * the store, and counting a large shop's conversations each time cost more than its sync.
   * Dropped wherever the shop's conversations or read counts change.
   */
  private readonly _unreadTotals = new Map<string, number>();
  /** Shops whose first conversation snapshot has been applied. */
  private readonly _shopsWithConversations = new Set<string>();
  /**
   * Per shop, a first snapshot whose conversations all count as read and are not yet entered
   * in its read counts: entering a large shop's thousand conversations at sign-in, for every
   * shop, cost more than drawing the first screen's rows. Entered when its counts are first used.
   */
  private readonly _unenteredBaselines = new Map<string, readonly Conversation[]>();
  private _isLoading = false;
  private _shopsLoaded = false;
  private _syncing = false;
  private _wsSubscription?: () => void;
  private _syncTimer?: unknown;
  private readonly _timers: Timers;
  private readonly _stopLifecycle: () => void;

  constructor(ws: WebSocketService, options: ShopProviderOptions = {}) {
    super();
    this._ws = ws;
    this._api = options.api ?? ApiService.instance;
    this._timers = options.timers ?? systemTimers;
    this._stopLifecycle = (options.lifecycle ?? appLifecycle).subscribe((state) => {
      if (state === 'active' && this._syncTimer !== undefined) void this.syncLatestState();
    });
    this._listenToWs();
  }

  override dispose(): void {
    this._stopLifecycle();
    this.stopBackgroundSync();
    this._wsSubscription?.();
    this._wsSubscription = undefined;
    super.dispose();
  }

  // --- reading

  /** The store's own list; readers must not change it. */
  get shops(): readonly Shop[] {
    return this._shops;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Whether a shop list has come from the server yet, so an absent shop is really gone. */
  get shopsLoaded(): boolean {
    return this._shopsLoaded;
  }

  getConversations(shopId: string): readonly Conversation[] {
    return this._conversations.get(shopId) ?? [];
  }

  getChatMessages(shopId: string, conversationName: string): readonly ChatMessage[] {
    return this._chatMessages.get(_chatKey(shopId, conversationName)) ?? [];
  }

  /** The newest page and the older pages loaded while the chat is open, newest first. */
  getChatHistory(shopId: string, conversationName: string): readonly ChatMessage[] {
    const key = _chatKey(shopId, conversationName);
    return this._history.merged(key, this._chatMessages.get(key) ?? []);
  }

  getOlderPagesState(shopId: string, conversationName: string): OlderPagesState {
    const key = _chatKey(shopId, conversationName);
    return this._history.state(key, this._chatMessages.get(key) ?? []);
  }

  // --- loading

  async loadShops(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._applyShopSnapshot(await this._api.getShops());
    } catch {
      // A failed load keeps the previous shops; the screen shows no error.
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  async loadConversations(shopId: string): Promise<void> {
    try {
      const conversations = await this._api.getConversations(shopId);
      if (this._applyConversationSnapshot(shopId, conversations)) this.notifyListeners();
    } catch (error) {
      log(`Failed to load conversations: ${errorText(error)}`);
    }
  }

  async loadChatMessages(shopId: string, conversationName: string): Promise<void> {
    try {
      const messages = await this._api.getConversationMessages(shopId, conversationName);
      log(`[ShopProvider] loadChatMessages ${conversationName}: got ${messages.length} messages`);
      if (this._applyChatSnapshot(_chatKey(shopId, conversationName), messages)) {
        this.notifyListeners();
      }
    } catch (error) {
      log(`[ShopProvider] Failed to load messages: ${errorText(error)}`);
    }
  }

  /**
   * The page before the oldest message held, for a watched conversation; nothing while one
   * loads or once the first message is held. A failure reaches the caller, and the next
   * call asks again.
   */
  async loadOlderMessages(shopId: string, conversationName: string): Promise<void> {
    const key = _chatKey(shopId, conversationName);
    if (!this._watchedChats.has(key)) return;
    const before = this._history.nextBefore(key, this._chatMessages.get(key) ?? []);
    if (before === undefined) return;
    this._history.setLoading(key);
    this.notifyListeners();
    let page: ChatMessage[];
    try {
      page = await this._api.getOlderMessages(shopId, conversationName, before, MESSAGE_LIMIT);
    } catch (error) {
      this._history.pageFailed(key);
      this.notifyListeners();
      throw error;
    }
    // A chat closed meanwhile keeps no older pages.
    if (!this._watchedChats.has(key)) return;
    this._history.addPage(key, page, MESSAGE_LIMIT);
    this.notifyListeners();
  }

  /** One full synchronisation; skipped while signed out or while another runs. */
  async syncLatestState(): Promise<void> {
    if (this._syncing) return;
    if (this._api.token === undefined) return;
    this._syncing = true;
    let changed = false;
    try {
      const shops = await this._api.getShops();
      if (this._applyShopSnapshot(shops)) changed = true;
      for (const shop of shops) {
        // A list held under the tag the shop list names is unchanged: not asked for again.
        const conversations = await this._api.getConversations(shop.id, shop.conversationsTag);
        if (this._applyConversationSnapshot(shop.id, conversations)) changed = true;
      }
      for (const key of [...this._watchedChats]) {
        const { shopId, conversationName } = _parseChatKey(key);
        if (conversationName === '') continue;
        const messages = await this._api.getConversationMessages(shopId, conversationName);
        if (this._applyChatSnapshot(key, messages)) changed = true;
      }
      if (changed) this.notifyListeners();
    } catch (error) {
      // What was applied stays, unannounced; the next run announces what still differs.
      log(`[ShopProvider] Background sync failed: ${errorText(error)}`);
    } finally {
      this._syncing = false;
    }
  }

  startBackgroundSync(): void {
    if (this._syncTimer !== undefined) return;
    void this.syncLatestState();
    this._syncTimer = this._timers.setInterval(() => void this.syncLatestState(), SYNC_INTERVAL_MS);
  }

  stopBackgroundSync(): void {
    if (this._syncTimer === undefined) return;
    this._timers.clearInterval(this._syncTimer);
    this._syncTimer = undefined;
  }

  // --- chat watchers

  registerChatWatcher(shopId: string, conversationName: string): void {
    const key = _chatKey(shopId, conversationName);
    if (this._watchedChats.has(key)) return;
    this._watchedChats.add(key);
    void this.loadChatMessages(shopId, conversationName);
  }

  unregisterChatWatcher(shopId: string, conversationName: string): void {
    const key = _chatKey(shopId, conversationName);
    this._watchedChats.delete(key);
    this._history.forget(key);
  }

  // --- changing shops

  async createShop(shopName: string): Promise<Shop> {
    const shop = await this._api.createShop(shopName);
    this._shops.push(shop);
    this.notifyListeners();
    return shop;
  }

  async deleteShop(shopId: string): Promise<void> {
    await this._api.deleteShop(shopId);
    for (let i = this._shops.length - 1; i >= 0; i--) {
      if (this._shops[i].id === shopId) this._shops.splice(i, 1);
    }
    this.notifyListeners();
  }

  /** Whether the command was handed to the open live connection. */
  sendPublishCommand(shopId: string, productData: JsonObject): boolean {
    return this._ws.sendPublish(shopId, productData);
  }

  // --- unread counts and local copies

  getUnreadCount(shopId: string): number {
    let total = this._unreadTotals.get(shopId);
    if (total === undefined) {
      total = 0;
      for (const conversation of this.getConversations(shopId)) {
        total += this._unreadOf(shopId, conversation);
      }
      this._unreadTotals.set(shopId, total);
    }
    return total;
  }

  /** The unread count of a conversation record the store handed out. */
  getConversationUnread(shopId: string, conversation: Conversation): number {
    return this._unreadOf(shopId, conversation);
  }

  getConvUnreadCount(shopId: string, conversationName: string): number {
    const conversation = this.getConversations(shopId).find((c) => c.name === conversationName);
    return conversation ? this._unreadOf(shopId, conversation) : 0;
  }

  clearConvUnreadCount(shopId: string, conversationName: string): void {
    const conversation = this.getConversations(shopId).find((c) => c.name === conversationName);
    if (!conversation) return;
    this._readCounts(shopId).set(conversationName, conversation.msgCount);
    this._unreadTotals.delete(shopId);
    this.notifyListeners();
  }

  addLocalSentMessage(shopId: string, conversationName: string, content: string): void {
    const messages = this._messageListFor(_chatKey(shopId, conversationName));
    const local = localSentMessage(messages, shopId, conversationName, content, this._timers.now());
    messages.unshift(local);
    this._upsertConversationFromMessage(shopId, local);
    this.notifyListeners();
  }

  private _readCounts(shopId: string): Map<string, number> {
    let counts = this._readMsgCounts.get(shopId);
    if (!counts) {
      counts = new Map();
      this._readMsgCounts.set(shopId, counts);
    }
    const baseline = this._unenteredBaselines.get(shopId);
    if (baseline !== undefined) {
      this._unenteredBaselines.delete(shopId);
      for (const conversation of baseline) {
        if (!counts.has(conversation.name)) counts.set(conversation.name, conversation.msgCount);
      }
    }
    return counts;
  }

  private _unreadOf(shopId: string, conversation: Conversation): number {
    return unreadOf(conversation.msgCount, this._readCounts(shopId).get(conversation.name) ?? 0);
  }

  // --- snapshots

  private _applyShopSnapshot(fetched: Shop[]): boolean {
    this._shopsLoaded = true;
    this._unreadTotals.clear();
    let changed = false;
    if (!sameLists(this._shops, fetched)) {
      this._shops = fetched;
      changed = true;
    }
    const ids = new Set(fetched.map((shop) => shop.id));
    for (const shopId of [...this._conversations.keys()]) {
      if (ids.has(shopId)) continue;
      this._conversations.delete(shopId);
      changed = true;
    }
    for (const key of [...this._chatMessages.keys()]) {
      if (ids.has(_parseChatKey(key).shopId)) continue;
      this._chatMessages.delete(key);
      changed = true;
    }
    for (const key of [...this._watchedChats]) {
      if (!ids.has(_parseChatKey(key).shopId)) this._watchedChats.delete(key);
    }
    this._history.forgetWhere((key) => !ids.has(_parseChatKey(key).shopId));
    return changed;
  }

  private _applyConversationSnapshot(shopId: string, fetched: Conversation[]): boolean {
    const stored = this._conversations.get(shopId);
    // The records of an unchanged answer, in the store's order: they are sorted and their
    // baselines entered already, as only a snapshot puts such records in the store.
    if (stored !== undefined && sameRecords(stored, fetched)) return false;
    this._unreadTotals.delete(shopId);
    _sortConversationList(fetched);
    // The first snapshot of a shop is what the seller has seen; later arrivals are unread.
    const firstSnapshot = !this._shopsWithConversations.has(shopId);
    if (
      firstSnapshot &&
      this.getConversations(shopId).length === 0 &&
      !this._readMsgCounts.get(shopId)?.size
    ) {
      // Nothing met before it: all of it is read, its counts entered when first used.
      this._shopsWithConversations.add(shopId);
      if (fetched.length === 0) return false;
      this._unenteredBaselines.set(shopId, fetched.slice());
      this._conversations.set(shopId, fetched);
      this._unreadTotals.set(shopId, 0);
      return true;
    }
    const metLive = new Map(this.getConversations(shopId).map((c) => [c.name, c] as const));
    const readCounts = this._readCounts(shopId);
    // The shop's unread total comes with the pass that enters the read counts: counted later,
    // on the first draw, it is another pass over every conversation of every shop.
    let unread = 0;
    for (const conversation of fetched) {
      const name = conversation.name;
      const live = firstSnapshot ? metLive.get(name) : undefined;
      let read = readCounts.get(name);
      if (live !== undefined) {
        // Met live before the first snapshot: only what arrived live is unread, not its history.
        const unreadLive = Math.max(live.msgCount - (read ?? 0), 0);
        read = Math.max(conversation.msgCount - unreadLive, 0);
        readCounts.set(name, read);
      } else if (read === undefined) {
        read = firstSnapshot ? conversation.msgCount : 0;
        readCounts.set(name, read);
      }
      unread += unreadOf(conversation.msgCount, read);
    }
    this._shopsWithConversations.add(shopId);
    if (sameLists(this.getConversations(shopId), fetched)) return false;
    this._conversations.set(shopId, fetched);
    this._unreadTotals.set(shopId, unread);
    return true;
  }

  private _applyChatSnapshot(key: string, fetched: ChatMessage[]): boolean {
    const previous = this._chatMessages.get(key) ?? [];
    if (sameLists(previous, fetched)) return false;
    this._history.keepSlidOff(key, previous, fetched);
    this._chatMessages.set(key, fetched);
    return true;
  }

  // --- live events

  private _listenToWs(): void {
    this._wsSubscription = this._ws.messages.subscribe((message) => {
      try {
        this._handleLiveMessage(message);
      } catch (error) {
        log(`[ShopProvider] Failed to handle live message: ${errorText(error)}`);
      }
    });
  }

  private _handleLiveMessage(message: JsonObject): void {
    const type = optText(message, ['type']);
    const payload = object(message, 'payload');
    if (type === 'auth_ok') this._onAuthOk(payload);
    else if (type === 'shop_status') this._onShopStatus(payload);
    else if (type === 'new_messages') this._onNewMessages(payload);
  }

  private _onAuthOk(payload: JsonObject): void {
    for (const entry of objectList(payload, 'shops')) {
      const id = optText(entry, ['id']);
      const status = text(entry, ['status'], 'offline');
      const shop = this._shops.find((s) => s.id === id);
      if (shop) shop.status = status;
    }
    void this.syncLatestState();
    this.notifyListeners();
  }

  private _onShopStatus(payload: JsonObject): void {
    const shopId = optText(payload, ['shopId']);
    const status = text(payload, ['status'], 'offline');
    if (shopId === undefined) return;
    const shop = this._shops.find((s) => s.id === shopId);
    if (!shop) return;
    shop.status = status;
    this.notifyListeners();
  }

  private _onNewMessages(payload: JsonObject): void {
    const shopId = optText(payload, ['shopId']);
    const elements = list(payload, 'messages');
    if (shopId === undefined || elements.length === 0) return;
    let changed = false;
    for (const element of elements) {
      const message = ChatMessage.fromJson(asObject(element, 'A message'), shopId);
      const messages = this._messageListFor(_chatKey(shopId, message.conversation));
      const placed = placeLiveMessage(messages, message);
      if (placed === 'kept') continue;
      // A local copy that it replaced already counted towards the conversation.
      if (placed === 'new') this._upsertConversationFromMessage(shopId, message);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  private _messageListFor(key: string): ChatMessage[] {
    let messages = this._chatMessages.get(key);
    if (!messages) {
      messages = [];
      this._chatMessages.set(key, messages);
    }
    return messages;
  }

  private _upsertConversationFromMessage(shopId: string, message: ChatMessage): void {
    if (message.conversation === '') return;
    if (!_countsTowardsConversation(message)) return;
    this._unreadTotals.delete(shopId);
    let conversations = this._conversations.get(shopId);
    if (!conversations) {
      conversations = [];
      this._conversations.set(shopId, conversations);
    }
    const eventTime = message.capturedAt ?? message.createdAt ?? localIsoString(this._timers.now());
    const name = message.conversation;
    const readCounts = this._readCounts(shopId);
    const index = conversations.findIndex((c) => c.name === message.conversation);
    if (index < 0) {
      conversations.push(conversationWith(undefined, message, eventTime));
      // Met live, it is unread until opened, even if the shop's first snapshot follows.
      if (!readCounts.has(name)) readCounts.set(name, 0);
    } else {
      conversations[index] = conversationWith(conversations[index], message, eventTime);
    }
    // The seller's own messages and system notices count, but never as unread.
    if (message.isSent || message.isSystem) {
      readCounts.set(name, (readCounts.get(name) ?? 0) + 1);
    }
    _sortConversationList(conversations);
  }
}
