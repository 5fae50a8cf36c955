export type { Backoff } from './backoff.js';
export { backoffDelay, defaultBackoff } from './backoff.js';
export type { CacheReader } from './cache.js';
export type {
  ClientOptions,
  ConnectionState,
  ConnectionStatus,
  LoginResult,
  SubscriptionHandle,
  SyncClient,
} from './client.js';
export { createClient } from './client.js';
export type { SocketConstructor, SocketLike } from './socket.js';
export type { KeyValueStorage } from './storage.js';
export { memoryStorage } from './storage.js';
