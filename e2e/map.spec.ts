import type { Frame, Page } from '@playwright/test';

import { expect, snap, test } from './fixtures';
import {
  ATTRIBUTION_PAGE,
  emptyUpdate,
  routeAttribution,
  startMapServer,
  type MapServer,
  type LibraryOptions,
  injectUpdate,
  mapFrame,
  openHost,
  openPhonePage,
  panTo,
  readView,
  screenPoint,
  type View,
} from './map/harness';
import type { MapMember } from '../src/ui/map/types';
import type { Zone } from '../src/core/protocol';

const START: View = { lat: -26.1, lng: 28.05, zoom: 10 };

function member(id: string, over: Partial<MapMember> = {}): MapMember {
  return {
    id,
    name: 'Naledi Ramoshaba',
    lat: -26.1076,
    lng: 28.0567,
    acc: null,
    colour: '#1478FF',
    stale: false,
    ...over,
  };
}

function zone(id: string, name: string, lat: number, lng: number, radius = 250): Zone {
  return { id, name, kind: 'home', lat, lng, radius };
}

type Inputs = Parameters<Window['rvHost']['setInputs']>[0];

async function setInputs(page: Page, inputs: Inputs): Promise<void> {
  await page.evaluate((i) => window.rvHost.setInputs(i), inputs);
}

const hostLog = (page: Page) =>
  page.evaluate(() => ({
    sent: [...window.rvHost.sent],
    received: [...window.rvHost.received],
    taps: [...window.rvHost.taps],
  }));

let cdn: MapServer | undefined;
test.afterEach(async () => {
  await cdn?.close();
  cdn = undefined;
});

async function serveCdn(options: LibraryOptions = {}): Promise<MapServer> {
  cdn = await startMapServer(options);
  return cdn;
}

async function readyHost(page: Page): Promise<Frame> {
  await routeAttribution(page);
  await openHost(page, await serveCdn());
  const frame = await mapFrame(page);
  await expect.poll(async () => (await hostLog(page)).received).toEqual(['{"type":"ready"}']);
  return frame;
}

// The view settles after the library's animations; compare once it has.
async function expectView(frame: Frame, view: View): Promise<void> {
  await expect.poll(() => readView(frame)).toEqual(view);
}

/** Sends the inputs and waits until the page has drawn them (the host has sent one more update). */
async function draw(page: Page, inputs: Inputs): Promise<void> {
  const before = (await hostLog(page)).sent.length;
  await setInputs(page, inputs);
  await expect.poll(async () => (await hostLog(page)).sent.length).toBe(before + 1);
}

