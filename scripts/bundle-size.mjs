#!/usr/bin/env node
// Prints the size of the web build's scripts, raw and gzip-compressed (level 9), so a change's cost can be read
// beside the figure before it. Run after `npm run web:build`; takes the build folder as its argument (default dist).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = path.join(process.argv[2] ?? 'dist', '_expo', 'static', 'js', 'web');
let raw = 0;
let gzip = 0;
for (const name of readdirSync(dir)) {
  if (!name.endsWith('.js')) continue;
  const bytes = readFileSync(path.join(dir, name));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(`web scripts: ${raw} bytes, ${gzip} bytes gzip`);
