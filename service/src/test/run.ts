/**
 * Runs the service's tests: every test file on SQLite, and the HTTP tests once more on PostgreSQL, side by side.
 * One PostgreSQL server serves every test process of the run (each makes databases of its own on it), instead of
 * an initdb per process; a test that freezes or stops its server still starts its own.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { postgresAvailable, SHARED_CLUSTER_VARIABLE, startPostgres } from './postgres.ts';

const SRC = path.resolve(import.meta.dirname, '..');

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.test.ts'))
    .map((e) => path.relative(process.cwd(), path.join(e.parentPath, e.name)))
    .sort();
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

interface Outcome {
  name: string;
  code: number;
  output: string;
  seconds: number;
}

/** Runs one node test run with its output kept, so two runs side by side print one after the other. */
function run(name: string, files: string[], env: Record<string, string>): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    child.on('close', (code, signal) =>
      resolve({
        name,
        code: code ?? (signal ? 1 : 0),
        output: Buffer.concat(chunks).toString('utf8'),
        seconds: (Date.now() - started) / 1000,
      }),
    );
  });
}

async function main(): Promise<number> {
  const all = testFiles(SRC);
  const http = all.filter((f) => readFileSync(f, 'utf8').includes('startTestServer'));
  const env: Record<string, string> = {};
  // Room for every test process's pools at once.
  const cluster = postgresAvailable() ? await startPostgres({ maxConnections: 1000 }) : null;
  if (cluster) env[SHARED_CLUSTER_VARIABLE] = cluster.socketDir;
  try {
    const runs = [run('SQLite and store tests', all, env)];
    if (cluster) runs.push(run('HTTP tests on PostgreSQL', http, { ...env, TEST_STORE: 'postgres' }));
    else say('PostgreSQL is not installed here: the HTTP tests run on SQLite only.');
    const outcomes = await Promise.all(runs);
    for (const o of outcomes) say(`\n=== ${o.name} ===\n${o.output}`);
    for (const o of outcomes) say(`${o.name}: ${o.code === 0 ? 'passed' : 'FAILED'} in ${o.seconds.toFixed(1)} s`);
    return outcomes.every((o) => o.code === 0) ? 0 : 1;
  } finally {
    cluster?.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
