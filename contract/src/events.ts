/**
 * The kinds of family event the service raises, in one list. Readers keep a kind they do not know as text and show
 * it neutrally, so a newer service can add kinds without breaking an older app.
 */
export const EVENT_KINDS = [
  'sos',
  'zone_enter',
  'zone_exit',
  'battery_low',
  'sharing_paused',
  'sharing_resumed',
  'joined',
  'left',
  'family_created',
  'went_quiet',
  'back_in_touch',
  /** A member made a link showing their position to someone outside the family; listed, never notified. */
  'location_shared',
  /** Someone asked where a member is right now (`data.by`, the asker's name); seen by that member only. */
  'locate_requested',
  /** A member who sent an SOS said they are safe; told to the same people as the SOS. */
  'sos_ended',
] as const;

/** Kinds only the member they are about sees: a locate request tells that member who asked, and nobody else. */
export const SELF_ONLY_KINDS: readonly EventKind[] = ['locate_requested'];

export type EventKind = (typeof EVENT_KINDS)[number];

export function isEventKind(kind: string): kind is EventKind {
  return (EVENT_KINDS as readonly string[]).includes(kind);
}

const NUMERIC = /^-?\d+(\.\d+)?$/;

/**
 * The numeric value of an event id, which may arrive as a number or a numeric text; null when it is neither.
 * Ids are compared by this value, never as texts ("10" comes after "9").
 */
export function eventIdValue(id: number | string): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  const t = id.trim();
  return NUMERIC.test(t) ? Number(t) : null;
}
