// Writes the content security policy of a web build into the build's folder, from the same settings the build was
// made with (app.json and the variables app.config.ts reads); the family service sends it with the app's pages.
// Usage: tsx scripts/web-policy.ts <build folder>
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { leafletFolder } from '@ruvano/contract';

import { contentSecurityPolicy, inlineScripts } from '../src/ui/map/content-policy';
import { buildExtra, text } from './build-settings';

/** Where the service finds the policy of the build it serves. */
export const POLICY_FILE = 'serve-policy.json';

/** The inline scripts of every page the build holds (a static export writes one page per route). */
function pageScripts(outDir: string): string[] {
  return readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .flatMap((entry) => inlineScripts(readFileSync(path.join(entry.parentPath, entry.name), 'utf8')));
}

function main(): void {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('Name the build folder: tsx scripts/web-policy.ts <folder>');
  const extra = buildExtra();
  const policy = contentSecurityPolicy(
    {
      apiUrl: text(extra, 'apiUrl'),
      defaultApiUrl: text(extra, 'defaultApiUrl'),
      leafletCdn: leafletFolder(text(extra, 'leafletCdn')),
      tileUrl: text(extra, 'tileUrl'),
    },
    (script) => createHash('sha256').update(script, 'utf8').digest('base64'),
    pageScripts(outDir),
  );
  writeFileSync(path.join(outDir, POLICY_FILE), JSON.stringify({ contentSecurityPolicy: policy }, null, 2) + '\n');
}

main();
