import { ApiError, NOT_SIGNED_IN } from '../errors.js';
import type { Storage, UserRow } from '../db/storage.js';
import type { Limits, Registration } from '../config.js';
import { RegistrationLimiter } from './registration_limiter.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { randomToken, tokenHash } from './random_tokens.js';
import { checkName, normalizeName } from '../schemas/names.js';
import type { LoginGate, LoginTurn } from './login_limiter.js';
import { LoginQueue, tooManyRequests } from './login_queue.js';

export const PASSWORD_MIN_LENGTH = 6;
export const REGISTRATION_CLOSED = '本服务器不开放注册，请联系管理员开通账号';
export const ACCOUNT_DISABLED = '该账号已被停用，请联系服务器管理员';
// argon2 hashes any length, but nobody needs more, and huge inputs only cost CPU.
export const PASSWORD_MAX_LENGTH = 128;

/** A session row and the token that found it; the row alone decides whether it is in force. */
export interface Session {
  user: UserRow;
  sessionId: number;
  token: string;
}

/** The stored form of a user name, or an ApiError saying what is wrong with it. */
export function checkUsername(raw: string): string {
  return checkName(raw, 'user');
}

/** Passwords are counted in characters (code points) everywhere, as the user sees them. */
const passwordLength = (password: string) => [...password].length;

export function passwordTooLong(password: string): boolean {
  return passwordLength(password) > PASSWORD_MAX_LENGTH;
}

export function checkPassword(password: string, what = '密码'): string {
  if (passwordLength(password) < PASSWORD_MIN_LENGTH)
    throw new ApiError(400, `${what}至少${PASSWORD_MIN_LENGTH}个字符`);
  if (passwordTooLong(password))
    throw new ApiError(400, `${what}不能超过${PASSWORD_MAX_LENGTH}个字符`);
  return password;
}

