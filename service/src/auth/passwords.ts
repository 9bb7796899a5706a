import type { HashGate, HashTicket } from './hash-gate.ts';
import { hashPassword, needsRehash, verifyPassword } from './password.ts';

/**
 * Password hashing as the handlers use it: every hash runs on the caller's ticket of the gate (taken before the
 * request counts anything), at the configured cost.
 */
export interface Passwords {
  /** A place at the gate for the client; throws a 503 ApiError when there is none. */
  enter(client: string): HashTicket;
  hash(ticket: HashTicket, password: string): Promise<string>;
  verify(ticket: HashTicket, password: string, stored: string): Promise<boolean>;
  /**
   * Verifies against a hash of no real password made at the current cost, so that an unknown e-mail takes
   * as long as a known one. Always false.
   */
  verifyDecoy(ticket: HashTicket, password: string): Promise<false>;
  /** The decoy hash itself, made once at the current cost. */
  decoy(ticket: HashTicket): Promise<string>;
  /** Whether a stored hash should be remade at the current cost after a successful sign-in. */
  outdated(stored: string): boolean;
}

export function passwords(log2N: number, gate: HashGate): Passwords {
  let decoy: Promise<string> | undefined;
  const decoyHash = (): Promise<string> => {
    decoy ??= hashPassword('decoy password, never valid', log2N);
    // A failed decoy is made again next time rather than failing every later sign-in.
    decoy.catch(() => (decoy = undefined));
    return decoy;
  };
  return {
    enter: (client) => gate.enter(client),
    hash: (ticket, password) => ticket.run(() => hashPassword(password, log2N)),
    verify: (ticket, password, stored) => ticket.run(() => verifyPassword(password, stored)),
    verifyDecoy: async (ticket, password) => {
      await ticket.run(async () => verifyPassword(password, await decoyHash()));
      return false;
    },
    outdated: (stored) => needsRehash(stored, log2N),
    decoy: (ticket) => ticket.run(decoyHash),
  };
}
