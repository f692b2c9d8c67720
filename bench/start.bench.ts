// Start-up: time from navigation to the first drawn frame of the tab frame, against a static page
// with the same visible content (the tab bar), both from the same server in the same run. Every
// load gets a fresh browser context (cold HTTP cache, no service worker); medians of RUNS each.
//   node --import tsx bench/start.bench.ts [--build] [--runs=N]
import { buildServer } from '../server/app';
import { seedPreferences } from '../e2e/support/preferences';
import { ensureBuilt } from './build';
import { launchChromium, newPhoneContext } from './support/browser';
import { median, runsArg } from './support/stats';
import { aim } from './support/aims';

const RUNS = runsArg(9);

const STATIC_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Pemmora</title>
<style>
html,body{margin:0;height:100%;background:#ececef}
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif}
#root{position:relative;height:100%;max-width:480px;margin:0 auto;background:#fff;overflow:hidden}
nav{position:absolute;left:0;right:0;bottom:0;height:56px;background:rgba(255,255,255,.72);
backdrop-filter:blur(20px) saturate(180%);border-top:.5px solid rgba(0,0,0,.12)}
.cells{display:flex;align-items:center;height:56px}
button{flex:1 1 0;height:100%;border:0;background:none;font:inherit}
span{display:inline-block;font-size:16px;letter-spacing:1px;font-weight:300;color:rgba(0,0,0,.35)}
.on{font-weight:700;color:#000;transform:scale(1.15)}
</style></head>
<body><div id="root"><nav><div class="cells">
<button><span class="on">首页</span></button><button><span>发现</span></button><button><span>我的</span></button>
</div></nav></div>
<script src="/__bench/static.js"></script>
</body></html>`;

const STATIC_SCRIPT =
  "requestAnimationFrame(() => setTimeout(() => performance.mark('pemmora:frame-drawn'), 0));";

ensureBuilt();
const server = await buildServer({ distDir: 'dist' });
server.get('/__bench/static.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(STATIC_PAGE));
// External, like the app's own scripts: the server's CSP allows no inline script.
server.get('/__bench/static.js', (_req, reply) => reply.type('text/javascript').send(STATIC_SCRIPT));
const base = await server.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchChromium();

const STAGES = ['pemmora:start', 'pemmora:documents', 'pemmora:rendered'];
const stages: Record<string, number[]> = Object.fromEntries(STAGES.map((name) => [name, []]));

async function once(path: string): Promise<number> {
  const context = await newPhoneContext(browser);
  // The consent was given on an earlier launch: the frame alone is what shows.
  await seedPreferences(context, { confirmTermsPolicy: true });
  const page = await context.newPage();
  await page.goto(base + path, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('pemmora:frame-drawn')[0]?.startTime,
    null,
    { timeout: 30000, polling: 50 },
  );
  const ms = (await handle.jsonValue()) as number;
  const marks = await page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? -1),
    STAGES,
  );
  marks.forEach((t, i) => t >= 0 && stages[STAGES[i]].push(t));
  await context.close();
  return ms;
}

try {
  await once('/'); // warm the server and the browser process
  await once('/__bench/static.html');
  for (const name of STAGES) stages[name].length = 0;
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await once('/'));
    plain.push(await once('/__bench/static.html'));
  }
  const a = median(app);
  const s = median(plain);
  console.log(`app frame first drawn:   median ${a.toFixed(1)} ms over ${RUNS} cold loads`);
  console.log(`static page first drawn: median ${s.toFixed(1)} ms over ${RUNS} cold loads`);
  aim('start-up ratio app/static', a / s, 2);
  const where = STAGES.map((name) => `${name.slice(8)} ${median(stages[name]).toFixed(0)}`).join(', ');
  console.log(`  app stages (median ms from navigation): ${where}, frame drawn ${a.toFixed(0)}`);
} finally {
  await browser.close();
  await server.close();
}
