#!/usr/bin/env node
// Prints what a fresh browser transfers to show /welcome (headers and encoded bodies, as the network carries them),
// split by kind, beside a floor from the same run (the bytes of its HTML document alone) and the target. Then the time
// from the start of navigation until /welcome's first heading is visible, and its largest contentful paint, each beside
// the same for a static page holding nothing but that heading, served by the same service in the same run. Then a
// signed-in Family tab: from the start of navigation until the members' names are on screen, cold (no cached files,
// no worker) and warm (a second visit), beside a plain page of the same origin that fetches GET /v1/family and writes
// the names. Medians over loads taken in turn.
// Usage: node bench/first-load.bench.mjs [--family] [built web folder]   (without a folder it makes a web build first;
// --family measures the Family tab alone)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb, checkInstalled, freePort, startService, stopService, waitForHttp } from '../scripts/start.mjs';

function kindOf(url) {
  const p = new URL(url).pathname;
  if (/\.(ttf|otf|woff2?)$/.test(p)) return 'fonts';
  if (p.endsWith('.js')) return 'scripts';
  if (p.endsWith('.css')) return 'styles';
  if (/\.(png|jpe?g|svg|ico|webp)$/.test(p)) return 'images';
  if (p.startsWith('/v1/') || p.startsWith('/api/')) return 'service';
  return 'documents';
}

async function load(browser, url, { documentOnly = false } = {}) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const responses = [];
  page.on('requestfinished', (request) => responses.push(request));
  if (documentOnly)
    await page.route('**/*', (route) =>
      route.request().resourceType() === 'document' ? route.continue() : route.abort(),
    );
  await page.goto(url, { waitUntil: 'networkidle' });
  const byKind = {};
  let total = 0;
  for (const request of responses) {
    const sizes = await request.sizes();
    const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
    total += bytes;
    const kind = kindOf(request.url());
    byKind[kind] = (byKind[kind] ?? 0) + bytes;
  }
  await context.close();
  return { total, byKind, requests: responses.length };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const HEADING = 'Know where they are.';
// The floor's page: the same heading as /welcome's first, in a document of its own and nothing else.
const STATIC_PAGE = 'first-load-floor.html';
const STATIC_HTML = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Ruvano</title></head><body><h1>${HEADING}</h1></body></html>`;
const TIMED_LOADS = 9;
/** What a fresh /welcome may move at most. */
const WELCOME_BYTES_TARGET = 200 * 1024;
/** The floor's page for the Family tab: fetches the snapshot with the token in its query and writes the names. */
const FAMILY_FLOOR_PAGE = 'family-floor.html';
const FAMILY_FLOOR_SCRIPT = 'family-floor.js';
const FAMILY_FLOOR_HTML = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Family</title><script src="/${FAMILY_FLOOR_SCRIPT}" defer></script></head><body><ul id="names"></ul></body></html>`;
// A script file rather than inline: the service sends its pages' policy, which allows the build's own scripts only.
const FAMILY_FLOOR_JS = `fetch('/v1/family', { headers: { authorization: 'Bearer ' + new URLSearchParams(location.search).get('token') } })
  .then((r) => r.json())
  .then((s) => { document.getElementById('names').innerHTML = s.members.map((m) => '<li>' + m.name.replace(/[<&]/g, '') + '</li>').join(''); });`;
const FAMILY_LOADS = 7;

