// The yardstick: a page with nothing but the pictures, on its own loopback server. It shows the pictures of
// its query in turn, each rising from black over 500 ms once decoded, as the player's pictures do; with
// `socket`, it also holds a Socket.IO session with that server open, as a screen does.
import { listen } from '../e2e/support/servers';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
img, video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: fill; opacity: 0; }
.shown { opacity: 1; transition: opacity 500ms ease-in; }
</style></head><body><script>
const query = new URLSearchParams(location.search);
const pics = (query.get('pics') || '').split(',').filter(Boolean);
const period = Number(query.get('period') || 0);
// Videos (.webm) are fetched whole at the start and play from memory, muted and looping.
const videos = new Map(pics.filter((p) => p.endsWith('.webm')).map((p) => [p, fetch(p).then((r) => r.blob()).then((b) => URL.createObjectURL(b))]));
let img = null;
async function show(i) {
  const link = pics[i % pics.length];
  let next;
  if (videos.has(link)) {
    next = document.createElement('video');
    next.muted = true;
    next.loop = true;
    next.src = await videos.get(link);
    await new Promise((r) => next.addEventListener('loadeddata', r, { once: true }));
    void next.play();
  } else {
    next = new Image();
    next.src = link;
    await next.decode().catch(() => {});
  }
  img?.remove();
  if (img instanceof HTMLVideoElement) { img.removeAttribute('src'); img.load(); }
  img = next;
  document.body.append(next);
  void next.offsetWidth;
  next.classList.add('shown');
}
window.bareShow = show;
// The same control channel as a screen's: one Socket.IO session over WebSocket, held open.
const socket = query.get('socket');
if (socket) {
  const script = document.createElement('script');
  script.src = socket + '/socket.io/socket.io.min.js';
  script.onload = () => { window.bareSocket = io(socket, { transports: ['websocket'] }); };
  document.head.append(script);
}
void show(0);
if (period > 0) {
  let i = 0;
  window.turns = [];
  const step = () => { i++; if (i < pics.length) { window.turns.push(performance.timeOrigin + performance.now()); void show(i); setTimeout(step, period); } };
  setTimeout(step, Number(query.get('first') || period));
}
</script></body></html>`;

export function serveBarePage() {
  return listen((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/bare') ? PAGE : '<!doctype html><title>blank</title>');
  });
}
