/**
 * The frame is sandboxed without its own origin: the map page and the library it loads can run and open new tabs,
 * but cannot reach the app's storage, cookies or window.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Runs the scripts the host posts. Only the parent (the app) is listened to; another window that gets hold of the
// frame cannot run anything in it.
const BRIDGE = `<script>window.addEventListener('message', function (e) {
  if (e.source !== window.parent || typeof e.data !== 'string') return;
  (0, eval)(e.data);
});</script>`;

/**
 * The page as the frame's document: its base address set (a srcdoc frame would inherit the app's) and the bridge
 * that lets the host run scripts in it, both placed first in the head so they precede the page's own scripts.
 */
export function framedDocument(html: string, baseUrl: string): string {
  const head = `<base href="${attr(baseUrl.replace(/\/+$/, ''))}/">${BRIDGE}`;
  const open = /<head[^>]*>/i.exec(html);
  if (!open) return head + html;
  const at = open.index + open[0].length;
  return html.slice(0, at) + head + html.slice(at);
}
