import { createHash, randomBytes } from 'node:crypto';
import type { Doc } from '../shared/codec.js';
import { MethodError } from '../shared/errors.js';
import { PlatformErrors } from '../shared/protocol.js';
import type { Store } from '../store/types.js';
import { UniqueViolation } from '../store/types.js';
import type { Backoff, StoreLimits } from './limits.js';
import { tooManyRequests } from './limits.js';
import type { PasswordCost } from './password.js';
import { defaultPasswordCost, HashQueueFull, hashPassword, verifyPassword } from './password.js';

export const USERS = 'users';
/** Sign-ins: one document per resume token (its id the token's digest), removed at sign-out. */
export const TOKENS = 'loginTokens';

/** The fields of a user document that may leave the server; `services` (the secrets) never does. */
export const publicUserFields = { username: 1, profile: 1, createdAt: 1 } as const;

export type PublicUser = { _id: string; username: string; createdAt: Date; profile?: Doc['profile'] };
export type LoginResult = { id: string; token: string; tokenExpires: Date };
export type CreateUserHook = (user: PublicUser) => Promise<void> | void;

const NINETY_DAYS = 90 * 24 * 3600 * 1000;
const MINUTE = 60_000;

/**
 * Wrong passwords allowed before waiting is imposed: per account and address, per address, and per
 * account from addresses it never signed in from (so that a guess spread over many places slows down
 * without locking the owner out at home).
 */
export type LoginBackoff = { perAccountAddress: number; perAddress: number; perAccount: number };

export const defaultLoginBackoff: LoginBackoff = { perAccountAddress: 5, perAddress: 20, perAccount: 20 };

const backoffOf = (free: number): Backoff => ({
  free,
  firstWaitMs: 1000,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 60 * MINUTE,
});

const knownKey = (userId: string, address: string) => `login:known:${userId}\u0000${address}`;

export const digestToken = (token: string): string => createHash('sha256').update(token).digest('base64');

/**
 * Password accounts. Resume tokens are random and stored only as SHA-256 digests, each with an expiry.
 */
