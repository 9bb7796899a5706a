export {
  FamilyMap,
  FamilyMapHost,
  MapViewContext,
  mapPageFor,
  type FamilyMapHostProps,
  type MapPage,
} from './family-map';
export { mapPageHtml, type MapPageSettings } from './map-page';
export { buildMapUpdate, readMapMessage, updateScript } from './map-update';
export type { FamilyMapProps, MapFocus, MapMember, MapMessage, MapPick, MapUpdate } from './types';
