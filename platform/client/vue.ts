import type { ComputedRef, MaybeRefOrGetter, Ref, ShallowRef } from 'vue';
import { computed, getCurrentScope, onScopeDispose, shallowRef, toValue, watch } from 'vue';
import type { Doc, Value } from '../shared/codec.js';
import { stringify } from '../shared/codec.js';
import type { Cursor } from '../shared/collection.js';
import type { ConnectionStatus, SubscriptionHandle, SyncClient } from './client.js';

let defaultClient: SyncClient | undefined;

/** The client the composables use when none is passed: one per web view, set by the client entry. */
export function setDefaultClient(client: SyncClient | undefined): void {
  defaultClient = client;
}

export function getDefaultClient(): SyncClient {
  if (!defaultClient) throw new Error('no sync client: call setDefaultClient(createClient(...)) first');
  return defaultClient;
}

export type ClientOption = { client?: SyncClient };

function pick(options: ClientOption | undefined): SyncClient {
  return options?.client ?? getDefaultClient();
}

/**
 * Subscribes for as long as the calling scope (component) lives. Arguments may be refs or getters: when
 * their values change, the new subscription starts before the old one stops, so shared documents stay.
 * Returns the ready flag of the current subscription.
 */
export function useSubscribe(
  publication: string | ({ name: string } & ClientOption),
  ...args: Array<MaybeRefOrGetter<Value>>
): ComputedRef<boolean> {
  const name = typeof publication === 'string' ? publication : publication.name;
  const client = pick(typeof publication === 'string' ? undefined : publication);
  const handle = shallowRef<SubscriptionHandle | undefined>(undefined);
  const stopWatch = watch(
    () => {
      const values = args.map((a) => toValue(a));
      return { key: stringify(values), values };
    },
    (next, prev) => {
      if (prev && next.key === prev.key) return;
      const old = handle.value;
      handle.value = client.subscribe(name, ...next.values);
      old?.stop();
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopWatch();
      handle.value?.stop();
      handle.value = undefined;
    });
  }
  return computed(() => handle.value?.ready.value ?? false);
}

/** The documents of the cursor the getter returns (none for `undefined`), kept current from the cache. */
export function useFind<T extends Doc = Doc>(
  cursor: () => Cursor<T> | undefined,
  options?: ClientOption,
): ComputedRef<T[]> {
  const client = pick(options);
  return computed(() => {
    const c = cursor();
    return c ? (client.collection(c.collection).find(c.selector, c.options) as T[]) : [];
  });
}

/** The first document of the cursor the getter returns, kept current from the cache. */
export function useFindOne<T extends Doc = Doc>(
  cursor: () => Cursor<T> | undefined,
  options?: ClientOption,
): ComputedRef<T | undefined> {
  const client = pick(options);
  return computed(() => {
    const c = cursor();
    return c ? (client.collection(c.collection).findOne(c.selector, c.options) as T | undefined) : undefined;
  });
}

export function useUserId(options?: ClientOption): Readonly<Ref<string | undefined>> {
  return pick(options).userId;
}

export function useUser(options?: ClientOption): ComputedRef<Doc | undefined> {
  return pick(options).user;
}

export function useStatus(options?: ClientOption): Readonly<ShallowRef<ConnectionStatus>> {
  return pick(options).status;
}
