import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DB_FILE } from './server.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

/** Runs main.ts the way `npm run service` does, with settings from the environment. */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serviceDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20_000);
    child.stdout.on('data', () => {
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.split('\n')[0] ?? '');
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(out);
    });
  });
  return { child, line, exited, output: () => out };
}

describe('starting from the environment', () => {
  it('listens at PORT on 127.0.0.1, keeps data in DATA_DIR, says so in one line, and stops cleanly', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-main-'));
    const dataDir = path.join(dir, 'nested', 'data');
    const port = await freePort();
    const p = run({ PORT: String(port), DATA_DIR: dataDir, SCRYPT_LOG2N: '4', FAMILY_TZ: 'Africa/Johannesburg' });
    try {
      const line = await p.line;
      assert.match(line, new RegExp(`http://127\\.0\\.0\\.1:${port}`));
      assert.ok(line.includes(dataDir), line);
      assert.ok(existsSync(path.join(dataDir, DB_FILE)));
      const res = await fetch(`http://127.0.0.1:${port}/v1/family`);
      assert.equal(res.status, 401);
      p.child.kill('SIGTERM');
      assert.equal(await p.exited, 0);
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a time zone it does not know', async () => {
    const p = run({ PORT: '0', DATA_DIR: path.join(tmpdir(), 'rv-never'), FAMILY_TZ: 'Mars/Olympus' });
    assert.equal(await p.exited, 1);
    assert.match(p.output(), /FAMILY_TZ/);
  });
});
