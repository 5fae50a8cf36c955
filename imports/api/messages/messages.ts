import { z } from 'zod';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** Notices the server sends to a user; the message list shows them newest first. */
export const messageSchema = new CollectionSchema(
  {
    userId: z.string(),
    title: z.string(),
    content: z.string(),
    /** False until the user has opened the message list after the message arrived. */
    isShow: z.boolean(),
  },
  { enforced: false },
);

export type MessageDoc = SchemaDoc<typeof messageSchema>;

export const Messages = new BaseCollection<MessageDoc>('messages', messageSchema);
