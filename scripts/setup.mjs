#!/usr/bin/env node
// Installs the app's and the service's packages from their lock files, both at once (neither needs the other).
import { spawn } from 'node:child_process';

function install(dir) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--prefix', dir], { stdio: 'inherit' });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

const codes = await Promise.all([install('.'), install('service')]);
process.exit(codes.every((c) => c === 0) ? 0 : 1);
