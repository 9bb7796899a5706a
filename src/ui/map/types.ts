import type { Zone } from '../../core/protocol';

/** One pin on the map. */
export interface MapMember {
  id: string;
  name: string;
  lat: number;
  lng: number;
  acc: number | null;
  colour: string;
  stale: boolean;
  /** While the member's SOS is open; absent otherwise. */
  sos?: true;
}

export interface MapPick {
  lat: number;
  lng: number;
  radius: number;
}

export interface MapFocus {
  lat: number;
  lng: number;
  zoom?: number;
}

/** The one thing the host sends to the page; keys in this order. */
export interface MapUpdate {
  members: MapMember[];
  zones: Zone[];
  path: [number, number][] | null;
  pick: MapPick | null;
  focus: MapFocus | null;
  refit: number | string | null;
  fitZones: boolean;
}

/** What the page posts to the host. */
export type MapMessage = { type: 'ready' } | { type: 'member'; id: string } | { type: 'map'; lat: number; lng: number };

export interface FamilyMapProps {
  members?: MapMember[];
  zones?: Zone[];
  path?: [number, number][];
  pick?: MapPick;
  focus?: MapFocus;
  refitKey?: number | string;
  onMember?: (id: string) => void;
  onMapPress?: (lat: number, lng: number) => void;
  height: number;
}
