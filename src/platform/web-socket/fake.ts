import type { Socket, SocketHandlers, WebSockets } from './types';

export interface FakeSocket {
  url: string;
  /** Texts the app sent. */
  sent: string[];
  /** The app closed it, or the test did. */
  closed: boolean;
  /** Plays the service accepting the connection. */
  accept(): void;
  /** Plays a message from the service (an object is sent as JSON). */
  receive(message: unknown): void;
  /** Plays the service or the network ending the socket. */
  end(code: number, reason?: string): void;
}

export interface FakeWebSockets extends WebSockets {
  /** Every socket opened, oldest first. */
  readonly opened: FakeSocket[];
  /** The newest socket that is not closed, if any. */
  current(): FakeSocket | undefined;
}

/** In-memory sockets for tests: nothing happens until the test plays the service's side. */
export function createFakeWebSockets(): FakeWebSockets {
  const opened: FakeSocket[] = [];
  return {
    opened,
    current: () => [...opened].reverse().find((s) => !s.closed),
    open(url: string, handlers: SocketHandlers): Socket {
      let open = false;
      const fake: FakeSocket = {
        url,
        sent: [],
        closed: false,
        accept() {
          if (fake.closed) return;
          open = true;
          handlers.onOpen();
        },
        receive(message) {
          if (!open || fake.closed) return;
          handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
        },
        end(code, reason = '') {
          if (fake.closed) return;
          fake.closed = true;
          open = false;
          handlers.onClose(code, reason);
        },
      };
      opened.push(fake);
      return {
        send(text) {
          if (open && !fake.closed) fake.sent.push(text);
        },
        close: () => fake.end(1000),
      };
    },
  };
}
