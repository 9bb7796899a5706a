import * as z from 'zod/mini';
import { CLIENT_KINDS, HISTORY_DAYS, ROLES, ZONE_KINDS } from './records';
import { hasHiddenCharacters, hasLoneSurrogate, hasVisibleCharacter, withoutHiddenCharacters } from './text-rules';

/**
 * Request bodies as the service accepts them. Every message is a sentence the app shows to the user as it is,
 * so each names the field in words; the field's wire name goes separately in the error body. The app sends
 * `z.input` of these and never checks them itself: the service's answer is the one judgement.
 */

/** A name the user typed: trimmed, not empty, bounded, without characters that hide or disguise text. */
const line = (label: string, max: number) =>
  z.string({ error: `${label} must be text.` }).check(
    z.trim(),
    z.minLength(1, { error: `${label} is missing.` }),
    z.maxLength(max, { error: `${label} can be at most ${max} characters long.` }),
    z.refine((s) => !hasHiddenCharacters(s), {
      error: `${label} contains invisible or control characters. Please remove them.`,
      abort: true,
    }),
    z.refine(hasVisibleCharacter, { error: `${label} must contain at least one letter, digit or symbol.` }),
  );

/** Whether this engine's time zone database knows the IANA name (Intl accepts any letter case). */
export function isTimeZoneName(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const timeZoneName = z
  .string({ error: 'Time zone must be text.' })
  .check(
    z.trim(),
    z.refine(isTimeZoneName, { error: 'This time zone is not known. Use a name such as "Africa/Johannesburg".' }),
  );

const EMAIL_SHAPE = /^[^\s@\p{C}]+@[^\s@\p{C}]+\.[^\s@\p{C}]+$/u;

const email = z.string({ error: 'E-mail must be text.' }).check(
  z.trim(),
  z.maxLength(254, { error: 'E-mail address is too long.' }),
  // Checked before normalising: a lone surrogate would pass through NFC unchanged and then match the shape.
  z.refine((s) => !hasLoneSurrogate(s), { error: 'Enter a valid e-mail address.', abort: true }),
  z.normalize('NFC'),
  z.refine((s) => EMAIL_SHAPE.test(s), { error: 'Enter a valid e-mail address.' }),
);

const password = (missing: string, least = 1) =>
  z.string({ error: 'Password must be text.' }).check(
    z.minLength(1, { error: missing }),
    z.maxLength(1024, { error: 'Password can be at most 1024 characters long.' }),
    z.refine((s) => !hasLoneSurrogate(s), { error: 'Password contains a character that cannot be used.' }),
    z.minLength(least, { error: missing }),
  );

/** Phones name themselves; a character a name may not hold is dropped rather than refusing the sign-in. */
const deviceText = (label: string) =>
  z.nullable(
    z.optional(
      z.pipe(
        z.string({ error: `${label} must be text.` }),
        z.transform((s: string) => withoutHiddenCharacters(s).trim().slice(0, 100)),
      ),
    ),
  );

const LAT = 'Latitude must be from -90 to 90.';
const LNG = 'Longitude must be from -180 to 180.';
const lat = z
  .number({ error: 'Latitude must be a number.' })
  .check(z.gte(-90, { error: LAT }), z.lte(90, { error: LAT }));
const lng = z
  .number({ error: 'Longitude must be a number.' })
  .check(z.gte(-180, { error: LNG }), z.lte(180, { error: LNG }));

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** Bytes a base64url text stands for, by its length; -1 for a text that is not base64url. */
const base64urlLength = (s: string): number => {
  if (!BASE64URL.test(s)) return -1;
  const chars = s.replace(/=+$/, '').length;
  return Math.floor((chars * 3) / 4);
};
const pushEndpoint = z
  .string({ error: 'The push endpoint must be text.' })
  .check(
    z.minLength(1, { error: 'The push endpoint is missing.' }),
    z.maxLength(2048, { error: 'The push endpoint is too long.' }),
  );
/** FCM registration tokens are about 160 characters; the bound keeps a stored row small. */
const deviceToken = z
  .string({ error: 'The device token must be text.' })
  .check(
    z.minLength(1, { error: 'The device token is missing.' }),
    z.maxLength(4096, { error: 'The device token is too long.' }),
    z.regex(/^[A-Za-z0-9_:.-]+$/, { error: 'The device token is not an FCM registration token.' }),
  );

const role = z.enum(ROLES, { error: 'Role must be "member" or "guardian".' });

const HISTORY = 'History must be kept for 7, 14, 30 or 90 days.';
const RADIUS_MIN = 20;
const RADIUS_MAX = 5000;
const ACC = 'Accuracy must be a number of metres from 0 to 100000.';

/** At most this many points go in one upload. */
export const MAX_BATCH = 500;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
const maybe = <T extends z.ZodMiniType>(schema: T) => z.optional(z.nullable(schema));

/**
 * One uploaded point: fields other than t, lat and lng may be null or missing. The service checks uploads with
 * plain code of its own that keeps these rules (a full batch is 500 points); its tests hold the two together.
 */
export const uploadPoint = z.object({
  t: z.string().check(
    z.regex(ISO_TIME),
    z.refine((t) => Number.isFinite(Date.parse(t))),
  ),
  lat: z.number().check(z.gte(-90), z.lte(90)),
  lng: z.number().check(z.gte(-180), z.lte(180)),
  acc: maybe(z.number().check(z.gte(0), z.lte(100_000))),
  speed: maybe(z.number()),
  heading: maybe(z.number()),
  battery: maybe(z.number().check(z.gte(0), z.lte(1))),
  charging: maybe(z.boolean()),
  net: maybe(z.string().check(z.maxLength(20))),
});

/** The longest a share link runs, in minutes. */
export const SHARE_MAX_MINUTES = 7 * 24 * 60;

/** Bodies by endpoint name (see `endpoints`); endpoints without a body have none here. */
export const requests = {
  register: z.object({
    email,
    password: password('Password must be at least 8 characters.', 8),
    name: line('Name', 80),
    device: deviceText('Device name'),
    platform: deviceText('Platform'),
    acceptPrivacy: z.literal(true, { error: 'Please accept the privacy terms to create an account.' }),
  }),
  signIn: z.object({
    email,
    password: password('Password is missing.'),
    device: deviceText('Device name'),
    platform: deviceText('Platform'),
    /** The device cookie an earlier sign-in to this account gave this phone, when it has one. */
    deviceCookie: z.nullable(
      z.optional(
        z
          .string({ error: 'Device cookie must be text.' })
          .check(z.maxLength(200, { error: 'Device cookie is too long.' })),
      ),
    ),
  }),
  /** `timeZone`: the creating device's zone; the service's default zone when left out. */
  createFamily: z.object({ name: line('Family name', 60), timeZone: z.optional(timeZoneName) }),
  joinFamily: z.object({
    code: z
      .string({ error: 'Invite code must be text.' })
      .check(
        z.trim(),
        z.minLength(1, { error: 'Invite code is missing.' }),
        z.maxLength(32, { error: 'Invite code is too long.' }),
      ),
  }),
  createInvite: z.object({ role }),
  setMemberRole: z.object({ role }),
  /** The same address as `setHistoryDays`: a body holds either or both; a bad one stores neither. */
  setFamilyTimeZone: z.object({ timeZone: timeZoneName }),
  setHistoryDays: z.object({
    historyDays: z
      .number({ error: HISTORY })
      .check(z.refine((n) => (HISTORY_DAYS as readonly number[]).includes(n), { error: HISTORY })),
  }),
  updateMe: z.object({ sharingPaused: z.boolean({ error: 'Sharing paused must be true or false.' }) }),
  deleteAccount: z.object({ password: password('Enter your password to confirm.') }),
  addZone: z.object({
    name: line('Place name', 40),
    kind: z.enum(ZONE_KINDS, { error: 'This kind of place is not known.' }),
    lat,
    lng,
    radius: z
      .number({ error: 'Radius must be a number.' })
      .check(
        z.gte(RADIUS_MIN, { error: `Radius must be at least ${RADIUS_MIN} metres.` }),
        z.lte(RADIUS_MAX, { error: `Radius must be at most ${RADIUS_MAX} metres.` }),
      ),
  }),
  uploadLocations: z.object({ points: z.array(uploadPoint).check(z.minLength(1), z.maxLength(MAX_BATCH)) }),
  /** How long a share link runs: whole minutes up to a week, or null for until the member stops it. */
  createShare: z.object({
    minutes: z.nullable(
      z
        .number({ error: 'Minutes must be a number, or null for a link that runs until you stop it.' })
        .check(
          z.int({ error: 'Minutes must be a whole number.' }),
          z.gte(1, { error: 'A link must run for at least a minute.' }),
          z.lte(SHARE_MAX_MINUTES, { error: `A link can run for at most ${SHARE_MAX_MINUTES} minutes (7 days).` }),
        ),
    ),
  }),
  /** Without a fix the phone sends an empty object, not null fields. */
  sendSos: z
    .object({
      lat: z.optional(lat),
      lng: z.optional(lng),
      acc: z.optional(
        z.nullable(z.number({ error: ACC }).check(z.gte(0, { error: ACC }), z.lte(100_000, { error: ACC }))),
      ),
    })
    .check(
      z.refine((b) => (b.lat === undefined) === (b.lng === undefined), {
        error: 'Latitude and longitude go together.',
      }),
    ),
  /** A browser's PushSubscription as its toJSON() gives it; other fields (expirationTime) are ignored. */
  registerBrowser: z.object({
    endpoint: pushEndpoint,
    keys: z.object(
      {
        p256dh: z
          .string({ error: 'The subscription key must be text.' })
          .check(
            z.refine((s) => base64urlLength(s) === 65, { error: 'The subscription key is not a P-256 public key.' }),
          ),
        auth: z
          .string({ error: 'The subscription secret must be text.' })
          .check(z.refine((s) => base64urlLength(s) === 16, { error: 'The subscription secret must be 16 bytes.' })),
      },
      { error: 'The subscription keys are missing.' },
    ),
  }),
  unregisterBrowser: z.object({ endpoint: pushEndpoint }),
  registerPhone: z.object({
    token: deviceToken,
    platform: z.literal('android', { error: 'Platform must be "android".' }),
  }),
  unregisterPhone: z.object({ token: deviceToken }),
  createClient: z.object({
    kind: z.enum(CLIENT_KINDS, { error: 'Choose OwnTracks, Overland or the OsmAnd protocol.' }),
    name: line('Device name', 40),
  }),
};

export type Requests = typeof requests;
/** What the app sends to each endpoint that takes a body. */
export type RequestBody<K extends keyof Requests> = z.input<Requests[K]>;
