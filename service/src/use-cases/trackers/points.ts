import { badRequest } from '../../shared/errors.ts';
import { isLocationPoint, type LocationPointInput } from '../location-point.ts';

/**
 * What the other tracking apps send, turned into the points the app itself uploads, so that one set of rules
 * (location-point.ts, the upload guard, ingestion) decides them all.
 */

/** A point as read from another app: the app's upload fields, not yet checked. */
export interface ClientPoint {
  t: string | null;
  lat: unknown;
  lng: unknown;
  acc: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  charging: boolean | null;
  net: string | null;
}

/** The points the app's rules accept, and how many were dropped for a bad position or time. */
export interface ClientBatch {
  points: LocationPointInput[];
  dropped: number;
}

/** Splits read points into the good ones and a count of the rest: a bad position is dropped, as from the app. */
export function admissible(points: readonly ClientPoint[]): ClientBatch {
  const good: LocationPointInput[] = [];
  for (const p of points) {
    if (isLocationPoint(p)) good.push(p);
  }
  return { points: good, dropped: points.length - good.length };
}

export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A number the app reports, or null for none; negative values are the apps' way of saying "unknown". */
export const measured = (v: unknown): number | null => (isNumber(v) && v >= 0 ? v : null);
/** A fraction from a percentage, or null when there is none or it is out of range. */
export const fractionOfPercent = (v: unknown): number | null => (isNumber(v) && v >= 0 && v <= 100 ? v / 100 : null);

const iso = (ms: number): string | null => (Number.isFinite(ms) && Math.abs(ms) < 8.64e15 ? new Date(ms).toISOString() : null);

/** An instant from epoch seconds. */
export const fromSeconds = (s: number): string | null => iso(s * 1000);

const ISO_INSTANT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * An instant from an ISO 8601 text, with or without the colon in its offset; a text without an offset is taken
 * as UTC (the OsmAnd protocol's "yyyy-MM-dd HH:mm:ss" form is). Null for anything else.
 */
export function fromIsoText(text: string): string | null {
  const m = ISO_INSTANT.exec(text.trim());
  if (!m) return null;
  const offset = m[3] === undefined || m[3].toUpperCase() === 'Z' ? 'Z' : m[3].length === 5 ? `${m[3].slice(0, 3)}:${m[3].slice(3)}` : m[3];
  return iso(Date.parse(`${m[1]}T${m[2]}${offset}`));
}

/** The request body as one JSON value, or a 400 saying which protocol's shape was expected. */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`The body is not valid JSON: ${what}`, 'invalid_json');
  }
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
