import type { HashGate } from './hash-gate.ts';
import { hashPassword, needsRehash, verifyPassword } from './password.ts';

/** Password hashing as the handlers use it: every hash takes a turn at the gate, at the configured cost. */
export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /**
   * Verifies against a hash of no real password made at the current cost, so that an unknown e-mail takes
   * as long as a known one. Always false.
   */
  verifyDecoy(password: string): Promise<false>;
  /** The decoy hash itself, made once at the current cost. */
  decoy(): Promise<string>;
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
    hash: (password) => gate.run(() => hashPassword(password, log2N)),
    verify: (password, stored) => gate.run(() => verifyPassword(password, stored)),
    verifyDecoy: async (password) => {
      const stored = await gate.run(decoyHash);
      await gate.run(() => verifyPassword(password, stored));
      return false;
    },
    outdated: (stored) => needsRehash(stored, log2N),
    decoy: () => gate.run(decoyHash),
  };
}
