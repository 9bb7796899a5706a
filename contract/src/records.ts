import * as z from 'zod/mini';
import { eventIdValue } from './events';
import { absent, filled, flag, listOf, orElse } from './wire';

/**
 * The records the service sends, with their wire names. Each schema reads an answer into the record the app
 * works with (`Out<typeof member>`); its input side (`Wire<typeof member>`) is what the service writes.
 * Texts the app only shows or compares (statuses, roles, kinds, times) are kept as they come: a value the app
 * does not know is shown neutrally rather than refused.
 */

export type Wire<S extends z.ZodMiniType> = z.input<S>;
export type Out<S extends z.ZodMiniType> = z.output<S>;

export const ROLES = ['guardian', 'member'] as const;
export type Role = (typeof ROLES)[number];

export const ZONE_KINDS = ['home', 'school', 'work', 'gym', 'family', 'friend', 'other'] as const;
export type ZoneKind = (typeof ZONE_KINDS)[number];

/** The days of location history a family can keep. */
export const HISTORY_DAYS = [7, 14, 30, 90] as const;

export const MEMBER_STATUSES = ['online', 'offline', 'paused', 'never'] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];

export const NETWORKS = ['wifi', 'mobile', 'other', 'none'] as const;

export const user = z.object({
  id: z.string(),
  name: z.string(),
  email: z.string(),
  role: z.string(),
  /** Absent while the user belongs to no family. */
  familyId: z.optional(
    z.pipe(
      z.nullable(z.string()),
      z.transform((v: string | null) => v || undefined),
    ),
  ),
  sharingPaused: z.boolean(),
});

export const family = z.object({
  id: absent(z.string()),
  name: z.string(),
  historyDays: z.number(),
  /** The family's time zone (IANA name); absent from services that keep one zone for every family. */
  timeZone: absent(z.string()),
});

export const memberLocation = z.object({
  lat: z.number(),
  lng: z.number(),
  acc: absent(z.number()),
  t: z.string(),
  zone: absent(z.string()),
  movement: absent(z.string()),
  confidence: z.string(),
});

export const normality = z.object({
  learning: z.boolean(),
  /** Days learnt so far; meaningful while learning. */
  daysLearned: orElse(z.number(), 0),
  score: absent(z.number()),
  /** Each "normal", "unusual" or another value; present when not learning. */
  factors: orElse(z.object({ location: absent(z.string()), time: absent(z.string()) }), {}),
});

export const member = z.object({
  id: z.string(),
  name: z.string(),
  role: z.string(),
  self: z.boolean(),
  /** False: the viewer may see who this is, but not where they are or how they are. */
  visible: z.boolean(),
  status: z.string(),
  location: absent(memberLocation),
  normality: absent(normality),
  battery: absent(z.number()),
  charging: flag,
  net: orElse(z.string(), ''),
  lastContact: absent(z.string()),
  /** While the member's phone has gone quiet: when it was last heard from (the time of its newest point). */
  quietSince: absent(z.string()),
});

export const familySnapshot = z.object({
  /** Absent while the signed-in user belongs to no family. */
  family: absent(family),
  me: user,
  members: listOf(member),
  /**
   * The family's time zone (IANA name), its own setting (or the service's default for a family without one): its
   * days and every clock time shown to it are counted in it.
   */
  timeZone: absent(z.string()),
});

export const zone = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.string(),
  lat: z.number(),
  lng: z.number(),
  radius: z.number(),
});

/** A number or a numeric text; compared by `eventIdValue`. */
export const eventId = z.union([z.number(), z.string().check(z.refine((s) => eventIdValue(s) !== null))]);

/** What an event says beyond its kind; other fields may come and are not read. */
export const eventData = z.object({
  name: absent(z.string()),
  zone: absent(z.string()),
  /** Percent, for battery_low and went_quiet. */
  battery: absent(z.number()),
  /** The name of the guardian who removed the member, for a "left" that was a removal. */
  by: absent(z.string()),
  /** went_quiet: when the phone was last heard from. */
  lastSeen: absent(z.string()),
  /** back_in_touch: how many whole minutes the phone had been quiet. */
  quietMinutes: absent(z.number()),
  /** location_shared: when the link ends; absent for one that runs until stopped. */
  until: absent(z.string()),
});

