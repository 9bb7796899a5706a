import { z } from 'zod';
import { badRequest } from '../errors.ts';
import { parseBody } from './json-body.ts';
import { HISTORY_DAYS, ROLES, ZONE_KINDS } from '../records.ts';

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A line of text the user typed: trimmed, not empty, bounded, without control characters. */
const line = (label: string, max: number) =>
  z
    .string({ error: `${label} must be text` })
    .trim()
    .min(1, { error: `${label} is missing` })
    .max(max, { error: `${label} is longer than ${max} characters` })
    .refine((s) => !CONTROL.test(s), { error: `${label} contains characters that are not allowed` });

const email = z
  .string({ error: 'E-mail must be text' })
  .trim()
  .max(254, { error: 'E-mail is too long' })
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, { error: 'Enter a valid e-mail address' });

const device = z.string().trim().max(100).optional().nullable();

const lat = z.number({ error: 'lat must be a number' }).min(-90, { error: 'lat is out of range' }).max(90, { error: 'lat is out of range' });
const lng = z.number({ error: 'lng must be a number' }).min(-180, { error: 'lng is out of range' }).max(180, { error: 'lng is out of range' });

export const registerBody = z.object({
  email,
  password: z.string({ error: 'Password must be text' }).min(8, { error: 'Password must be at least 8 characters' }).max(1024, { error: 'Password is too long' }),
  name: line('Name', 80),
  device,
  platform: device,
  acceptPrivacy: z.literal(true, { error: 'Please accept the privacy terms to create an account' }),
});

export const loginBody = z.object({
  email,
  password: z.string({ error: 'Password must be text' }).min(1, { error: 'Password is missing' }).max(1024, { error: 'Password is too long' }),
  device,
  platform: device,
});

export const createFamilyBody = z.object({ name: line('Family name', 60) });
export const joinBody = z.object({ code: z.string({ error: 'Code must be text' }).trim().min(1, { error: 'Code is missing' }).max(32, { error: 'Code is too long' }) });
export const inviteBody = z.object({ role: z.enum(ROLES, { error: 'Role must be "member" or "guardian"' }) });
export const roleBody = z.object({ role: z.enum(ROLES, { error: 'Role must be "member" or "guardian"' }) });
export const familyPatchBody = z.object({
  historyDays: z.number({ error: 'historyDays must be a number' }).refine((n) => (HISTORY_DAYS as readonly number[]).includes(n), { error: 'historyDays must be 7, 14, 30 or 90' }),
});
export const mePatchBody = z.object({ sharingPaused: z.boolean({ error: 'sharingPaused must be true or false' }) });
export const deleteMeBody = z.object({ password: z.string({ error: 'Password must be text' }).min(1, { error: 'Enter your password to confirm' }).max(1024) });

export const zoneBody = z.object({
  name: line('Place name', 40),
  kind: z.enum(ZONE_KINDS, { error: 'kind is not a known kind of place' }),
  lat,
  lng,
  radius: z.number({ error: 'radius must be a number' }).min(20, { error: 'radius must be at least 20 metres' }).max(5000, { error: 'radius must be at most 5000 metres' }),
});

export const sosBody = z.object({
  lat: lat.optional(),
  lng: lng.optional(),
  acc: z.number().min(0).max(100_000).nullable().optional(),
}).refine((b) => (b.lat === undefined) === (b.lng === undefined), { error: 'lat and lng go together' });

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

const nullableNumber = (label: string) => z.number({ error: `${label} must be a number or null` }).nullable().optional();

/**
 * The shape of one uploaded point. Ranges are checked by checkPoints in one plain pass over the batch
 * rather than as per-field checks: a batch has up to 500 points, and those would cost more than storing them.
 */
export const locationPoint = z.object({
  t: z.string({ error: 't must be a time' }),
  lat: z.number({ error: 'lat must be a number' }),
  lng: z.number({ error: 'lng must be a number' }),
  acc: nullableNumber('acc'),
  speed: nullableNumber('speed'),
  heading: nullableNumber('heading'),
  battery: nullableNumber('battery'),
  charging: z.boolean({ error: 'charging must be true, false or null' }).nullable().optional(),
  net: z.string({ error: 'net must be text or null' }).nullable().optional(),
});
export type LocationPointInput = z.output<typeof locationPoint>;

/** The first thing wrong with a well-shaped point, as [field, problem], or null. */
export function pointProblem(p: LocationPointInput): [string, string] | null {
  if (!ISO_TIME.test(p.t) || !Number.isFinite(Date.parse(p.t))) return ['t', 't is not a valid time'];
  if (p.lat < -90 || p.lat > 90) return ['lat', 'lat is out of range'];
  if (p.lng < -180 || p.lng > 180) return ['lng', 'lng is out of range'];
  if (p.acc != null && (p.acc < 0 || p.acc > 100_000)) return ['acc', 'acc is out of range'];
  if (p.battery != null && (p.battery < 0 || p.battery > 1)) return ['battery', 'battery must be between 0 and 1'];
  if (p.net != null && p.net.length > 20) return ['net', 'net is too long'];
  return null;
}

export const MAX_BATCH = 500;
export const locationsBody = z.object({
  points: z
    .array(locationPoint, { error: 'points must be a list' })
    .min(1, { error: 'A batch needs at least one point' })
    .max(MAX_BATCH, { error: `A batch holds at most ${MAX_BATCH} points` }),
});

/** Checks the ranges of a well-shaped batch; a batch with any bad point is refused whole. */
export function checkPoints(points: readonly LocationPointInput[]): void {
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const problem = point ? pointProblem(point) : null;
    if (problem) throw badRequest(`The request is not valid: points.${i}.${problem[0]}: ${problem[1]}.`, 'invalid_body');
  }
}

const isOptionalNumber = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));

function isGoodPoint(v: unknown): v is LocationPointInput {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const p: Record<string, unknown> = v as Record<string, unknown>;
  const { t, lat, lng, acc, speed, heading, battery, charging, net } = p;
  return (
    typeof t === 'string' && ISO_TIME.test(t) && Number.isFinite(Date.parse(t)) &&
    typeof lat === 'number' && lat >= -90 && lat <= 90 &&
    typeof lng === 'number' && lng >= -180 && lng <= 180 &&
    isOptionalNumber(acc) && (typeof acc !== 'number' || (acc >= 0 && acc <= 100_000)) &&
    isOptionalNumber(speed) && isOptionalNumber(heading) &&
    isOptionalNumber(battery) && (typeof battery !== 'number' || (battery >= 0 && battery <= 1)) &&
    (charging === undefined || charging === null || typeof charging === 'boolean') &&
    (net === undefined || net === null || (typeof net === 'string' && net.length <= 20))
  );
}

/**
 * The points of an upload body, or a 400 naming the first problem. A good batch is recognised in one plain
 * pass: the schema check builds a copy of every point and costs more than storing them. Anything the pass
 * does not accept goes through the schema and checkPoints, so refusals read exactly as for other bodies.
 * Accepted points may carry unknown fields; nothing reads them.
 */
export function locationPoints(body: object): readonly LocationPointInput[] {
  const points: unknown = 'points' in body ? body.points : undefined;
  if (Array.isArray(points) && points.length >= 1 && points.length <= MAX_BATCH && points.every(isGoodPoint)) return points;
  const parsed = parseBody(locationsBody, body).points;
  checkPoints(parsed);
  return parsed;
}
