import { chromium } from '@playwright/test';
import { startService, stopService, waitForHttp } from '../scripts/start.mjs';
const port = 45200, address = `http://127.0.0.1:${port}`;
const service = startService({ PORT: String(port), DATA_DIR: '/work/wt/web/.tmp/probe-data2', WEB_DIR: process.argv[2], ACCESS_LOG: 'false' }, 'ignore');
try {
  await waitForHttp(address, service);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const orig = window.reportError; window.__errs = [];
    window.reportError = (e) => { window.__errs.push(String(e && e.message || e)); orig && orig.call(window, e); };
    window.addEventListener('error', (e) => window.__errs.push('error:' + e.message));
    document.addEventListener('DOMContentLoaded', () => { window.__h = document.querySelector('h1'); });
  });
  page.on('console', (m) => console.log('console.' + m.type(), m.text().slice(0, 400)));
  page.on('pageerror', (e) => console.log('pageerror', e.message.slice(0, 400)));
  await page.goto(address + (process.argv[3] ?? '/welcome'), { waitUntil: 'networkidle' });
  await page.waitForTimeout(1500);
  console.log(await page.evaluate(() => ({ errs: window.__errs, sameHeading: !!window.__h && window.__h.isConnected, hydrated: globalThis.__EXPO_ROUTER_HYDRATE__ })));
  await page.screenshot({ path: '/work/wt/web/.tmp/probe.png' });
  console.log('url', page.url(), 'title', await page.title());
  await browser.close();
} finally { await stopService(service); }
