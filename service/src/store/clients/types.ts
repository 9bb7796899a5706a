import type { ClientKind } from '@ruvano/contract';
import type { UserRow } from '../../shared/records.ts';

/** A device credential of another tracking app; only the secret's hash is kept. */
export interface ClientRow {
  id: string;
  userId: string;
  /** The family the member was in when it was made: it speaks for them in that family only. */
  familyId: string;
  kind: ClientKind;
  name: string;
  createdAt: number;
  /** Null until the app first reports. */
  lastUsed: number | null;
}

export interface NewClient extends Omit<ClientRow, 'lastUsed'> {
  secretHash: string;
}

/** What device credentials keep: each belongs to one member and goes with their account. */
export interface ClientStore {
  createClient(client: NewClient): Promise<void>;
  /** The credential of a secret with its member, in one read: every upload of another app starts here. */
  clientBySecretHash(hash: string): Promise<{ client: ClientRow; user: UserRow } | null>;
  touchClient(id: string, now: number): Promise<void>;
  /** The member's credentials, most recently used first (never used: newest first, after the used ones). */
  clients(userId: string): Promise<ClientRow[]>;
  /** False when the member has no such credential. */
  deleteClient(userId: string, id: string): Promise<boolean>;
  /** Ends every credential of the member (leaving or being removed from the family); answers how many. */
  deleteClientsOf(userId: string): Promise<number>;
}
