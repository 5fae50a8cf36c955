import { everyUnit, parseTopic } from '../protocol.js';

/** Who a broker connection signed in as. */
export type Identity =
  | { kind: 'server' }
  | { kind: 'unit'; imei: string }
  /** A phone of a signed-in user, for the push notices only. */
  | { kind: 'phone'; userId: string };

const serverFilters: ReadonlySet<string> = new Set([
  everyUnit('report'),
  everyUnit('ack'),
  everyUnit('online'),
]);

/**
 * Whether the identity may publish on a concrete topic. Units write only their own report, ack and
 * presence; only presence may be retained (a retained report would be replayed as new after a restart).
 * Phones publish nothing.
 */
export function mayPublish(who: Identity, topic: string, retain: boolean): boolean {
  const t = parseTopic(topic);
  if (!t) return false;
  switch (who.kind) {
    case 'server':
      return !retain && ((t.kind === 'unit' && t.channel === 'cmd') || t.kind === 'push');
    case 'unit':
      return (
        t.kind === 'unit' && t.imei === who.imei && t.channel !== 'cmd' && (t.channel === 'online' || !retain)
      );
    case 'phone':
      return false;
  }
}

/**
 * Whether the identity may subscribe to a filter. Filters are matched as written, so a wildcard that
 * would reach another unit's or user's topics is refused rather than narrowed.
 */
export function maySubscribe(who: Identity, filter: string): boolean {
  switch (who.kind) {
    case 'server':
      return serverFilters.has(filter);
    case 'unit':
      return filter === `units/${who.imei}/cmd`;
    case 'phone':
      return filter === `pushService/${who.userId}`;
  }
}

/** Whether the broker may hand a message on this topic to the identity: the same rule as subscribing. */
export function mayReceive(who: Identity, topic: string): boolean {
  const t = parseTopic(topic);
  if (!t) return false;
  switch (who.kind) {
    case 'server':
      return t.kind === 'unit' && t.channel !== 'cmd';
    case 'unit':
      return t.kind === 'unit' && t.imei === who.imei && t.channel === 'cmd';
    case 'phone':
      return t.kind === 'push' && t.userId === who.userId;
  }
}

/** The client id a unit must use: its imei, so that no other connection can take over its session. */
export const unitClientId = (imei: string): string => imei;
/** Client ids the server's own connections use. */
export const SERVER_CLIENT_PREFIX = 'tarvok-server-';
