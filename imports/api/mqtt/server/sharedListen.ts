import { spawn } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/**
 * A helper process that hands listening sockets back as new descriptors. Several threads can accept on
 * one socket, but each must hold a descriptor of its own: a thread's handles are closed when it ends, and
 * closing a shared descriptor would take the socket from the others (and its number could meanwhile name
 * another file of this process). Node 20 has no dup(), but a descriptor sent over its IPC channel arrives
 * as a new one, so the helper binds the ports (or takes this process's copies) and sends them back.
 */
const HELPER = `
const net = require('net');
process.on('disconnect', () => process.exit(0));
process.on('message', (m, handle) => {
  if (m.type === 'bind') {
    for (let i = 0; i < m.ports.length; i++) {
      const h = net._createServerHandle(m.host, m.ports[i], net.isIP(m.host));
      if (typeof h === 'number') {
        process.send({ type: 'failed', code: require('util').getSystemErrorName(h), port: m.ports[i] });
        return;
      }
      const address = {};
      h.getsockname(address);
      // libuv reports a port in use only when the socket is listened on; unbound, it would take any port.
      if (m.ports[i] !== 0 && address.port !== m.ports[i]) {
        process.send({ type: 'failed', code: 'EADDRINUSE', port: m.ports[i] });
        return;
      }
      for (let c = 0; c < m.copies; c++) process.send({ type: 'handle', index: i, port: address.port }, h);
    }
  } else {
    for (let c = 0; c < m.copies; c++) process.send({ type: 'handle', index: m.index, port: m.port }, handle);
  }
  process.send({ type: 'done' });
});`;

type Handle = { readonly fd: number; close(): void };
type HelperMessage =
  | { type: 'handle'; index: number; port: number }
  | { type: 'failed'; code: string; port: number }
  | { type: 'done' };

/** Runs the helper once: each request's handles in the order asked for, by port index. */
function helper(
  requests: ReadonlyArray<{ message: Record<string, unknown>; handle?: Handle }>,
): Promise<Array<{ index: number; port: number; handle: Handle }>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const got: Array<{ index: number; port: number; handle: Handle }> = [];
    let left = requests.length;
    child.on('message', (m: HelperMessage, handle?: Handle) => {
      if (m.type === 'handle' && handle) got.push({ index: m.index, port: m.port, handle });
      else if (m.type === 'failed') {
        const { code } = m;
        reject(
          Object.assign(new Error(`listen ${code}: port ${m.port}`), {
            code,
            syscall: 'listen',
            port: m.port,
          }),
        );
        child.disconnect();
      } else if (m.type === 'done' && --left === 0) {
        child.disconnect();
        resolve(got);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the listening helper ended (${code}) before it was done`)),
    );
    for (const r of requests) child.send(r.message, r.handle as never);
  });
}

/** Listening sockets that several threads accept on, each thread with descriptors of its own. */
export class SharedListeners {
  private constructor(
    /** The ports bound, in the order asked for (the chosen ones where 0 was asked for). */
    readonly ports: readonly number[],
    /** This process's own copies, never handed to a thread: they keep the sockets while threads come and go. */
    private readonly kept: readonly Handle[],
  ) {}

  /**
   * The copies handed to threads. They are held, never closed, here: the thread closes its descriptor
   * when it ends, and a handle collected or closed here afterwards could close whatever took its number.
   */
  private readonly given: Handle[] = [];

  private give(handles: readonly Handle[]): number[] {
    this.given.push(...handles);
    return handles.map((h) => h.fd);
  }

  /** Binds the ports and returns `copies` descriptors of each, one set per thread. */
  static async bind(
    host: string,
    ports: readonly number[],
    copies: number,
  ): Promise<{ listeners: SharedListeners; fds: number[][] }> {
    const address = isIP(host) ? host : (await lookup(host)).address;
    const got = await helper([{ message: { type: 'bind', host: address, ports, copies: copies + 1 } }]);
    const byPort = ports.map((_, i) => got.filter((g) => g.index === i));
    const listeners = new SharedListeners(
      byPort.map((g) => g[0]!.port),
      byPort.map((g) => g[0]!.handle),
    );
    const fds = Array.from({ length: copies }, (_, c) => listeners.give(byPort.map((g) => g[c + 1]!.handle)));
    return { listeners, fds };
  }

  /** A new descriptor of each port, for a thread that starts again. */
  async copy(): Promise<number[]> {
    const got = await helper(
      this.kept.map((handle, index) => ({
        message: { type: 'copy', index, port: this.ports[index], copies: 1 },
        handle,
      })),
    );
    return this.give(this.kept.map((_, i) => got.find((g) => g.index === i)!.handle));
  }

  /** Closes this process's copies: the sockets close once every thread's are closed too. */
  close(): void {
    for (const h of this.kept) h.close();
  }
}
