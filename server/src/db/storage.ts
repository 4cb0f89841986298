import type { MatchType } from '../protocol/match_types.js';
import type { SearchIndex } from '../search/search_index.js';

// What the server keeps, as the rest of the server sees it: query groups that answer with
// promises, so one interface fits the embedded SQLite file (whose answers are already there)
// and a PostgreSQL shared by several nodes. Rows come out as the app's wire forms expect them:
// ids and counts as numbers, times as the strings they were stored as, absent values as null.

/** What two user names share when they differ only in case: one account may hold it. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase().normalize('NFC');
}

export interface UserRow {
  id: number;
  username: string;
  /** The name as compared for uniqueness; null for an older account whose name clashed. */
  username_key: string | null;
  password_hash: string;
  role: string;
  created_at: string;
  /** 1 when an operator switched the account off. */
  disabled: number;
}

export interface ShopRow {
  id: number;
  user_id: number;
  shop_name: string;
  api_key_hash: string;
  api_key_sealed: string;
  created_at: string;
  last_seen: string | null;
  /** 1 when the seller asked for no notifications of this shop. */
  notifications_muted: number;
}

export interface ConversationRow {
  id: number;
  shop_id: number;
  name: string;
  msg_count: number;
  next_seq: number;
  last_time: string | null;
  last_ms: number;
  last_content: string | null;
  product_image: string | null;
  product_price: string | null;
  shipping_info: string | null;
  order_status: string | null;
  buyer_avatar: string | null;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  conversation: string;
  msg_id: string | null;
  sender: string;
  content: string;
  image_url: string | null;
  direction: string;
  type: string;
  timestamp: string | null;
  captured_at: string | null;
  read_status: string | null;
  url: string | null;
  created_at: string;
  seq: number;
}

/** A conversation as the app reads it, straight from its columns. */
export interface ConversationRecord {
  conversation: string;
  msg_count: number;
  last_time: string | null;
  last_content: string | null;
  product_image: string | null;
  product_price: string | null;
  shipping_info: string | null;
  order_status: string | null;
  buyer_avatar: string | null;
}

/** A message as the app reads it, straight from its columns. */
export interface MessageRecord {
  id: string;
  msg_id: string | null;
  sender: string;
  content: string;
  image_url: string | null;
  direction: string;
  conversation: string;
  timestamp: string | null;
  captured_at: string | null;
  type: string;
  read_status: string | null;
  url: string | null;
  created_at: string;
  seq: number;
}

export interface NewMessage {
  conversation: string;
  msgId?: string;
  sender: string;
  content: string;
  imageUrl?: string;
  direction: string;
  type: string;
  timestamp?: string;
  capturedAt?: string;
  readStatus?: string;
  url?: string;
  /** A reply that a rule sent, not the seller. */
  auto?: boolean;
}

/** undefined leaves a field as it is, null clears it. */
export interface ConversationMeta {
  conversation: string;
  productTitle?: string | null;
  productImage?: string | null;
  productPrice?: string | null;
  shippingInfo?: string | null;
  orderStatus?: string | null;
  buyerAvatar?: string | null;
}

/** A write for a shop that was deleted meanwhile, through this node or another. */
export class ShopGoneError extends Error {
  constructor(readonly shopId: number) {
    super(`shop ${shopId} no longer exists`);
  }
}

/** What a store of messages kept: the new rows, in order, and how many were known already. */
export interface InsertedMessages {
  stored: MessageRow[];
  duplicates: number;
}

export interface RuleFields {
  name: string;
  matchType: MatchType;
  matchContent: string;
  replyContent: string;
  enabled: boolean;
  isExclude: boolean;
}

/** A rule's fields as they are stored, in their columns' order (name to is_exclude). */
export function ruleColumns(f: RuleFields): [string, MatchType, string, string, number, number] {
  return [
    f.name,
    f.matchType,
    f.matchContent,
    f.replyContent,
    f.enabled ? 1 : 0,
    f.isExclude ? 1 : 0,
  ];
}

export interface RuleRow {
  id: number;
  shop_id: number;
  name: string;
  match_type: MatchType;
  match_content: string;
  reply_content: string;
  enabled: number;
  is_exclude: number;
  disabled_reason: string | null;
  created_at: string;
  updated_at: string;
}