/** A new account; also the operator's way to add users when registration is closed. */
export async function createUser(
  store: Storage,
  rawUsername: string,
  password: string,
): Promise<UserRow> {
  const username = checkUsername(rawUsername);
  checkPassword(password);
  if (await store.users.byNameKey(username)) throw new ApiError(409, '用户名已被占用');
  const user = await store.users.create(username, await hashPassword(password));
  // A concurrent registration may have taken the name while the hash was computed.
  if (!user) throw new ApiError(409, '用户名已被占用');
  return user;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tokens whose hash is remembered, so a request in a session costs no SHA-256. */
const REMEMBERED_HASHES = 10_000;
/** A busy allowance is asked again when an attempt settles here, and at least this often. */
const BUSY_RECHECK_MS = 100;
/** The longest an attempt waits for a busy allowance before it is answered "too many". */
const BUSY_MAX_WAIT_MS = 10_000;

export class Accounts {
  private readonly hashes = new Map<string, string>();
  private readonly queue: LoginQueue;

  private readonly registrations: RegistrationLimiter;

  constructor(
    private readonly store: Storage,
    private readonly limiter: LoginGate,
    private readonly limits: Limits,
    private readonly registration: Registration = 'open',
  ) {
    this.queue = new LoginQueue(limits.loginMaxWaitingPerAddress);
    this.registrations = new RegistrationLimiter(
      limits.registrationsPerAddress,
      limits.registrationWindowMs,
    );
  }

  async register(rawUsername: string, password: string, address: string): Promise<Session> {
    if (this.registration === 'closed') throw new ApiError(403, REGISTRATION_CLOSED);
    const username = checkUsername(rawUsername);
    checkPassword(password);
    const turn = this.registrations.take(address);
    if ('retryAfterMs' in turn) {
      const minutes = Math.ceil(turn.retryAfterMs / 60_000);
      throw new ApiError(429, `注册过于频繁，请 ${minutes} 分钟后再试`, {
        'retry-after': String(Math.ceil(turn.retryAfterMs / 1000)),
      });
    }
    let user: UserRow;
    try {
      user = await createUser(this.store, username, password);
    } catch (err) {
      turn.release();
      throw err;
    }
    return this.startSession(user);
  }

  async login(rawUsername: string, password: string, address: string): Promise<Session> {
    const username = normalizeName(rawUsername);
    const place = this.queue.enter(username, address);
    let user: UserRow | undefined;
    try {
      await place.turn;
      const turn = await this.turnOf(username, address);
      if (turn.kind === 'refused') {
        const seconds = Math.ceil(turn.retryAfterMs / 1000);
        throw new ApiError(429, `登录失败次数过多，请 ${seconds} 秒后再试`, {
          'retry-after': String(seconds),
        });
      }
      place.verifying();
      try {
        if (turn.waitMs > 0) await sleep(turn.waitMs);
        user = await this.store.users.byName(username);
        // A password no account can have is not worth hashing.
        const ok =
          !passwordTooLong(password) && (await verifyPassword(user?.password_hash, password));
        if (!ok) user = undefined;
      } finally {
        if (user) turn.attempt.succeeded();
        else turn.attempt.failed();
      }
    } finally {
      place.leave();
    }
    if (!user) throw new ApiError(401, '用户名或密码错误');
    // Said only to whoever knows the password.
    if (user.disabled) throw new ApiError(403, ACCOUNT_DISABLED);
    return this.startSession(user);
  }

  /** The limiter's decision; while attempts being verified fill its allowance, asked again. */
  private async turnOf(
    username: string,
    address: string,
  ): Promise<Exclude<LoginTurn, { kind: 'busy' }>> {
    const deadline = Date.now() + BUSY_MAX_WAIT_MS;
    for (;;) {
      const turn = await this.limiter.begin(username, address);
      if (turn.kind !== 'busy') return turn;
      if (Date.now() >= deadline) throw tooManyRequests();
      await this.queue.nextSettle(address, BUSY_RECHECK_MS);
    }
  }

  /** The session a token stands for, or null when it is unknown, expired or ended. */
  async authenticate(token: string): Promise<Session | null> {
    const known = this.hashes.get(token);
    const hash = known ?? tokenHash(token);
    const found = await this.store.sessions.find(hash);
    // Only a token that opens a session is remembered: forged ones cannot crowd out real ones.
    if (found && known === undefined) {
      if (this.hashes.size >= REMEMBERED_HASHES)
        this.hashes.delete(this.hashes.keys().next().value!);
      this.hashes.set(token, hash);
    }
    return found ? { ...found, token } : null;
  }

  /**
   * The session of a token met before, when the storage holds it in memory: no query and no
   * hash. Undefined means unknown here, not refused (then `requireSession` tells).
   */
  heldSession(authorization: string | undefined): Session | undefined {
    if (authorization === undefined || !authorization.startsWith('Bearer ')) return undefined;
    const token = authorization.slice(7);
    const hash = this.hashes.get(token);
    if (hash === undefined) return undefined;
    const found = this.store.sessions.held?.(hash);
    return found && { ...found, token };
  }

  async requireSession(authorization: string | undefined): Promise<Session> {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    const session = match ? await this.authenticate(match[1]) : null;
    if (!session) throw new ApiError(401, NOT_SIGNED_IN);
    return session;
  }

  /** Renames the user; the session and its token stay as they are, since the token names nobody. */
  async rename(session: Session, rawUsername: string): Promise<Session> {
    const username = checkUsername(rawUsername);
    if (
      username !== session.user.username &&
      !(await this.store.users.rename(session.user.id, username))
    ) {
      throw new ApiError(409, '用户名已被占用');
    }
    return { ...session, user: (await this.store.users.byId(session.user.id))! };
  }

  /** Ends the session: its token is refused from now on. */
  async signOut(session: Session): Promise<void> {
    await this.store.sessions.delete(session.sessionId);
  }

  /** Changes the password and ends every other session of the account. */
  async changePassword(session: Session, current: string, next: string): Promise<void> {
    const fresh = await this.store.users.byId(session.user.id);
    if (!fresh || !(await verifyPassword(fresh.password_hash, current))) {
      throw new ApiError(400, '当前密码错误');
    }
    checkPassword(next, '新密码');
    await this.store.users.setPasswordHash(fresh.id, await hashPassword(next));
    await this.store.sessions.deleteOthers(fresh.id, session.sessionId);
  }

  private async startSession(user: UserRow): Promise<Session> {
    await this.store.sessions.deleteExpired();
    const token = randomToken();
    const sessionId = await this.store.sessions.create(
      tokenHash(token),
      user.id,
      this.limits.sessionTtlMs,
    );
    return { user, sessionId, token };
  }
}