// Runs in the page before any of its own scripts: notes the time (from the start of navigation) at which a heading
// with the text is first laid out with a size and visible, checked on every change of the document and every frame.
function watchHeading(text) {
  const seen = () => {
    for (const el of document.querySelectorAll('h1, [role="heading"]')) {
      if (el.textContent?.trim() !== text) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return true;
    }
    return false;
  };
  const check = () => {
    if (window.__headingAt === undefined && document.documentElement && seen()) window.__headingAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
  const frame = () => {
    check();
    if (window.__headingAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// Runs in the page before its own scripts: keeps the start time of the latest largest-contentful-paint entry.
function watchLargestPaint() {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** The page's largest contentful paint once it has settled (no input is given, so the last entry stands). */
async function largestPaint(browser, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchLargestPaint);
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.waitForTimeout(300);
  const ms = await page.evaluate(() => window.__lcp ?? NaN);
  await context.close();
  return ms;
}

// Runs in the page before its own scripts: notes when every one of the names is laid out and visible, as the text
// of an element of its own (a card may draw more beside the name, such as "(you)").
function watchNames(names) {
  const ownText = (el) =>
    [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent)
      .join('')
      .trim();
  const seen = () =>
    names.every((name) =>
      [...document.querySelectorAll('body *')].some(
        (el) => ownText(el) === name && el.getBoundingClientRect().width > 0 && el.checkVisibility(),
      ),
    );
  const check = () => {
    if (window.__namesAt === undefined && document.body && seen()) window.__namesAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  const frame = () => {
    check();
    if (window.__namesAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Milliseconds from the start of navigation to `url` until the names are shown, in this page's context, and where
 * that time went: when the snapshot was asked for and how long its request took, when the app's code had run (the
 * document's DOMContentLoaded, which waits for the deferred app script), and the drawing after that.
 */
async function namesTime(page, url, split) {
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page
    .waitForFunction(() => window.__namesAt, null, { timeout: 30000 })
    .catch(async (e) => {
      console.error(`no names at ${url}: ${(await page.locator('body').innerText()).slice(0, 300)}`);
      throw e;
    });
  const shown = await at.jsonValue();
  if (split) {
    const snapshot = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/v1/family');
      const [nav] = performance.getEntriesByType('navigation');
      return entry && nav
        ? { asked: entry.startTime, answered: entry.responseEnd, ran: nav.domContentLoadedEventEnd }
        : null;
    });
    if (snapshot)
      split.push({
        asked: snapshot.asked,
        fetch: snapshot.answered - snapshot.asked,
        ran: snapshot.ran,
        drawing: shown - Math.max(snapshot.ran, snapshot.answered),
      });
  }
  return shown;
}

/** Forgets every file the browser keeps for the origin (HTTP cache, the worker and its caches); the sign-in stays. */
async function forgetFiles(page) {
  const cdp = await page.context().newCDPSession(page);
  // Any page of the context that has been on the origin since the last time: pages leave it only here.
  const onOrigin = page
    .context()
    .pages()
    .find((p) => p.url().startsWith('http'));
  await onOrigin?.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  // An unregistered worker goes only once no page of its scope is open, the other pages of the context included; the
  // next visit would otherwise take it back, with the caches just deleted, and answer every file from the network.
  for (const open of page.context().pages()) await open.goto('about:blank');
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function api(address, method, pathname, token, body) {
  const res = await fetch(address + pathname, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${pathname} answered ${res.status}`);
  return res.json();
}

/** The Family tab beside its floor page, cold and warm, for a family of two made through the service. */
async function familyTimes(browser, address) {
  const email = `bench.${Date.now()}@example.com`;
  const password = 'correct horse 42';
  const { token } = await api(address, 'POST', '/v1/auth/register', null, {
    email,
    password,
    device: 'bench',
    platform: 'android',
    name: 'Lerato Dlamini',
    acceptPrivacy: true,
  });
  await api(address, 'POST', '/v1/families', token, { name: 'The Dlaminis' });
  const { code } = await api(address, 'POST', '/v1/family/invites', token, { role: 'member' });
  const other = await api(address, 'POST', '/v1/auth/register', null, {
    email: `bench.m.${Date.now()}@example.com`,
    password,
    device: 'bench',
    platform: 'android',
    name: 'Naledi Dlamini',
    acceptPrivacy: true,
  });
  await api(address, 'POST', '/v1/family/join', other.token, { code });
  const names = ['Lerato Dlamini', 'Naledi Dlamini'];

  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: -26.1, longitude: 28.05 },
  });
  // Tiles are not what is measured, and this machine reaches no tile server.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 204, body: '' }));
  const page = await context.newPage();
  await page.goto(`${address}/`);
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('finish').click();
  await page.getByText('Naledi Dlamini').waitFor();
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 })
    .catch(() => undefined);

  const appPage = await context.newPage();
  await appPage.addInitScript(watchNames, names);
  const floorPage = await context.newPage();
  await floorPage.addInitScript(watchNames, names);
  // The token in the query, not the fragment: going to the same address with a fragment would not load it again.
  const floorUrl = `${address}/${FAMILY_FLOOR_PAGE}?token=${encodeURIComponent(token)}`;
  const result = { cold: { app: [], floor: [], split: [] }, warm: { app: [], floor: [], split: [] } };
  // One of each first, unmeasured.
  await namesTime(appPage, `${address}/`);
  await namesTime(floorPage, floorUrl);
  for (let i = 0; i < FAMILY_LOADS; i++) {
    await forgetFiles(appPage);
    result.cold.app.push(await namesTime(appPage, `${address}/`, result.cold.split));
    await forgetFiles(floorPage);
    result.cold.floor.push(await namesTime(floorPage, floorUrl));
    // The worker the cold visit registered is in charge by the warm one.
    await appPage
      .waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 })
      .catch(() => undefined);
    result.warm.app.push(await namesTime(appPage, `${address}/`, result.warm.split));
    result.warm.floor.push(await namesTime(floorPage, floorUrl));
  }
  await context.close();
  return result;
}

/** Milliseconds from the start of navigation to the heading being visible, in a fresh browser context. */
async function headingTime(browser, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchHeading, HEADING);
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.waitForFunction(() => window.__headingAt, null, { timeout: 30000 });
  const ms = await at.jsonValue();
  await context.close();
  return ms;
}

const ms = (x) => `${x.toFixed(1)} ms`;

/** Measures /welcome beside its floors; answers the printing of its figures. */
async function welcomeFigures(browser, address) {
  const runs = [];
  const floors = [];
  for (let i = 0; i < 3; i++) {
    runs.push(await load(browser, `${address}/welcome`));
    floors.push(await load(browser, `${address}/welcome`, { documentOnly: true }));
  }
  const welcomeMs = [];
  const staticMs = [];
  // One of each first, unmeasured, so neither pays for the service's and the browser's first request.
  await headingTime(browser, `${address}/welcome`);
  await headingTime(browser, `${address}/${STATIC_PAGE}`);
  for (let i = 0; i < TIMED_LOADS; i++) {
    welcomeMs.push(await headingTime(browser, `${address}/welcome`));
    staticMs.push(await headingTime(browser, `${address}/${STATIC_PAGE}`));
  }
  const welcomeLcp = [];
  const staticLcp = [];
  for (let i = 0; i < TIMED_LOADS; i++) {
    welcomeLcp.push(await largestPaint(browser, `${address}/welcome`));
    staticLcp.push(await largestPaint(browser, `${address}/${STATIC_PAGE}`));
  }
  return () => {
    const last = runs[runs.length - 1];
    console.log(`fresh /welcome: ${median(runs.map((r) => r.total))} bytes transferred in ${last.requests} requests`);
    for (const [kind, bytes] of Object.entries(last.byKind).sort((a, b) => b[1] - a[1]))
      console.log(`  ${kind}: ${bytes} bytes`);
    console.log(
      `floor (its HTML document alone): ${median(floors.map((r) => r.total))} bytes; target: at most ${WELCOME_BYTES_TARGET} bytes`,
    );
    const w = median(welcomeMs);
    const f = median(staticMs);
    console.log(
      `first heading visible, fresh /welcome: ${ms(w)} (median of ${TIMED_LOADS}; ${welcomeMs.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(
      `floor (a static page with the same heading): ${ms(f)} (${staticMs.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`ratio: ${(w / f).toFixed(2)}x`);
    const wl = median(welcomeLcp);
    const fl = median(staticLcp);
    console.log(
      `largest contentful paint, fresh /welcome: ${ms(wl)} (${welcomeLcp.map((x) => x.toFixed(1)).join(', ')})`,
    );
    console.log(`floor (the static page): ${ms(fl)} (${staticLcp.map((x) => x.toFixed(1)).join(', ')})`);
    console.log(`ratio: ${(wl / fl).toFixed(2)}x (target: at most 2x)`);
  };
}

const args = process.argv.slice(2);
const familyOnly = args.includes('--family');
const builtFolder = args.find((a) => !a.startsWith('--'));

async function main() {
  checkInstalled();
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const temp = mkdtempSync(path.join(os.tmpdir(), 'ruvano-first-load-'));
  let webDir = builtFolder ? path.resolve(builtFolder) : path.join(temp, 'web');
  let service;
  try {
    if (!builtFolder) buildWeb(webDir);
    writeFileSync(path.join(webDir, STATIC_PAGE), STATIC_HTML);
    writeFileSync(path.join(webDir, FAMILY_FLOOR_PAGE), FAMILY_FLOOR_HTML);
    writeFileSync(path.join(webDir, FAMILY_FLOOR_SCRIPT), FAMILY_FLOOR_JS);
    service = startService(
      {
        PORT: String(port),
        DATA_DIR: path.join(temp, 'data'),
        WEB_DIR: webDir,
        ACCESS_LOG: 'false',
        SCRYPT_LOG2N: '10',
        SCRYPT_ALLOW_WEAK: 'true',
      },
      'ignore',
    );
    await waitForHttp(address, service);
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
    const printWelcome = familyOnly ? null : await welcomeFigures(browser, address);
    const family = await familyTimes(browser, address);
    await browser.close();
    printWelcome?.();
    for (const kind of ['cold', 'warm']) {
      const a = median(family[kind].app);
      const b = median(family[kind].floor);
      console.log(
        `signed-in Family tab, ${kind}, navigation to the members' names: ${ms(a)} (median of ${FAMILY_LOADS}; ${family[kind].app.map((x) => x.toFixed(0)).join(', ')})`,
      );
      console.log(
        `floor (a plain page fetching GET /v1/family and writing the names): ${ms(b)} (${family[kind].floor.map((x) => x.toFixed(0)).join(', ')})`,
      );
      console.log(`ratio: ${(a / b).toFixed(2)}x (target: at most 2x)`);
      const part = (key) => ms(median(family[kind].split.map((x) => x[key])));
      console.log(
        `  where the app's time goes (medians): the snapshot asked for at ${part('asked')}, its request ${part('fetch')}; the app's code has run at ${part('ran')}; drawing the names after both ${part('drawing')}`,
      );
    }
  } finally {
    if (service) await stopService(service);
    if (builtFolder && webDir) {
      for (const file of [STATIC_PAGE, FAMILY_FLOOR_PAGE, FAMILY_FLOOR_SCRIPT])
        rmSync(path.join(webDir, file), { force: true });
    }
    rmSync(temp, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
