import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Frame, Page, Route } from '@playwright/test';
import { build } from 'esbuild';

import { LEAFLET_INTEGRITY, LEAFLET_VERSION } from '@ruvano/contract';
import { mapPageHtml } from '../../src/ui/map/map-page';
import { updateScript } from '../../src/ui/map/map-update';
import type { MapUpdate } from '../../src/ui/map/types';

const ROOT = path.join(__dirname, '..', '..');
const LEAFLET_DIST = path.join(ROOT, 'service', 'node_modules', 'leaflet', 'dist');

// The host page, the phone page, the library CDN and the tile service are one small server on 127.0.0.1: Chromium
// keeps a sandboxed frame in a process of its own whose requests a route does not see, and a page of a public origin
// may not reach the loopback address.
export const ATTRIBUTION_PAGE = 'https://www.openstreetmap.org/copyright';

// Between the library and the page's own script, a line that keeps a handle on the map the page creates, so the
// test can read the view; the page keeps its map private. Nothing else of the page text changes.
const WATCH_MAP = `<script>if (window.L) { var rvMake = L.map; L.map = function () {
  return (window.rvTestMap = rvMake.apply(this, arguments)); }; }</script>`;

function pageHtml(origin: string): string {
  const html = mapPageHtml({
    leafletCdn: `${origin}/npm/leaflet@${LEAFLET_VERSION}/dist`,
    tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
    integrity: LEAFLET_INTEGRITY,
  });
  const own = html.lastIndexOf('<script>');
  return html.slice(0, own) + WATCH_MAP + '\n' + html.slice(own);
}

// A pale tile with a faint grid, so that screenshots show where tiles are drawn.
const TILE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#EEF0E8"/><path d="M0 0H256V256" fill="none" stroke="#D5D9CC" stroke-width="2"/><path d="M0 128H256M128 0V256" stroke="#E2E5DA"/></svg>`;

let bundle: Promise<string> | undefined;

/** The host element of the app over the browser's web view, bundled once per run. */
function hostBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(__dirname, 'host.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    // The web build's choices: browser files first, react-native as react-native-web.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.cjs', '.json'],
    alias: { 'react-native': 'react-native-web', 'expo-constants': path.join(__dirname, 'expo-constants.ts') },
    define: { 'process.env.NODE_ENV': '"development"', __DEV__: 'true' },
    nodePaths: [path.join(ROOT, 'node_modules')],
    logLevel: 'error',
  }).then((out) => out.outputFiles[0]?.text ?? '');
  return bundle;
}

function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export interface LibraryOptions {
  /** Changes one byte of this file, as a tampered CDN would. */
  tamper?: 'leaflet.js' | 'leaflet.css';
  /** Holds the script's answer until this promise settles. */
  holdScript?: Promise<void>;
}

