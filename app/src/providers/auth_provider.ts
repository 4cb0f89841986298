import { User } from '../models/user';
import { errorText, log } from '../platform/log';
import { systemTimers, type Timers } from '../platform/timers';
import { ApiService, isConnectionErrorCode, RequestFailure } from '../services/api_service';
import { ChangeNotifier } from '../state/change_notifier';

const CANNOT_CONNECT = '无法连接服务器，请检查服务器地址';
const CONNECT_TIMEOUT = '连接超时，请检查网络';
/** The first wait before the saved session's user is asked for again; it doubles up to the last. */
export const USER_RETRY_FIRST_MS = 2_000;
export const USER_RETRY_MAX_MS = 30_000;

export interface AuthProviderOptions {
  timers?: Timers;
}

/** Only the server's rejection of the token ends a saved session; anything else may pass. */
function rejectsToken(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.status === 401;
}

/** The observable holder of the signed-in state. */
export class AuthProvider extends ChangeNotifier {
  readonly _api: ApiService;
  user?: User;
  isLoading = false;
  error?: string;
  /**
   * Why the saved session's user could not be fetched (the server unreachable or failing),
   * while it is asked for again; absent once the user is known or the session has ended.
   */
  userUnavailable?: string;
  private readonly _timers: Timers;
  private _retryTimer?: unknown;
  private _retryDelayMs = USER_RETRY_FIRST_MS;
  private _fetchingUser = false;

  constructor(api: ApiService = ApiService.instance, options: AuthProviderOptions = {}) {
    super();
    this._api = api;
    this._timers = options.timers ?? systemTimers;
  }

  /** Signed in: the user is known, or a saved session waits for the server to name it. */
  get isLoggedIn(): boolean {
    if (this._api.token === undefined) return false;
    return this.user !== undefined || this.userUnavailable !== undefined;
  }

  /** The address the user chose; while signed in it may wait for the next sign-in. */
  get serverUrl(): string {
    return this._api.savedServerUrl;
  }

  async init(): Promise<void> {
    await this._api.init();
    if (this._api.token === undefined) return;
    await this._fetchUser();
    this.notifyListeners();
  }

  /** Asks at once for the user of a saved session that is still waiting for it. */
  retryUser(): void {
    if (this.userUnavailable === undefined || this._fetchingUser) return;
    this._cancelRetry();
    const before = [this.user, this.userUnavailable, this.isLoggedIn];
    void this._fetchUser().then(() => {
      const after = [this.user, this.userUnavailable, this.isLoggedIn];
      if (after.some((value, i) => value !== before[i])) this.notifyListeners();
    });
  }

  override dispose(): void {
    this._cancelRetry();
    super.dispose();
  }

  /**
   * Fetches the saved session's user. A 401 ends the session; an unreachable or failing
   * server keeps it, and the fetch is tried again later.
   */
  private async _fetchUser(): Promise<void> {
    const token = this._api.token;
    this._fetchingUser = true;
    try {
      const user = await this._api.getMe();
      if (this._api.token !== token) return;
      this.user = user;
      this._endWaiting();
    } catch (failure) {
      if (this._api.token !== token) return;
      if (rejectsToken(failure)) {
        this._endWaiting();
        await this._api.logout();
        this.user = undefined;
        return;
      }
      this.userUnavailable = this._extractError(failure);
      log(`[Auth] Fetching the user failed, trying again: ${errorText(failure)}`);
      this._scheduleRetry();
    } finally {
      this._fetchingUser = false;
    }
  }

  private _scheduleRetry(): void {
    this._cancelRetry();
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, USER_RETRY_MAX_MS);
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      this.retryUser();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _endWaiting(): void {
    this._cancelRetry();
    this.userUnavailable = undefined;
    this._retryDelayMs = USER_RETRY_FIRST_MS;
  }

  login(username: string, password: string): Promise<boolean> {
    return this._accountOperation(async () => {
      this.user = await this._api.login(username, password);
      this._endWaiting();
    });
  }

  register(username: string, password: string): Promise<boolean> {
    return this._accountOperation(async () => {
      this.user = await this._api.register(username, password);
      this._endWaiting();
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return this._accountOperation(() => this._api.changePassword(currentPassword, newPassword));
  }

  updateProfile(username: string): Promise<boolean> {
    return this._accountOperation(async () => {
      this.user = await this._api.updateProfile(username);
      this._endWaiting();
    });
  }

  /**
   * Signs out at once. The server is asked to end the session first, best-effort: whatever it
   * answers, or if it cannot be reached, the token is forgotten all the same.
   */
  async logout(): Promise<void> {
    const ending = this._api.endSession().catch(() => undefined);
    this._endWaiting();
    await this._api.logout();
    this.user = undefined;
    this.notifyListeners();
    await ending;
  }

  async setServerUrl(url: string): Promise<void> {
    await this._api.saveServerUrl(url, this.isLoggedIn);
  }

  private async _accountOperation(run: () => Promise<void>): Promise<boolean> {
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await run();
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (failure) {
      this.isLoading = false;
      this.error = this._extractError(failure);
      this.notifyListeners();
      return false;
    }
  }

  _extractError(failure: unknown): string {
    if (!(failure instanceof RequestFailure)) {
      const code = (failure as { code?: unknown } | null)?.code;
      const text = errorText(failure);
      if (text.includes('Connection refused') || isConnectionErrorCode(code)) {
        return CANNOT_CONNECT;
      }
      return `操作失败: ${text}`;
    }
    const body = failure.body;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const error = (body as Record<string, unknown>).error;
      if (error !== undefined && error !== null) {
        return typeof error === 'string' ? error : JSON.stringify(error);
      }
    }
    if (failure.kind === 'connectionError') return CANNOT_CONNECT;
    if (failure.message.includes('Connection refused')) return CANNOT_CONNECT;
    if (failure.kind === 'connectionTimeout') return CONNECT_TIMEOUT;
    return failure.message || '网络请求失败';
  }
}
