/*
 * Builds, as one string, the document that draws the map. mapPageHtml fills the markup and
 * pageScript fills the script inside it, with settings and theme colours written in as the text is
 * built; attr escapes what lands in markup attributes and literal what lands in script. After
 * loading, the script posts "ready" as its last step, and the host answers by calling rvSet. Each
 * update is the whole picture: rvSet clears the layer group and draws again, so anything left out
 * disappears. Only the view and the framing state (fitted, lastRefit, pendingFit) carry over from
 * one update to the next.
 */
import { C } from '../theme';

/** Where the page finds its library and tiles, and the digests the library files must match. */
export interface MapPageSettings {
  /** Folder of the library release on a package CDN, without a trailing slash: "{cdn}/leaflet.js". */
  leafletCdn: string;
  /** Tile address template with {z}, {x} and {y}. */
  tileUrl: string;
  /**
   * Both digests go word for word into the integrity attributes of the two library tags, so they
   * belong to the exact files under leafletCdn. Pointing leafletCdn at a different release means
   * replacing both digests with it; otherwise the browser refuses the files and the page never
   * posts "ready".
   */
  integrity: { js: string; css: string };
}

/**
 * The view the map holds until an update brings a focus or something to frame. It has to be set
 * when the map is created, because measure() reads the centre and zoom and the library has neither
 * before its first setView. It does not count as a framing: fitted stays false, so the first
 * update with points still moves the view.
 */
const START = { lat: -26.1, lng: 28.05, zoom: 10 };
const ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>';

/**
 * Escapes a setting for a double-quoted attribute. Single quotes pass through unchanged, so the
 * result must not be placed in a single-quoted one.
 */
