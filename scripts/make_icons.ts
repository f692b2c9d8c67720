// Draws the app's PNG icons from public/icon.svg with the system Chromium:
//   node --import tsx scripts/make_icons.ts
// icon-192.png and icon-512.png keep the rounded corners (transparent outside); the maskable icon
// is drawn full-bleed with the artwork inside the central safe zone, as launchers crop it.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';

const svg = readFileSync('public/icon.svg', 'utf8');
const toDataUrl = (text: string) => `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`;
// Square corners for the maskable one: the artwork already sits inside the central 80%.
const fullBleed = svg.replace(/(<rect width="512" height="512") rx="\d+"/, '$1');
if (fullBleed === svg) throw new Error('public/icon.svg: no rounded background rect to square off');

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const draw = async (size: number, file: string, maskable: boolean) => {
    await page.setViewportSize({ width: size, height: size });
    const src = toDataUrl(maskable ? fullBleed : svg);
    await page.setContent(
      `<html><body style="margin:0;background:transparent;width:${size}px;height:${size}px">` +
        `<img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: `public/${file}`, omitBackground: !maskable });
    console.log(`public/${file} ${size}x${size}`);
  };
  await draw(192, 'icon-192.png', false);
  await draw(512, 'icon-512.png', false);
  await draw(512, 'icon-maskable-512.png', true);
} finally {
  await browser.close();
}
