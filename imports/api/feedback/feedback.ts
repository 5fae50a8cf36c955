import { z } from 'zod';
import { BaseCollection, type InsertDoc } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** What users write on the feedback screen. */
export const feedbackSchema = new CollectionSchema(
  {
    feedback: z.string(),
    userId: z.string(),
    /** The sender's registered phone number. */
    name: z.string().optional(),
    phone: z.string().optional(),
  },
  { enforced: false },
);

export type FeedbackDoc = SchemaDoc<typeof feedbackSchema>;

export class FeedbackCollection extends BaseCollection<FeedbackDoc> {
  /** Stores a feedback record; resolves to its id. */
  add(record: InsertDoc<FeedbackDoc>): Promise<string> {
    return this.insert(record);
  }
}

export const Feedback = new FeedbackCollection('feedback', feedbackSchema);
