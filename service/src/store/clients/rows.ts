import { CLIENT_KINDS } from '@ruvano/contract';
import { num, numOrNull, oneOf, str, type Row } from '../rows.ts';
import type { ClientRow } from './types.ts';

/** A credential read from its row, every column checked; both stores name the columns alike. */
export function readClient(r: Row): ClientRow {
  return {
    id: str(r, 'id'),
    userId: str(r, 'user_id'),
    familyId: str(r, 'family_id'),
    kind: oneOf(r, 'kind', CLIENT_KINDS),
    name: str(r, 'name'),
    createdAt: num(r, 'created_at'),
    lastUsed: numOrNull(r, 'last_used'),
  };
}

/** Most recently used first; credentials never used sort by when they were made, as if used then. */
export const CLIENT_ORDER = 'ORDER BY COALESCE(last_used, created_at) DESC, id';
