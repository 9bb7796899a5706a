import type { AccountStore } from './accounts/types.ts';
import type { ClientStore } from './clients/types.ts';
import type { EventStore } from './events/types.ts';
import type { FamilyStore } from './families/types.ts';
import type { LocationStore } from './locations/types.ts';
import type { PushStore } from './push/types.ts';
import type { RetentionStore } from './retention/types.ts';
import type { ShareStore } from './shares/types.ts';

export type * from './accounts/types.ts';
export type * from './clients/types.ts';
export type * from './events/types.ts';
export type * from './families/types.ts';
export type * from './locations/types.ts';
export type * from './retention/types.ts';
export type * from './shares/types.ts';
export { PUSH_KINDS, type PushKind, type PushStore, type PushTarget } from './push/types.ts';

/**
 * Everything the service keeps; the only code that knows SQL stands behind it. Every store keeps this contract,
 * and one contract test suite runs against each.
 *
 * Atomicity: every method is one transaction; it happens whole or not at all, and a failure leaves nothing
 * behind. Isolation: a method sees the committed state of other requests, and where a rule spans rows it
 * reads them under a lock that every writer of those rows takes too, so concurrent requests (on one service
 * instance or several over one database) behave as if they ran one after another:
 * - a family's membership (joining, leaving, removal, roles, deleting an account) changes under the family's
 *   lock, and the rules of the change are decided by the caller's `MembershipDecision` on the members as read
 *   under that lock, never on rows read before it;
 * - a member's uploads advance their track one batch after another, and a batch racing a leave or a pause
 *   either lands before it or records nothing;
 * - a family's events are stored under the family's event lock, so their ids, which never repeat, become
 *   visible in increasing order: a reader that has seen id n never later finds a new event below n, and the
 *   phone's `since` cursor never skips one.
 * Stores only read and write: rules (who may leave, when a family dissolves, which limits apply) are the
 * caller's, handed in as decisions or values. Reads answer what a request needs in one or two statements.
 *
 * Each part is a folder of this one: its contract in `types.ts`, its SQLite and PostgreSQL halves beside it.
 */
export interface Store extends AccountStore, FamilyStore, EventStore, LocationStore, ShareStore, RetentionStore {
  /** Devices to push to and the queue of events to push. */
  readonly push: PushStore;
  /** Device credentials of other tracking apps. */
  readonly clients: ClientStore;

  /** Resolves when the database answers a trivial query; rejects when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