function attr(value: string): string {
  // The ampersand goes first: replaced later, it would also hit the entities the other steps had
  // just written. In this order a"b&c becomes a&quot;b&amp;c; with the quote first, its &quot;
  // would end up as &amp;quot;.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// A value written into the page's script: JSON is a valid literal, and "<" is escaped so that no text can close the
// script element early.
function literal(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Joins the library folder and a file name with exactly one slash, for both the stylesheet and the
 * script.
 */
function cdnFile(cdn: string, file: string): string {
  // Trailing slashes are dropped however many there are: "lib//" and "lib" both give
  // "lib/leaflet.js". The folder "/" shrinks to nothing and gives "/leaflet.js", still a path from
  // the root.
  return `${cdn.replace(/\/+$/, '')}/${file}`;
}

// The page's own script. It is plain ES2017 so that older phone web views run it, and it keeps everything in one
// closure: the only global it adds is rvSet.
function pageScript(tileUrl: string): string {
  // Placeholders here are filled while the text is built; the rest runs in the page. rvSet must
  // exist before "ready" is posted, since the host replies with a call to it. Framing by example:
  // a first update with pins and refit null is framed because fitted is false; a second with refit
  // null redraws the pins but keeps the view; refit 1 differs from lastRefit and frames again. An
  // update with a focus returns before that comparison, so a refit key arriving with it still
  // takes effect on the first later update that has points and no focus.
  return `(function () {
  'use strict';
  var ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  function esc(value) {
    return String(value === undefined || value === null ? '' : value).replace(/[&<>"']/g, function (ch) {
      return ENTITIES[ch];
    });
  }
  function send(message) {
    var text = JSON.stringify(message);
    var native = window.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }
  function initials(name) {
    return String(name === undefined || name === null ? '' : name)
      .split(' ')
      .filter(function (piece) { return piece !== ''; })
      .slice(0, 2)
      .map(function (piece) { return (Array.from(piece)[0] || '').toUpperCase(); })
      .join('');
  }
  // Colours go into a style attribute; anything but a hexadecimal colour falls back to the first member colour.
  function colour(value) {
    return typeof value === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(value) ? value : ${literal(C.blue)};
  }
  function isNumber(v) { return typeof v === 'number' && isFinite(v); }
  function isPosition(p) { return p && isNumber(p.lat) && isNumber(p.lng); }
  function list(v) { return Array.isArray(v) ? v : []; }

  // A library file that failed to load or to match its digest leaves no L (script) or none of the library's rules
  // (stylesheet: a refused sheet still exists, empty); both have settled before this script runs. The page then
  // stays its background colour and never reports ready.
  function styled() {
    var probe = document.createElement('div');
    probe.className = 'leaflet-pane';
    document.body.appendChild(probe);
    var applied = window.getComputedStyle(probe).position === 'absolute';
    document.body.removeChild(probe);
    return applied;
  }
  if (typeof window.L === 'undefined' || !styled()) return;

  var map = L.map('map', { zoomControl: false }).setView([${START.lat}, ${START.lng}], ${START.zoom});
  L.tileLayer(${literal(tileUrl)}, { maxZoom: 19, attribution: ${literal(ATTRIBUTION)} }).addTo(map);
  var group = L.layerGroup().addTo(map);
  var fitted = false;
  var lastRefit = null;

  map.on('click', function (e) { send({ type: 'map', lat: e.latlng.lat, lng: e.latlng.lng }); });

  // The library measures its frame again only on the animation frame after a resize, which a frame just laid out
  // anew may not have had yet; a view set before that is placed for the old size. Measured here, keeping the view.
  function measure() {
    var size = map.getSize();
    var box = map.getContainer();
    if (box.clientWidth === size.x && box.clientHeight === size.y) return;
    var centre = map.getCenter();
    var zoom = map.getZoom();
    map.invalidateSize({ pan: false });
    map.setView(centre, zoom, { animate: false });
  }

  // A map without a size (its frame hidden) cannot be framed: the framing waits until the map is laid out again.
  // The map is observed afresh when a framing starts waiting, since a size the hidden frame never drew at is
  // never reported as a change. It is watched all along too: a frame whose size changed while it was hidden (a tab
  // in the background) comes back at a size the library never measured, and draws its tiles for the old one.
  var pendingFit = null;
  var sizeWatch = typeof ResizeObserver === 'function'
    ? new ResizeObserver(function () {
        var box = map.getContainer();
        if (box.clientWidth === 0 || box.clientHeight === 0) return;
        measure();
        if (pendingFit) frameView(pendingFit);
      })
    : null;
  if (sizeWatch) sizeWatch.observe(map.getContainer());
  function frameView(fit) {
    var size = map.getSize();
    if (size.x === 0 || size.y === 0) {
      if (!pendingFit && sizeWatch) {
        sizeWatch.unobserve(map.getContainer());
        sizeWatch.observe(map.getContainer());
      }
      pendingFit = fit;
      return;
    }
    pendingFit = null;
    if (fit.length === 1) map.setView(fit[0], 15, { animate: false });
    else map.fitBounds(L.latLngBounds(fit), { padding: [60, 60], maxZoom: 16, animate: false });
  }

  window.rvSet = function (update) {
    update = update || {};
    group.clearLayers();
    var fit = [];

    list(update.zones).forEach(function (z) {
      if (!isPosition(z) || !isNumber(z.radius)) return;
      L.circle([z.lat, z.lng], {
        radius: z.radius, color: ${literal(C.orange)}, weight: 2, fillColor: ${literal(C.orange)}, fillOpacity: 0.08
      }).bindTooltip(esc(z.name)).addTo(group);
      if (update.fitZones === true) fit.push([z.lat, z.lng]);
    });

    var path = list(update.path).filter(function (p) {
      return Array.isArray(p) && isNumber(p[0]) && isNumber(p[1]);
    });
    if (path.length > 1) {
      L.polyline(path, { color: ${literal(C.blue)}, weight: 5, opacity: 0.85 }).addTo(group);
      L.circleMarker(path[0], {
        radius: 6, color: '#FFFFFF', weight: 2, fillColor: ${literal(C.navy)}, fillOpacity: 1
      }).addTo(group);
      path.forEach(function (p) { fit.push([p[0], p[1]]); });
    }

    list(update.members).forEach(function (m) {
      if (!isPosition(m)) return;
      var fill = colour(m.colour);
      if (isNumber(m.acc) && m.acc > 0 && m.acc < 1500) {
        L.circle([m.lat, m.lng], { radius: m.acc, stroke: false, fillColor: fill, fillOpacity: 0.13 }).addTo(group);
      }
      var icon = L.divIcon({
        className: m.sos === true ? 'rv-pin rv-sos' : m.stale === true ? 'rv-pin rv-stale' : 'rv-pin',
        html: '<div class="rv-face" style="background:' + fill + '">' + esc(initials(m.name)) + '</div>',
        iconSize: [40, 40],
        iconAnchor: [20, 20]
      });
      var label = String(m.name === undefined || m.name === null ? '' : m.name) + (m.sos === true ? ', SOS' : '');
      var pin = L.marker([m.lat, m.lng], { icon: icon, title: label })
        .on('click', function () { send({ type: 'member', id: m.id }); })
        // Pins take the keyboard focus (the library's default); Enter or Space on one is a tap.
        .on('keypress', function (e) {
          var key = e.originalEvent && e.originalEvent.key;
          if (key === 'Enter' || key === ' ') send({ type: 'member', id: m.id });
        })
        .addTo(group);
      // Read out as the whole name rather than the initials drawn on it.
      var element = pin.getElement();
      if (element) element.setAttribute('aria-label', label);
      fit.push([m.lat, m.lng]);
    });

    var pick = update.pick;
    if (isPosition(pick)) {
      if (isNumber(pick.radius)) {
        L.circle([pick.lat, pick.lng], {
          radius: pick.radius, color: ${literal(C.blue)}, weight: 2, fillColor: ${literal(C.blue)}, fillOpacity: 0.12
        }).addTo(group);
      }
      L.marker([pick.lat, pick.lng], {
        icon: L.divIcon({ className: 'rv-pick', iconSize: [22, 22], iconAnchor: [11, 11] }),
        interactive: false,
        keyboard: false
      }).addTo(group);
    }

    // The view moves without animation: while the library animates a zoom it drops any further view change, so a
    // second update arriving during the first one's animation would otherwise be lost.
    measure();

    var focus = update.focus;
    if (isPosition(focus)) {
      map.setView([focus.lat, focus.lng], isNumber(focus.zoom) && focus.zoom !== 0 ? focus.zoom : 16, { animate: false });
      fitted = true;
      pendingFit = null;
      return;
    }

    // A refit asked for while there is nothing to frame stays pending: lastRefit only moves when a framing happens.
    var refit = update.refit === undefined ? null : update.refit;
    if (fit.length > 0 && (!fitted || refit !== lastRefit)) {
      lastRefit = refit;
      fitted = true;
      frameView(fit);
    }
  };

  send({ type: 'ready' });
})();`;
}

/**
 * The map page as one HTML document: the library from the CDN under its integrity digests, the tiles, and the
 * script that defines `rvSet` and reports "ready", "member" and "map" to the host. Pure: same settings, same text.
 */
export function mapPageHtml(settings: MapPageSettings): string {
  // The frame and web view in the host use this colour too, so a page still without tiles blends
  // in with them. It is written into the stylesheet unescaped and must therefore be a plain CSS
  // colour.
  const sky = C.sky;
  // Order matters in the body: the map element comes first because the script looks it up by id,
  // then the library, then the page's script, which needs L. Neither script tag is async or
  // deferred, so they run in that order. The full height on html, body and #map gives the map its
  // size; without it the element would collapse to zero height and framing would wait. The 40px
  // face and 22px pick match the icon sizes and half-size anchors in the script, borders included
  // through border-box, so change them together or pins sit off their positions.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<base target="_blank">
<link rel="stylesheet" href="${attr(cdnFile(settings.leafletCdn, 'leaflet.css'))}" integrity="${attr(settings.integrity.css)}" crossorigin="anonymous">
<style>
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; background: ${sky}; font-family: sans-serif; }
.leaflet-container { background: ${sky}; font-family: sans-serif; }
.leaflet-control-attribution { font-size: 10px; }
.rv-pin { background: transparent; border: 0; }
.rv-face { box-sizing: border-box; width: 40px; height: 40px; border-radius: 50%; border: 3px solid #FFFFFF;
  box-shadow: 0 3px 8px rgba(11, 42, 91, 0.35); color: #FFFFFF; font-weight: 800; font-size: 15px; line-height: 1;
  display: flex; align-items: center; justify-content: center; }
.rv-stale { opacity: 0.55; filter: grayscale(0.5); }
.rv-sos .rv-face { border-color: ${C.red}; box-shadow: 0 0 0 4px ${C.red}, 0 3px 10px rgba(198, 47, 33, 0.6); }
.rv-pick { box-sizing: border-box; width: 22px; height: 22px; border-radius: 50%; background: ${C.orange};
  border: 4px solid #FFFFFF; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35); }
</style>
</head>
<body>
<div id="map"></div>
<script src="${attr(cdnFile(settings.leafletCdn, 'leaflet.js'))}" integrity="${attr(settings.integrity.js)}" crossorigin="anonymous"></script>
<script>
${pageScript(settings.tileUrl)}
</script>
</body>
</html>
`;
}
