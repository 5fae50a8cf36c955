import type { Accounts } from '../../../../platform/server/accounts.js';
import { TOKENS } from '../../../../platform/server/accounts.js';
import type { Logger } from '../../../../platform/server/logger.js';
import { withBackend } from '../../../../platform/shared/collection.js';
import type { Selector } from '../../../../platform/shared/query.js';
import type { Store } from '../../../../platform/store/types.js';
import { pushUserName } from '../../mqtt/protocol.js';
import type { AdminSession } from '../../mqtt/server/dynsec.js';
import type { PushLogin } from '../methods.js';
import { issuePushCredential, PushCredentials } from './credentials.js';

/** How often every process looks for credentials whose sign-in ended or expired. */
export const PUSH_SWEEP_MS = 10 * 60_000;
/** Sign-ins looked up at once by the sweep. */
const SWEEP_BATCH = 500;

/**
 * The push credentials and, on an external broker with dynamic security, the broker account each one
 * has: issued per sign-in, replaced when the sign-in asks again, and taken away when the sign-in ends
 * (signed out, password changed: the process that removed the sign-in does it at once) or expires (the
 * periodic sweep, which also catches what a process that stopped in between left).
 */
export class PushAccounts {
  constructor(
    private readonly deps: {
      store: Store;
      accounts: Accounts;
      logger: Logger;
      /** The broker's administration; none with the embedded broker, which checks the store itself. */
      broker?: AdminSession;
    },
  ) {}

  /** A new credential for the caller's sign-in, in place of the one it had; undefined when it no longer holds. */
  async issue(userId: string, signIn: string): Promise<PushLogin | undefined> {
    const expires = await this.deps.accounts.signInExpires(signIn);
    if (!expires) return undefined;
    await this.revoke({ signIn, deleted: false });
    const { id, secret } = await issuePushCredential(userId, signIn, expires);
    const userName = pushUserName(userId, id);
    const { broker } = this.deps;
    if (broker) {
      try {
        await broker.use((d) => d.setPushCredential(userName, userId, secret));
      } catch (err) {
        // Without its broker account the credential opens nothing: it goes, and the phone asks again.
        await PushCredentials.remove({ _id: id }, true);
        throw err;
      }
    }
    // A sign-out while this ran found nothing to take away yet: the credential must not outlive it.
    if (!(await this.deps.accounts.signInHolds(signIn))) {
      await this.revoke({ _id: id });
      return undefined;
    }
    return { userName, password: secret };
  }

  /** Takes away the credentials that match, broker accounts first; resolves to how many. */
  async revoke(selector: Selector): Promise<number> {
    const found = await PushCredentials.find(selector, { fields: { _id: 1, userId: 1 } }).fetch();
    for (const c of found) {
      // An account without its record would outlive what it was for; a record alone opens nothing.
      await this.deps.broker?.use((d) => d.removePushCredential(pushUserName(c.userId, c._id)));
      await PushCredentials.remove({ _id: c._id }, true);
    }
    return found.length;
  }

  /** Takes away the credentials whose sign-in expired, or ended without its credentials going. */
  async sweep(now = new Date()): Promise<number> {
    let revoked = await this.revoke({ expires: { $lt: now }, deleted: false });
    const all = await PushCredentials.find({ deleted: false }, { fields: { signIn: 1 } }).fetch();
    const signIns = [...new Set(all.map((c) => c.signIn))];
    for (let i = 0; i < signIns.length; i += SWEEP_BATCH) {
      const batch = signIns.slice(i, i + SWEEP_BATCH);
      const holding = await this.deps.accounts.signInsHolding(batch);
      const ended = batch.filter((s) => !holding.has(s));
      if (ended.length > 0) revoked += await this.revoke({ signIn: { $in: ended }, deleted: false });
    }
    return revoked;
  }

  /**
   * Follows the sign-ins this process ends, and sweeps now and every `everyMs`; returns the function
   * that stops both.
   */
  start(everyMs = PUSH_SWEEP_MS): () => void {
    const { store, logger } = this.deps;
    const on = <T>(fn: () => Promise<T>) => withBackend(store, fn);
    const stopWatching = store.onChange(
      (event) => {
        // The process that removed the sign-in takes its credentials away; the others need not know.
        if (event.collection !== TOKENS || event.op !== 'remove' || event.remote) return;
        on(() => this.revoke({ signIn: event.id, deleted: false })).catch((err: unknown) =>
          logger.warn({ err }, 'push credentials of an ended sign-in not taken away; the sweep will'),
        );
      },
      { wants: () => false },
    );
    const sweep = () =>
      on(() => this.sweep()).catch((err: unknown) => logger.warn({ err }, 'push credential sweep failed'));
    void sweep();
    const timer = setInterval(sweep, everyMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      stopWatching();
    };
  }
}
