import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { describeDatabase } from '../store/postgres.ts';
import { misspeltSettings, SettingsError, SETTING_NAMES, settingsFromEnv } from './settings.ts';

describe('variables that look like misspelt settings', () => {
  const cases: [string, Record<string, string>, string[]][] = [
    ['a letter missing', { DATABSE_URL: 'x' }, ['DATABSE_URL (did you mean DATABASE_URL?)']],
    ['two letters swapped', { TRUTS_PROXY: 'x' }, ['TRUTS_PROXY (did you mean TRUST_PROXY?)']],
    ['a plural', { UPLOADS_PER_MINUTES: 'x' }, ['UPLOADS_PER_MINUTES (did you mean UPLOADS_PER_MINUTE?)']],
    ['a short name one letter off', { PROT: 'x' }, ['PROT (did you mean PORT?)']],
    ['the settings themselves', { PORT: '1', DATABASE_URL: 'x', HASH_QUEUE: '2' }, []],
    [
      'the usual variables of a machine',
      { HOME: 'x', PATH: 'x', TERM: 'x', USER: 'x', HOSTNAME: 'x', LANG: 'x', NODE_ENV: 'x', TMPDIR: 'x', PWD: 'x' },
      [],
    ],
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
    const listed = [...readme.matchAll(/^\| `([A-Z0-9_]+)`(?:, `([A-Z0-9_]+)`)? \|/gm)]
      .flatMap((m) => [m[1], m[2]])
      .filter((n) => n !== undefined);
    assert.ok(listed.length > 20);
    assert.deepEqual(
      listed.filter((n) => !SETTING_NAMES.includes(n)),
      [],
    );
  });
});

describe('DATABASE_URL', () => {
  // Every form the driver reads, with the database and server the start line names for it.
  const accepted: [string, string, string][] = [
    ['a user and password on a host', 'postgres://rv:secret@db.example:5432/ruvano', 'PostgreSQL database ruvano on db.example'],
    ['the long scheme name', 'postgresql://rv@db.example/ruvano', 'PostgreSQL database ruvano on db.example'],
    [
      'a user with an empty host and the socket folder',
      'postgres://rv@/ruvano?host=/run/postgresql',
      'PostgreSQL database ruvano on /run/postgresql',
    ],
    ['no user and no host', 'postgres:///ruvano?host=/run/postgresql', 'PostgreSQL database ruvano on /run/postgresql'],
    ['a socket folder in the host, encoded', 'postgres://rv@%2Frun%2Fpostgresql/ruvano', 'PostgreSQL database ruvano on /run/postgresql'],
    ['a socket address', 'socket://rv@/run/postgresql?db=ruvano', 'PostgreSQL database ruvano on /run/postgresql'],
    ['a bare socket folder and database', '/run/postgresql ruvano', 'PostgreSQL database ruvano on /run/postgresql'],
    ['an IPv6 server', 'postgres://rv@[::1]:5432/ruvano', 'PostgreSQL database ruvano on ::1'],
  ];
  for (const [what, url, described] of accepted) {
    it(`takes ${what}`, () => {
      assert.equal(settingsFromEnv({ DATABASE_URL: url }).database?.url, url);
      assert.equal(describeDatabase(url), described);
    });
  }

  const refused: [string, string, RegExp][] = [
    ['another kind of database', 'mysql://rv:secret@db.example/ruvano', /DATABASE_URL must be a PostgreSQL address/],
    ['a web address', 'https://db.example/ruvano', /DATABASE_URL must be a PostgreSQL address/],
    ['a word', 'ruvano', /DATABASE_URL must be a PostgreSQL address/],
    [
      'a certificate that is not there',
      'postgres://rv@db.example/ruvano?sslrootcert=/nonexistent/rv-ca.pem',
      /DATABASE_URL names the file \/nonexistent\/rv-ca\.pem, which cannot be read\./,
    ],
  ];
  for (const [what, url, message] of refused) {
    it(`refuses ${what}, without the password`, () => {
      assert.throws(
        () => settingsFromEnv({ DATABASE_URL: url }),
        (err: unknown) => err instanceof SettingsError && message.test(err.message) && !err.message.includes('secret'),
      );
    });
  }
});
