// Gzip size of the JavaScript that index.html loads before the app can start: its module
// scripts and their static imports (modulepreload links), not the chunks loaded by import().
//
//   node scripts/first-load-size.mjs [distDir]      (default: dist)
import { readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The eager JS files of a built app: answers their paths relative to the dist folder. `page`
 * is the HTML file, relative to it (a page under a base path names its scripts from the root).
 */
export function eagerScripts(dist, page = 'index.html') {
  const html = readFileSync(join(dist, page), 'utf8');
  const start = [];
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const isModule = m[1] === 'script' ? /type="module"/.test(tag) : /rel="modulepreload"/.test(tag);
    const src = /(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if (isModule && src && !/^https?:/.test(src)) start.push(src.replace(/^\.?\//, ''));
  }
  // Follow static imports (import ... from "./x.js" and import "./x.js"), not import().
  const seen = new Set();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g)) {
      const target = m[1].startsWith('.') ? posix.join(dirname(file), m[1]) : m[1].replace(/^\//, '');
      if (!seen.has(target)) queue.push(target);
    }
  }
  return [...seen];
}

/** Raw and gzip bytes of the eager JS of a built app (of its `page`, see eagerScripts). */
export function firstLoadSize(dist, page = 'index.html') {
  let raw = 0;
  let gzip = 0;
  const files = eagerScripts(dist, page);
  for (const f of files) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files, raw, gzip };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? 'dist';
  const { files, raw, gzip } = firstLoadSize(dist);
  process.stdout.write(`first load: ${kib(gzip)} gzip JavaScript (${kib(raw)} raw) in ${files.length} files: ${files.join(', ')}\n`);
}
