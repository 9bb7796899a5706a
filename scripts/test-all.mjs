#!/usr/bin/env node
// Runs every check side by side: the parts do not depend on one another, so the run takes as long as its longest
// part instead of their sum. Each part's output is kept and printed whole when it ends, so parts never interleave;
// the time of each part is printed at the end, and the run fails when any part fails.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';

const PARTS = [
  ['typecheck (phone)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['typecheck (browser)', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']],
  ['typecheck (browser tests)', 'npx', ['tsc', '-p', 'e2e/tsconfig.json', '--noEmit']],
  ['format', 'npm', ['run', '-s', 'format:check']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  // Half the cores: the service's and the browser tests run beside it.
  ['app tests', 'npm', ['run', '-s', 'test:unit', '--', '--maxWorkers=50%']],
  ['service tests', 'npm', ['--prefix', 'service', 'test']],
  ['browser tests', 'npm', ['run', '-s', 'test:e2e']],
  // CI's: it installs a container engine when the machine has none.
  ...(process.env.RUVANO_CONTAINER_TEST === '1' ? [['container image', 'npm', ['run', '-s', 'test:container']]] : []),
];

function runPart([name, cmd, args]) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    const chunks = [];
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    child.on('error', (err) => chunks.push(Buffer.from(String(err))));
    child.on('close', (code, signal) => {
      const outcome = { name, code: code ?? (signal ? 1 : 0), seconds: (Date.now() - started) / 1000 };
      process.stdout.write(`\n===== ${name}: ${outcome.code === 0 ? 'passed' : 'FAILED'} =====\n`);
      process.stdout.write(Buffer.concat(chunks));
      resolve(outcome);
    });
  });
}

const started = Date.now();
const outcomes = await Promise.all(PARTS.map(runPart));
const width = Math.max(...outcomes.map((o) => o.name.length));
console.log('\nTime of each part (all run side by side):');
for (const o of outcomes) {
  console.log(
    `  ${o.name.padEnd(width)}  ${o.seconds.toFixed(1).padStart(6)} s  ${o.code === 0 ? 'passed' : 'FAILED'}`,
  );
}
console.log(`  ${'whole run'.padEnd(width)}  ${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s`);
const failed = outcomes.filter((o) => o.code !== 0);
if (failed.length > 0) console.log(`Failed: ${failed.map((o) => o.name).join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
