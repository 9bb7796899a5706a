import { act, render, screen } from '@testing-library/react-native';

import type { Zone } from '../../core/protocol';
import { createFakePageView, type FakePageView } from '../../platform/web-view/fake';
import { FamilyMap, FamilyMapHost, MapViewContext, mapPageFor, type MapPage } from './family-map';
import { buildMapUpdate, readMapMessage, updateScript, type MapInputs } from './map-update';
import type { FamilyMapProps, MapMember } from './types';

const PAGE: MapPage = {
  html: '<!DOCTYPE html><html><head></head><body>map</body></html>',
  baseUrl: 'https://api.example',
};

function member(id: string, overrides: Partial<MapMember> = {}): MapMember {
  return { id, name: `Member ${id}`, lat: -26.1, lng: 28.05, acc: 12, colour: '#1478FF', stale: false, ...overrides };
}

const zone: Zone = { id: 'z1', name: 'Home', kind: 'home', lat: -26.2, lng: 28.1, radius: 150 };

describe('buildMapUpdate', () => {
  const located = [member('a'), member('b', { stale: true, acc: null })];
  const path: [number, number][] = [
    [-26.1, 28.0],
    [-26.2, 28.1],
  ];
  const pick = { lat: -26.15, lng: 28.02, radius: 200 };
  const focus = { lat: -26.15, lng: 28.02, zoom: 16 };

  // The inputs each screen gives, and what the page must receive for them.
  it.each<[string, MapInputs, Partial<ReturnType<typeof buildMapUpdate>>]>([
    [
      'family tab',
      { members: located, zones: [zone], refitKey: 0 },
      { members: located, zones: [zone], refit: 0, fitZones: false },
    ],
    [
      'family tab, nobody located',
      { members: [], zones: [zone], refitKey: 3 },
      { zones: [zone], refit: 3, fitZones: true },
    ],
    [
      'member screen',
      { members: [located[0]!], path, refitKey: '0:2' },
      { members: [located[0]!], path, refit: '0:2', fitZones: false },
    ],
    [
      'member screen, empty day',
      { members: [], path: [], refitKey: '-1:0' },
      { path: [], refit: '-1:0', fitZones: false },
    ],
    ['places', { zones: [zone], focus }, { zones: [zone], focus, fitZones: true }],
    ['places, nothing tapped yet', { zones: [zone] }, { zones: [zone], fitZones: true }],
    ['add place', { pick, focus }, { pick, focus, fitZones: true }],
    ['refit of the empty text', { refitKey: '' }, { refit: '', fitZones: true }],
  ])('%s', (_screen, inputs, expected) => {
    const update = buildMapUpdate(inputs);
    expect(Object.keys(update)).toEqual(['members', 'zones', 'path', 'pick', 'focus', 'refit', 'fitZones']);
    expect(update).toEqual({
      members: [],
      zones: [],
      path: null,
      pick: null,
      focus: null,
      refit: null,
      fitZones: true,
      ...expected,
    });
  });

  it('serialises to one fixed text', () => {
    expect(JSON.stringify(buildMapUpdate({ path: [[1, 2]], refitKey: 0 }))).toBe(
      '{"members":[],"zones":[],"path":[[1,2]],"pick":null,"focus":null,"refit":0,"fitZones":false}',
    );
  });
});

describe('updateScript', () => {
  it('calls rvSet with the update written out and ends in true', () => {
    expect(updateScript('{"members":[]}')).toBe('rvSet({"members":[]});true;');
  });

  it('escapes the line separators that end string literals in older engines', () => {
    expect(updateScript(JSON.stringify({ name: 'a\u2028b\u2029c' }))).toBe('rvSet({"name":"a\\u2028b\\u2029c"});true;');
  });
});

describe('readMapMessage', () => {
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"member","id":"m1"}', { type: 'member', id: 'm1' }],
    ['{"type":"map","lat":-26.1,"lng":28.05}', { type: 'map', lat: -26.1, lng: 28.05 }],
  ])('reads %s', (text, message) => {
    expect(readMapMessage(text)).toEqual(message);
  });

  it.each([
    'not json',
    '',
    'null',
    '42',
    '"ready"',
    '[]',
    '{}',
    '{"type":"zoom"}',
    '{"type":"member"}',
    '{"type":"member","id":7}',
    '{"type":"map","lat":"1","lng":2}',
    '{"type":"map","lat":1}',
  ])('ignores %s', (text) => {
    expect(readMapMessage(text)).toBeNull();
  });
});

