import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ws from 'ws';
import { CloseCodes } from '../shared/protocol.js';
import { Connection, textFrame } from './connection.js';
import type { ServerCore } from './types.js';

const INTERVAL = 25_000;

/** The frame reader of the WebSocket library (its typings leave it out). */
type FrameReader = EventEmitter & { write(chunk: Buffer): void };
const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => FrameReader };

/** A socket under a connection: what the server sends and whether it closed it. */
class FakeSocket extends EventEmitter {
  sent: string[] = [];
  closedWith: number | undefined;
  send(text: string): void {
    this.sent.push(text);
  }
  close(code: number): void {
    this.closedWith ??= code;
  }
  terminate(): void {}
  /** The phone's frame arriving now. */
  say(frame: object): void {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }
  pings(): number {
    return this.sent.filter((t) => (JSON.parse(t) as { msg: string }).msg === 'ping').length;
  }
}

describe('heartbeat', () => {
  let socket: FakeSocket;
  let connection: Connection;
  beforeEach(() => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    socket = new FakeSocket();
    connection = new Connection(socket as never, {} as ServerCore, '127.0.0.1');
  });
  afterEach(() => vi.useRealTimers());

  /** The heartbeat's check at `at` ms; a ping sent then is answered `answerMs` later when asked. */
  const check = (at: number, answerMs?: number) => {
    vi.setSystemTime(at);
    const before = socket.pings();
    connection.heartbeat(INTERVAL);
    if (answerMs !== undefined && socket.pings() > before) {
      vi.setSystemTime(at + answerMs);
      socket.say({ msg: 'pong' });
    }
  };

  it('keeps a phone that answers every ping, however late each check runs', () => {
    // Checks an interval apart, each a little late, and pongs 5 ms after each ping. The check after a ping
    // comes 2 ms late, 3 ms short of an interval since the pong (no ping), and the one after it 10 ms late,
    // 7 ms past two intervals since the pong.
    const lateness = [0, 2, 10, 0, 1, 7, 3, 0, 40, 0, 4, 1];
    let at = 0;
    for (const late of lateness) {
      at += INTERVAL + late;
      check(at, 5);
      expect(socket.closedWith).toBeUndefined();
    }
    expect(socket.pings()).toBeGreaterThan(lateness.length / 3);
  });

  it('closes a phone that leaves a ping unanswered for an interval, and not before', () => {
    check(INTERVAL - 1);
    expect(socket.pings()).toBe(0);
    check(INTERVAL);
    expect(socket.pings()).toBe(1);
    check(2 * INTERVAL - 1);
    expect(socket.closedWith).toBeUndefined();
    check(2 * INTERVAL + 1);
    expect(socket.closedWith).toBe(CloseCodes.heartbeatTimeout);
  });

  it('pings a phone again only once it has been silent for an interval after its answer', () => {
    check(INTERVAL, 1_000);
    expect(socket.pings()).toBe(1);
    check(2 * INTERVAL);
    expect(socket.pings()).toBe(1);
    check(3 * INTERVAL, 0);
    expect(socket.pings()).toBe(2);
    expect(socket.closedWith).toBeUndefined();
  });
});

describe('the frames a connection writes to its socket', () => {
  it.each([
    ['empty', ''],
    ['the longest with a one-byte length', 'a'.repeat(125)],
    ['the shortest with a two-byte length', 'a'.repeat(126)],
    ['the longest with a two-byte length', 'a'.repeat(65_535)],
    ['the shortest with an eight-byte length', 'a'.repeat(65_536)],
    // Its length in bytes, not characters, goes in the header.
    ['of characters of several bytes', `{"name":"王小明 🚗","n":${'é'.repeat(70)}}`],
  ])('read back by a WebSocket client as sent: %s', (_name, text) => {
    const receiver = new Receiver({ isServer: false });
    const read: string[] = [];
    receiver.on('message', (data: Buffer, isBinary: boolean) => {
      expect(isBinary).toBe(false);
      read.push(data.toString());
    });
    const failed = vi.fn();
    receiver.on('error', failed);
    // Two frames back to back, the second cut in two: each is read whole and in order.
    const second = textFrame(`${text}!`);
    receiver.write(Buffer.concat([textFrame(text), second.subarray(0, 1)]));
    receiver.write(second.subarray(1));
    expect(failed).not.toHaveBeenCalled();
    expect(read).toEqual([text, `${text}!`]);
  });
});
