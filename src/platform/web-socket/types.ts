/** What a socket tells its owner. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Once, however the socket ended (closed by either side, failed to connect, lost). */
  onClose(code: number, reason: string): void;
}

export interface Socket {
  /** Text frames only; sent once the socket is open, dropped after it closed. */
  send(text: string): void;
  /** Ends the socket; its owner still gets `onClose`. */
  close(): void;
}

/** Opens WebSockets to the service; pings are answered by the platform itself. */
export interface WebSockets {
  open(url: string, handlers: SocketHandlers): Socket;
}
