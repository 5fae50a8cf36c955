import { z } from 'zod';
import type { Json } from './codec.js';
import { lazySchema, once } from './lazySchema.js';

/**
 * The wire protocol between the phone and the sync server: one WebSocket, JSON text frames, values encoded
 * by `codec.ts` (dates as `{$date: ms}`).
 *
 * History:
 * 1 — first version.
 */
export const PROTOCOL_VERSION = 1;

/**
 * How deeply a frame's JSON may nest. The frame schema and the value codec recurse once per level, so a
 * deeper frame is refused before either looks at it; real frames stay far below this.
 */
export const MAX_FRAME_DEPTH = 32;

/**
 * Whether the JSON text nests no deeper than `max` arrays and records, found by one pass over the text
 * (no recursion, no parse). Brackets inside strings do not count.
 */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return false;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return true;
}

// Every schema here is built on first use (see lazySchema): a phone checks no frame before it connects.
const shared = once(() => {
  const json: z.ZodType<Json> = z.lazy(() =>
    z.union([z.null(), z.boolean(), z.number(), z.string(), z.array(json), z.record(z.string(), json)]),
  );
  const fields = z.record(z.string(), json);
  const wireError = z.object({
    /** `error` is the error code: a number or a short text. */
    error: z.union([z.number(), z.string()]),
    reason: z.union([z.number(), z.string()]).optional(),
    message: z.string().optional(),
  });
  return { json, fields, wireError };
});

export const WireError = lazySchema(() => shared().wireError);
export type WireError = z.infer<typeof WireError>;

// Client → server.
export const Up = lazySchema(() => {
  const { json } = shared();
  return z.discriminatedUnion('msg', [
    z.object({
      msg: z.literal('connect'),
      version: z.number().int(),
      session: z.string().max(64).optional(),
    }),
    z.object({
      msg: z.literal('sub'),
      id: z.string().min(1).max(64),
      name: z.string().min(1).max(128),
      params: z.array(json).max(16).default([]),
    }),
    z.object({ msg: z.literal('unsub'), id: z.string().min(1).max(64) }),
    z.object({
      msg: z.literal('method'),
      id: z.string().min(1).max(64),
      method: z.string().min(1).max(128),
      params: z.array(json).max(16).default([]),
      randomSeed: z.string().max(64).optional(),
    }),
    z.object({ msg: z.literal('ping'), id: z.string().max(64).optional() }),
    z.object({ msg: z.literal('pong'), id: z.string().max(64).optional() }),
  ]);
});
export type Up = z.infer<typeof Up>;
export type UpInput = z.input<typeof Up>;

// Server → client.
export const Down = lazySchema(() => {
  const { json, fields, wireError } = shared();
  return z.discriminatedUnion('msg', [
    z.object({ msg: z.literal('connected'), session: z.string(), version: z.number().int() }),
    z.object({ msg: z.literal('failed'), version: z.number().int() }),
    z.object({ msg: z.literal('ready'), subs: z.array(z.string()) }),
    z.object({ msg: z.literal('nosub'), id: z.string(), error: wireError.optional() }),
    z.object({ msg: z.literal('added'), collection: z.string(), id: z.string(), fields: fields.optional() }),
    z.object({
      msg: z.literal('changed'),
      collection: z.string(),
      id: z.string(),
      fields: fields.optional(),
      cleared: z.array(z.string()).optional(),
    }),
    z.object({ msg: z.literal('removed'), collection: z.string(), id: z.string() }),
    z.object({
      msg: z.literal('result'),
      id: z.string(),
      error: wireError.optional(),
      result: json.optional(),
    }),
    z.object({ msg: z.literal('updated'), methods: z.array(z.string()) }),
    /** A frame the server could not take; `offending` names its `msg` or id where it could be read. */
    z.object({ msg: z.literal('error'), reason: z.string(), offending: z.string().optional() }),
    z.object({ msg: z.literal('ping'), id: z.string().optional() }),
    z.object({ msg: z.literal('pong'), id: z.string().optional() }),
  ]);
});
export type Down = z.infer<typeof Down>;

/** Error codes the platform itself raises; none of them carries a numbered reason. */
export const PlatformErrors = {
  validation: 'validation-error',
  rateLimited: 'too-many-requests',
  notFound: 'not-found',
  internal: 'internal-error',
  forbidden: 'forbidden',
  login: 'login-failed',
  tooManySubs: 'too-many-subscriptions',
} as const;

/** Close codes the server uses besides the standard ones. */
export const CloseCodes = {
  tooManyBadFrames: 4400,
  heartbeatTimeout: 4408,
  shuttingDown: 1001,
} as const;
