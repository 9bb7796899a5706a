import { z } from 'zod';
import { hasHiddenCharacters, hasLoneSurrogate, withoutHiddenCharacters } from '../domain/text-rules.ts';
import { badRequest } from '../errors.ts';
import { isLocationPoint, MAX_BATCH, pointProblem, type LocationPointInput } from '../location-point.ts';
import { HISTORY_DAYS, ROLES, ZONE_KINDS } from '../records.ts';

/**
 * Request shapes. Every message is a sentence the app shows to the user as it is, so each names the field
 * in words; the field's wire name goes separately in the error body.
 */

/** A name the user typed: trimmed, not empty, bounded, without characters that hide or disguise text. */
const line = (label: string, max: number) =>
  z
    .string({ error: `${label} must be text.` })
    .trim()
    .min(1, { error: `${label} is missing.` })
    .max(max, { error: `${label} can be at most ${max} characters long.` })
    .refine((s) => !hasHiddenCharacters(s), { error: `${label} contains invisible or control characters. Please remove them.` });

const email = z
  .string({ error: 'E-mail must be text.' })
  .trim()
  .max(254, { error: 'E-mail address is too long.' })
  .refine((s) => !hasLoneSurrogate(s), { error: 'Enter a valid e-mail address.' })
  .transform((s) => s.normalize('NFC'))
  .refine((s) => /^[^\s@\p{C}]+@[^\s@\p{C}]+\.[^\s@\p{C}]+$/u.test(s), { error: 'Enter a valid e-mail address.' });

const password = (missing: string) =>
  z
    .string({ error: 'Password must be text.' })
    .min(1, { error: missing })
    .max(1024, { error: 'Password can be at most 1024 characters long.' })
    .refine((s) => !hasLoneSurrogate(s), { error: 'Password contains a character that cannot be used.' });

/** Phones name themselves; a character a name may not hold is dropped rather than refusing the sign-in. */
const device = z
  .string()
  .transform((s) => withoutHiddenCharacters(s).trim().slice(0, 100))
  .optional()
  .nullable();

const lat = z
  .number({ error: 'Latitude must be a number.' })
  .min(-90, { error: 'Latitude must be from -90 to 90.' })
  .max(90, { error: 'Latitude must be from -90 to 90.' });
const lng = z
  .number({ error: 'Longitude must be a number.' })
  .min(-180, { error: 'Longitude must be from -180 to 180.' })
  .max(180, { error: 'Longitude must be from -180 to 180.' });

const role = z.enum(ROLES, { error: 'Role must be "member" or "guardian".' });

export const registerBody = z.object({
  email,
  password: password('Password must be at least 8 characters.').refine((s) => s.length >= 8, {
    error: 'Password must be at least 8 characters.',
  }),
  name: line('Name', 80),
  device,
  platform: device,
  acceptPrivacy: z.literal(true, { error: 'Please accept the privacy terms to create an account.' }),
});

export const loginBody = z.object({
  email,
  password: password('Password is missing.'),
  device,
  platform: device,
  /** The device cookie the service gave this phone at an earlier sign-in to this account, when it has one. */
  deviceCookie: z.string({ error: 'Device cookie must be text.' }).max(200, { error: 'Device cookie is too long.' }).nullish(),
});

export const createFamilyBody = z.object({ name: line('Family name', 60) });
export const joinBody = z.object({
  code: z
    .string({ error: 'Invite code must be text.' })
    .trim()
    .min(1, { error: 'Invite code is missing.' })
    .max(32, { error: 'Invite code is too long.' }),
});
export const inviteBody = z.object({ role });
export const roleBody = z.object({ role });
export const familyPatchBody = z.object({
  historyDays: z
    .number({ error: 'History must be kept for 7, 14, 30 or 90 days.' })
    .refine((n) => (HISTORY_DAYS as readonly number[]).includes(n), { error: 'History must be kept for 7, 14, 30 or 90 days.' }),
});
export const mePatchBody = z.object({ sharingPaused: z.boolean({ error: 'Sharing paused must be true or false.' }) });
export const deleteMeBody = z.object({ password: password('Enter your password to confirm.') });

export const zoneBody = z.object({
  name: line('Place name', 40),
  kind: z.enum(ZONE_KINDS, { error: 'This kind of place is not known.' }),
  lat,
  lng,
  radius: z
    .number({ error: 'Radius must be a number.' })
    .min(20, { error: 'Radius must be at least 20 metres.' })
    .max(5000, { error: 'Radius must be at most 5000 metres.' }),
});

export const sosBody = z
  .object({
    lat: lat.optional(),
    lng: lng.optional(),
    acc: z.number({ error: 'Accuracy must be a number.' }).min(0).max(100_000).nullable().optional(),
  })
  .refine((b) => (b.lat === undefined) === (b.lng === undefined), { error: 'Latitude and longitude go together.' });

/**
 * The points of an upload body, or a 400 naming the first problem; a batch with any bad point is refused
 * whole. Accepted points may carry unknown fields; nothing reads them.
 */
export function locationPoints(body: object): readonly LocationPointInput[] {
  const points: unknown = 'points' in body ? body.points : undefined;
  if (!Array.isArray(points)) throw badRequest('An upload must carry a list of points.', 'invalid_body', 'points');
  if (points.length < 1) throw badRequest('A batch needs at least one point.', 'invalid_body', 'points');
  if (points.length > MAX_BATCH) throw badRequest(`A batch holds at most ${MAX_BATCH} points.`, 'invalid_body', 'points');
  const out: LocationPointInput[] = [];
  for (let i = 0; i < points.length; i++) {
    const p: unknown = points[i];
    if (isLocationPoint(p)) {
      out.push(p);
      continue;
    }
    const [field, problem] = pointProblem(p) ?? ['', 'A point is not valid.'];
    throw badRequest(problem, 'invalid_body', field ? `points.${i}.${field}` : `points.${i}`);
  }
  return out;
}