test.describe('the map page in the browser frame', () => {
  test('says ready once, and gets only the latest update made before that', async ({ page }) => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await openHost(page, await serveCdn({ holdScript: held }));
    await setInputs(page, { members: [member('a')], refitKey: 0 });
    await setInputs(page, { members: [member('a'), member('b', { lat: -26.2, lng: 28.1 })], refitKey: 1 });
    expect((await hostLog(page)).sent).toEqual([]);

    release();
    await expect.poll(async () => (await hostLog(page)).received).toEqual(['{"type":"ready"}']);
    await expect.poll(async () => (await hostLog(page)).sent.length).toBe(1);
    const [script] = (await hostLog(page)).sent;
    expect(script).toMatch(/^rvSet\(\{"members":\[\{"id":"a".*\},\{"id":"b".*"refit":1,"fitZones":false\}\);true;$/);

    const frame = await mapFrame(page);
    await expect(frame.locator('.rv-pin')).toHaveCount(2);
    // Equal inputs built anew send nothing more.
    for (let i = 0; i < 10; i += 1) {
      await setInputs(page, { members: [member('a'), member('b', { lat: -26.2, lng: 28.1 })], refitKey: 1 });
    }
    expect((await hostLog(page)).sent).toHaveLength(1);
    expect((await hostLog(page)).received).toEqual(['{"type":"ready"}']);
  });

  test('draws pins with initials, fading the stale ones, and accuracy circles only inside the range', async ({
    page,
  }) => {
    const frame = await readyHost(page);
    const members = [
      member('m1', { name: '  naledi   van  ramoshaba ', acc: 1, lat: -26.1, lng: 28.0 }),
      member('m2', { name: 'Thabo', acc: 1499, lat: -26.12, lng: 28.05, colour: '#FF7A00', stale: true }),
      member('m3', { name: '   ', acc: 0, lat: -26.14, lng: 28.1, colour: '#0E8A45' }),
      member('m4', { name: '<b>x</b> &co', acc: 1500, lat: -26.16, lng: 28.15, colour: '#7C4DFF' }),
      member('m5', { name: 'Zee Null', acc: null, lat: -26.18, lng: 28.2, colour: '#D9367A' }),
    ];
    await draw(page, { members, refitKey: 0 });

    const pins = frame.locator('.rv-pin');
    await expect(pins).toHaveCount(5);
    await expect(pins.locator('.rv-face')).toHaveText(['NV', 'T', '', '<&', 'ZN']);
    await expect(frame.locator('.rv-face b')).toHaveCount(0);
    await expect(pins.nth(1)).toHaveClass(/rv-stale/);
    await expect(pins.nth(1)).toHaveCSS('opacity', '0.55');
    await expect(pins.nth(1)).toHaveCSS('filter', 'grayscale(0.5)');
    await expect(pins.nth(0)).toHaveCSS('opacity', '1');
    await expect(pins.nth(0).locator('.rv-face')).toHaveCSS('background-color', 'rgb(20, 120, 255)');
    await expect(pins.nth(0).locator('.rv-face')).toHaveCSS('width', '40px');

    // Accuracy circles are the only filled shapes at 0.13: one for acc 1, one for acc 1499.
    const rings = frame.locator('path.leaflet-interactive[fill-opacity="0.13"]');
    await expect(rings).toHaveCount(2);
    await expect(rings.nth(0)).toHaveAttribute('fill', '#1478FF');
    await expect(rings.nth(1)).toHaveAttribute('fill', '#FF7A00');
  });

  test('shows a zone name with markup in it as text, and runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const frame = await readyHost(page);
    const name = '<img src=x onerror=alert(1)> & "Home"';
    await draw(page, { zones: [zone('z1', name, -26.1, 28.05, 2000)] });
    await expect(frame.locator('path[stroke="#FF7A00"]')).toHaveCount(1);

    const at = await screenPoint(page, frame, -26.1, 28.05);
    await page.mouse.move(at.x, at.y);
    const tooltip = frame.locator('.leaflet-tooltip');
    await expect(tooltip).toHaveText(name);
    await expect(tooltip.locator('img')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('a path of one point draws nothing and frames nothing; a longer one draws a line and a start dot', async ({
    page,
  }) => {
    const frame = await readyHost(page);
    await draw(page, { members: [], path: [[-26.3, 28.3]], refitKey: '0:1' });
    await expect(frame.locator('path.leaflet-interactive')).toHaveCount(0);
    await expectView(frame, START);

    await draw(page, {
      members: [],
      path: [
        [-26.2, 28.0],
        [-26.21, 28.02],
        [-26.22, 28.04],
      ],
      refitKey: '0:3',
    });
    await expect(frame.locator('path[stroke="#1478FF"][stroke-width="5"]')).toHaveCount(1);
    await expect(frame.locator('path[fill="#0B2A5B"][stroke="#FFFFFF"]')).toHaveCount(1);
    await expect.poll(async () => (await readView(frame))?.zoom).toBeGreaterThan(12);
    const view = await readView(frame);
    expect(view!.lat).toBeCloseTo(-26.21, 2);
    expect(view!.lng).toBeCloseTo(28.02, 2);
  });

  test("frames once, keeps the user's view, and frames again for a new refit value", async ({ page }) => {
    const frame = await readyHost(page);
    // Nothing to fit: the start view stays, and the refit asked for meanwhile is not used up.
    await draw(page, { members: [], zones: [zone('z1', 'Home', -26.3, 28.3)], path: [], refitKey: 0 });
    await expectView(frame, START);
    await draw(page, { members: [], zones: [zone('z1', 'Home', -26.3, 28.3)], path: [], refitKey: 1 });
    await expectView(frame, START);

    // One position: centred at zoom 15.
    const a = member('a', { lat: -26.05, lng: 28.1 });
    await draw(page, { members: [a], zones: [zone('z1', 'Home', -26.3, 28.3)], refitKey: 1 });
    await expectView(frame, { lat: -26.05, lng: 28.1, zoom: 15 });

    // The user's pan survives updates that carry no new refit value.
    await panTo(frame, -25.9, 27.9, 12);
    await draw(page, { members: [{ ...a, stale: true }], zones: [zone('z1', 'Home', -26.3, 28.3)], refitKey: 1 });
    await expectView(frame, { lat: -25.9, lng: 27.9, zoom: 12 });

    // A new refit value while there is nothing to fit waits for the first update with positions.
    await draw(page, { members: [], path: [], refitKey: 2 });
    await expectView(frame, { lat: -25.9, lng: 27.9, zoom: 12 });
    await draw(page, { members: [a, member('b', { lat: -26.0501, lng: 28.1001 })], refitKey: 2 });
    // Two close positions: the box is tiny, so the zoom stops at 16.
    await expect.poll(async () => (await readView(frame))?.zoom).toBe(16);

    // A refit of the same value again, and of the same text as a number, compare strictly.
    await panTo(frame, -25.9, 27.9, 12);
    await draw(page, { members: [a], refitKey: '2' });
    await expectView(frame, { lat: -26.05, lng: 28.1, zoom: 15 });
  });

  test('frames the zones while nobody is located, and the members once someone is', async ({ page }) => {
    const frame = await readyHost(page);
    const zones = [zone('z1', 'Home', -26.0, 28.0), zone('z2', 'School', -26.2, 28.2)];
    await draw(page, { members: [], zones, refitKey: 0 });
    await expect.poll(async () => (await readView(frame))?.zoom).toBeGreaterThan(10);
    const framed = await readView(frame);
    expect(framed!.lat).toBeCloseTo(-26.1, 1);
    expect(framed!.lng).toBeCloseTo(28.1, 1);

    await draw(page, { members: [member('a', { lat: -26.4, lng: 27.8 })], zones, refitKey: 1 });
    await expectView(frame, { lat: -26.4, lng: 27.8, zoom: 15 });
  });

  test('a focus is applied on every update that carries it, at zoom 16 when it has none', async ({ page }) => {
    const frame = await readyHost(page);
    const focus = { lat: -26.15, lng: 28.02, zoom: 16 };
    await draw(page, { pick: { lat: -26.15, lng: 28.02, radius: 200 }, focus });
    await expectView(frame, { lat: -26.15, lng: 28.02, zoom: 16 });
    await expect(frame.locator('.rv-pick')).toHaveCount(1);
    await expect(frame.locator('path[stroke="#1478FF"][fill-opacity="0.12"]')).toHaveCount(1);

    // A tap that only moves the pick still puts the view back on the focus point.
    await panTo(frame, -26.0, 28.3, 13);
    await draw(page, { pick: { lat: -26.151, lng: 28.021, radius: 200 }, focus });
    await expectView(frame, { lat: -26.15, lng: 28.02, zoom: 16 });

    await draw(page, { zones: [zone('z1', 'Home', -26.3, 28.3)], focus: { lat: -26.3, lng: 28.3, zoom: 0 } });
    await expectView(frame, { lat: -26.3, lng: 28.3, zoom: 16 });

    // Focused counts as framed: a later update without focus leaves the view alone.
    await panTo(frame, -26.0, 28.0, 11);
    await draw(page, { zones: [zone('z1', 'Home', -26.3, 28.3), zone('z2', 'Gym', -26.31, 28.31)] });
    await expectView(frame, { lat: -26.0, lng: 28.0, zoom: 11 });
  });

  test('frames for the size the frame has when an update arrives, and waits for a size while the frame is hidden', async ({
    page,
  }) => {
    const frame = await readyHost(page);
    // Where the page drew the zone circles, read in the same task as the update (after the bridge's handler), before
    // the library's own next measurement could set things right.
    await frame.evaluate(() => {
      const w = window as unknown as { drawn: { cx: number; cy: number; w: number; h: number }[][] };
      w.drawn = [];
      window.addEventListener('message', () => {
        w.drawn.push(
          Array.from(document.querySelectorAll('path.leaflet-interactive')).map((el) => {
            const r = el.getBoundingClientRect();
            return { cx: r.x + r.width / 2, cy: r.y + r.height / 2, w: innerWidth, h: innerHeight };
          }),
        );
      });
    });
    const drawn = () =>
      frame.evaluate(
        () => (window as unknown as { drawn: { cx: number; cy: number; w: number; h: number }[][] }).drawn,
      );
    // The element's box changes and the update follows in the same task, as when a screen is laid out anew.
    const resizeAndSend = (height: string, display: string, update: unknown) =>
      page.evaluate(
        ([h, d, script]) => {
          const box = document.querySelector<HTMLElement>('[data-testid="family-map"]')!;
          box.style.height = h!;
          box.style.display = d!;
          // Laid out at once, as the app's own drawing does before the update is sent.
          void box.offsetHeight;
          document.querySelector('iframe')!.contentWindow!.postMessage(script, '*');
        },
        [height, display, `rvSet(${JSON.stringify(update)});true;`],
      );

    await resizeAndSend('300px', 'flex', emptyUpdate({ zones: [zone('z1', 'Home', -26.3, 28.3)], refit: 0 }));
    await expect.poll(async () => (await drawn()).length).toBe(1);
    const circle = (await drawn())[0]?.[0];
    expect(circle!.h).toBe(300);
    expect(Math.abs(circle!.cx - circle!.w / 2)).toBeLessThan(2);
    expect(Math.abs(circle!.cy - circle!.h / 2)).toBeLessThan(2);

    // Hidden, the map has no size to frame two places in; it frames them once it is shown again.
    const two = [zone('z1', 'Home', -26.3, 28.3), zone('z2', 'Gym', -26.32, 28.34)];
    await resizeAndSend('300px', 'none', emptyUpdate({ zones: two, refit: 1 }));
    await expect.poll(async () => (await drawn()).length).toBe(2);
    expect(await readView(frame)).toEqual({ lat: -26.3, lng: 28.3, zoom: 15 });
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-testid="family-map"]')!.style.display = 'flex';
    });
    const centre = async () => {
      const v = await readView(frame);
      return v && [Math.round(v.lat * 100) / 100, Math.round(v.lng * 100) / 100, v.zoom < 15];
    };
    await expect.poll(centre).toEqual([-26.31, 28.32, true]);
  });

  test('a frame whose size changed while it was hidden measures itself again when shown', async ({ page }) => {
    const frame = await readyHost(page);
    await draw(page, { members: [member('m-1')], refitKey: 0 });
    const setBox = (height: string, display: string) =>
      page.evaluate(
        ([h, d]) => {
          const box = document.querySelector<HTMLElement>('[data-testid="family-map"]')!;
          box.style.height = h!;
          box.style.display = d!;
        },
        [height, display],
      );
    const sizes = () =>
      frame.evaluate(() => {
        const map = (window as unknown as { rvTestMap: { getSize(): { x: number; y: number } } }).rvTestMap;
        const box = document.getElementById('map')!;
        return { map: map.getSize().y, box: box.clientHeight };
      });
    await setBox('300px', 'flex');
    await expect.poll(sizes).toEqual({ map: 300, box: 300 });
    // Hidden, then grown, with no update to frame: only the shown frame's own size can set the map right.
    await setBox('300px', 'none');
    await page.waitForTimeout(100);
    await setBox('460px', 'none');
    await page.waitForTimeout(100);
    await setBox('460px', 'flex');
    await expect.poll(sizes).toEqual({ map: 460, box: 460 });
    // The page's own box changed while hidden, with no resize of the window around it to tell the library.
    await frame.evaluate(() => {
      const box = document.getElementById('map')!;
      box.style.display = 'none';
      box.style.height = '200px';
      void box.offsetHeight;
      box.style.display = '';
    });
    await expect.poll(sizes).toEqual({ map: 200, box: 200 });
  });

  test("taps on a pin and on the map reach the screen's callbacks", async ({ page }) => {
    const frame = await readyHost(page);
    await draw(page, { members: [member('m-7', { lat: -26.1, lng: 28.05 })], refitKey: 0 });
    await expectView(frame, { lat: -26.1, lng: 28.05, zoom: 15 });

    await frame.locator('.rv-pin').click();
    const pin = await screenPoint(page, frame, -26.1, 28.05);
    await page.mouse.click(pin.x + 120, pin.y + 90);

    await expect.poll(async () => (await hostLog(page)).taps.length).toBe(2);
    const { taps, received } = await hostLog(page);
    expect(taps[0]).toEqual(['member', 'm-7']);
    expect(taps[1]?.[0]).toBe('map');
    const [, lat, lng] = taps[1] as [string, number, number];
    expect(lat).toBeLessThan(-26.1);
    expect(lng).toBeGreaterThan(28.05);
    expect(JSON.parse(received[2]!)).toEqual({ type: 'map', lat, lng });

    // The pin is a button for the keyboard too.
    const pinButton = frame.getByRole('button', { name: 'Naledi Ramoshaba' });
    await pinButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await hostLog(page)).taps).toEqual([taps[0], taps[1], ['member', 'm-7']]);
  });

  test('the attribution link opens a new tab and leaves the map in place', async ({ page, context }) => {
    const frame = await readyHost(page);
    const opened = context.waitForEvent('page');
    await frame.getByRole('link', { name: 'OpenStreetMap' }).click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe(ATTRIBUTION_PAGE);
    await expect(frame.locator('.leaflet-container')).toHaveCount(1);
    expect(page.url()).toBe(cdn!.hostUrl);
  });

  test("pins, places, a day's path and a chosen point, as a user sees them", async ({ page }) => {
    const frame = await readyHost(page);
    await draw(page, {
      members: [
        member('m1', { name: 'Naledi Ramoshaba', lat: -26.105, lng: 28.048, acc: 60 }),
        member('m2', { name: 'Thabo Ramoshaba', lat: -26.118, lng: 28.07, colour: '#FF7A00', stale: true, acc: 120 }),
      ],
      zones: [zone('z1', 'Home', -26.108, 28.052, 300), zone('z2', 'School <Primary>', -26.125, 28.03, 250)],
      path: [
        [-26.13, 28.02],
        [-26.124, 28.035],
        [-26.115, 28.041],
        [-26.108, 28.05],
      ],
      pick: { lat: -26.095, lng: 28.075, radius: 180 },
      refitKey: 0,
    });
    await expect(frame.locator('.rv-pin')).toHaveCount(2);
    await expect.poll(async () => (await readView(frame))?.zoom).toBeGreaterThan(12);
    await snap(page, 'map-01-pins-places-path');
  });
});

