import assert from 'node:assert/strict';
import { DOMParser, type Element } from '@xmldom/xmldom';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';

/** The element order of GPX 1.1's types (gpx.xsd), for the elements a checker needs to know. */
const ORDER: Record<string, readonly string[]> = {
  gpx: ['metadata', 'wpt', 'rte', 'trk', 'extensions'],
  metadata: ['name', 'desc', 'author', 'copyright', 'link', 'time', 'keywords', 'bounds', 'extensions'],
  wpt: [
    'ele',
    'time',
    'magvar',
    'geoidheight',
    'name',
    'cmt',
    'desc',
    'src',
    'link',
    'sym',
    'type',
    'fix',
    'sat',
    'hdop',
    'vdop',
    'pdop',
    'ageofdgpsdata',
    'dgpsid',
    'extensions',
  ],
  trk: ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'trkseg'],
  trkseg: ['trkpt', 'extensions'],
};
const TYPE_OF: Record<string, string> = { trkpt: 'wpt' };
/** Elements that occur at most once where they occur. */
const REPEATING = new Set(['wpt', 'rte', 'trk', 'trkseg', 'trkpt', 'link']);
const DATE_TIME = /^-?\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

const nameOf = (e: Element): string => e.localName ?? e.nodeName;

const children = (e: Element): Element[] => {
  const out: Element[] = [];
  for (let n = e.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
};

function check(e: Element, path: string): void {
  assert.equal(e.namespaceURI, GPX_NS, `${path} is in the GPX 1.1 namespace`);
  const name = nameOf(e);
  const type = TYPE_OF[name] ?? name;
  const order = ORDER[type];
  if (type === 'wpt') {
    const lat = e.getAttribute('lat') ?? '';
    const lon = e.getAttribute('lon') ?? '';
    assert.match(lat, DECIMAL, `${path} lat is a decimal`);
    assert.match(lon, DECIMAL, `${path} lon is a decimal`);
    assert.ok(Math.abs(Number(lat)) <= 90 && Number(lon) >= -180 && Number(lon) < 180, `${path} lies on the globe`);
  }
  if (name === 'time') assert.match(e.textContent ?? '', DATE_TIME, `${path} is an xsd:dateTime`);
  if (!order) return;
  let rank = -1;
  const seen = new Set<string>();
  for (const child of children(e)) {
    const childName = nameOf(child);
    const at = order.indexOf(childName);
    assert.ok(at >= 0, `${childName} may not stand in ${path}`);
    assert.ok(at >= rank, `${childName} comes too late in ${path}`);
    assert.ok(REPEATING.has(childName) || !seen.has(childName), `${childName} occurs once in ${path}`);
    seen.add(childName);
    rank = at;
    check(child, `${path}/${childName}`);
  }
}

export interface ParsedGpx {
  /** Per track: its name and the times of its points, segment by segment. */
  tracks: { name: string; segments: string[][] }[];
  waypoints: { name: string; lat: number; lon: number; time: string }[];
}

/** Parses a GPX document, failing unless it is well-formed and keeps to GPX 1.1's structure. */
export function parseGpx(text: string): ParsedGpx {
  const errors: string[] = [];
  const doc = new DOMParser({ onError: (level: string, message: string) => void errors.push(`${level}: ${message}`) }).parseFromString(
    text,
    'text/xml',
  );
  assert.deepEqual(errors, [], 'well-formed XML');
  const root = doc.documentElement;
  assert.ok(root, 'a root element');
  assert.equal(nameOf(root), 'gpx');
  assert.equal(root.getAttribute('version'), '1.1');
  assert.ok(root.getAttribute('creator'), 'gpx has its required creator');
  check(root, 'gpx');
  const named = (e: Element) => children(e).find((c) => nameOf(c) === 'name')?.textContent ?? '';
  const timeOf = (e: Element) => children(e).find((c) => nameOf(c) === 'time')?.textContent ?? '';
  const top = children(root);
  return {
    tracks: top
      .filter((e) => nameOf(e) === 'trk')
      .map((trk) => ({
        name: named(trk),
        segments: children(trk)
          .filter((s) => nameOf(s) === 'trkseg')
          .map((s) => children(s).map(timeOf)),
      })),
    waypoints: top
      .filter((e) => nameOf(e) === 'wpt')
      .map((w) => ({ name: named(w), lat: Number(w.getAttribute('lat')), lon: Number(w.getAttribute('lon')), time: timeOf(w) })),
  };
}
