// The app's settings a web build was made with (app.json and the variables app.config.ts reads), for the build's
// steps that write them into the files the service serves.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import appConfig from '../app.config';

const ROOT = path.resolve(__dirname, '..');

/** The build's `extra` settings. */
export function buildExtra(): Record<string, unknown> | undefined {
  const appJson: unknown = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  const expo = typeof appJson === 'object' && appJson !== null && 'expo' in appJson ? appJson.expo : undefined;
  if (typeof expo !== 'object' || expo === null) throw new Error('app.json has no "expo" object.');
  return appConfig({
    config: expo,
    projectRoot: ROOT,
    staticConfigPath: path.join(ROOT, 'app.json'),
    packageJsonPath: path.join(ROOT, 'package.json'),
  }).extra;
}

/** A text setting of `extra`; '' where it is unset. */
export function text(extra: Record<string, unknown> | undefined, key: string): string {
  const value = extra?.[key];
  return typeof value === 'string' ? value : '';
}