test.describe('the map page when the library is not what it should be', () => {
  for (const file of ['leaflet.js', 'leaflet.css'] as const) {
    test(`a ${file} that fails its integrity check gives no map, no ready and no update`, async ({ page }) => {
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      await openHost(page, await serveCdn({ tamper: file }));
      const frame = await mapFrame(page);
      await expect.poll(() => consoleErrors.some((e) => /integrity/i.test(e))).toBe(true);
      await setInputs(page, { members: [member('a')], refitKey: 0 });
      await page.waitForTimeout(300);

      await expect(frame.locator('.leaflet-container')).toHaveCount(0);
      expect(await frame.evaluate(() => typeof (window as unknown as { rvSet?: unknown }).rvSet)).toBe('undefined');
      expect(await hostLog(page)).toEqual({ sent: [], received: [], taps: [] });
      // Only the browser's own refusal: the page and the app raise nothing.
      expect(consoleErrors.filter((e) => !/integrity/i.test(e))).toEqual([]);
      await expect(page.getByTestId('family-map')).toHaveCSS('background-color', 'rgb(230, 242, 255)');
    });
  }
});

test.describe('the map page in the phone web view', () => {
  test('posts through the native channel and draws what the injected script hands it', async ({ page }) => {
    await openPhonePage(page, await serveCdn());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { rvPosted: string[] }).rvPosted))
      .toEqual(['{"type":"ready"}']);
    const result = await injectUpdate(
      page,
      emptyUpdate({ members: [member('p1', { name: 'Sipho Dube' })], refit: 0, fitZones: false }),
    );
    expect(result).toBe(true);
    await expect(page.locator('.rv-face')).toHaveText(['SD']);
    await page.locator('.rv-pin').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { rvPosted: string[] }).rvPosted))
      .toEqual(['{"type":"ready"}', '{"type":"member","id":"p1"}']);
  });

  test('without a channel to post to, the page stays quiet and raises nothing', async ({ page }) => {
    await openPhonePage(page, await serveCdn(), false);
    await expect(page.locator('.leaflet-container')).toHaveCount(1);
    await injectUpdate(page, emptyUpdate({ members: [member('p1')], refit: 0, fitZones: false }));
    await page.locator('.rv-pin').click();
    await expect(page.locator('.rv-pin')).toHaveCount(1);
  });
});
