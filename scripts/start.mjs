#!/usr/bin/env node
// Starts the whole system on this machine: builds the web app, which talks to whatever origin serves it, then runs the
// service on 127.0.0.1, serving the web app beside its API. Installs nothing; `npm run setup` does that.
// Settings: PORT (default 8080) and DATA_DIR (default ./data), the same as the service's own; the service's other
// settings (service/README.md) pass through.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { finishWebBuild } from './web-build.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Fails with a clear message when the packages are not installed, instead of letting a tool fetch them. */
export function checkInstalled() {
  const missing = [
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    path.join(ROOT, 'service', 'node_modules', '.bin', 'tsx'),
  ].filter((p) => !existsSync(p));
  if (missing.length > 0) {
    throw new Error(`Packages are not installed (missing ${missing.join(', ')}). Run "npm run setup" first.`);
  }
}

/** The map library from the family service's own copy of the pinned release, beside the web app. */
export const LOCAL_LEAFLET = 'service';

/**
 * Builds the web app into `outDir` as the family service serves it: talking to the origin it is loaded from, under
 * any address, and loading the map library from there, so the map draws on a machine that cannot reach a public CDN.
 */
export function buildWeb(outDir) {
  // --clear: Metro's cache does not key on the app config, so without it a build can keep an earlier service address.
  // The cache also lives in the system's temporary folder, shared by every build on the machine: two builds for two
  // addresses at once could still mix, so each build gets a temporary folder (and with it a cache) of its own.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'ruvano-build-'));
  const env = {
    ...process.env,
    TMPDIR: tmp,
    RUVANO_LEAFLET_CDN: LOCAL_LEAFLET,
    EXPO_OFFLINE: '1',
    CI: '1',
  };
  try {
    // The icon font is cut to the app's glyph set first, so the build carries the set it was made from.
    const font = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/icon-font.ts'], {
      cwd: ROOT,
      stdio: 'inherit',
      env,
    });
    if (font.error) throw font.error;
    if (font.status !== 0) throw new Error(`The icon font could not be made (exit code ${font.status}).`);
    const result = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--clear', '--platform', 'web', '--output-dir', outDir],
      { cwd: ROOT, stdio: 'inherit', env },
    );
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`The web build failed (exit code ${result.status}).`);
    finishWebBuild(outDir, env);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Starts the family service with the given environment, as its README says to run it: node itself, so that
 * signals reach the server. It runs in a process group of its own, so that stopping it stops all of it.
 */
export function startService(env, stdio = 'inherit') {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'service'),
    stdio,
    detached: true,
    env: { ...process.env, ...env },
  });
}

/** Stops a service started by `startService` and waits until it has gone. */
export function stopService(child, signal = 'SIGTERM') {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid, signal);
    } catch {
      resolve();
    }
  });
}

/** A loopback port nobody listens on right now, for a fresh service of the browser tests or a benchmark. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once the address answers HTTP at all; fails if the process ends first or time runs out. */
export async function waitForHttp(url, child, timeoutMs = 60000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`The service stopped during start-up (exit code ${child.exitCode}).`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`The service did not answer at ${url} within ${timeoutMs / 1000} s.`);
}

async function main() {
  const port = process.env.PORT && process.env.PORT !== '' ? process.env.PORT : '8080';
  // Resolved here, from where the command runs, because the service itself runs in service/.
  const dataDir = path.resolve(process.env.DATA_DIR && process.env.DATA_DIR !== '' ? process.env.DATA_DIR : './data');
  const address = `http://127.0.0.1:${port}`;
  const webDir = path.join(ROOT, 'dist');

  checkInstalled();
  console.log('Building the web app ...');
  buildWeb(webDir);

  console.log('Starting the family service ...');
  const service = startService({ PORT: port, DATA_DIR: dataDir, WEB_DIR: webDir });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      void stopService(service, signal).then(() => process.exit(0));
    });
  }
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  await waitForHttp(address, service);
  console.log(`\nRuvano is running. Open ${address}/ in a browser (data in ${dataDir}). Stop with Ctrl+C.\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
