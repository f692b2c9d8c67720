// Start-up: time from navigation to the first frame that shows the home tab's content (the empty
// state with its "发现" button), against a static page with the same visible content from the same
// server in the same run. The app's content needs its database: the worker, the SQLite wasm, the
// storage pool and the first read of the lists. Two starts, each in a fresh browser context with a
// cold HTTP cache and no service worker, medians of RUNS each:
//  - a new user: empty storage, so the database is created first;
//  - a returning user: the database made by an earlier visit, the HTTP cache cleared since.
//   node --import tsx bench/start.bench.ts [--build] [--runs=N]
import type { Browser } from 'playwright-core';
import { seedPreferences } from '../e2e/support/preferences';
import { ensureBuilt } from './build';
import { serveApp } from './support/app';
import { aim } from './support/aims';
import { launchChromium, newPhoneContext } from './support/browser';
import { CONTENT_MARK, waitForContent } from './support/coverage';
import { median, runsArg } from './support/stats';

const RUNS = runsArg(9);

// The empty home tab as the app draws it: header, empty state, add button and tab bar.
const STATIC_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Pemmora</title>
<style>
*{box-sizing:border-box}
html,body{margin:0;height:100%;overflow:hidden;background:#ececef}
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif;color:#1c1c1e}
#root{position:relative;height:100%;max-width:480px;margin:0 auto;background:#fff;overflow:hidden}
.scroll{height:100%;padding:0 20px;display:flex;flex-direction:column}
header{padding:12px 0 20px}.row{display:flex;align-items:center;min-height:44px}
h1{margin:0;font-size:30px;font-weight:800;line-height:1.25;letter-spacing:-.5px}
.motto{display:flex;align-items:center;gap:8px;margin:6px 0 0;font-size:13px;line-height:18px;color:#6c6c70}
.slash{width:.5px;height:14px;background:rgba(0,0,0,.35);transform:rotate(24deg)}
.empty{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;padding-bottom:176px}
.empty p{margin:0;font-size:15px;line-height:1.5;color:#6c6c70}
.discover{min-width:96px;min-height:44px;padding:0 28px;border:0;border-radius:22px;background:rgba(0,122,255,.1);color:#007aff;font:inherit;font-size:15px;font-weight:700}
.fab{position:absolute;right:20px;bottom:72px;width:56px;height:56px;display:flex;align-items:center;justify-content:center;border:0;border-radius:28px;background:#1c1c1e;color:#fff;box-shadow:0 6px 20px rgba(0,0,0,.18)}
nav{position:absolute;left:0;right:0;bottom:0;height:56px;background:rgba(255,255,255,.72);
backdrop-filter:blur(20px) saturate(180%);border-top:.5px solid rgba(0,0,0,.12)}
.cells{display:flex;align-items:center;height:56px}
.cells button{flex:1 1 0;height:100%;border:0;background:none;font:inherit}
.cells span{display:inline-block;font-size:16px;letter-spacing:1px;font-weight:300;color:rgba(0,0,0,.35)}
.cells .on{font-weight:700;color:#000;transform:scale(1.15)}
</style></head>
<body><div id="root">
<div class="scroll"><header><div class="row"><h1>Pemmora</h1></div>
<p class="motto"><span class="slash"></span><span>一切美好都值得记录</span></p></header>
<div class="empty"><p>一段奇妙的旅程，始于第一个清单。</p><button class="discover">发现</button></div></div>
<button class="fab"><svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"><path d="M12 5v14M5 12h14"/></svg></button>
<nav><div class="cells">
<button><span class="on">首页</span></button><button><span>发现</span></button><button><span>我的</span></button>
</div></nav></div>
<script src="/__bench/static.js"></script>
</body></html>`;

const STATIC_SCRIPT = `requestAnimationFrame(() => setTimeout(() => performance.mark('${CONTENT_MARK}'), 0));`;

ensureBuilt();
const served = await serveApp((app) => {
  app.get('/__bench/static.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(STATIC_PAGE));
  // External, like the app's own scripts: the server's CSP allows no inline script.
  app.get('/__bench/static.js', (_req, reply) => reply.type('text/javascript').send(STATIC_SCRIPT));
});
const browser = await launchChromium();

const STAGES = [
  'pemmora:start',
  'pemmora:preferences',
  'pemmora:rendered',
  'pemmora:frame-drawn',
  'pemmora:documents',
];
const stages: Record<string, number[]> = Object.fromEntries(STAGES.map((name) => [name, []]));

async function once(target: Browser, path: string, returning = false): Promise<number> {
  const context = await newPhoneContext(target);
  // The consent was given on an earlier launch: the home tab alone is what shows.
  await seedPreferences(context, { confirmTermsPolicy: true });
  let page = await context.newPage();
  if (returning) {
    await page.goto(served.base + path, { waitUntil: 'commit' });
    await waitForContent(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    page = await context.newPage();
  }
  await page.goto(served.base + path, { waitUntil: 'commit' });
  const ms = await waitForContent(page);
  const marks = await page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? -1),
    STAGES,
  );
  marks.forEach((t, i) => t >= 0 && stages[STAGES[i]].push(t));
  await context.close();
  return ms;
}

try {
  await once(browser, '/'); // warm the server and the browser process
  await once(browser, '/__bench/static.html');
  for (const name of STAGES) stages[name].length = 0;
  const app: number[] = [];
  const again: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await once(browser, '/'));
    plain.push(await once(browser, '/__bench/static.html'));
  }
  const where = STAGES.map((name) => `${name.slice(8)} ${median(stages[name]).toFixed(0)}`).join(', ');
  for (let i = 0; i < RUNS; i++) again.push(await once(browser, '/', true));
  const a = median(app);
  const r = median(again);
  const s = median(plain);
  console.log(`static page first drawn:            median ${s.toFixed(1)} ms over ${RUNS} cold loads`);
  console.log(`app home content, new user:         median ${a.toFixed(1)} ms over ${RUNS} cold loads`);
  console.log(`  stages (median ms from navigation): ${where}, content drawn ${a.toFixed(0)}`);
  console.log(`app home content, returning user:   median ${r.toFixed(1)} ms over ${RUNS} cold loads`);
  aim('start-up ratio to content, new user, app/static', a / s, 2);
  aim('start-up ratio to content, returning user, app/static', r / s, 2);
} finally {
  await browser.close();
  await served.close();
}
