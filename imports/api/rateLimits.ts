import type { RateLimit } from '../../platform/shared/methods.js';

// Each group allows 5 calls per second, counted per connection and per method name.

export const deviceGroup: RateLimit = { group: 'devices', calls: 5, intervalMs: 1000 };

export const smsGroup: RateLimit = { group: 'sms', calls: 5, intervalMs: 1000 };

export const orderGroup: RateLimit = { group: 'order', calls: 5, intervalMs: 1000 };

export const userGroup: RateLimit = { group: 'user', calls: 5, intervalMs: 1000 };
