import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION } from '../shared/protocol.js';
import type { ClientOptions, SyncClient } from './client.js';
import { createClient } from './client.js';
import type { SocketLike, SocketMessage } from './socket.js';
import { memoryStorage } from './storage.js';

type Frame = { msg: string; [key: string]: unknown };

/** The server's end of one socket, driven by the test: these tests are about the client's own protocol rules. */
class PeerSocket implements SocketLike {
  static made: PeerSocket[] = [];
  readyState = 0;
  readonly sent: Frame[] = [];
  private readonly listeners = new Map<string, Array<(event: SocketMessage) => void>>();

  constructor(readonly url: string) {
    PeerSocket.made.push(this);
  }

  static get last(): PeerSocket {
    return PeerSocket.made.at(-1)!;
  }

  addEventListener(type: string, listener: (event: SocketMessage) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Frame);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { data: undefined });
  }

  // ---- the test's side
  accept(): void {
    this.readyState = 1;
    this.emit('open', { data: undefined });
    this.receive({ msg: 'connected', session: 's', version: PROTOCOL_VERSION });
  }

  receive(frame: Frame | string): void {
    this.emit('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  msgs(): string[] {
    return this.sent.map((f) => (f.msg === 'method' ? `method ${String(f.method)}` : f.msg));
  }

  private emit(type: string, event: SocketMessage): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
}

const clients: SyncClient[] = [];
function client(options: Partial<ClientOptions> = {}): SyncClient {
  const c = createClient({
    url: 'http://sync.test',
    WebSocket: PeerSocket,
    storage: memoryStorage(),
    ...options,
  });
  clients.push(c);
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  PeerSocket.made = [];
});

afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connection', () => {
  it('opens the socket path of the server address and says its protocol version', () => {
    client({ url: 'https://sync.test/app/' });
    expect(PeerSocket.last.url).toBe('wss://sync.test/app/websocket');
    PeerSocket.last.accept();
    expect(PeerSocket.last.sent[0]).toEqual({ msg: 'connect', version: PROTOCOL_VERSION });
  });

  it('waits longer after each failed attempt, within the bounds, and counts the attempts', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const c = client({ backoff: { minMs: 100, maxMs: 350 } });
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      PeerSocket.last.close();
      const s = c.status.value;
      expect(s).toMatchObject({ connected: false, status: 'waiting', retryCount: i + 1 });
      waits.push(s.retryTime! - Date.now());
      vi.advanceTimersByTime(s.retryTime! - Date.now());
      expect(c.status.value.status).toBe('connecting');
    }
    expect(waits).toEqual([99, 199, 349, 349]);
  });

  it('starts from the shortest wait again after a connection that got back in sync', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const c = client({ backoff: { minMs: 100, maxMs: 10_000 } });
    for (let i = 0; i < 3; i++) {
      PeerSocket.last.close();
      vi.runOnlyPendingTimers();
    }
    PeerSocket.last.accept();
    expect(c.status.value).toEqual({ connected: true, status: 'connected', retryCount: 0 });
    PeerSocket.last.close();
    expect(c.status.value.retryTime! - Date.now()).toBe(99);
  });

  it('starts from the shortest wait once the server accepts a connection, before its data is back in sync', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const c = client({ backoff: { minMs: 100, maxMs: 10_000 } });
    // A subscription that is never ready: the connection never gets back in sync.
    c.subscribe('cars.mine');
    for (let i = 0; i < 3; i++) {
      PeerSocket.last.close();
      vi.runOnlyPendingTimers();
    }
    PeerSocket.last.accept();
    PeerSocket.last.close();
    expect(c.status.value.retryTime! - Date.now()).toBe(99);
  });

  it('after a resume the server could not check, the wait goes on growing', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const storage = memoryStorage();
    storage.setItem('sync.loginToken', 'tok');
    const c = client({ storage, backoff: { minMs: 100, maxMs: 10_000 } });
    for (let i = 0; i < 3; i++) {
      PeerSocket.last.close();
      vi.runOnlyPendingTimers();
    }
    const peer = PeerSocket.last;
    peer.accept();
    peer.receive({ msg: 'result', id: String(peer.sent[1]?.id), error: { error: 'too-many-requests' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.status.value.status).toBe('waiting');
    expect(c.status.value.retryTime! - Date.now()).toBe(799);
  });

  it.each([1000, 2000, 3000])(
    'after a %i ms outage all of 200 phones are back within 3 s of the server answering',
    (outageMs) => {
      const phones = Array.from({ length: 200 }, () => client());
      let up = true;
      let handled = 0;
      // Each socket opened since the last step is accepted, or refused while the server is down.
      const serve = () => {
        for (const socket of PeerSocket.made.slice(handled)) {
          if (up) socket.accept();
          else socket.close();
        }
        handled = PeerSocket.made.length;
      };
      serve();
      expect(phones.every((p) => p.status.value.connected)).toBe(true);

      up = false;
      for (const socket of PeerSocket.made.slice(0, handled)) socket.close();
      for (let t = 0; t < outageMs; t += 10) {
        vi.advanceTimersByTime(10);
        serve();
      }
      up = true;
      const back = Date.now();
      let last = back;
      while (!phones.every((p) => p.status.value.connected) && Date.now() - back < 60_000) {
        vi.advanceTimersByTime(10);
        serve();
        last = Date.now();
      }
      expect(last - back).toBeLessThanOrEqual(3000);
    },
  );

  it('stops for good when the server speaks another protocol version, until asked again', () => {
    const c = client();
    PeerSocket.last.readyState = 1;
    PeerSocket.last.receive({ msg: 'failed', version: PROTOCOL_VERSION + 1 });
    expect(c.status.value.status).toBe('failed');
    vi.advanceTimersByTime(120_000);
    expect(PeerSocket.made).toHaveLength(1);
    c.reconnect();
    expect(PeerSocket.made).toHaveLength(2);
  });

  it('reconnect() skips the wait; disconnect() goes offline and stays', () => {
    const c = client({ backoff: { minMs: 60_000, maxMs: 60_000 } });
    PeerSocket.last.close();
    expect(c.status.value.status).toBe('waiting');
    c.reconnect();
    expect(PeerSocket.made).toHaveLength(2);
    PeerSocket.last.accept();
    c.disconnect();
    expect(c.status.value).toEqual({ connected: false, status: 'offline', retryCount: 0 });
    vi.advanceTimersByTime(600_000);
    expect(PeerSocket.made).toHaveLength(2);
  });

  it('answers pings, and drops a line that leaves two of its own pings unanswered', () => {
    // The wait after the drop is drawn at random up to a minute: drawn near zero, the retry would start
    // within the second this test then waits.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const c = client({ heartbeatMs: 1000, backoff: { minMs: 60_000, maxMs: 60_000 } });
    const peer = PeerSocket.last;
    peer.accept();
    peer.receive({ msg: 'ping', id: 'x' });
    expect(peer.sent.at(-1)).toEqual({ msg: 'pong', id: 'x' });

    // A line that talks is never pinged.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(900);
      peer.receive({ msg: 'pong' });
    }
    expect(peer.msgs().filter((m) => m === 'ping')).toEqual([]);

    vi.advanceTimersByTime(2000);
    expect(peer.msgs().filter((m) => m === 'ping')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(peer.msgs().filter((m) => m === 'ping')).toHaveLength(2);
    expect(c.status.value.status).toBe('connected');
    vi.advanceTimersByTime(1000);
    expect(c.status.value.status).toBe('waiting');
    expect(peer.readyState).toBe(3);
  });

  it('ignores frames it cannot read', () => {
    const c = client();
    PeerSocket.last.accept();
    for (const bad of ['{', '{"msg":"weird"}', '{"msg":"added","collection":1}'])
      PeerSocket.last.receive(bad);
    PeerSocket.last.receive({ msg: 'added', collection: 'cars', id: 'a', fields: { n: 1 } });
    expect(c.collection('cars').find()).toEqual([{ _id: 'a', n: 1 }]);
    expect(c.status.value.status).toBe('connected');
  });
});

