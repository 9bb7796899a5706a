import { busy } from '../shared/errors.ts';

/** A client's place at the gate, taken before the request does anything else and left when it is done. */
export interface HashTicket {
  /** Runs the hash when this client's turn comes; a ticket runs at most one hash at a time. */
  run<T>(hash: () => Promise<T>): Promise<T>;
  /** Gives the place up; calling it again, or after the hash, does nothing more. */
  leave(): void;
}

interface Client {
  /** Tickets of this client that have not started hashing. */
  waiting: number;
  /** Hashes of this client waiting for a turn, first come first. */
  turns: (() => void)[];
}

/**
 * Bounds the password hashes computed at once. Each scrypt call holds one of Node's few worker threads
 * (shared with file reads) and much memory, so unbounded sign-ins would stall everything else. Requests beyond
 * the running ones wait; each client (an address, or a known device) may hold only a few places, and turns go
 * round the clients waiting, so a flood from many addresses delays a bystander by one round, never locks them
 * out. A request refused here is refused at once with a 503, before anything is counted against it.
 */
export class HashGate {
  private running = 0;
  private waiting = 0;
  private readonly clients = new Map<string, Client>();
  /** Clients with a hash waiting for a turn, in the order their turns come. */
  private readonly rotation: string[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    /** Seconds a refused client is asked to wait. */
    private readonly retryAfterS = 2,
    /** Places one client may hold before its hash runs. */
    private readonly perClient = 2,
  ) {}

  /** Takes a place for the client, or throws a 503 ApiError when the client or the whole queue has no room. */
  enter(client: string): HashTicket {
    const mine = this.clients.get(client) ?? { waiting: 0, turns: [] };
    const room = this.queue + Math.max(0, this.concurrency - this.running);
    if (mine.waiting >= this.perClient || this.waiting >= room) {
      throw busy('The service is busy right now. Please try again in a moment.', this.retryAfterS);
    }
    mine.waiting += 1;
    this.waiting += 1;
    this.clients.set(client, mine);
    let placed = true;
    const unplace = (): void => {
      if (!placed) return;
      placed = false;
      mine.waiting -= 1;
      this.waiting -= 1;
      if (mine.waiting === 0 && mine.turns.length === 0) this.clients.delete(client);
    };
    return {
      run: async <T>(hash: () => Promise<T>): Promise<T> => {
        if (this.running < this.concurrency && this.rotation.length === 0) {
          this.running += 1;
        } else {
          await new Promise<void>((resolve) => {
            mine.turns.push(resolve);
            if (mine.turns.length === 1) this.rotation.push(client);
          });
        }
        unplace();
        try {
          return await hash();
        } finally {
          this.passTurn();
        }
      },
      leave: unplace,
    };
  }

  /** Enters, runs one hash and leaves: for callers with nothing to do between taking a place and hashing. */
  async run<T>(client: string, hash: () => Promise<T>): Promise<T> {
    const ticket = this.enter(client);
    try {
      return await ticket.run(hash);
    } finally {
      ticket.leave();
    }
  }

  /** Hands the finished hash's turn to the next client in the rotation, so the running count stays as it is. */
  private passTurn(): void {
    const next = this.rotation.shift();
    if (next === undefined) {
      this.running -= 1;
      return;
    }
    const client = this.clients.get(next);
    const turn = client?.turns.shift();
    if (client && client.turns.length > 0) this.rotation.push(next);
    if (turn) turn();
    else this.running -= 1;
  }

  /** Hashes running and places held by requests not yet hashing, for tests and figures. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }
}
