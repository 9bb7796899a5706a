#!/usr/bin/env node
// Prints what a fresh browser transfers to show /welcome (headers and encoded bodies, as the network carries them),
// split by kind, beside a floor from the same run: the bytes of its HTML document alone. Then the time from the start
// of navigation until /welcome's first heading is visible, beside the same for a static page holding nothing but
// that heading, served by the same service in the same run; medians over fresh loads, taken in turn.
// Usage: node bench/first-load.bench.mjs [built web folder]   (without a folder it makes a web build first)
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
  if (documentOnly) await page.route('**/*', (route) => (route.request().resourceType() === 'document' ? route.continue() : route.abort()));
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

// Runs in the page before any of its own scripts: notes the time (from the start of navigation) at which a heading
// with the text is first laid out with a size and visible, checked on every change of the document and every frame.
function watchHeading(text) {
  const seen = () => {
    for (const el of document.querySelectorAll('h1, [role="heading"]')) {
      if (el.textContent?.trim() !== text) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const check = () => {
    if (window.__headingAt === undefined && document.documentElement && seen()) window.__headingAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const frame = () => {
    check();
    if (window.__headingAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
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

async function main() {
  checkInstalled();
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const temp = mkdtempSync(path.join(os.tmpdir(), 'ruvano-first-load-'));
  let webDir = process.argv[2] ? path.resolve(process.argv[2]) : path.join(temp, 'web');
  let service;
  try {
    if (!process.argv[2]) buildWeb(webDir);
    writeFileSync(path.join(webDir, STATIC_PAGE), STATIC_HTML);
    service = startService({ PORT: String(port), DATA_DIR: path.join(temp, 'data'), WEB_DIR: webDir, ACCESS_LOG: 'false' }, 'ignore');
    await waitForHttp(address, service);
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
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
    await browser.close();
    const last = runs[runs.length - 1];
    console.log(`fresh /welcome: ${median(runs.map((r) => r.total))} bytes transferred in ${last.requests} requests`);
    for (const [kind, bytes] of Object.entries(last.byKind).sort((a, b) => b[1] - a[1])) console.log(`  ${kind}: ${bytes} bytes`);
    console.log(`floor (its HTML document alone): ${median(floors.map((r) => r.total))} bytes`);
    const ms = (x) => `${x.toFixed(1)} ms`;
    const w = median(welcomeMs);
    const f = median(staticMs);
    console.log(`first heading visible, fresh /welcome: ${ms(w)} (median of ${TIMED_LOADS}; ${welcomeMs.map((x) => x.toFixed(1)).join(', ')})`);
    console.log(`floor (a static page with the same heading): ${ms(f)} (${staticMs.map((x) => x.toFixed(1)).join(', ')})`);
    console.log(`ratio: ${(w / f).toFixed(2)}x`);
  } finally {
    if (service) await stopService(service);
    if (process.argv[2] && webDir) rmSync(path.join(webDir, STATIC_PAGE), { force: true });
    rmSync(temp, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
