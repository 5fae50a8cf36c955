import type { z } from 'zod';
import { validationError } from './errors.js';
import { once } from './lazySchema.js';

/** At most `calls` calls per `intervalMs`, counted per connection and per method name. */
export type RateLimit = { readonly group: string; readonly calls: number; readonly intervalMs: number };

export type MethodContext = {
  /** The signed-in user of the calling connection; absent when nobody is signed in. */
  readonly userId: string | undefined;
  /** True while the body runs on the client against the local cache. */
  readonly isSimulation: boolean;
  /** The calling connection's id (server only). */
  readonly connectionId: string | undefined;
  /** The caller's network address as the server sees it; behind a trusted proxy, the proxy's word (server only). */
  readonly clientAddress: string | undefined;
  /**
   * A stable id of this call, the same when the phone sends it again after a lost answer, so that an effect
   * keyed by it (the command id a unit sees) happens once (server only).
   */
  readonly callId: string | undefined;
  /**
   * The sign-in the call runs under: the id of its login token (a digest, never the token), so that what
   * is handed out for a sign-in can end with it (server only).
   */
  readonly signIn: string | undefined;
};

export type MethodBody<A, R> = (ctx: MethodContext, args: A) => Promise<R> | R;

export type MethodDecl<A = unknown, R = unknown> = {
  readonly name: string;
  /** Checks (and may convert) the single argument record on both sides. */
  readonly args: z.ZodType<A, unknown>;
  readonly limit: RateLimit | undefined;
  /** A body given here runs on both sides; otherwise the server registers one and the client does nothing. */
  readonly run: MethodBody<A, R> | undefined;
};

const declared = new Map<string, MethodDecl>();

/**
 * The argument schema, or a function that makes it on first use: modules the phone loads before its
 * first screen give one, so that the start does not build checks no call has needed yet.
 */
export type ArgsSchema<A> = z.ZodType<A, unknown> | (() => z.ZodType<A, unknown>);

/**
 * Declares a remote method once, for both sides. The name is `area.verb`; declaring a name twice is a bug.
 */
export function defineMethod<A, R = unknown>(decl: {
  name: string;
  args: ArgsSchema<A>;
  limit?: RateLimit;
  run?: MethodBody<A, R>;
}): MethodDecl<A, R> {
  if (declared.has(decl.name)) throw new Error(`method ${decl.name} declared twice`);
  const given = decl.args;
  const args = typeof given === 'function' ? once(given) : () => given;
  const full: MethodDecl<A, R> = {
    name: decl.name,
    get args() {
      return args();
    },
    limit: decl.limit,
    run: decl.run,
  };
  declared.set(decl.name, full as MethodDecl);
  return full;
}

export function declaredMethod(name: string): MethodDecl | undefined {
  return declared.get(name);
}

/** Runs the argument check; a failure is a validation error with the failing paths and no numbered reason. */
export function checkArgs<A>(decl: MethodDecl<A, unknown>, input: unknown): A {
  const parsed = decl.args.safeParse(input);
  if (parsed.success) return parsed.data;
  const detail = parsed.error.issues
    .map((i) => `${i.path.length ? i.path.join('.') : '(record)'}: ${i.message}`)
    .join('; ');
  throw validationError(`Match failed: ${detail}`);
}
