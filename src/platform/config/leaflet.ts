/** The map library release the map page loads; the digests are those of its files as every CDN serves them. */
export const LEAFLET_VERSION = '1.9.4';

/** Subresource-integrity digests of `leaflet.js` and `leaflet.css` of that release. */
export const LEAFLET_INTEGRITY = {
  js: 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
  css: 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
} as const;
