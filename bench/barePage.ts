// The yardstick: a page with nothing but the pictures, on its own loopback server. It shows the pictures of
// its query in turn, each rising from black over 500 ms once decoded, as the player's pictures do.
import { listen } from '../e2e/support/servers';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: fill; opacity: 0; }
img.shown { opacity: 1; transition: opacity 500ms ease-in; }
</style></head><body><script>
const query = new URLSearchParams(location.search);
const pics = (query.get('pics') || '').split(',').filter(Boolean);
const period = Number(query.get('period') || 0);
let img = null;
async function show(i) {
  const next = new Image();
  next.src = pics[i % pics.length];
  await next.decode().catch(() => {});
  img?.remove();
  img = next;
  document.body.append(next);
  void next.offsetWidth;
  next.classList.add('shown');
}
window.bareShow = show;
void show(0);
if (period > 0) {
  let i = 0;
  const step = () => { i++; if (i < pics.length) { void show(i); setTimeout(step, period); } };
  setTimeout(step, Number(query.get('first') || period));
}
</script></body></html>`;

export function serveBarePage() {
  return listen((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/bare') ? PAGE : '<!doctype html><title>blank</title>');
  });
}
