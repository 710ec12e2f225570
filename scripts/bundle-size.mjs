#!/usr/bin/env node
// Prints the gzipped size of the built player's JavaScript and CSS: a TV box parses every byte.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('../dist/player/', import.meta.url).pathname;
const totals = { js: [0, 0], css: [0, 0] };
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else {
      const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : null;
      if (!kind) continue;
      const bytes = readFileSync(path);
      totals[kind][0] += bytes.length;
      totals[kind][1] += gzipSync(bytes, { level: 9 }).length;
    }
  }
}
walk(root);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`player JS:  ${kb(totals.js[0])} (${kb(totals.js[1])} gzipped)`);
console.log(`player CSS: ${kb(totals.css[0])} (${kb(totals.css[1])} gzipped)`);
