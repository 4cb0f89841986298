import { SellerFigures } from '../models/seller_figures';
import type { AxiosInstance, AxiosResponse } from 'axios';
import type { JsonObject } from '../models/json';
import { ChatMessage, Conversation } from '../models/message';
import { QuickReply } from '../models/quick_reply';
import { searchPageFromJson, type SearchPage } from '../models/search_result';
import { asObject, object, objectList, requiredText } from '../models/read';
import { Shop } from '../models/shop';
import { User } from '../models/user';
import { defaultServerUrl } from '../platform/default_server_url';
import type { ImageFile } from '../platform/image_file';
import type { KeyValueStore } from '../platform/key_value_store';
import { errorText, log } from '../platform/log';
import { preferences, secretStore } from '../platform/storage';
import { appendImagePart } from '../platform/upload_part';
import { createHttpClient } from './http_client';
import { ListAnswers } from './list_answers';
import { contentTypeFor } from './mime_types';
import { InvalidArgumentError } from './request_failure';
import { encodePathSegment, hasHost, liveUrlOf } from './server_url';

// The API's parts, named where callers have always found them.
export { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from './http_client';
export {
  InvalidArgumentError,
  isConnectionErrorCode,
  RequestFailure,
  type RequestFailureKind,
} from './request_failure';
export { liveUrlOf } from './server_url';

export const MESSAGE_LIMIT = 200;
// Signing out never waits long for a server that does not answer.
export const SIGN_OUT_TIMEOUT_MS = 5_000;

const SERVER_URL_KEY = 'server_url';
const TOKEN_KEY = 'auth_token';
// The server that issued the saved token: the token is never sent anywhere else.
const TOKEN_SERVER_KEY = 'auth_server_url';

function answerObject(response: AxiosResponse): JsonObject {
  return asObject(response.data, 'The answer');
}

/**
 * A saved value that cannot be read (a keystore that lost its key, say) counts as absent, so
 * the app still starts: signed out, or with the built-in address.
 */
async function readSaved(store: KeyValueStore, key: string): Promise<string | null> {
  try {
    return await store.getItem(key);
  } catch (error) {
    log(`[ApiService] Reading "${key}" failed: ${errorText(error)}`);
    return null;
  }
}

/** The app's only door to the server's HTTP API; one instance per process. */
export class ApiService {
  private static _instance?: ApiService;

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  /** The HTTP client, once the first request (or `loadClient`) has loaded it. */
  _dio?: AxiosInstance;
  private _dioLoading?: Promise<AxiosInstance>;
  /** What the client's defaults carry, kept while it is not loaded yet. */
  private readonly _dioDefaults: { baseURL?: string; authorization?: string } = {};
  baseUrl: string;
  token?: string;
  /** An address saved while signed in; it takes over once the session ends. */
  private _pendingServerUrl?: string;
  private readonly _lists = new ListAnswers();

  private constructor() {
    this.baseUrl = defaultServerUrl;
  }

  /**
   * The HTTP client, loaded once. A start without a saved session sends no request, so the
   * login page shows without the client's code; a failed load is tried again next time.
   */
  _http(): Promise<AxiosInstance> {
    this._dioLoading ??= import('axios').then(
      ({ default: axios }) => {
        const dio = createHttpClient(axios);
        this._dio = dio;
        this._applyDioDefaults();
        return dio;
      },
      (error: unknown) => {
        this._dioLoading = undefined;
        throw error;
      },
    );
    return this._dioLoading;
  }

  /** Loads the HTTP client ahead of the first request, so that one need not wait for it. */
  loadClient(): void {
    this._http().catch((error: unknown) =>
      log(`[ApiService] Loading the HTTP client failed: ${errorText(error)}`),
    );
  }

  private _applyDioDefaults(): void {
    const dio = this._dio;
    if (!dio) return;
    dio.defaults.baseURL = this._dioDefaults.baseURL;
    if (this._dioDefaults.authorization === undefined) {
      delete dio.defaults.headers.common.Authorization;
    } else {
      dio.defaults.headers.common.Authorization = this._dioDefaults.authorization;
    }
  }

  // --- set-up and session

  async init(): Promise<void> {
    const saved = await readSaved(preferences, SERVER_URL_KEY);
    const token = await readSaved(secretStore, TOKEN_KEY);
    const tokenServer = token === null ? null : await readSaved(preferences, TOKEN_SERVER_KEY);
    const serverUrl = saved ?? defaultServerUrl;
    this.token = token ?? undefined;
    // A session continues against the server that issued its token.
    if (tokenServer !== null && tokenServer !== serverUrl) {
      this.baseUrl = tokenServer;
      this._pendingServerUrl = serverUrl;
    } else {
      this.baseUrl = serverUrl;
      this._pendingServerUrl = undefined;
    }
    this._updateDio();
  }

  _updateDio(): void {
    if (this.baseUrl !== '' && !hasHost(this.baseUrl)) {
      throw new InvalidArgumentError(`Invalid argument: no host in "${this.baseUrl}"`);
    }
    this._dioDefaults.baseURL = this.baseUrl;
    if (this.token !== undefined) this._dioDefaults.authorization = `Bearer ${this.token}`;
    this._applyDioDefaults();
  }

  /**
   * Saves the server address. Signed out, it applies at once; signed in, it is
   * kept for the next sign-in so the session's token never reaches another host.
   * Only the session knows whether a user is signed in; a held token alone is not that.
   */
  async saveServerUrl(url: string, signedIn = this.token !== undefined): Promise<void> {
    if (url !== '' && !hasHost(url)) {
      throw new InvalidArgumentError(`Invalid argument: no host in "${url}"`);
    }
    if (!signedIn) {
      // The token of a sign-in that found no user stays with the server that issued it.
      if (this.token !== undefined) await this.logout();
      this.baseUrl = url;
      this._pendingServerUrl = undefined;
      this._updateDio();
    } else {
      this._pendingServerUrl = url === this.baseUrl ? undefined : url;
    }
    await preferences.setItem(SERVER_URL_KEY, url);
  }

  /** The address the next sign-in will use. */
  get savedServerUrl(): string {
    return this._pendingServerUrl ?? this.baseUrl;
  }

  async _saveToken(token: string): Promise<void> {
    this.token = token;
    this._dioDefaults.authorization = `Bearer ${token}`;
    this._applyDioDefaults();
    await secretStore.setItem(TOKEN_KEY, token);
    await preferences.setItem(TOKEN_SERVER_KEY, this.baseUrl);
  }

  /**
   * Asks the server to end the session of the held token. The request carries the token
   * itself, so it is unaffected by a `logout` that follows at once.
   */
  async endSession(): Promise<void> {
    if (this.token === undefined) return;
    // Read now: a client still loading would otherwise see the server after the sign-out.
    const session = { baseURL: this._dioDefaults.baseURL, token: this.token };
    const dio = this._dio ?? (await this._http());
    await dio.post('/auth/logout', undefined, {
      baseURL: session.baseURL,
      headers: { Authorization: `Bearer ${session.token}` },
      timeout: SIGN_OUT_TIMEOUT_MS,
    });
  }

  /** Forgets the session on this device; the server is not contacted. */
  async logout(): Promise<void> {
    this.token = undefined;
    this._dioDefaults.authorization = undefined;
    this._applyDioDefaults();
    if (this._pendingServerUrl !== undefined) {
      this.baseUrl = this._pendingServerUrl;
      this._pendingServerUrl = undefined;
      this._updateDio();
    }
    await secretStore.removeItem(TOKEN_KEY);
    await preferences.removeItem(TOKEN_SERVER_KEY);
  }

  get wsUrl(): string {
    return liveUrlOf(this.baseUrl);
  }

  // --- accounts

  async login(username: string, password: string): Promise<User> {
    return this._signIn('/auth/login', { username, password });
  }

  async register(username: string, password: string): Promise<User> {
    return this._signIn('/auth/register', { username, password });
  }

  async getMe(): Promise<User> {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(await dio.get('/auth/me'));
    return User.fromJson(object(answer, 'user', { required: true }));
  }

  async updateProfile(username: string): Promise<User> {
    return this._signIn('/auth/profile', { username }, 'put');
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const dio = this._dio ?? (await this._http());
    await dio.put('/auth/password', { currentPassword, newPassword });
  }

  // The token is saved before the user is read, so it stays in force even if "user" is malformed.
  private async _signIn(path: string, body: JsonObject, method: 'post' | 'put' = 'post') {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(await dio.request({ method, url: path, data: body }));
    await this._saveToken(requiredText(answer, 'token'));
    return User.fromJson(object(answer, 'user', { required: true }));
  }

  // --- shops and conversations

  async getShops(): Promise<Shop[]> {
    const entries = await this._getList('/shops', 'shops');
    // Shops are built anew each time: the store changes their status in place.
    return entries.map((json) => Shop.fromJson(json));
  }

  async createShop(shopName: string): Promise<Shop> {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(await dio.post('/shops', { shopName }));
    return Shop.fromJson(object(answer, 'shop', { required: true }));
  }

  async deleteShop(shopId: string): Promise<void> {
    const dio = this._dio ?? (await this._http());
    await dio.delete(`/shops/${encodePathSegment(shopId)}`);
  }

  /** With the list's tag from the shop list, a list held under that tag is not asked for. */
  async getConversations(shopId: string, listTag?: string): Promise<Conversation[]> {
    const path = `/shops/${encodePathSegment(shopId)}/conversations`;
    const held = listTag === undefined ? undefined : this._lists.held(this._listId(path), listTag);
    const entries = held ?? (await this._getList(path, 'conversations'));
    return this._lists.records(entries, (json) => Conversation.fromJson(json));
  }

  async getConversationMessages(shopId: string, conversation: string): Promise<ChatMessage[]> {
    const path = `/shops/${encodePathSegment(shopId)}/conversations/${encodePathSegment(conversation)}/messages?limit=${MESSAGE_LIMIT}`;
    return this._getRecords(path, 'messages', (json) => ChatMessage.fromJson(json, shopId));
  }

  private async _getRecords<T>(path: string, key: string, build: (json: JsonObject) => T) {
    return this._lists.records(await this._getList(path, key), build);
  }

  /** The entries of a list answer, per server, session and path. */
  private async _getList(path: string, key: string): Promise<readonly JsonObject[]> {
    const dio = this._dio ?? (await this._http());
    return this._lists.entries(dio, this._listId(path), path, key);
  }

  private _listId(path: string): string {
    return `${this.baseUrl} ${this.token ?? ''} ${path}`;
  }

  // --- uploads

  /** One upload of the whole picture; the platform decides how its file becomes the part. */
  async uploadImage(image: ImageFile, fileName: string): Promise<string> {
    const form = new FormData();
    await appendImagePart(form, 'image', image, fileName, contentTypeFor(fileName));
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(await dio.post('/upload', form));
    return requiredText(answer, 'imageUrl');
  }

  // --- figures

  /** One shop's figures, or all the seller's shops' without a shop. */
  async getStats(shopId: string | undefined, days: 7 | 30): Promise<SellerFigures> {
    const dio = this._dio ?? (await this._http());
    const params = shopId === undefined ? { days } : { shopId, days };
    return SellerFigures.fromJson(answerObject(await dio.get('/stats', { params })));
  }

  // --- auto-reply rules

  async getAutoReplyRules(shopId: string): Promise<JsonObject[]> {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(
      await dio.get(`/shops/${encodePathSegment(shopId)}/auto-reply-rules`),
    );
    return objectList(answer, 'rules');
  }

  async createAutoReplyRule(shopId: string, rule: JsonObject): Promise<JsonObject> {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(
      await dio.post(`/shops/${encodePathSegment(shopId)}/auto-reply-rules`, rule),
    );
    return { ...object(answer, 'rule', { required: true }) };
  }

  async updateAutoReplyRule(shopId: string, ruleId: string, rule: JsonObject): Promise<JsonObject> {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(
      await dio.put(
        `/shops/${encodePathSegment(shopId)}/auto-reply-rules/${encodePathSegment(ruleId)}`,
        rule,
      ),
    );
    return { ...object(answer, 'rule', { required: true }) };
  }

  async deleteAutoReplyRule(shopId: string, ruleId: string): Promise<void> {
    const dio = this._dio ?? (await this._http());
    await dio.delete(
      `/shops/${encodePathSegment(shopId)}/auto-reply-rules/${encodePathSegment(ruleId)}`,
    );
  }

  // --- older messages, quick replies and search

  /** The page of up to `limit` messages before the one numbered `beforeSeq`, newest first. */
  async getOlderMessages(
    shopId: string,
    conversation: string,
    beforeSeq: number,
    limit = MESSAGE_LIMIT,
  ): Promise<ChatMessage[]> {
    const dio = this._dio ?? (await this._http());
    const path = `/shops/${encodePathSegment(shopId)}/conversations/${encodePathSegment(conversation)}/messages`;
    const answer = answerObject(await dio.get(path, { params: { limit, before: beforeSeq } }));
    return objectList(answer, 'messages', { required: true }).map((json) =>
      ChatMessage.fromJson(json, shopId),
    );
  }

  async getQuickReplies(): Promise<QuickReply[]> {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(await dio.get('/quick-replies'));
    return objectList(answer, 'quickReplies', { required: true }).map((json) =>
      QuickReply.fromJson(json),
    );
  }

  /** Appended, or put at `position` with the ones from there moving down. */
  async createQuickReply(text: string, position?: number): Promise<QuickReply> {
    const dio = this._dio ?? (await this._http());
    const body: JsonObject = position === undefined ? { text } : { text, position };
    const answer = answerObject(await dio.post('/quick-replies', body));
    return QuickReply.fromJson(object(answer, 'quickReply', { required: true }));
  }

  async updateQuickReply(
    id: string,
    change: { text?: string; position?: number },
  ): Promise<QuickReply> {
    const dio = this._dio ?? (await this._http());
    const answer = answerObject(
      await dio.put(`/quick-replies/${encodePathSegment(id)}`, { ...change }),
    );
    return QuickReply.fromJson(object(answer, 'quickReply', { required: true }));
  }

  async deleteQuickReply(id: string): Promise<void> {
    const dio = this._dio ?? (await this._http());
    await dio.delete(`/quick-replies/${encodePathSegment(id)}`);
  }

  /** One page of hits over the user's shops, or one shop's; `before` pages on the messages. */
  async search(
    query: string,
    options: { shopId?: string; before?: string; limit?: number } = {},
  ): Promise<SearchPage> {
    const dio = this._dio ?? (await this._http());
    const params: Record<string, string | number> = { q: query };
    if (options.shopId !== undefined) params.shopId = options.shopId;
    if (options.before !== undefined) params.before = options.before;
    if (options.limit !== undefined) params.limit = options.limit;
    return searchPageFromJson(answerObject(await dio.get('/search', { params })));
  }
}

/** Reads the saved session token straight from the store. */
export const SharedPrefsHelper = {
  async getToken(): Promise<string | undefined> {
    return (await secretStore.getItem(TOKEN_KEY)) ?? undefined;
  },
};