export function ruleFieldsOf(row: RuleRow): RuleFields {
  return {
    name: row.name,
    matchType: row.match_type,
    matchContent: row.match_content,
    replyContent: row.reply_content,
    enabled: row.enabled === 1,
    isExclude: row.is_exclude === 1,
  };
}

export interface UserStore {
  /** The new user, or null when the name, or one differing from it only in case, is taken. */
  create(username: string, passwordHash: string): Promise<UserRow | null>;
  byId(id: number): Promise<UserRow | undefined>;
  byName(username: string): Promise<UserRow | undefined>;
  /** The user whose name differs from this one at most in case. */
  byNameKey(username: string): Promise<UserRow | undefined>;
  /** False when another user holds the name, or one differing from it only in case. */
  rename(id: number, username: string): Promise<boolean>;
  /**
   * Gives the accounts of before their case-free key, oldest first; answers the names left
   * without one because an older account's name differs from theirs only in case.
   */
  assignNameKeys(): Promise<string[]>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
}

export interface SessionStore {
  /** The new session's id. */
  create(tokenHash: string, userId: number, ttlMs: number, nowMs?: number): Promise<number>;
  /** The unexpired session of a token hash with its user, as it is now. */
  find(
    tokenHash: string,
    nowMs?: number,
  ): Promise<{ sessionId: number; user: UserRow } | undefined>;
  /**
   * The session as `find` would give it, when this storage holds it in memory and can tell
   * without a query; undefined otherwise (then `find` tells).
   */
  held?(tokenHash: string, nowMs?: number): { sessionId: number; user: UserRow } | undefined;
  delete(id: number): Promise<void>;
  deleteOthers(userId: number, keepId: number): Promise<void>;
  deleteExpired(nowMs?: number): Promise<void>;
}

export interface ShopStore {
  create(
    userId: number,
    shopName: string,
    apiKeyHash: string,
    apiKeySealed: string,
  ): Promise<ShopRow>;
  /** A shop only if it belongs to the user: other users' shops are indistinguishable from none. */
  ofUser(userId: number, shopId: number): Promise<ShopRow | undefined>;
  /** Whether the shop exists and belongs to the user. */
  isOwnedBy(userId: number, shopId: number): Promise<boolean>;
  /** The shop's owner when this storage holds it in memory; undefined otherwise. */
  heldOwner?(shopId: number): number | undefined;
  byId(shopId: number): Promise<ShopRow | undefined>;
  /** In creation order. */
  listOfUser(userId: number): Promise<ShopRow[]>;
  byKeyHash(hash: string): Promise<ShopRow | undefined>;
  /** Conversations, messages and rules go with it. */
  delete(shopId: number): Promise<void>;
  touch(shopId: number, lastSeen?: string): Promise<void>;
}

export interface ChatStore {
  /** Newest first. */
  listConversations(shopId: number): Promise<ConversationRecord[]>;
  /**
   * Newest first; an unknown conversation has no messages. With `beforeSeq`, only those with
   * a lower sequence number: the page before it.
   */
  listMessages(
    shopId: number,
    conversation: string,
    limit: number,
    beforeSeq?: number,
  ): Promise<MessageRecord[]>;
  /**
   * A name for the present state of the shop's conversations and messages, when this storage
   * knows it without a query (it differs after every change); undefined when it cannot tell,
   * as when other nodes write to the same database: then an answer is named by its content.
   */
  version(shopId: number): string | undefined;
  /**
   * Stores the messages in order, in one transaction; a message whose msgId its conversation
   * already holds is a duplicate and skipped. A ShopGoneError when the shop is gone.
   */
  insertMessages(shopId: number, messages: readonly NewMessage[]): Promise<InsertedMessages>;
}

