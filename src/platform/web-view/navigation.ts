/**
 * Whether a navigation of the page view stays inside it: only the page's own load does. Everything else (a tapped
 * link such as the tile attribution) leaves the view, so the map can never be replaced by another site.
 */
export function staysInPage(url: string, baseUrl: string): boolean {
  const base = baseUrl.replace(/\/+$/, '');
  return url.startsWith('about:') || url.startsWith('data:') || url === base || url === `${base}/`;
}

/** Addresses worth handing to the system browser: web pages and mail, never scripts or app-internal schemes. */
export function opensOutside(url: string): boolean {
  return /^(https?:|mailto:)/i.test(url);
}
