import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { BaseCollection } from '../../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../../base/schemas.js';

// Server only, never published: what a phone's push service signs in to the push broker with. It is good
// for the push broker alone, for one user, and only while the sign-in it was issued for holds; the store
// keeps only its digest.
export const pushCredentialSchema = new CollectionSchema(
  {
    userId: z.string(),
    /** Hex SHA-256 of the secret. */
    digest: z.string().regex(/^[0-9a-f]{64}$/),
    /** The sign-in (login token id) it was issued for. */
    signIn: z.string(),
    /** When that sign-in expires; absent on credentials issued before this was kept. */
    expires: z.date().optional(),
  },
  { enforced: true },
);

export type PushCredentialDoc = SchemaDoc<typeof pushCredentialSchema>;

export const PushCredentials = new BaseCollection<PushCredentialDoc>('pushCredentials', pushCredentialSchema);

const digestOf = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

/** A new push credential for the user's sign-in (which expires at `expires`); resolves to its id and secret. */
export async function issuePushCredential(
  userId: string,
  signIn: string,
  expires: Date,
): Promise<{ id: string; secret: string }> {
  const secret = randomBytes(24).toString('base64url');
  const id = await PushCredentials.insert({ userId, digest: digestOf(secret), signIn, expires });
  return { id, secret };
}

/**
 * Whether `secret` is a push credential of the user (and, when the user name named one, that credential);
 * `signInHolds` says whether the sign-in it was issued for is still on (a phone that signed out loses its
 * pushes with it).
 */
export async function verifyPushCredential(
  userId: string,
  secret: string,
  signInHolds: (signIn: string) => Promise<boolean>,
  credentialId?: string,
): Promise<boolean> {
  const digest = digestOf(secret);
  const record = await PushCredentials.findOne({ digest, deleted: false });
  if (!record) return false;
  const same = timingSafeEqual(Buffer.from(record.digest, 'hex'), Buffer.from(digest, 'hex'));
  if (!same || record.userId !== userId) return false;
  if (credentialId !== undefined && record._id !== credentialId) return false;
  return signInHolds(record.signIn);
}
