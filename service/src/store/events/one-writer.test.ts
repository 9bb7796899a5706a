import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const storeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eventsDir = path.join(storeDir, 'events');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('the events table', () => {
  // An event stored anywhere else would reach the database without the live channel hearing of it.
  it('is written only beside the event store, whose writer tells the live channel', () => {
    const writers = sources(storeDir)
      .filter((file) => !/migrations\.ts$/.test(file))
      .filter((file) => /INSERT\s+INTO\s+events\b/i.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(storeDir, file));
    assert.ok(writers.length > 0, 'the writers are found at all');
    assert.deepEqual(
      writers.filter((file) => !path.resolve(storeDir, file).startsWith(eventsDir + path.sep)),
      [],
    );
  });
});
