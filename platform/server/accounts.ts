import { createHash, randomBytes } from 'node:crypto';
import type { Doc } from '../shared/codec.js';
import { MethodError } from '../shared/errors.js';
import { PlatformErrors } from '../shared/protocol.js';
import type { Store } from '../store/types.js';
import { UniqueViolation } from '../store/types.js';
import type { PasswordCost } from './password.js';
import { defaultPasswordCost, hashPassword, verifyPassword } from './password.js';

export const USERS = 'users';
const TOKENS = 'loginTokens';

/** The fields of a user document that may leave the server; `services` (the secrets) never does. */
export const publicUserFields = { username: 1, profile: 1, createdAt: 1 } as const;

export type PublicUser = { _id: string; username: string; createdAt: Date; profile?: Doc['profile'] };
export type LoginResult = { id: string; token: string; tokenExpires: Date };
export type CreateUserHook = (user: PublicUser) => Promise<void> | void;

const NINETY_DAYS = 90 * 24 * 3600 * 1000;

export const digestToken = (token: string): string => createHash('sha256').update(token).digest('base64');

/**
 * Password accounts. Resume tokens are random and stored only as SHA-256 digests, each with an expiry.
 */
export class Accounts {
  private readonly hooks: CreateUserHook[] = [];
  private readonly cost: PasswordCost;
  private readonly tokenLifetimeMs: number;

  constructor(
    private readonly store: Store,
    options: { passwordCost?: PasswordCost; tokenLifetimeMs?: number } = {},
  ) {
    this.cost = options.passwordCost ?? defaultPasswordCost;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? NINETY_DAYS;
  }

  async init(): Promise<void> {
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

  async loginWithPassword(username: string, password: string): Promise<LoginResult> {
    const user = await this.store.findOne(USERS, { username });
    const hash = (user?.services as { password?: { hash?: string } } | undefined)?.password?.hash;
    if (!user || !hash || !(await verifyPassword(password, hash))) {
      throw new MethodError(PlatformErrors.login, undefined, 'Incorrect username or password');
    }
    return this.issueToken(user._id);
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

  async logoutToken(token: string): Promise<void> {
    await this.store.remove(TOKENS, { _id: digestToken(token) });
  }

  /** Checks the current password; the calling session stays signed in, every other one is signed out. */
  async changePassword(
    userId: string,
    oldPassword: string,
    newPassword: string,
    keepToken?: string,
  ): Promise<void> {
    const user = await this.store.findOne(USERS, { _id: userId });
    const hash = (user?.services as { password?: { hash?: string } } | undefined)?.password?.hash;
    if (!hash || !(await verifyPassword(oldPassword, hash))) {
      throw new MethodError(PlatformErrors.login, undefined, 'Incorrect password');
    }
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
