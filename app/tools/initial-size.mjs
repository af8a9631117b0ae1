// Prints the gzipped size of what index.html loads before anything else
// (entry script, its modulepreloads and stylesheets) and fails the build over the budget.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LIMIT = 60 * 1024;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');

const files = new Set();
for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
for (const m of html.matchAll(/<link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*>/g)) {
  const href = /\bhref="([^"]+)"/.exec(m[0]);
  if (href) files.add(href[1]);
}

let total = 0;
for (const f of files) {
  const path = join(dist, f.replace(/^\.?\//, ''));
  const size = gzipSync(readFileSync(path), { level: 9 }).length;
  total += size;
  console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${f}`);
}
console.log(`initial JS+CSS (gzip): ${(total / 1024).toFixed(1)} KB of ${LIMIT / 1024} KB`);
if (total > LIMIT) {
  console.error('initial bundle is over budget');
  process.exit(1);
}
