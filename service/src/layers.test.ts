import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FENCE = 'import/no-restricted-paths';

/**
 * Lints a file that does not exist on disk, as if it stood at `at` (relative to service/src) and imported `from`
 * (relative to it): the fences resolve the import against the real tree, so the imported module must exist.
 */
async function fenceErrors(eslint: ESLint, at: string, from: string): Promise<string[]> {
  const code = `import * as probe from '${from}';\nexport const seen = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(repoDir, 'service/src', at) });
  assert.ok(result, 'eslint answers for the probe');
  const other = result.messages.filter((m) => m.ruleId !== FENCE && m.severity === 2);
  assert.deepEqual(other, [], `the probe at ${at} breaks nothing but a fence`);
  return result.messages.filter((m) => m.ruleId === FENCE).map((m) => m.message);
}

describe('the fences of the service', () => {
  const eslint = new ESLint({ cwd: repoDir });

  const broken: [string, string, string][] = [
    ['domain/probe.ts', '../wiring/app.ts', 'domain on the wiring'],
    ['domain/probe.ts', '../handlers/activity.ts', 'domain on a handler'],
    ['domain/probe.ts', '../store/types.ts', 'domain on the store'],
    ['domain/probe.ts', '../shared/clock.ts', 'domain on a shared helper other than the records'],
    ['domain/probe.ts', '../use-cases/views.ts', 'domain on a use case'],
    ['store/probe.ts', '../wiring/settings.ts', 'store on the settings'],
    ['store/probe.ts', '../handlers/family.ts', 'store on a handler'],
    ['store/probe.ts', '../http/authenticate.ts', 'store on the HTTP helpers'],
    ['store/probe.ts', '../live/signals.ts', 'store on the live channel'],
    ['store/probe.ts', '../use-cases/ingest.ts', 'store on a use case'],
    ['store/probe.ts', '../jobs/retention.ts', 'store on a job'],
    ['use-cases/probe.ts', '../handlers/activity.ts', 'use case on a handler'],
    ['use-cases/probe.ts', '../http/json-body.ts', 'use case on the HTTP helpers'],
    ['jobs/probe.ts', '../wiring/settings.ts', 'job on the settings'],
    ['push/probe.ts', '../live/live-channel.ts', 'push delivery on the live channel'],
    ['export/probe.ts', '../handlers/export.ts', 'an export on its handler'],
    ['auth/probe.ts', '../http/env.ts', 'auth on the HTTP helpers'],
    ['shared/probe.ts', '../domain/geo.ts', 'a shared helper on the domain'],
    ['shared/probe.ts', '../store/types.ts', 'a shared helper on the store'],
  ];
  for (const [at, from, what] of broken) {
    it(`fails lint for ${what}`, async () => {
      const errors = await fenceErrors(eslint, at, from);
      assert.ok(errors.length > 0, `${at} importing ${from} should break a fence`);
    });
  }

  // Without these, a fence that refused everything (or a probe that never resolved) would pass the cases above.
  const allowed: [string, string, string][] = [
    ['domain/probe.ts', '../shared/records.ts', 'domain on the records'],
    ['domain/probe.ts', './geo.ts', 'domain on the domain'],
    ['store/probe.ts', '../domain/membership.ts', 'store on the domain'],
    ['store/probe.ts', '../shared/time.ts', 'store on a shared helper'],
    ['use-cases/probe.ts', '../store/types.ts', 'a use case on the store'],
    ['jobs/probe.ts', '../use-cases/family-events.ts', 'a job on a use case'],
    ['handlers/probe.ts', '../http/authenticate.ts', 'a handler on the HTTP helpers'],
    ['live/probe.ts', '../http/client-address.ts', 'the live channel on the HTTP helpers'],
    ['wiring/probe.ts', '../handlers/activity.ts', 'the wiring on a handler'],
  ];
  for (const [at, from, what] of allowed) {
    it(`lets ${what} pass`, async () => {
      assert.deepEqual(await fenceErrors(eslint, at, from), []);
    });
  }
});
