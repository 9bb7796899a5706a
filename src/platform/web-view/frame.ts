/**
 * The frame is sandboxed without its own origin: the map page and the library it loads can run and open new tabs,
 * but cannot reach the app's storage, cookies or window.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Carries out the calls the host posts: a script of the form `name(json);true;` calls the page's global function
// `name` with the parsed value. Nothing else is run: the app's content security policy, which a srcdoc frame
// inherits, forbids evaluating text as code. Only the parent (the app) is listened to; another window that gets hold
// of the frame cannot call anything in it.
export const BRIDGE_SCRIPT = `window.addEventListener('message', function (e) {
  if (e.source !== window.parent || typeof e.data !== 'string') return;
  var call = /^\\s*([A-Za-z_$][\\w$]*)\\(([\\s\\S]*)\\);\\s*(?:true;?)?\\s*$/.exec(e.data);
  if (!call || typeof window[call[1]] !== 'function') return;
  var value;
  try {
    value = JSON.parse(call[2]);
  } catch (err) {
    return;
  }
  window[call[1]](value);
});`;

const BRIDGE = `<script>${BRIDGE_SCRIPT}</script>`;

/**
 * The page as the frame's document: its base address set (a srcdoc frame would inherit the app's) and the bridge
 * that carries the host's calls into it, both placed first in the head so they precede the page's own scripts.
 */
export function framedDocument(html: string, baseUrl: string): string {
  const head = `<base href="${attr(baseUrl.replace(/\/+$/, ''))}/">${BRIDGE}`;
  const open = /<head[^>]*>/i.exec(html);
  if (!open) return head + html;
  const at = open.index + open[0].length;
  return html.slice(0, at) + head + html.slice(at);
}
