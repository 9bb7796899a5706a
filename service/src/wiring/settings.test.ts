import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { misspeltSettings, SETTING_NAMES } from './settings.ts';

describe('variables that look like misspelt settings', () => {
  const cases: [string, Record<string, string>, string[]][] = [
    ['a letter missing', { DATABSE_URL: 'x' }, ['DATABSE_URL (did you mean DATABASE_URL?)']],
    ['two letters swapped', { TRUTS_PROXY: 'x' }, ['TRUTS_PROXY (did you mean TRUST_PROXY?)']],
    ['a plural', { UPLOADS_PER_MINUTES: 'x' }, ['UPLOADS_PER_MINUTES (did you mean UPLOADS_PER_MINUTE?)']],
    ['a short name one letter off', { PROT: 'x' }, ['PROT (did you mean PORT?)']],
    ['the settings themselves', { PORT: '1', DATABASE_URL: 'x', HASH_QUEUE: '2' }, []],
    ['the usual variables of a machine', { HOME: 'x', PATH: 'x', TERM: 'x', USER: 'x', HOSTNAME: 'x', LANG: 'x', NODE_ENV: 'x', TMPDIR: 'x', PWD: 'x' }, []],
    ['names in lower case', { port: 'x', database_url: 'x' }, []],
  ];
  for (const [what, env, named] of cases) {
    it(what, () => {
      const warning = misspeltSettings(env);
      if (named.length === 0) assert.equal(warning, null);
      else assert.equal(warning, `Warning: ignoring variables that look like misspelt settings: ${named.join(', ')}.`);
    });
  }

  it('knows every variable the README lists', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const listed = [...readme.matchAll(/^\| `([A-Z0-9_]+)`(?:, `([A-Z0-9_]+)`)? \|/gm)].flatMap((m) => [m[1], m[2]]).filter((n) => n !== undefined);
    assert.ok(listed.length > 20);
    assert.deepEqual(listed.filter((n) => !SETTING_NAMES.includes(n)), []);
  });
});