export interface RuleStore {
  list(shopId: number): Promise<RuleRow[]>;
  /** In creation order, which is the order in which rules are tried; as they are now. */
  listEnabled(shopId: number): Promise<readonly RuleRow[]>;
  get(shopId: number, ruleId: number): Promise<RuleRow | undefined>;
  create(shopId: number, fields: RuleFields): Promise<RuleRow>;
  update(shopId: number, ruleId: number, fields: RuleFields): Promise<RuleRow | undefined>;
  count(shopId: number): Promise<number>;
  /** Switches an enabled rule off for the reason given; false when it was not on. */
  switchOff(shopId: number, ruleId: number, reason: string): Promise<boolean>;
  /** Tells the owner why the rule gave no replies, unless it already shows a reason. */
  noteReason(shopId: number, ruleId: number, reason: string): Promise<void>;
  delete(shopId: number, ruleId: number): Promise<boolean>;
}

export interface QuickReplyRow {
  id: number;
  user_id: number;
  text: string;
  position: number;
  created_at: string;
  updated_at: string;
}

/**
 * A user's quick replies hold the positions 0 to n-1. A position past the end means the end.
 * Changes of one user's replies (from any node) run one after another.
 */
export interface QuickReplyStore {
  /** By position. */
  list(userId: number): Promise<QuickReplyRow[]>;
  /** At `position` (the end when absent); null when the user already has `max`. */
  create(
    userId: number,
    text: string,
    position: number | undefined,
    max: number,
  ): Promise<QuickReplyRow | null>;
  /** Undefined when the user has no such reply. */
  update(
    userId: number,
    id: number,
    changes: { text?: string; position?: number },
  ): Promise<QuickReplyRow | undefined>;
  delete(userId: number, id: number): Promise<boolean>;
}

export interface UploadBudget {
  quotaBytes: number;
  totalBytes: number;
}

export interface UploadStore {
  /**
   * Records the upload when it fits the user's quota and the server's total (0: none), or
   * names the one it does not fit. Parallel uploads (from any node) cannot all pass the same check.
   */
  reserve(
    name: string,
    userId: number,
    bytes: number,
    budget: UploadBudget,
    nowMs?: number,
  ): Promise<'stored' | 'quota' | 'total'>;
  release(name: string): Promise<void>;
  /** Forgets up to `max` uploads unreferenced before `beforeMs` or no longer named by any row. */
  takeOrphans(beforeMs: number, max: number): Promise<string[]>;
}

/** A user as the operator's list shows them. */
export interface UserSummary {
  id: number;
  username: string;
  created_at: string;
  disabled: number;
  shops: number;
  /** When the user last signed in (ms), null when never since their sessions were cleared. */
  last_login_ms: number | null;
  /** When one of their shops' extensions was last connected, as the server wrote it. */
  last_extension: string | null;
}

export interface TableSize {
  table: string;
  rows: number;
}

/** What the operator's command line reads and changes; nothing of it is on a request's path. */
export interface OperatorStore {
  listUsers(): Promise<UserSummary[]>;
  /** Switches the account off (ending its sessions) or on; false when there is no such user. */
  setDisabled(userId: number, disabled: boolean): Promise<boolean>;
  endSessions(userId: number): Promise<void>;
  /** Deletes the user with their shops, conversations, messages, rules and uploads' rows, and
   * names the uploads, whose files are the caller's to remove. */
  deleteUser(userId: number): Promise<string[]>;
  tableSizes(): Promise<TableSize[]>;
  /** The database's own size in bytes. */
  databaseBytes(): Promise<number>;
}

/** Which shops a figure covers: one of the user's, or all of them. */
export interface StatsScope {
  userId: number;
  shopId?: number;
}

export interface DayCount {
  day: string;
  n: number;
}

export interface ShopDay {
  day: string;
  buyer_messages: number;
  conversations_started: number;
}

/** The first replies to buyers' questions asked in a period. */
export interface ReplyTimes {
  answered: number;
  /** Of the answered, how many a rule answered first. */
  byRules: number;
  /** Questions of the period still waiting for the shop. */
  unanswered: number;
  /** The nearest-rank percentiles asked for, in ms; null when nothing was answered. */
  percentilesMs: (number | null)[];
}

/**
 * The rows behind the seller's figures, kept as messages are stored (see the migrations):
 * each shop's days, and each first reply's wait. `sinceDay` is a local date (YYYY-MM-DD).
 */