describe('resume and order of frames', () => {
  function withToken(): ReturnType<typeof memoryStorage> {
    const storage = memoryStorage();
    storage.setItem('sync.loginToken', 'tok');
    storage.setItem('sync.loginTokenExpires', String(Date.now() + 3_600_000));
    return storage;
  }

  it('resumes the stored login first and holds subscriptions and calls until it is answered', async () => {
    const c = client({ storage: withToken() });
    const sub = c.subscribe('cars.mine', 'x');
    const call = c.call('cars.count', {});
    await vi.advanceTimersByTimeAsync(0);
    const peer = PeerSocket.last;
    peer.accept();
    expect(peer.msgs()).toEqual(['connect', 'method login']);
    expect(peer.sent[1]?.params).toEqual([{ resume: 'tok' }]);
    expect(c.loggingIn.value).toBe(true);

    const resumeId = peer.sent[1]?.id;
    peer.receive({
      msg: 'result',
      id: String(resumeId),
      result: { id: 'u1', token: 'tok2', tokenExpires: { $date: Date.now() + 1000 } },
    });
    expect(c.userId.value).toBe('u1');
    expect(c.loggingIn.value).toBe(false);
    expect(peer.msgs()).toEqual(['connect', 'method login', 'method cars.count', 'sub']);
    expect(peer.sent[3]).toEqual({ msg: 'sub', id: sub.id, name: 'cars.mine', params: ['x'] });

    peer.receive({ msg: 'ready', subs: [sub.id] });
    expect(sub.ready.value).toBe(true);
    const callId = String(peer.sent[2]?.id);
    peer.receive({ msg: 'result', id: callId, result: 3 });
    peer.receive({ msg: 'updated', methods: [callId] });
    await expect(call).resolves.toBe(3);
  });

  it.each([
    ['login-failed', false],
    ['too-many-requests', true],
  ])('a resume refused with %s keeps the token: %s', (code, kept) => {
    const storage = withToken();
    const c = client({ storage });
    const peer = PeerSocket.last;
    peer.accept();
    peer.receive({ msg: 'result', id: String(peer.sent[1]?.id), error: { error: code } });
    expect(storage.getItem('sync.loginToken') !== null).toBe(kept);
    expect(c.userId.value).toBeUndefined();
  });

  it('does not resume an expired token', () => {
    const storage = withToken();
    storage.setItem('sync.loginTokenExpires', String(Date.now() - 1));
    client({ storage });
    PeerSocket.last.accept();
    expect(PeerSocket.last.msgs()).toEqual(['connect']);
    expect(storage.getItem('sync.loginToken')).toBeNull();
  });
});

describe('methods across a dropped connection', () => {
  it('sends an unanswered call again, and settles an answered one once the data is back in sync', async () => {
    const c = client({ backoff: { minMs: 1, maxMs: 1 } });
    PeerSocket.last.accept();
    const answered = c.call('cars.a', {});
    const unanswered = c.call('cars.b', {});
    await vi.advanceTimersByTimeAsync(0);
    const first = PeerSocket.last;
    expect(first.msgs()).toEqual(['connect', 'method cars.a', 'method cars.b']);
    first.receive({ msg: 'result', id: String(first.sent[1]?.id), result: 'a' });
    first.close();

    await vi.advanceTimersByTimeAsync(5);
    const second = PeerSocket.last;
    expect(second).not.toBe(first);
    second.accept();
    expect(second.msgs()).toEqual(['connect', 'method cars.b']);
    // No subscriptions to wait for: the connection is in sync at once and the answered call settles.
    await expect(answered).resolves.toBe('a');
    const id = String(second.sent[1]?.id);
    second.receive({ msg: 'result', id, result: 'b' });
    second.receive({ msg: 'updated', methods: [id] });
    await expect(unanswered).resolves.toBe('b');
  });
});
