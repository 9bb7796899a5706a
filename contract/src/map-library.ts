/**
 * The map library release the map page loads, in one place: the app's page checks its files against these digests
 * (those of the release as every CDN serves it), the family service serves the same release from its pinned package
 * at `LEAFLET_VENDOR_PATH`, and the builds name its addresses from here.
 */
export const LEAFLET_VERSION = '1.9.4';

/** Subresource-integrity digests of `leaflet.js` and `leaflet.css` of that release. */
export const LEAFLET_INTEGRITY = {
  js: 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
  css: 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
} as const;

/** Where the family service serves the release: the web build served beside it loads the library from there. */
export const LEAFLET_VENDOR_PATH = `/vendor/leaflet/${LEAFLET_VERSION}`;

/** The public CDN folder of the release, for phone builds. */
export const LEAFLET_PUBLIC_CDN = `https://unpkg.com/leaflet@${LEAFLET_VERSION}/dist`;

/**
 * The folder the map page loads the library from, for a build's `leafletCdn` setting: the public CDN when the build
 * names none, the family service's own copy for "service" (the web build served beside it), else the address given.
 */
export function leafletFolder(setting: string): string {
  if (setting === '') return LEAFLET_PUBLIC_CDN;
  return setting === 'service' ? LEAFLET_VENDOR_PATH : setting;
}
