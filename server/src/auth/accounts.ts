import { ApiError, NOT_SIGNED_IN } from '../errors.js';
import type { Store } from '../db/store.js';
import type { UserRow } from '../db/users.js';
import type { Limits } from '../config.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { randomToken, tokenHash } from './random_tokens.js';
import type { LoginLimiter } from './login_limiter.js';

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 32;
export const PASSWORD_MIN_LENGTH = 6;
// argon2 hashes any length, but nobody needs more, and huge inputs only cost CPU.
export const PASSWORD_MAX_LENGTH = 128;

/** A session row and the token that found it; the row alone decides whether it is in force. */
export interface Session {
  user: UserRow;
  sessionId: number;
  token: string;
}

/** Trimmed user name, or an ApiError saying what is wrong with it. */
export function checkUsername(raw: string): string {
  const username = raw.trim();
  const length = [...username].length;
  if (length < USERNAME_MIN_LENGTH || length > USERNAME_MAX_LENGTH) {
    throw new ApiError(400, `用户名需为${USERNAME_MIN_LENGTH}到${USERNAME_MAX_LENGTH}个字符`);
  }
  if (/[\p{Cc}\p{Cf}]/u.test(username)) throw new ApiError(400, '用户名包含无效字符');
  return username;
}

export function checkPassword(password: string, what = '密码'): string {
  if ([...password].length < PASSWORD_MIN_LENGTH)
    throw new ApiError(400, `${what}至少${PASSWORD_MIN_LENGTH}个字符`);
  if ([...password].length > PASSWORD_MAX_LENGTH)
    throw new ApiError(400, `${what}不能超过${PASSWORD_MAX_LENGTH}个字符`);
  return password;
}

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly limiter: LoginLimiter,
    private readonly limits: Limits,
  ) {}

  async register(rawUsername: string, password: string): Promise<Session> {
    const username = checkUsername(rawUsername);
    checkPassword(password);
    if (this.store.users.byName(username)) throw new ApiError(409, '用户名已被占用');
    const user = this.store.users.create(username, await hashPassword(password));
    // A concurrent registration may have taken the name while the hash was computed.
    if (!user) throw new ApiError(409, '用户名已被占用');
    return this.startSession(user);
  }

  async login(rawUsername: string, password: string, address: string): Promise<Session> {
    const username = rawUsername.trim();
    const waitMs = this.limiter.retryAfterMs(username, address);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new ApiError(429, `登录失败次数过多，请 ${seconds} 秒后再试`, {
        'retry-after': String(seconds),
      });
    }
    const user = this.store.users.byName(username);
    const ok =
      password.length <= PASSWORD_MAX_LENGTH &&
      (await verifyPassword(user?.password_hash, password));
    if (!user || !ok) {
      this.limiter.recordFailure(username, address);
      throw new ApiError(401, '用户名或密码错误');
    }
    this.limiter.recordSuccess(username);
    return this.startSession(user);
  }

  /** The session a token stands for, or null when it is unknown, expired or ended. */
  authenticate(token: string): Session | null {
    const found = this.store.sessions.find(tokenHash(token));
    return found ? { ...found, token } : null;
  }

  requireSession(authorization: string | undefined): Session {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    const session = match ? this.authenticate(match[1]) : null;
    if (!session) throw new ApiError(401, NOT_SIGNED_IN);
    return session;
  }

  /** Renames the user; the session and its token stay as they are, since the token names nobody. */
  rename(session: Session, rawUsername: string): Session {
    const username = checkUsername(rawUsername);
    if (username !== session.user.username && !this.store.users.rename(session.user.id, username)) {
      throw new ApiError(409, '用户名已被占用');
    }
    return { ...session, user: this.store.users.byId(session.user.id)! };
  }

  /** Changes the password and ends every other session of the account. */
  async changePassword(session: Session, current: string, next: string): Promise<void> {
    const fresh = this.store.users.byId(session.user.id);
    if (!fresh || !(await verifyPassword(fresh.password_hash, current))) {
      throw new ApiError(400, '当前密码错误');
    }
    checkPassword(next, '新密码');
    this.store.users.setPasswordHash(fresh.id, await hashPassword(next));
    this.store.sessions.deleteOthers(fresh.id, session.sessionId);
  }

  private startSession(user: UserRow): Session {
    this.store.sessions.deleteExpired();
    const token = randomToken();
    const sessionId = this.store.sessions.create(
      tokenHash(token),
      user.id,
      this.limits.sessionTtlMs,
    );
    return { user, sessionId, token };
  }
}
