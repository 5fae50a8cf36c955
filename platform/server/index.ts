import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { MethodBody, MethodDecl, RateLimit } from '../shared/methods.js';
import { declaredMethod } from '../shared/methods.js';
import { CloseCodes } from '../shared/protocol.js';
import type { Store } from '../store/types.js';
import { Accounts, digestToken, type LoginBackoff } from './accounts.js';
import { CallLedger, callAwareBackend } from './calls.js';
import { Connection } from './connection.js';
import { StoreLimits } from './limits.js';
import { LiveQueries } from './liveQuery.js';
import type { Logger } from './logger.js';
import { silentLogger } from './logger.js';
import type { PasswordCost } from './password.js';
import { hashPool } from './password.js';
import { RateLimiter } from './rateLimit.js';
import { bindCollectionsToStore } from './scope.js';
import { SocketWriter } from './socketWriter.js';
import type { MethodEntry, PublishHandler, ServerCore } from './types.js';

export type { ObserveCallbacks } from './liveQuery.js';
export type { PublishContext, PublishHandler } from './types.js';

export type SyncServerOptions = {
  store: Store;
  logger?: Logger;
  passwordCost?: PasswordCost;
  tokenLifetimeMs?: number;
  /** Largest frame a client may send, in bytes. */
  maxFrameBytes?: number;
  maxSubsPerConnection?: number;
  heartbeatMs?: number;
  /**
   * Origins whose pages may open the socket, besides the page the server serves itself. Clients that send
   * no Origin (native code, tests) are not browsers and are let through.
   */
  allowedOrigins?: string[];
  /** The addresses the served page is reached at (its public URLs); pages from them may open the socket. */
  publicUrls?: string[];
  /**
   * Also takes a page whose origin is the request's own Host (default: when no public URL is given).
   * Convenient in development; but the Host header is the client's word, so deployments do without it.
   */
  trustHostHeader?: boolean;
  loginLimit?: RateLimit;
  loginBackoff?: LoginBackoff;
  /** Password hashes computed at once in this process. */
  hashConcurrency?: number;
  /**
   * Addresses of the load balancers in front of the server: a connection from one of them is taken to
   * come from the address its X-Forwarded-For names. Anyone else's X-Forwarded-For is ignored.
   */
  trustedProxies?: string[];
  /**
   * Threads that write the sockets' bytes, so that a change heard by thousands of phones does not hold the
   * event loop for their writes (default 1; 0 writes on the event loop).
   */
  writerThreads?: number;
};

/**
 * The heartbeat goes over the connections in this many slices, one a tick: at 5,000 phones that only
 * listen, 20 pings and their answers a tick (a ping and its answer cost the thread about 40 µs).
 */
const HEARTBEAT_SLICES = 250;
/** Steps between the slices of connections that come one after another (prime to the count of slices). */
const SLICE_STRIDE = 101;

export const defaultAllowedOrigins = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** The document-sync server: publications, methods and accounts over one WebSocket per client. */
export class SyncServer {
  readonly accounts: Accounts;
  readonly live: LiveQueries;
  /** Limits that must hold across connections and processes: kept in the store. */
  readonly limits: StoreLimits;
  /** What each call answered, so that a call sent again is answered, not run again. */
  readonly calls: CallLedger;
  private readonly publications = new Map<string, PublishHandler>();
  private readonly methods = new Map<string, MethodEntry>();
  private readonly connections = new Set<Connection>();
  private readonly wss: WebSocketServer;
  private readonly writer: SocketWriter;
  private readonly logger: Logger;
  private readonly core: ServerCore;
  private readonly origins: Set<string>;
  private heartbeat: NodeJS.Timeout | undefined;
  /** How many connections were given a heartbeat slice. */
  private slices = 0;
  private sweeper: NodeJS.Timeout | undefined;
  private accepting = true;
  private readonly trustHost: boolean;
  private readonly proxies: ReadonlySet<string>;

