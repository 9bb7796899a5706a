#!/usr/bin/env node
// Prints what a fresh browser transfers to show /welcome (headers and encoded bodies, as the network carries them),
// split by kind, beside a floor from the same run: the bytes of a page that holds nothing but index.html.
// Usage: node bench/first-load.bench.mjs [built web folder]   (without a folder it makes a web build first)
import { mkdtempSync, rmSync } from 'node:fs';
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

async function main() {
  checkInstalled();
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const temp = mkdtempSync(path.join(os.tmpdir(), 'ruvano-first-load-'));
  let webDir = process.argv[2] ? path.resolve(process.argv[2]) : path.join(temp, 'web');
  let service;
  try {
    if (!process.argv[2]) buildWeb(address, webDir);
    service = startService({ PORT: String(port), DATA_DIR: path.join(temp, 'data'), WEB_DIR: webDir, ACCESS_LOG: 'false' }, 'ignore');
    await waitForHttp(address, service);
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
    const runs = [];
    const floors = [];
    for (let i = 0; i < 3; i++) {
      runs.push(await load(browser, `${address}/welcome`));
      floors.push(await load(browser, `${address}/welcome`, { documentOnly: true }));
    }
    await browser.close();
    const last = runs[runs.length - 1];
    console.log(`fresh /welcome: ${median(runs.map((r) => r.total))} bytes transferred in ${last.requests} requests`);
    for (const [kind, bytes] of Object.entries(last.byKind).sort((a, b) => b[1] - a[1])) console.log(`  ${kind}: ${bytes} bytes`);
    console.log(`floor (its HTML document alone): ${median(floors.map((r) => r.total))} bytes`);
  } finally {
    if (service) await stopService(service);
    rmSync(temp, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