describe('FamilyMapHost', () => {
  let view: FakePageView;
  beforeEach(() => {
    view = createFakePageView();
  });

  function show(props: Partial<FamilyMapProps> = {}) {
    const all: FamilyMapProps = { height: 300, ...props };
    const r = render(<FamilyMapHost {...all} page={PAGE} PageView={view.PageView} />);
    return {
      update: (next: Partial<FamilyMapProps>) =>
        r.rerender(<FamilyMapHost height={300} {...next} page={PAGE} PageView={view.PageView} />),
    };
  }

  const post = (text: string) => act(() => view.post(text));
  const sentUpdates = () => view.injected.map((script) => script.replace(/^rvSet\((.*)\);true;$/, '$1'));

  it('loads the page once under its base address, whatever the inputs do', () => {
    const { update } = show({ members: [member('a')] });
    update({ members: [member('b')], refitKey: 4 });
    expect(view.loads).toBe(1);
    expect(view.html).toBe(PAGE.html);
    expect(view.baseUrl).toBe('https://api.example');
  });

  it('sends nothing before ready, then only the latest update, once', async () => {
    const { update } = show({ members: [member('a')], refitKey: 0 });
    update({ members: [member('a'), member('b')], refitKey: 1 });
    expect(view.injected).toEqual([]);

    await post('{"type":"ready"}');
    expect(view.injected).toEqual([
      updateScript(JSON.stringify(buildMapUpdate({ members: [member('a'), member('b')], refitKey: 1 }))),
    ]);
  });

  it('sends the update again to a page that was loaded anew and says ready again', async () => {
    show({ members: [member('a')], refitKey: 0 });
    await post('{"type":"ready"}');
    await post('{"type":"ready"}');
    const once = updateScript(JSON.stringify(buildMapUpdate({ members: [member('a')], refitKey: 0 })));
    expect(view.injected).toEqual([once, once]);
  });

  it('sends again only when the serialised update changes', async () => {
    const { update } = show({ members: [member('a')], zones: [zone], refitKey: 0 });
    await post('{"type":"ready"}');
    // The Family tab builds fresh lists on every redraw: equal data must not redraw the page.
    for (let i = 0; i < 10; i += 1) update({ members: [member('a')], zones: [{ ...zone }], refitKey: 0 });
    expect(view.injected).toHaveLength(1);

    update({ members: [member('a', { stale: true })], zones: [zone], refitKey: 0 });
    update({ members: [member('a', { stale: true })], zones: [zone], refitKey: 0 });
    update({ members: [member('a', { stale: true })], zones: [zone], refitKey: 1 });
    expect(sentUpdates().map((t) => JSON.parse(t))).toEqual([
      expect.objectContaining({ members: [member('a')], refit: 0 }),
      expect.objectContaining({ members: [member('a', { stale: true })], refit: 0 }),
      expect.objectContaining({ members: [member('a', { stale: true })], refit: 1 }),
    ]);
  });

  it('hands taps to the screen callbacks it was given', async () => {
    const onMember = jest.fn();
    const onMapPress = jest.fn();
    show({ onMember, onMapPress });
    await post('{"type":"member","id":"m1"}');
    await post('{"type":"map","lat":-26.2,"lng":28.1}');
    expect(onMember.mock.calls).toEqual([['m1']]);
    expect(onMapPress.mock.calls).toEqual([[-26.2, 28.1]]);
  });

  it('uses the callbacks of the latest render', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const { update } = show({ onMember: first });
    update({ onMember: second });
    await post('{"type":"member","id":"m1"}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('m1');
  });

  it('ignores messages that are not JSON, of another type or without a callback, and sends nothing for them', async () => {
    const onMember = jest.fn();
    show({ onMember });
    for (const text of ['<html>', '{"type":"pan"}', '{"type":"map","lat":1,"lng":2}', '{"type":"member","id":null}']) {
      await post(text);
    }
    expect(onMember).not.toHaveBeenCalled();
    expect(view.injected).toEqual([]);
  });

  it('survives callbacks that throw or reject, and keeps working', async () => {
    const onMember = jest.fn(() => {
      throw new Error('boom');
    });
    const onMapPress = jest.fn(() => Promise.reject(new Error('later boom')));
    const { update } = show({ onMember, onMapPress, refitKey: 0 });
    await post('{"type":"member","id":"m1"}');
    await post('{"type":"map","lat":1,"lng":2}');
    await post('{"type":"ready"}');
    update({ onMember, onMapPress, refitKey: 1 });
    expect(onMember).toHaveBeenCalledTimes(1);
    expect(onMapPress).toHaveBeenCalledTimes(1);
    expect(view.injected).toHaveLength(2);
  });

  it('gives the element the height the screen sets, on the sky background', () => {
    show({ height: 260 });
    expect(screen.getByTestId('family-map')).toHaveStyle({ height: 260, backgroundColor: '#E6F2FF' });
  });
});

describe('FamilyMap', () => {
  it('draws in the web view its context provides, with the build page', async () => {
    const view = createFakePageView();
    render(
      <MapViewContext.Provider value={view.PageView}>
        <FamilyMap height={230} zones={[zone]} />
      </MapViewContext.Provider>,
    );
    await act(() => view.post('{"type":"ready"}'));
    expect(view.injected).toEqual([updateScript(JSON.stringify(buildMapUpdate({ zones: [zone] })))]);
    expect(view.html).toContain('leaflet.js');
  });

  it('renders without a provided web view', () => {
    render(<FamilyMap height={300} />);
    expect(screen.getByTestId('family-map')).toBeTruthy();
  });
});

describe('mapPageFor', () => {
  const settings = {
    leafletCdn: 'https://cdn.example/leaflet@1.9.4/dist',
    tileUrl: 'https://t.example/{z}/{x}/{y}.png',
  };

  it.each([
    ['http://127.0.0.1:8080/', 'https://api.ruvano.app', undefined, 'http://127.0.0.1:8080'],
    ['', 'https://api.ruvano.app/', undefined, 'https://api.ruvano.app'],
    ['', 'https://api.ruvano.app', 'https://ruvano.family.example', 'https://ruvano.family.example'],
  ])('loads under the service address (apiUrl %j, page origin %j)', (apiUrl, defaultApiUrl, origin, base) => {
    expect(mapPageFor({ ...settings, apiUrl, defaultApiUrl }, origin).baseUrl).toBe(base);
  });

  it('takes the library from the CDN setting under the pinned digests', () => {
    const { html } = mapPageFor({ ...settings, apiUrl: '', defaultApiUrl: 'https://api.ruvano.app' });
    expect(html).toContain(
      'src="https://cdn.example/leaflet@1.9.4/dist/leaflet.js" integrity="sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo="',
    );
    expect(html).toContain(
      'href="https://cdn.example/leaflet@1.9.4/dist/leaflet.css" integrity="sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY="',
    );
    expect(html).toContain('"https://t.example/{z}/{x}/{y}.png"');
  });
});