  constructor(private readonly options: SyncServerOptions) {
    this.logger = options.logger ?? silentLogger;
    this.writer = new SocketWriter(options.writerThreads ?? 1);
    const backend = callAwareBackend(bindCollectionsToStore(options.store));
    this.limits = new StoreLimits(options.store);
    this.accounts = new Accounts(options.store, this.limits, {
      ...(options.passwordCost ? { passwordCost: options.passwordCost } : {}),
      ...(options.tokenLifetimeMs ? { tokenLifetimeMs: options.tokenLifetimeMs } : {}),
      ...(options.loginBackoff ? { loginBackoff: options.loginBackoff } : {}),
    });
    this.calls = new CallLedger(options.store);
    this.live = new LiveQueries(options.store, (err, cursor) =>
      this.logger.error({ err, collection: cursor.collection }, 'live query failed'),
    );
    if (options.hashConcurrency) hashPool.setConcurrency(options.hashConcurrency);
    this.origins = new Set(options.allowedOrigins ?? defaultAllowedOrigins);
    for (const url of options.publicUrls ?? []) this.origins.add(originOf(url));
    this.proxies = new Set((options.trustedProxies ?? []).map(plainAddress));
    this.trustHost = options.trustHostHeader ?? (options.publicUrls ?? []).length === 0;
    // Uncompressed: a connection writes its frames to the socket itself (see Connection.send).
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? 256 * 1024,
      perMessageDeflate: false,
    });
    const self = this;
    this.core = {
      backend,
      live: this.live,
      accounts: this.accounts,
      logger: this.logger,
      limiter: new RateLimiter(),
      calls: this.calls,
      loginLimit: options.loginLimit ?? { group: 'login', calls: 5, intervalMs: 10_000 },
      maxSubs: options.maxSubsPerConnection ?? 100,
      publications: this.publications,
      methods: this.methods,
      writer: this.writer,
      async revokeToken(token, except) {
        const digest = digestToken(token);
        for (const c of self.connections)
          if (c !== except && c.hasToken(digestToken, digest)) await c.tokenRevoked();
      },
      async revokeUserTokens(userId, except) {
        for (const c of self.connections) if (c !== except && c.userId === userId) await c.tokenRevoked();
      },
      forget: (c) => self.connections.delete(c),
    };
  }

  async init(): Promise<void> {
    await this.accounts.init();
    await this.limits.init();
    await this.calls.init();
    this.sweeper = setInterval(() => {
      Promise.all([this.limits.sweep(), this.calls.sweep()]).catch((err: unknown) =>
        this.logger.warn({ err }, 'sweep of limits and call records failed'),
      );
    }, 600_000);
    this.sweeper.unref();
    const every = this.options.heartbeatMs ?? 25_000;
    // One slice of the connections a tick, each connection once an interval. All at one tick, the phones
    // that only listen (a phone hears its car's reports and says nothing) would be pinged in one turn and
    // answer together: thousands of frames each way, holding up the calls that arrive meanwhile.
    let tick = 0;
    this.heartbeat = setInterval(() => {
      const slice = tick++ % HEARTBEAT_SLICES;
      for (const c of this.connections) if (c.heartbeatSlice === slice) c.heartbeat(every);
    }, every / HEARTBEAT_SLICES);
    this.heartbeat.unref();
  }

  /** Registers a named feed. Declaring a name twice is a bug. */
  publish(name: string, handler: PublishHandler): void {
    if (this.publications.has(name)) throw new Error(`publication ${name} registered twice`);
    this.publications.set(name, handler);
  }

  /** Registers the server body of a declared method. */
  implement<A, R>(decl: MethodDecl<A, R>, body: MethodBody<A, R>): void {
    if (this.methods.has(decl.name)) throw new Error(`method ${decl.name} implemented twice`);
    this.methods.set(decl.name, { decl: decl as MethodDecl, body: body as MethodBody<unknown, unknown> });
  }

  /** Serves, on the server side too, every declared method whose body runs on both sides and has no server body. */
  implementShared(names: string[]): void {
    for (const name of names) {
      const decl = declaredMethod(name);
      if (!decl?.run) throw new Error(`method ${name} has no shared body`);
      if (!this.methods.has(name)) this.implement(decl, decl.run);
    }
  }

  /** Takes WebSocket upgrades for `path` on an HTTP server. */
  attach(server: Server, path = '/websocket'): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== path) return;
      if (!this.accepting) return refuse(socket, 503, 'Service Unavailable');
      if (!this.originAllowed(req)) {
        this.logger.warn({ origin: req.headers.origin }, 'websocket origin refused');
        return refuse(socket, 403, 'Forbidden');
      }
      const address = clientAddress(req, this.proxies);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const connection = new Connection(ws, this.core, address);
        // Phones that come together (all of them, after a restart) are spread over the interval.
        connection.heartbeatSlice = (this.slices++ * SLICE_STRIDE) % HEARTBEAT_SLICES;
        this.connections.add(connection);
      });
    });
  }

  get store(): Store {
    return this.options.store;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Stops taking connections, lets running methods finish (up to `graceMs`), then closes every socket. */
  async close(graceMs = 5000): Promise<void> {
    this.accepting = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.sweeper) clearInterval(this.sweeper);
    const deadline = Date.now() + graceMs;
    while ([...this.connections].some((c) => !c.idle) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const c of this.connections) c.close(CloseCodes.shuttingDown, 'server shutting down');
    this.connections.clear();
    this.live.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.writer.close();
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (!origin) return true;
    if (this.origins.has(origin)) return true;
    if (!this.trustHost) return false;
    const host = req.headers.host;
    return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
  }
}

/** An IPv4 address as itself, not in its IPv6-mapped form. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Where a connection comes from: its peer, or behind trusted proxies the nearest address in
 * X-Forwarded-For that is not one of them (the entries further left are the client's own word).
 */
export function clientAddress(req: IncomingMessage, proxies: ReadonlySet<string>): string {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  if (!proxies.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => plainAddress(h.trim()))
    .filter((h) => h !== '');
  while (hops.length > 0 && proxies.has(address)) address = hops.pop() as string;
  return address;
}

/** `scheme://host[:port]` of a URL, the form browsers send as Origin (default ports left out). */
function originOf(url: string): string {
  return new URL(url).origin;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function createSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  const server = new SyncServer(options);
  await server.init();
  return server;
}
