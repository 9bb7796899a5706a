import { resolveApiUrl } from '../../core/api-client';
import { LEAFLET_INTEGRITY } from '@ruvano/contract';
import { framedDocument } from '../../platform/web-view/frame';
import { mapPageHtml } from './map-page';

/** The build settings the web app's content security policy is made from. */
export interface PolicySettings {
  apiUrl: string;
  defaultApiUrl: string;
  leafletCdn: string;
  tileUrl: string;
}

/** A text's SHA-256 digest in base64, as a policy's hash sources name it. */
export type Sha256Base64 = (text: string) => string;

/** The texts of the inline scripts of an HTML document, in their order. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1] ?? '')) found.push(match[2] ?? '');
  }
  return found;
}

// A tile template's host may hold the subdomain placeholder ("{s}.tile.example"), which any subdomain fills.
function tileSource(tileUrl: string): string {
  const at = /^(https?:\/\/)([^/]+)/i.exec(tileUrl);
  if (!at?.[1] || !at[2]) throw new Error(`The tile address is not an http(s) address: "${tileUrl}".`);
  return at[1] + at[2].replace(/^\{s\}\./, '*.');
}

// A folder of the library on its CDN: the policy names that folder only, not the whole CDN. A path is the copy the
// family service serves beside the app.
function folderSource(url: string): string {
  if (url.startsWith('/')) return "'self'";
  if (!/^https?:\/\/[^/]+/i.test(url)) throw new Error(`The map library address is not an http(s) address: "${url}".`);
  return url.replace(/\/+$/, '') + '/';
}

function originOf(url: string): string {
  const at = /^(https?:\/\/[^/]+)/i.exec(url);
  if (!at?.[1]) throw new Error(`The service address is not an http(s) address: "${url}".`);
  return at[1];
}

/**
 * The content security policy of the web app's pages for a build: the app's own origin, the service, the map
 * library's CDN folder and the tile service, and nothing else. The map page runs in a srcdoc frame, which inherits
 * this policy, so its inline scripts are allowed by their digests, as are `pageScripts`, the inline scripts of the
 * build's own pages; no text is evaluated as code anywhere.
 */
export function contentSecurityPolicy(
  settings: PolicySettings,
  sha256: Sha256Base64,
  pageScripts: readonly string[] = [],
): string {
  // A build that names no service address is the app the service serves, talking to the origin it was loaded from:
  // that is 'self' here, and the service adds the origin's WebSocket address when it sends a page.
  const named = settings.apiUrl.trim() !== '';
  const api = resolveApiUrl(settings.apiUrl, settings.defaultApiUrl);
  const page = framedDocument(
    mapPageHtml({ leafletCdn: settings.leafletCdn, tileUrl: settings.tileUrl, integrity: LEAFLET_INTEGRITY }),
    api,
  );
  const hashes = [...new Set([...inlineScripts(page), ...pageScripts].map((text) => `'sha256-${sha256(text)}'`))];
  const library = folderSource(settings.leafletCdn);
  const service = named ? originOf(api) : "'self'";
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", library, ...hashes]],
    // React Native for web writes its styles into a style element and the map library sets style attributes.
    ['style-src', ["'self'", "'unsafe-inline'", library]],
    ['img-src', ["'self'", 'data:', 'blob:', tileSource(settings.tileUrl), library]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", service]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'self'"]],
    ['object-src', ["'none'"]],
    // The map page's base address is the service's.
    ['base-uri', ["'self'", service]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}
