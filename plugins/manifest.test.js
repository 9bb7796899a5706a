/**
 * Generates the Android project from the app config (offline, in a scratch copy of the project) and checks what the
 * merged manifest grants and whether any app data can leave the phone through backup or device transfer.
 * @jest-environment node
 */
const { afterAll, beforeAll, expect, it } = require('@jest/globals');
const { execFile } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { promisify } = require('util');

const ROOT = path.dirname(require.resolve('../package.json'));
const COPIED = ['app.json', 'app.config.ts', 'package.json', 'plugins', 'assets'];

let dir;
let manifest;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rv-prebuild-'));
  for (const name of COPIED) fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 240000,
    maxBuffer: 16 * 1024 * 1024,
  });
  manifest = fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}, 300000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function applicationTag() {
  const tag = manifest.match(/<application\b[^>]*>/);
  if (!tag) throw new Error('the manifest has no <application> element');
  return tag[0];
}

function attribute(tag, name) {
  const m = tag.match(new RegExp(`\\b${name}="([^"]*)"`));
  return m ? m[1] : undefined;
}

it.each([
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
])('asks for %s', (permission) => {
  expect(manifest).toMatch(new RegExp(`<uses-permission[^>]*android:name="android\\.permission\\.${permission}"`));
});

it('turns off the old-style backup', () => {
  expect(attribute(applicationTag(), 'android:allowBackup')).toBe('false');
});

it('excludes every storage domain from cloud backup and from device transfer', () => {
  const ref = attribute(applicationTag(), 'android:dataExtractionRules');
  expect(ref).toMatch(/^@xml\/\w+$/);
  const file = path.join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', `${ref.slice('@xml/'.length)}.xml`);
  const rules = fs.readFileSync(file, 'utf8');
  expect(rules).not.toMatch(/<include\b/);
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules.match(new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`));
    expect(body).not.toBeNull();
    const excluded = [...body[1].matchAll(/<exclude\s+domain="(\w+)"\s+path="\."\s*\/>/g)].map((m) => m[1]);
    expect(excluded.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
  }
});
