/**
 * The WebSocket the client needs: the browser's own, or in Node the `ws` package's, passed in by the caller
 * so that client code never imports a Node module.
 */
export interface SocketMessage {
  readonly data: unknown;
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: SocketMessage) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** `http://host:port/base` → `ws://host:port/base/websocket`; a `ws:`/`wss:` URL keeps its scheme. */
export function socketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  if (!u.pathname.endsWith('/websocket')) u.pathname = `${u.pathname.replace(/\/+$/, '')}/websocket`;
  return u.toString();
}

/** Text of a message event: browsers give a string; `ws` may give bytes. */
export function messageText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return undefined;
}