export class Accounts {
  private readonly hooks: CreateUserHook[] = [];
  private readonly cost: PasswordCost;
  private readonly tokenLifetimeMs: number;
  private readonly backoff: LoginBackoff;
  /** A hash of nothing, checked for unknown names so that they take as long as known ones. */
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly store: Store,
    private readonly limits: StoreLimits,
    options: { passwordCost?: PasswordCost; tokenLifetimeMs?: number; loginBackoff?: LoginBackoff } = {},
  ) {
    this.cost = options.passwordCost ?? defaultPasswordCost;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? NINETY_DAYS;
    this.backoff = options.loginBackoff ?? defaultLoginBackoff;
  }

  async init(): Promise<void> {
    this.decoy = hashPassword(randomBytes(16).toString('base64'), this.cost);
    await this.store.ensureUnique({ collection: USERS, field: 'username' });
    await this.store.ensureIndex(USERS, 'username');
    await this.store.ensureIndex(TOKENS, 'userId');
  }

  /** Runs after a user is created; a failing hook undoes the creation, so no account is left half made. */
  onCreateUser(hook: CreateUserHook): void {
    this.hooks.push(hook);
  }

  async createUser(input: { username: string; password: string; profile?: Doc['profile'] }): Promise<string> {
    if (!input.username || !input.password)
      throw new MethodError(PlatformErrors.validation, undefined, 'Need username and password');
    const user = {
      username: input.username,
      createdAt: new Date(),
      ...(input.profile ? { profile: input.profile } : {}),
    };
    const hash = await hashPassword(input.password, this.cost);
    let id: string;
    try {
      id = await this.store.insert(USERS, { ...user, services: { password: { hash } } });
    } catch (err) {
      if (err instanceof UniqueViolation)
        throw new MethodError('username-taken', undefined, 'Username already exists.');
      throw err;
    }
    try {
      for (const hook of this.hooks) await hook({ _id: id, ...user } as PublicUser);
    } catch (err) {
      await this.store.remove(USERS, { _id: id });
      throw err;
    }
    return id;
  }

  async findUserByUsername(username: string): Promise<PublicUser | undefined> {
    return (await this.store.findOne(USERS, { username }, { fields: publicUserFields })) as
      | PublicUser
      | undefined;
  }

  async findUser(id: string): Promise<PublicUser | undefined> {
    return (await this.store.findOne(USERS, { _id: id }, { fields: publicUserFields })) as
      | PublicUser
      | undefined;
  }

  /** Sets a new password without the old one; by default every session of the user is signed out. */
  async setPassword(userId: string, password: string, options: { logout?: boolean } = {}): Promise<void> {
    const hash = await hashPassword(password, this.cost);
    const n = await this.store.update(USERS, { _id: userId }, { $set: { 'services.password.hash': hash } });
    if (n === 0) throw new MethodError(PlatformErrors.notFound, undefined, 'User not found');
    if (options.logout !== false) await this.store.remove(TOKENS, { userId });
  }

  /**
   * Signs in with a password. Wrong passwords make the account, the address and the pair of them wait
   * before the next try, longer with each; the wait is checked again when the hash's turn comes, so a
   * flood of guesses queued at once is refused without hashing. An unknown name is checked against a
   * decoy hash: it takes as long as a known one and tells nothing.
   */
  async loginWithPassword(username: string, password: string, address = ''): Promise<LoginResult> {
    const user = await this.store.findOne(USERS, { username });
    const keys: Array<[string, number]> = [
      [`login:pair:${username}\u0000${address}`, this.backoff.perAccountAddress],
      [`login:address:${address}`, this.backoff.perAddress],
    ];
    const known = user !== undefined && (await this.limits.has(knownKey(user._id, address)));
    if (!known) keys.push([`login:account:${username}`, this.backoff.perAccount]);
    const refuseWhileWaiting = async () => {
      let wait = 0;
      for (const [key] of keys) wait = Math.max(wait, await this.limits.waitAfterFailures(key));
      if (wait > 0) throw tooManyRequests(wait);
    };
    await refuseWhileWaiting();
    const hash = (user?.services as { password?: { hash?: string } } | undefined)?.password?.hash;
    let ok: boolean;
    try {
      ok = await verifyPassword(password, hash ?? (await this.decoyHash()), {
        client: address,
        beforeHash: refuseWhileWaiting,
        // The owner where they signed in before goes ahead of guesses from elsewhere.
        first: known,
      });
    } catch (err) {
      if (err instanceof HashQueueFull) throw tooManyRequests(1000);
      throw err;
    }
    if (!user || !hash || !ok) {
      for (const [key, free] of keys) await this.limits.failure(key, backoffOf(free));
      throw new MethodError(PlatformErrors.login, undefined, 'Incorrect username or password');
    }
    await this.limits.clear(keys[0]![0]);
    await this.limits.mark(knownKey(user._id, address), NINETY_DAYS);
    return this.issueToken(user._id);
  }

  private decoyHash(): Promise<string> {
    this.decoy ??= hashPassword(randomBytes(16).toString('base64'), this.cost);
    return this.decoy;
  }

  async loginWithToken(token: string): Promise<LoginResult> {
    const stored = await this.store.findOne(TOKENS, { _id: digestToken(token) });
    const expires = stored?.expires;
    if (!stored || !(expires instanceof Date) || expires.getTime() <= Date.now()) {
      if (stored) await this.store.remove(TOKENS, { _id: stored._id });
      throw new MethodError(PlatformErrors.login, undefined, 'Invalid or expired token');
    }
    return { id: String(stored.userId), token, tokenExpires: expires };
  }

  /** Whether the sign-in of this token id (`MethodContext.signIn`) still holds: not signed out, not expired. */
  async signInHolds(tokenId: string): Promise<boolean> {
    return (await this.signInExpires(tokenId)) !== undefined;
  }

  /** When the sign-in of this token id expires; undefined when it no longer holds. */
  async signInExpires(tokenId: string): Promise<Date | undefined> {
    const stored = await this.store.findOne(TOKENS, { _id: tokenId }, { fields: { expires: 1 } });
    const expires = stored?.expires;
    return expires instanceof Date && expires.getTime() > Date.now() ? expires : undefined;
  }

  /** Those of these token ids whose sign-in still holds. */
  async signInsHolding(tokenIds: readonly string[]): Promise<Set<string>> {
    const stored = await this.store.find(TOKENS, { _id: { $in: [...tokenIds] } }, { fields: { expires: 1 } });
    const now = Date.now();
    return new Set(
      stored.filter((t) => t.expires instanceof Date && t.expires.getTime() > now).map((t) => t._id),
    );
  }

  async logoutToken(token: string): Promise<void> {
    await this.store.remove(TOKENS, { _id: digestToken(token) });
  }

  /** Checks the current password; the calling session stays signed in, every other one is signed out. */
  async changePassword(
    userId: string,
    oldPassword: string,
    newPassword: string,
    keepToken?: string,
    address = '',
  ): Promise<void> {
    // A signed-in session guessing its account's password waits like a sign-in does.
    const key = `login:change:${userId}`;
    const wait = await this.limits.waitAfterFailures(key);
    if (wait > 0) throw tooManyRequests(wait);
    const user = await this.store.findOne(USERS, { _id: userId });
    const hash = (user?.services as { password?: { hash?: string } } | undefined)?.password?.hash;
    if (!hash || !(await verifyPassword(oldPassword, hash, { client: address }))) {
      await this.limits.failure(key, backoffOf(this.backoff.perAccountAddress));
      throw new MethodError(PlatformErrors.login, undefined, 'Incorrect password');
    }
    await this.limits.clear(key);
    await this.store.update(
      USERS,
      { _id: userId },
      { $set: { 'services.password.hash': await hashPassword(newPassword, this.cost) } },
    );
    const keep = keepToken ? digestToken(keepToken) : undefined;
    await this.store.remove(TOKENS, keep ? { userId, _id: { $ne: keep } } : { userId });
  }

  private async issueToken(userId: string): Promise<LoginResult> {
    const token = randomBytes(32).toString('base64url');
    const tokenExpires = new Date(Date.now() + this.tokenLifetimeMs);
    await this.store.insert(TOKENS, {
      _id: digestToken(token),
      userId,
      expires: tokenExpires,
      createdAt: new Date(),
    });
    return { id: userId, token, tokenExpires };
  }
}
