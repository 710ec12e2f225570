import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { answer, notFound } from './answer';
import type { StandInAnswer } from './answer';

/**
 * An offline stand-in of the document viewer service: PDF documents are drawn in the page by pdf.js, page
 * under page, as wide as the frame; other kinds get a page that names the file. The page is the same for
 * every link: its script reads the link from its own address and writes it only as text.
 */
const VIEWER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Document</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;background:#fff;font:24px sans-serif;color:#222}
canvas{display:block;width:100%;margin:0 0 8px;background:#fff}
#name{padding:32px;word-break:break-all}h1{margin:0 0 12px;font-size:32px}</style></head>
<body><main id="pages"></main><script type="module" src="/gview/viewer.js"></script></body></html>`;

const VIEWER_SCRIPT = String.raw`
const params = new URLSearchParams(location.search);
const link = params.get('url') || '';
const pages = document.getElementById('pages');

function nameThe(file, note) {
  const box = document.createElement('div');
  box.id = 'name';
  const title = document.createElement('h1');
  title.textContent = 'Document';
  const name = document.createElement('p');
  name.textContent = file;
  box.append(title, name);
  if (note) {
    const line = document.createElement('p');
    line.textContent = note;
    box.append(line);
  }
  pages.replaceChildren(box);
  document.body.dataset.state = 'named';
}

function fileName(text) {
  try {
    const path = new URL(text, location.href).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)) || text;
  } catch {
    return text;
  }
}

async function drawPdf() {
  const pdfjs = await import('/gview/pdf.mjs');
  pdfjs.GlobalWorkerOptions.workerSrc = '/gview/pdf.worker.mjs';
  const doc = await pdfjs.getDocument({ url: new URL(link, location.href).href, isEvalSupported: false }).promise;
  const width = document.documentElement.clientWidth || 800;
  const ratio = window.devicePixelRatio || 1;
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (width / base.width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.height = viewport.height / ratio + 'px';
    pages.append(canvas);
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
  }
  document.body.dataset.pages = String(doc.numPages);
  document.body.dataset.state = 'drawn';
}

let isPdf = false;
try {
  isPdf = /\.pdf$/i.test(new URL(link, location.href).pathname);
} catch {
  isPdf = false;
}
if (!link) nameThe('(no document)');
else if (!isPdf) nameThe(fileName(link));
else drawPdf().catch(() => nameThe(fileName(link), 'could not be shown'));
`;

const require = createRequire(import.meta.url);
const files = new Map<string, Buffer>();

/** pdf.js's build for older browsers too: a TV box's web view may be years behind. */
function pdfjsFile(name: string): Buffer {
  let bytes = files.get(name);
  if (!bytes) {
    bytes = readFileSync(require.resolve(`pdfjs-dist/legacy/build/${name}`));
    files.set(name, bytes);
  }
  return bytes;
}

const SCRIPT = 'text/javascript; charset=utf-8';

/** Answers /gview and its files, null for any other path. */
export function gviewStandIn(path: string): StandInAnswer | null {
  if (path === '/gview')
    return answer(VIEWER_PAGE, 'text/html; charset=utf-8', {
      'Content-Security-Policy':
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; connect-src *; img-src * data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:",
      'Cache-Control': 'no-store',
    });
  if (!path.startsWith('/gview/')) return null;
  if (path === '/gview/viewer.js') return answer(VIEWER_SCRIPT, SCRIPT);
  if (path === '/gview/pdf.mjs') return answer(pdfjsFile('pdf.min.mjs'), SCRIPT);
  if (path === '/gview/pdf.worker.mjs') return answer(pdfjsFile('pdf.worker.min.mjs'), SCRIPT);
  return notFound();
}
