import type { FamilyMapProps, MapMessage, MapUpdate } from './types';

export type MapInputs = Pick<FamilyMapProps, 'members' | 'zones' | 'path' | 'pick' | 'focus' | 'refitKey'>;

/**
 * The one update the page draws, with exactly its keys in their fixed order. Zones count for framing only when
 * there is nobody to show and no path was given at all (an empty path still means "this is a person's day").
 */
export function buildMapUpdate(inputs: MapInputs): MapUpdate {
  const members = inputs.members ?? [];
  return {
    members,
    zones: inputs.zones ?? [],
    path: inputs.path ?? null,
    pick: inputs.pick ?? null,
    focus: inputs.focus ?? null,
    refit: inputs.refitKey ?? null,
    fitZones: members.length === 0 && inputs.path === undefined,
  };
}

/**
 * The script that hands a serialised update to the page, ending in a statement whose value is true. The two line
 * separators JSON leaves raw are escaped: older script engines end a string literal at them.
 */
export function updateScript(serialised: string): string {
  return `rvSet(${serialised.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')});true;`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isDegree(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Reads a text the page posted; anything that is not one of its three messages, well formed, is null. */
export function readMapMessage(text: unknown): MapMessage | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  switch (parsed.type) {
    case 'ready':
      return { type: 'ready' };
    case 'member':
      return typeof parsed.id === 'string' ? { type: 'member', id: parsed.id } : null;
    case 'map':
      return isDegree(parsed.lat) && isDegree(parsed.lng) ? { type: 'map', lat: parsed.lat, lng: parsed.lng } : null;
    default:
      return null;
  }
}
