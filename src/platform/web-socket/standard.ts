import type { Socket, SocketHandlers, WebSockets } from './types';

/** The constructor of the standard WebSocket, as the phone's runtime and browsers both provide it. */
type WebSocketConstructor = new (url: string) => WebSocket;

/** Sockets over the standard WebSocket: the one `onClose`, whether the socket closed, failed or never opened. */
export function standardWebSockets(make: () => WebSocketConstructor | undefined): WebSockets {
  return {
    open(url: string, handlers: SocketHandlers): Socket {
      const Ctor = make();
      let ended = false;
      const end = (code: number, reason: string): void => {
        if (ended) return;
        ended = true;
        handlers.onClose(code, reason);
      };
      if (!Ctor) {
        // Told after the caller has its socket in hand, as a real failure to connect would be.
        setTimeout(() => end(1006, 'WebSocket is not available'), 0);
        return { send: () => undefined, close: () => end(1000, '') };
      }
      let ws: WebSocket;
      try {
        ws = new Ctor(url);
      } catch (e) {
        setTimeout(() => end(1006, e instanceof Error ? e.message : 'The socket could not be opened'), 0);
        return { send: () => undefined, close: () => end(1000, '') };
      }
      ws.onopen = () => handlers.onOpen();
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      ws.onclose = (event: CloseEvent) => end(event.code, event.reason);
      // An error is always followed by a close; the close carries the code.
      ws.onerror = () => undefined;
      return {
        send(text) {
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        close() {
          if (ws.readyState === ws.CONNECTING || ws.readyState === ws.OPEN) ws.close(1000);
          // The owner has let go: it hears of the end now, not when the closing handshake is done.
          end(1000, '');
        },
      };
    },
  };
}
