/** The operator page: every value reaches the DOM through textContent or value, never as HTML. */
export const OPERATOR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumivex Console</title>
<style>
body{font:15px system-ui,sans-serif;margin:24px;background:#f4f4f6;color:#111}
table{border-collapse:collapse;background:#fff}td,th{padding:6px 10px;border:1px solid #ddd;text-align:left}
textarea{width:100%;height:320px;font:12px monospace}button{margin:2px}section{margin:16px 0}
#message{min-height:1.2em;color:#a00}
</style></head><body>
<h1>Lumivex Console</h1>
<section><form id="pair"><label>Code <input id="otp" name="otp" autocomplete="off" required></label>
<label>Name <input id="name" name="name"></label> <button type="submit">Pair</button></form></section>
<div id="message" role="status"></div>
<section><table><thead><tr><th>Screen</th><th>Name</th><th>State</th><th>Last seen</th><th></th></tr></thead>
<tbody id="screens"></tbody></table></section>
<section><h2>Content of <span id="current">—</span></h2>
<textarea id="content" spellcheck="false"></textarea><br><button id="save">Save content</button></section>
<script>
const token = new URLSearchParams(location.search).get('token');
const headers = { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) };
const $ = (id) => document.getElementById(id);
let current = null;
async function call(method, path, body) {
  const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const data = await res.json().catch(() => ({}));
  $('message').textContent = res.ok ? '' : (data.error || res.statusText);
  if (!res.ok) throw new Error(data.error || res.statusText);
  return data;
}
function cell(text) { const td = document.createElement('td'); td.textContent = text; return td; }
function button(label, fn) { const b = document.createElement('button'); b.textContent = label; b.onclick = fn; return b; }
async function select(macid) {
  current = macid; $('current').textContent = macid;
  const content = await call('GET', '/api/screens/' + encodeURIComponent(macid) + '/content');
  $('content').value = JSON.stringify(content ?? await call('GET', '/api/sample-content'), null, 2);
}
async function refresh() {
  const screens = await call('GET', '/api/screens');
  const body = $('screens'); body.replaceChildren();
  for (const s of screens) {
    const tr = document.createElement('tr'); tr.dataset.macid = s.macid;
    tr.append(cell(s.macid), cell(s.name), cell(s.paired ? (s.online ? 'online' : 'offline') : 'code ' + s.otp), cell(s.lastSeen || ''));
    const actions = document.createElement('td');
    if (s.paired) {
      const id = encodeURIComponent(s.macid);
      actions.append(button('Edit', () => select(s.macid)), button('Reload', () => call('POST', '/api/screens/' + id + '/reload')),
        button('Pause', () => call('POST', '/api/screens/' + id + '/play', { play: false })),
        button('Play', () => call('POST', '/api/screens/' + id + '/play', { play: true })));
    }
    tr.append(actions); body.append(tr);
  }
}
$('pair').onsubmit = async (e) => { e.preventDefault();
  const s = await call('POST', '/api/screens/pair', { otp: $('otp').value, name: $('name').value }); $('otp').value=''; await refresh(); await select(s.macid); };
$('save').onclick = async () => { if (!current) return; let content;
  try { content = JSON.parse($('content').value); } catch { $('message').textContent = 'The content is not JSON'; return; }
  await call('PUT', '/api/screens/' + encodeURIComponent(current) + '/content', content); };
refresh(); setInterval(refresh, 3000);
</script></body></html>`;
