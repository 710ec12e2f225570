#!/usr/bin/env node
// Prints the gzipped size of the built player's JavaScript and CSS: a TV box parses every byte. The first
// load is what a paired screen fetches before it shows anything: the entry and everything it imports
// statically; chunks behind a dynamic import() load only on the screens that need them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('../dist/player/', import.meta.url));
const gz = (file) => gzipSync(readFileSync(join(root, file)), { level: 9 }).length;

/** Gzipped KiB of the first load (entry + static imports + their CSS) and of every lazy chunk. */
export function firstLoad() {
  const manifestPath = join(root, '.vite/manifest.json');
  if (!existsSync(manifestPath)) throw new Error('no build manifest; run npm run build first');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const first = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const css of chunk.css ?? []) first.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const all = new Set();
  for (const chunk of Object.values(manifest)) {
    if (/\.(js|css)$/.test(chunk.file)) all.add(chunk.file);
    for (const css of chunk.css ?? []) all.add(css);
  }
  const sum = (files) => [...files].reduce((s, f) => s + gz(f), 0) / 1024;
  const lazy = [...all].filter((f) => !first.has(f));
  return {
    gzipKiB: sum(first),
    lazyGzipKiB: sum(lazy),
    lazy: Object.fromEntries(lazy.map((f) => [f, gz(f) / 1024])),
    all: Object.fromEntries([...all].map((f) => [f, gz(f) / 1024])),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = firstLoad();
  console.log(`player JS + CSS, first load of a paired screen: ${figures.gzipKiB.toFixed(1)} KiB gzipped`);
  for (const [file, kib] of Object.entries(figures.lazy)) {
    console.log(`  loaded when first needed: ${file} ${kib.toFixed(1)} KiB gzipped`);
  }
}
