import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { defineConfig, devices } from '@playwright/test';

// The machine's own Chromium; a browser is never downloaded.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found !== '' && existsSync(found)) return found;
  } catch {
    // not on PATH
  }
  return '/usr/bin/chromium';
}

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.spec.ts',
  outputDir: path.join(__dirname, 'artifacts', 'results'),
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    deviceScaleFactor: 2,
    browserName: 'chromium',
    baseURL: process.env.RUVANO_E2E_URL,
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 20 },
    permissions: ['geolocation', 'notifications'],
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
