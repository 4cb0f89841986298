import { User } from '../models/user';
import { errorText } from '../platform/log';
import { ApiService, isConnectionErrorCode, RequestFailure } from '../services/api_service';
import { ChangeNotifier } from '../state/change_notifier';

const CANNOT_CONNECT = '无法连接服务器，请检查服务器地址';
const CONNECT_TIMEOUT = '连接超时，请检查网络';

/** The observable holder of the signed-in state. */
export class AuthProvider extends ChangeNotifier {
  readonly _api: ApiService;
  user?: User;
  isLoading = false;
  error?: string;

  constructor(api: ApiService = ApiService.instance) {
    super();
    this._api = api;
  }

  get isLoggedIn(): boolean {
    return this.user !== undefined && this._api.token !== undefined;
  }

  /** The address the user chose; while signed in it may wait for the next sign-in. */
  get serverUrl(): string {
    return this._api.savedServerUrl;
  }

  async init(): Promise<void> {
    await this._api.init();
    if (this._api.token === undefined) return;
    try {
      this.user = await this._api.getMe();
    } catch {
      await this._api.logout();
      this.user = undefined;
    }
    this.notifyListeners();
  }

  login(username: string, password: string): Promise<boolean> {
    return this._accountOperation(async () => {
      this.user = await this._api.login(username, password);
    });
  }

  register(username: string, password: string): Promise<boolean> {
    return this._accountOperation(async () => {
      this.user = await this._api.register(username, password);
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return this._accountOperation(() => this._api.changePassword(currentPassword, newPassword));
  }

  updateProfile(username: string): Promise<boolean> {
    return this._accountOperation(async () => {
      this.user = await this._api.updateProfile(username);
    });
  }

  /**
   * Signs out at once. The server is asked to end the session first, best-effort: whatever it
   * answers, or if it cannot be reached, the token is forgotten all the same.
   */
  async logout(): Promise<void> {
    const ending = this._api.endSession().catch(() => undefined);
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
