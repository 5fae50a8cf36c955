import { MethodError } from '../../../../platform/shared/errors.js';
import { now } from '../../../startup/server/clock.js';
import { feedWindow } from '../../../startup/server/feeds.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { Messages } from '../messages.js';
import { markMessagesSeen, removeMessages } from '../methods.js';

/**
 * Sends a message to a user: it shows in the user's message list, unseen. Resolves to its id. The push
 * notice that may accompany it is the caller's to send.
 */
export function sendUserMessage(message: {
  userId: string;
  title: string;
  content: string;
}): Promise<string> {
  const { userId, title, content } = message;
  return Messages.insert({ userId, title, content, isShow: false, deleted: false, createDate: now() });
}

export async function register(deps: ServerDeps): Promise<void> {
  const { sync } = deps;
  await deps.store.ensureIndex(Messages.name, 'userId');

  sync.implementShared([removeMessages.name]);

  sync.implement(markMessagesSeen, async (ctx) => {
    if (!ctx.userId) throw new MethodError(2, 1);
    // Deleted messages too: the unseen mark is about arrival, not about the list.
    await Messages.update({ userId: ctx.userId, isShow: false }, { $set: { isShow: true } }, { multi: true });
  });

  sync.publish('publishUserIdMessages', (ctx, ...params) => {
    const { skip, limit } = feedWindow(params);
    if (!ctx.userId) {
      ctx.ready();
      return undefined;
    }
    return Messages.find({ userId: ctx.userId, deleted: false }, { sort: [['createDate', -1]], skip, limit });
  });

  sync.publish('publishUserIdMessagesIsShow', (ctx) => {
    if (!ctx.userId) {
      ctx.ready();
      return undefined;
    }
    return Messages.find({ userId: ctx.userId, deleted: false, isShow: false });
  });
}
