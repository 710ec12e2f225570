#!/usr/bin/env node
// Prints the gzipped size of the built player's JavaScript and CSS: a TV box parses every byte. The first
// load is what a paired screen fetches before it shows anything: the entry and everything it imports
// statically, and the lazy chunks the page hints, which come alongside it; other chunks behind a dynamic
// import() load only on the screens that need them. A first visit also
// fetches, after its first picture, the worker's registration and the worker, which then keeps the build.
import { existsSync, readFileSync, statSync } from 'node:fs';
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
  // Chunks the page hints (modulepreload): lazy in the code, but fetched alongside the entry on every start.
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const hinted = [...page.matchAll(/rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)]
    .map((m) => m[1])
    .filter((f) => !first.has(f));
  const registration = [...all].find((f) => /^assets\/appWorker-/.test(f));
  const worker = readFileSync(join(root, 'sw.js'), 'utf8');
  // The precache list the build wrote into the worker.
  const kept = [...worker.matchAll(/\{"revision":(?:null|"\w+"),"url":"([^"]+)"\}/g)].map((m) => m[1]);
  return {
    gzipKiB: sum(first),
    hintedGzipKiB: sum(hinted),
    hinted: Object.fromEntries(hinted.map((f) => [f, gz(f) / 1024])),
    workerGzipKiB: (gz('sw.js') + (registration ? gz(registration) : 0)) / 1024,
    precache: Object.fromEntries(kept.map((f) => [f, statSync(join(root, f)).size / 1024])),
    lazyGzipKiB: sum(lazy),
    lazy: Object.fromEntries(lazy.map((f) => [f, gz(f) / 1024])),
    all: Object.fromEntries([...all].map((f) => [f, gz(f) / 1024])),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = firstLoad();
  console.log(`player JS + CSS, first load of a paired screen: ${figures.gzipKiB.toFixed(1)} KiB gzipped`);
  console.log(
    `  and hinted in the page, so fetched alongside it: ${Object.entries(figures.hinted)
      .map(([f, kib]) => `${f} ${kib.toFixed(1)}`)
      .join(', ')} KiB gzipped; ${(figures.gzipKiB + figures.hintedGzipKiB).toFixed(1)} KiB in all`,
  );
  for (const [file, kib] of Object.entries(figures.lazy)) {
    if (file in figures.hinted) continue;
    console.log(`  loaded when first needed: ${file} ${kib.toFixed(1)} KiB gzipped`);
  }
  console.log(
    `a first visit, the worker included (its registration and the worker, fetched after the first picture): ${(figures.gzipKiB + figures.workerGzipKiB).toFixed(1)} KiB gzipped`,
  );
  const kept = Object.values(figures.precache);
  console.log(
    `the worker keeps ${kept.length} files of this build: ${kept.reduce((s, k) => s + k, 0).toFixed(1)} KiB`,
  );
}
