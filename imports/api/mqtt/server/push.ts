import type { Logger } from '../../../../platform/server/logger.js';
import type { Doc } from '../../../../platform/shared/codec.js';
import type { Store } from '../../../../platform/store/types.js';
import { Messages } from '../../messages/messages.js';
import { type PushNotice, pushTopic } from '../protocol.js';
import type { UnitLink } from './link.js';

/** The push notice of a new message, or undefined for a document that is not a live message of a user. */
export function noticeOf(doc: Doc | undefined): PushNotice | undefined {
  if (!doc || doc.deleted === true || typeof doc.userId !== 'string') return undefined;
  const at = doc.createDate instanceof Date ? doc.createDate.getTime() : Date.now();
  return {
    v: 1,
    kind: 'message',
    id: doc._id,
    title: typeof doc.title === 'string' ? doc.title : '',
    content: typeof doc.content === 'string' ? doc.content : '',
    at,
  };
}

/**
 * Publishes every new message, whoever creates it, on the user's push topic. A notice that cannot go out
 * is lost; the message itself stays in the user's list.
 */
export function startPushNotices(deps: { store: Store; link: UnitLink; logger: Logger }): () => void {
  return deps.store.onChange((event) => {
    if (event.collection !== Messages.name || event.op !== 'insert') return;
    const notice = noticeOf(event.doc);
    if (!notice || typeof event.doc?.userId !== 'string') return;
    deps.link.publish(pushTopic(event.doc.userId), notice).catch((err: unknown) => {
      deps.logger.warn({ err, message: notice.id }, 'push notice not sent');
    });
  });
}
