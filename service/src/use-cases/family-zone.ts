import { LocalTime } from '../domain/local-time.ts';
import type { FamilyRow } from '../shared/records.ts';

/** How long an instance trusts the zone it read for a family's uploads; a change made elsewhere shows within it. */
export const ZONE_READ_MS = 60_000;
/** Families whose zone an instance keeps for their uploads at most; the oldest make room. */
const KEPT_FAMILIES = 10_000;

type Zoned = Pick<FamilyRow, 'timeZone'> | null | undefined;

/** Every family's times are counted in its own zone; this answers it, and the converter for it. */
export interface FamilyZones {
  /** The service's zone, for families that have none of their own. */
  readonly defaultZone: string;
  /** The family's zone: its own, else the default. */
  zoneOf(family: Zoned): string;
  /** Local days and hours in the family's zone. */
  localTime(family: Zoned): LocalTime;
  /**
   * The same for a family known only by its id (the upload path, which reads no family row): read once and kept for
   * a minute, so an upload costs no read of its own.
   */
  localTimeOf(familyId: string): Promise<LocalTime>;
  /** A guardian changed the zone through this instance: its own uploads take it at once. */
  changed(familyId: string, zone: string): void;
}

export interface FamilyZonesDeps {
  defaultZone: string;
  /** Reads the family's row; null when there is none. */
  family: (id: string) => Promise<Pick<FamilyRow, 'timeZone'> | null>;
  now: () => number;
}

export function createFamilyZones({ defaultZone, family, now }: FamilyZonesDeps): FamilyZones {
  // One converter per zone: each keeps caches of its own offsets, shared by every family in that zone.
  const converters = new Map<string, LocalTime>();
  const kept = new Map<string, { zone: string; at: number }>();

  function converter(zone: string): LocalTime {
    let lt = converters.get(zone);
    if (!lt) {
      try {
        lt = new LocalTime(zone);
      } catch {
        // A stored zone this engine no longer knows (an older time zone database): the default stands in.
        lt = converters.get(defaultZone) ?? new LocalTime(defaultZone);
        converters.set(defaultZone, lt);
      }
      converters.set(zone, lt);
    }
    return lt;
  }

  const zoneOf = (f: Zoned): string => f?.timeZone || defaultZone;

  function keep(familyId: string, zone: string): void {
    kept.delete(familyId);
    if (kept.size >= KEPT_FAMILIES) {
      const oldest = kept.keys().next();
      if (!oldest.done) kept.delete(oldest.value);
    }
    kept.set(familyId, { zone, at: now() });
  }

  return {
    defaultZone,
    zoneOf,
    localTime: (f) => converter(zoneOf(f)),
    async localTimeOf(familyId) {
      const entry = kept.get(familyId);
      if (entry && now() - entry.at < ZONE_READ_MS) return converter(entry.zone);
      const zone = zoneOf(await family(familyId));
      keep(familyId, zone);
      return converter(zone);
    },
    changed(familyId, zone) {
      keep(familyId, zone);
    },
  };
}