export interface StatsStore {
  recordPublish(shopId: number, ok: boolean, at?: string): Promise<void>;
  shopDays(scope: StatsScope, sinceDay: string): Promise<ShopDay[]>;
  publishesByDay(scope: StatsScope, sinceDay: string): Promise<(DayCount & { ok: number })[]>;
  replyTimes(scope: StatsScope, sinceDay: string, percentiles: number[]): Promise<ReplyTimes>;
}

/** Deletes old messages a batch at a time, keeping what depends on them right. */
export interface RetentionStore {
  /**
   * Deletes up to `max` messages stored before `before` (a local time text) in one transaction:
   * their conversations' counts follow, a conversation left without messages goes, and a
   * picture that nothing names any more is left for the upload clean-up. Which shops changed.
   */
  deleteBefore(before: string, max: number): Promise<{ deleted: number; shopIds: number[] }>;
}

export interface PushSubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  label: string;
  created_at: string;
}

export interface NewPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  label: string;
}

/** The devices that get a user's notifications. An endpoint belongs to one user at a time. */
export interface PushStore {
  /**
   * Keeps the subscription for the user: a new one (created), or the user's own of the same
   * endpoint with new keys and label. An endpoint another user had moves to this one: a browser
   * notifies whoever signed in on it last. 'full' when the user already has `max` others.
   */
  save(
    userId: number,
    subscription: NewPushSubscription,
    max: number,
  ): Promise<{ row: PushSubscriptionRow; created: boolean } | 'full'>;
  /** In creation order. */
  listOfUser(userId: number): Promise<PushSubscriptionRow[]>;
  /** Whether the user has a subscription at all. */
  anyOfUser(userId: number): Promise<boolean>;
  /** False when the user has no subscription of that endpoint. */
  delete(userId: number, endpoint: string): Promise<boolean>;
  /** Drops a subscription its push service no longer knows, unless it was saved again since. */
  forget(id: number, p256dh: string): Promise<void>;
  /** False when the user has no such shop. */
  setMuted(userId: number, shopId: number, muted: boolean): Promise<boolean>;
}

/** What the writer of a batched write is told, and when. */
export interface WriteCallbacks<T> {
  /** Right after this write has run, before the batch's commit (and its flush to disk). */
  stored?: (result: T) => void;
  /** Once the batch is committed: only now may the writer be told its data is kept. */
  committed: (result: T) => void;
  /** The write (or the whole batch's commit) failed; nothing of it is kept. */
  failed: (error: unknown) => void;
}

/**
 * The extensions' reports, committed in groups: the writes that arrive together share one
 * transaction, each under a savepoint of its own, so a failing write takes back only itself.
 * Writes run in the order they were handed over. A write for a shop deleted meanwhile fails
 * with a ShopGoneError.
 */
export interface WriteQueue {
  updateMeta(
    shopId: number,
    metas: readonly ConversationMeta[],
    callbacks: WriteCallbacks<void>,
  ): void;
  insertMessages(
    shopId: number,
    messages: readonly NewMessage[],
    callbacks: WriteCallbacks<InsertedMessages>,
  ): void;
  /** Where a callback's own failure goes; the batch goes on. */
  onCallbackError: (error: unknown) => void;
  /** Told how long each batch took to commit. */
  onCommitted: (ms: number) => void;
  /** Writes handed over and not yet committed. */
  readonly depth: number;
}

/** The database and its query groups, opened once per server. */
export interface Storage {
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly shops: ShopStore;
  readonly chats: ChatStore;
  readonly rules: RuleStore;
  readonly uploads: UploadStore;
  readonly quickReplies: QuickReplyStore;
  readonly push: PushStore;
  /** Finds messages and conversations; kept in the same transactions as the messages. */
  readonly search: SearchIndex;
  readonly operators: OperatorStore;
  readonly stats: StatsStore;
  readonly retention: RetentionStore;
  /** Writes that arrive together share one commit. */
  readonly writes: WriteQueue;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /** Runs what is queued now and waits until it is committed. */
  flush(): Promise<void>;
  /** Runs what is queued, then closes the database. */
  close(): Promise<void>;
}
