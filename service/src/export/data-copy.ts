import type { EventRow, FamilyRow, SessionRow, StoredPoint, UserRow, ZoneRow } from '../shared/records.ts';
import type { ClientRow } from '../store/clients/types.ts';

/** Points read and written per step of the copy. */
export const COPY_PAGE = 1000;

const iso = (t: number): string => new Date(t).toISOString();

export interface DataCopySource {
  user: UserRow;
  sessions: readonly SessionRow[];
  /** The other tracking apps connected for the user (never their secrets, which are not kept). */
  clients: readonly ClientRow[];
  /** The user's family and its members as the user sees them; null outside a family. */
  family: { row: FamilyRow; members: readonly UserRow[] } | null;
  places: readonly ZoneRow[];
  events: readonly EventRow[];
  /** The user's points with from <= t, the first `limit` of them in time order. */
  pointsPage(from: number, limit: number): Promise<StoredPoint[]>;
  /** Points from this instant on are within the family's history. */
  keptFrom: number;
  now: number;
}

/**
 * One JSON document with everything the service keeps about the user, and of other people only the family's
 * name and its members' names. The small parts come first; the points follow a page at a time, so a long
 * history never sits whole in memory.
 */
export async function* dataCopy(s: DataCopySource): AsyncGenerator<string> {
  const head = {
    exportedAt: iso(s.now),
    account: { name: s.user.name, email: s.user.email, createdAt: iso(s.user.createdAt), sharingPaused: s.user.sharingPaused },
    sessions: s.sessions.map((x) => ({
      device: x.deviceName,
      platform: x.platform,
      createdAt: iso(x.createdAt),
      lastUsed: iso(x.lastUsed),
    })),
    connectedApps: s.clients.map((x) => ({
      app: x.kind,
      device: x.name,
      createdAt: iso(x.createdAt),
      lastUsed: x.lastUsed === null ? null : iso(x.lastUsed),
    })),
    family: s.family && {
      name: s.family.row.name,
      role: s.user.role,
      historyDays: s.family.row.historyDays,
      members: s.family.members.map((m) => ({ name: m.name })),
    },
    places: s.places.map((z) => ({ name: z.name, kind: z.kind, lat: z.lat, lng: z.lng, radius: z.radius })),
    events: s.events.map((e) => ({ kind: e.kind, at: iso(e.at), data: e.data })),
  };
  const text = JSON.stringify(head);
  yield `${text.slice(0, -1)},"points":[`;
  let from = s.keptFrom;
  let first = true;
  if (s.family) {
    for (;;) {
      const page = await s.pointsPage(from, COPY_PAGE);
      if (page.length === 0) break;
      const rows = page.map((p) => JSON.stringify({ ...p, t: iso(p.t) }));
      yield (first ? '\n' : ',\n') + rows.join(',\n');
      first = false;
      const last = page[page.length - 1];
      if (!last || page.length < COPY_PAGE) break;
      from = last.t + 1;
    }
  }
  yield '\n]}\n';
}
