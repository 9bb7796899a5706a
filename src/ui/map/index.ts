export { FamilyMap } from './family-map';
export type { FamilyMapProps, MapFocus, MapMember, MapPick, MapUpdate } from './types';