export interface MapServer {
  origin: string;
  /** The host element over the browser's web view. */
  hostUrl: string;
  /** The map page alone, as the phone's web view loads it. */
  phoneUrl: string;
  /** Every path asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** The pages, the CDN with the pinned package's files, and tiles as a small image, on a free loopback port. */
export async function startMapServer(options: LibraryOptions = {}): Promise<MapServer> {
  const requests: string[] = [];
  const js = await hostBundle();
  let origin = '';
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    if (url === '/host' || url === '/phone') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(url === '/host' ? hostHtml(origin, js) : pageHtml(origin));
      return;
    }
    const file = /^\/npm\/leaflet@1\.9\.4\/dist\/(leaflet\.js|leaflet\.css)$/.exec(url)?.[1];
    if (file) {
      void (async () => {
        if (file === 'leaflet.js' && options.holdScript) await options.holdScript;
        const body = readFileSync(path.join(LEAFLET_DIST, file));
        if (options.tamper === file) body.writeUInt8(body.readUInt8(body.length - 2) ^ 0x20, body.length - 2);
        res.writeHead(200, {
          'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/css',
          'access-control-allow-origin': '*',
        });
        res.end(body);
      })();
      return;
    }
    if (url.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
      res.end(TILE);
      return;
    }
    // No icon: a plain 204 keeps the browser from logging a failed load.
    res.writeHead(url === '/favicon.ico' ? 204 : 404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    hostUrl: `${origin}/host`,
    phoneUrl: `${origin}/phone`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Opens the attribution's target as a small page, as the tile service's own site would answer. */
export async function routeAttribution(page: Page): Promise<void> {
  await page.context().route(ATTRIBUTION_PAGE, (route: Route) =>
    route.fulfill({
      status: 200,
      body: '<title>OpenStreetMap copyright</title>',
      headers: { 'content-type': 'text/html' },
    }),
  );
}

function hostHtml(origin: string, js: string): string {
  const hooks = { html: pageHtml(origin), baseUrl: origin };
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; } #root { display: flex; flex-direction: column; }</style></head>
<body><div id="root"></div>
<script>window.rvHost = { page: ${scriptLiteral(hooks)}, sent: [], received: [], taps: [], setInputs: function () {}, mounted: false };</script>
<script>${js.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

/** Opens the host element over the browser web view; its frame holds the map page. */
export async function openHost(page: Page, server: MapServer): Promise<void> {
  // Not until "load": that waits for the frame's library, which a test may be holding back.
  await page.goto(server.hostUrl, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => window.rvHost.mounted);
}

/** The map page opened as the phone's web view would: at the top, posting through ReactNativeWebView. */
export async function openPhonePage(page: Page, server: MapServer, withChannel = true): Promise<void> {
  if (withChannel) {
    await page.addInitScript(() => {
      const posted: string[] = [];
      Object.assign(window, {
        rvPosted: posted,
        ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
      });
    });
  }
  await page.goto(server.phoneUrl);
}

/** Runs the host's update script in the phone page, as injectJavaScript does. */
export async function injectUpdate(page: Page, update: MapUpdate): Promise<unknown> {
  return page.evaluate((script) => (0, eval)(script), updateScript(JSON.stringify(update)));
}

/** A full update with nothing in it; tests fill in what they need. */
export function emptyUpdate(over: Partial<MapUpdate> = {}): MapUpdate {
  return { members: [], zones: [], path: null, pick: null, focus: null, refit: null, fitZones: true, ...over };
}

/** The frame the host's web view shows. */
export async function mapFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe[title="Family map"]', { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the map frame has no document');
  return frame;
}

export interface View {
  lat: number;
  lng: number;
  zoom: number;
}

type TestMap = {
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  setView(c: [number, number], z: number, o: object): void;
  latLngToContainerPoint(c: [number, number]): { x: number; y: number };
};

/** The map's current centre and zoom, rounded so that tests compare positions, not float noise. */
export function readView(frame: Frame | Page): Promise<View | null> {
  return frame.evaluate(() => {
    const map = (window as unknown as { rvTestMap?: TestMap }).rvTestMap;
    if (!map) return null;
    const c = map.getCenter();
    return { lat: Math.round(c.lat * 1e4) / 1e4, lng: Math.round(c.lng * 1e4) / 1e4, zoom: map.getZoom() };
  });
}

/** Moves the view as a user's pan and zoom would. */
export function panTo(frame: Frame | Page, lat: number, lng: number, zoom: number): Promise<void> {
  return frame.evaluate(
    ([a, b, z]) => (window as unknown as { rvTestMap: TestMap }).rvTestMap.setView([a!, b!], z!, { animate: false }),
    [lat, lng, zoom],
  );
}

/** Where a position is on the screen, for clicks and hovers. */
export async function screenPoint(
  page: Page,
  frame: Frame,
  lat: number,
  lng: number,
): Promise<{ x: number; y: number }> {
  const box = await (await page.$('iframe[title="Family map"]'))?.boundingBox();
  const p = await frame.evaluate(
    ([a, b]) => (window as unknown as { rvTestMap: TestMap }).rvTestMap.latLngToContainerPoint([a!, b!]),
    [lat, lng],
  );
  return { x: (box?.x ?? 0) + p.x, y: (box?.y ?? 0) + p.y };
}