export const familyEvent = z.object({
  id: eventId,
  kind: z.string(),
  userId: absent(z.string()),
  name: absent(z.string()),
  data: absent(eventData),
  at: z.string(),
});

export const journeyItem = z.object({
  type: z.string(),
  start: z.string(),
  end: z.string(),
  minutes: z.number(),
  ongoing: z.boolean(),
  place: absent(z.string()),
  kind: absent(z.string()),
  known: flag,
  mode: absent(z.string()),
  distanceM: absent(z.number()),
});

export const historyPoint = z.object({ lat: z.number(), lng: z.number(), acc: absent(z.number()) });

export const deviceSession = z.object({
  id: z.string(),
  device_name: absent(z.string()),
  /** "android" or "web"; absent from sessions that did not say. */
  platform: absent(z.string()),
  /** For another app's device credential, which app ("owntracks", "overland", "osmand"); absent for a sign-in. */
  kind: absent(z.string()),
  current: z.boolean(),
  last_used: z.string(),
});

/** The other tracking apps a member can connect in place of this app. */
export const CLIENT_KINDS = ['owntracks', 'overland', 'osmand'] as const;
export type ClientKind = (typeof CLIENT_KINDS)[number];

/** A device credential of another tracking app, as listed: never with its secret. */
export const deviceClient = z.object({
  id: z.string(),
  kind: z.string(),
  name: z.string(),
  /** The address the app sends its positions to. */
  url: z.string(),
  createdAt: absent(z.string()),
  last_used: absent(z.string()),
});

/**
 * A new device credential: `secret` is shown this once. OwnTracks signs in with HTTP Basic as `user` (the id) and
 * the secret as password; Overland sends the secret as its access token; the OsmAnd protocol sends it as `id`.
 */
export const newDeviceClient = z.object({
  id: filled,
  kind: z.string(),
  name: z.string(),
  url: filled,
  user: filled,
  secret: filled,
});

const orNull = <T extends z.ZodMiniType>(schema: T) => z.nullable(schema);

/** One location sample as the phone records, queues and uploads it: every field written, null where there is none. */
export const locationPoint = z.object({
  t: z.string(),
  lat: z.number(),
  lng: z.number(),
  acc: orNull(z.number()),
  speed: orNull(z.number()),
  heading: orNull(z.number()),
  battery: orNull(z.number()),
  charging: orNull(z.boolean()),
  net: orNull(z.string()),
});

/**
 * A running link that shows a member's newest position to someone outside the family: one of the user's own, or,
 * for a guardian, one of another member of the family (`userId`, `name` say whose).
 */
export const shareLink = z.object({
  id: z.string(),
  /** The member whose position it shows. */
  userId: absent(z.string()),
  /** That member's full name. */
  name: absent(z.string()),
  createdAt: absent(z.string()),
  /** When it ends; null for a link that runs until the user stops it. */
  expiresAt: z.nullable(z.string()),
});

/** What a share link shows anyone who has it: the first name and the newest position, null while paused. */
export const publicShare = z.object({
  name: z.string(),
  position: z.nullable(z.object({ lat: z.number(), lng: z.number(), acc: absent(z.number()), t: z.string() })),
  paused: flag,
  expiresAt: z.nullable(z.string()),
  /** The family's time zone (IANA name), which the page writes its times in. */
  timeZone: absent(z.string()),
});

export type User = Out<typeof user>;
export type Family = Out<typeof family>;
export type MemberLocation = Out<typeof memberLocation>;
export type Normality = Out<typeof normality>;
export type Member = Out<typeof member>;
export type FamilySnapshot = Out<typeof familySnapshot>;
export type Zone = Out<typeof zone>;
export type FamilyEventData = Out<typeof eventData>;
export type FamilyEvent = Out<typeof familyEvent>;
export type JourneyItem = Out<typeof journeyItem>;
export type HistoryPoint = Out<typeof historyPoint>;
export type DeviceSession = Out<typeof deviceSession>;
export type DeviceClient = Out<typeof deviceClient>;
export type NewDeviceClient = Out<typeof newDeviceClient>;
export type LocationPoint = Out<typeof locationPoint>;
export type ShareLink = Out<typeof shareLink>;
export type PublicShare = Out<typeof publicShare>;
