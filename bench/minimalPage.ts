// The least a screen of pictures needs, as a yardstick for start-up: it registers with the backend of its
// query (the same POST as the player's), reads the envelope's first item, takes the picture from Cache
// Storage or else fetches and stores it, and fades it in from black over 500 ms once decoded.
import { listen } from '../e2e/support/servers';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: fill; opacity: 0; }
img.shown { opacity: 1; transition: opacity 500ms ease-in; }
</style></head><body><script>
(async () => {
  const backend = new URLSearchParams(location.search).get('backend');
  const answer = await fetch(backend + '/api/NewScreen/GetRegisterOtp', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ macid: 'minimal', width: innerWidth, height: innerHeight, os: 'Android' }),
  });
  const link = (await answer.json()).data[0].fileType;
  const cache = await caches.open('minimal');
  let file = await cache.match(link);
  if (!file) {
    await cache.put(link, await fetch(link));
    file = await cache.match(link);
  }
  const img = new Image();
  img.src = URL.createObjectURL(await file.blob());
  await img.decode();
  document.body.append(img);
  void img.offsetWidth;
  img.classList.add('shown');
})();
</script></body></html>`;

export function serveMinimalPage() {
  return listen((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.startsWith('/minimal') ? PAGE : '<!doctype html><title>blank</title>');
  });
}
