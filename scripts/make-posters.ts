// Draws the demo's posters (our own designs in HTML, rendered by Debian's chromium) into console/media/.
// Fonts: Red Hat Display from its npm font package, Devanagari and emoji from Debian's Noto packages.
// Run: npx tsx scripts/make-posters.ts (needs chromium; e2e/support finds it).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';

const out = fileURLToPath(new URL('../console/media/', import.meta.url));
const fonts = new URL('../node_modules/@fontsource/red-hat-display/files/', import.meta.url);
const face = (weight: number) =>
  `@font-face{font-family:RH;font-weight:${weight};src:url(data:font/woff2;base64,${readFileSync(new URL(`red-hat-display-latin-${weight}-normal.woff2`, fonts)).toString('base64')})}`;

const BASE = `${[400, 700, 900].map(face).join('')}
*{box-sizing:border-box;margin:0}
body{font-family:RH,'Noto Sans Devanagari','Noto Color Emoji',sans-serif;overflow:hidden}
.page{position:relative;width:100vw;height:100vh;overflow:hidden}
.blob{position:absolute;border-radius:50%;filter:blur(2px)}`;

interface Poster {
  name: string;
  width: number;
  height: number;
  css: string;
  html: string;
}

const posters: Poster[] = [
  {
    name: 'welcome.jpg',
    width: 1200,
    height: 950,
    css: `.page{background:linear-gradient(150deg,#ff8a3d 0%,#e8445a 55%,#7a2a8c 100%);color:#fff}
      .b1{width:620px;height:620px;right:-180px;top:-160px;background:rgba(255,255,255,.14)}
      .b2{width:380px;height:380px;left:-120px;bottom:-140px;background:rgba(255,220,150,.22)}
      .in{position:absolute;left:90px;top:150px;right:90px}
      .kicker{font-size:38px;letter-spacing:10px;text-transform:uppercase;opacity:.85;font-weight:700}
      h1{font-size:200px;font-weight:900;line-height:1;margin-top:20px;letter-spacing:-4px}
      .hi{font-size:64px;font-weight:700;margin-top:24px}
      .foot{position:absolute;left:90px;right:90px;bottom:80px;display:flex;justify-content:space-between;font-size:34px;font-weight:700;border-top:3px solid rgba(255,255,255,.5);padding-top:28px}`,
    html: `<div class="blob b1"></div><div class="blob b2"></div>
      <div class="in"><div class="kicker">Lumivex Café</div><h1>Welcome</h1><div class="hi">स्वागत है · Bienvenue · Willkommen</div></div>
      <div class="foot"><span>Open daily 7:00 – 22:00</span><span>Ground floor · Tower B</span></div>`,
  },
  {
    name: 'menu.jpg',
    width: 1200,
    height: 950,
    css: `.page{background:#1d2320;color:#f4ecd8;padding:64px 100px}
      h1{font-size:92px;font-weight:900;color:#ffc857;letter-spacing:-1px}
      .sub{font-size:32px;opacity:.7;margin:6px 0 30px}
      .row{display:flex;align-items:baseline;font-size:42px;font-weight:700;margin:14px 0}
      .row .dots{flex:1;border-bottom:4px dotted rgba(244,236,216,.35);margin:0 18px}
      .row small{display:block;font-size:24px;font-weight:400;opacity:.65}
      .price{color:#ffc857}
      .note{position:absolute;bottom:44px;left:100px;font-size:28px;opacity:.6}`,
    html: `<h1>Breakfast menu</h1><div class="sub">Served 7:00 – 11:30 · नाश्ता</div>
      ${[
        ['Masala chai', 'Assam tea, ginger, cardamom', '₹60'],
        ['Cappuccino', 'Double shot, oat milk on request', '₹140'],
        ['Butter croissant', 'Baked here every morning', '₹110'],
        ['Idli &amp; sambar', 'Three idlis, coconut chutney', '₹150'],
        ['Avocado toast', 'Sourdough, chilli flakes, lime', '₹240'],
        ['Fresh orange juice', 'Pressed to order', '₹120'],
      ]
        .map(
          ([n, d, p]) =>
            `<div class="row"><span>${n}<small>${d}</small></span><span class="dots"></span><span class="price">${p}</span></div>`,
        )
        .join('')}
      <div class="note">All prices include GST. Ask us about allergens.</div>`,
  },
  {
    name: 'notice.jpg',
    width: 1200,
    height: 950,
    css: `.page{background:#ffd23f;color:#111;display:flex;flex-direction:column;justify-content:center;padding:0 110px}
      .band{position:absolute;left:0;right:0;height:70px;background:repeating-linear-gradient(45deg,#111 0 40px,#ffd23f 40px 80px)}
      .top{top:0}.bottom{bottom:0}
      .tag{display:inline-block;background:#111;color:#ffd23f;font-size:40px;font-weight:900;letter-spacing:8px;padding:10px 26px;align-self:flex-start}
      h1{font-size:104px;font-weight:900;line-height:1.02;margin:36px 0 30px;letter-spacing:-2px}
      p{font-size:44px;font-weight:700;line-height:1.3;max-width:900px}`,
    html: `<div class="band top"></div><div class="band bottom"></div>
      <div class="tag">NOTICE</div><h1>Terrace closed on Saturday</h1>
      <p>Maintenance from 10:00 to 14:00. The garden room stays open. Thank you for your patience.</p>`,
  },
  {
    name: 'lassi.jpg',
    width: 720,
    height: 475,
    css: `.page{background:radial-gradient(circle at 80% 30%,#ffe08a 0,#f7a531 45%,#d8641c 100%);color:#3a1a00;padding:44px 50px}
      .k{font-size:30px;font-weight:900;letter-spacing:6px;text-transform:uppercase}
      h1{font-size:84px;font-weight:900;line-height:1;margin:18px 0 8px}
      .hi{font-size:40px;font-weight:700}
      .price{position:absolute;right:44px;bottom:40px;background:#3a1a00;color:#ffe08a;border-radius:50%;width:170px;height:170px;display:flex;align-items:center;justify-content:center;font-size:54px;font-weight:900;transform:rotate(-10deg)}`,
    html: `<div class="k">Today's special</div><h1>Mango lassi 🥭</h1><div class="hi">आम की लस्सी</div><div class="price">₹90</div>`,
  },
  {
    name: 'wifi.jpg',
    width: 720,
    height: 475,
    css: `.page{background:linear-gradient(160deg,#1f3b73,#0f1d3a);color:#fff;padding:48px 54px}
      h1{font-size:66px;font-weight:900}
      .row{font-size:36px;margin-top:26px;opacity:.92}
      .row b{display:block;font-size:50px;color:#8fd3ff}
      .arcs{position:absolute;right:40px;top:40px;width:180px;height:180px}`,
    html: `<svg class="arcs" viewBox="0 0 100 100" fill="none" stroke="#8fd3ff" stroke-width="9" stroke-linecap="round">
        <path d="M10 45a57 57 0 0 1 80 0"/><path d="M25 60a36 36 0 0 1 50 0"/><path d="M40 75a15 15 0 0 1 20 0"/><circle cx="50" cy="88" r="5" fill="#8fd3ff" stroke="none"/></svg>
      <h1>Free Wi-Fi</h1><div class="row">Network<b>Lumivex-Guest</b></div><div class="row">Password<b>chai-and-code</b></div>`,
  },
  {
    name: 'hot-day.jpg',
    width: 1920,
    height: 1080,
    css: `.page{background:linear-gradient(180deg,#ff5f2e 0%,#ff9f1c 60%,#ffd166 100%);color:#fff}
      .sun{width:520px;height:520px;right:160px;top:120px;background:#fff3b0;box-shadow:0 0 160px 60px rgba(255,243,176,.6)}
      .in{position:absolute;left:140px;top:230px}
      .k{font-size:54px;font-weight:900;letter-spacing:10px;text-transform:uppercase;opacity:.9}
      h1{font-size:190px;font-weight:900;line-height:.95;margin:24px 0;letter-spacing:-4px;text-shadow:0 8px 30px rgba(120,30,0,.35)}
      .offer{display:inline-block;background:#fff;color:#e0441b;font-size:70px;font-weight:900;padding:18px 40px;border-radius:20px;margin-top:20px}
      .hi{font-size:56px;font-weight:700;margin-top:34px}`,
    html: `<div class="blob sun"></div><div class="in"><div class="k">It's hot outside</div><h1>Iced coffee<br>2 for 1 🧊</h1>
      <div class="offer">Until 17:00 today</div><div class="hi">ठंडी कॉफ़ी · ठंडी राहत</div></div>`,
  },
  {
    name: 'emergency.jpg',
    width: 1920,
    height: 1080,
    css: `.page{background:#14161c;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}
      .ring{width:200px;height:200px;border-radius:50%;border:18px solid #ffc857;display:flex;align-items:center;justify-content:center;font-size:120px;font-weight:900;color:#ffc857}
      h1{font-size:120px;font-weight:900;margin-top:50px}
      p{font-size:48px;opacity:.75;margin-top:20px}`,
    html: `<div class="ring">!</div><h1>We'll be right back</h1><p>This screen is reconnecting. Please ask our staff for help.</p>`,
  },
];

const browser = await launchBrowser();
try {
  for (const p of posters) {
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><style>${BASE}${p.css}</style><div class="page">${p.html}</div>`,
      {
        waitUntil: 'load',
      },
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${out}${p.name}`, type: 'jpeg', quality: 84 });
    await page.close();
    console.log(`${p.name} ${p.width}x${p.height}`);
  }
} finally {
  await browser.close();
}
