// The yardstick: a page with nothing but the pictures, on its own loopback server. It shows the pictures of
// its query in turn, each rising from black over 500 ms once decoded, as the player's pictures do; with
// `socket`, it also holds a Socket.IO session with that server open, as a screen does. A video (.webm) is
// shown as the player shows one: its bytes hinted and its element made and loaded when the item before it
// is shown (80 ms later, as the player waits for a removed video's release), placed at its turn in a black
// box that rises from 0 over 1 s linearly from the frame after, the video hidden in it until it plays.
import { listen } from '../e2e/support/servers';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
img, video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: fill; opacity: 0; }
.shown { opacity: 1; transition: opacity 500ms ease-in; }
.box { position: absolute; inset: 0; background: #000; opacity: 0; transition: opacity 1s linear; }
.box.on { opacity: 1; }
.box video { opacity: 1; }
</style></head><body><script>
const query = new URLSearchParams(location.search);
const pics = (query.get('pics') || '').split(',').filter(Boolean);
const period = Number(query.get('period') || 0);
const isVideo = (link) => link.endsWith('.webm');
function makeVideo(link) {
  const video = document.createElement('video');
  video.loop = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.src = link;
  return video;
}
function release(shown) {
  shown?.remove();
  const video = shown?.querySelector?.('video');
  if (video) { video.pause(); video.removeAttribute('src'); video.load(); }
}
let ahead = null;
function prepare(link) {
  if (!link || !isVideo(link)) return;
  const hint = document.createElement('link');
  hint.rel = 'prefetch';
  hint.href = link;
  document.head.append(hint);
  const entry = { link, video: null };
  ahead = entry;
  setTimeout(() => { entry.video = makeVideo(link); }, 80);
}
let img = null;
async function show(i) {
  const link = pics[i % pics.length];
  prepare(pics[i + 1]);
  if (isVideo(link)) {
    const video = ahead?.link === link && ahead.video ? ahead.video : makeVideo(link);
    const box = document.createElement('div');
    box.className = 'box';
    video.style.visibility = 'hidden';
    video.addEventListener('playing', () => (video.style.visibility = 'visible'), { once: true });
    box.append(video);
    release(img);
    img = box;
    document.body.append(box);
    void video.play();
    requestAnimationFrame(() => setTimeout(() => box.classList.add('on')));
    return;
  }
  const next = new Image();
  next.src = link;
  await next.decode().catch(() => {});
  release(img);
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
// Each turn is due at a set instant, as the player's items are, and is timed from that instant, not from
// when its timer ran: a late timer counts against the page as it does against the player.
if (period > 0) {
  let i = 0;
  window.turns = [];
  const start = performance.timeOrigin + performance.now() + Number(query.get('first') || period);
  const step = () => {
    const due = start + (i - 1) * period;
    if (i < pics.length) { window.turns.push(due); void show(i); }
    i++;
    if (i < pics.length) setTimeout(step, start + (i - 1) * period - (performance.timeOrigin + performance.now()));
  };
  i = 1;
  setTimeout(step, start - (performance.timeOrigin + performance.now()));
}
</script></body></html>`;

export function serveBarePage() {
  return listen((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/bare') ? PAGE : '<!doctype html><title>blank</title>');
  });
}
