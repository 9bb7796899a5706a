#!/usr/bin/env node
// Runs the browser tests against a fresh system: a web build, and the family service on a free loopback port and an
// empty data folder serving it. Exits with the test runner's code.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, checkInstalled, freePort, ROOT, startService, stopService, waitForHttp } from '../scripts/start.mjs';

function runTests(env) {
  return new Promise((resolve) => {
    const runner = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'playwright'),
      ['test', '--config', path.join(ROOT, 'e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } },
    );
    runner.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    runner.on('error', () => resolve(1));
  });
}

async function main() {
  checkInstalled();
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const temp = mkdtempSync(path.join(os.tmpdir(), 'ruvano-e2e-'));
  const webDir = path.join(temp, 'web');
  const dataDir = path.join(temp, 'data');

  let service;
  let code = 1;
  // An interrupted run still takes its service down; it runs in a process group of its own.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      void (service ? stopService(service) : Promise.resolve()).then(() => {
        rmSync(temp, { recursive: true, force: true });
        process.exit(130);
      });
    });
  }
  try {
    buildWeb(webDir);
    // A cheap password hash keeps the many sign-ups of the tests fast; nothing here outlives the run. The
    // tests sign up many accounts from one address, more than a household would.
    service = startService({
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      SCRYPT_LOG2N: '10',
      SCRYPT_ALLOW_WEAK: 'true',
      REGISTER_PER_ADDRESS: '10000',
      SIGNIN_PER_ADDRESS: '10000',
      LIVE_PER_ADDRESS: '10000',
      ACCESS_LOG: 'false',
    });
    await waitForHttp(address, service);
    // The build's folder too, for the test that deploys a second build under an open page.
    code = await runTests({ RUVANO_E2E_URL: address, RUVANO_E2E_WEB_DIR: webDir });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
  } finally {
    if (service) await stopService(service);
    rmSync(temp, { recursive: true, force: true });
  }
  process.exit(code);
}

void main();
