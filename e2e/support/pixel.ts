import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** The colour drawn at one point of the page, as [r, g, b], read from a screenshot of that point. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  let channels = 0;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') channels = data[9] === 6 ? 4 : 3;
    if (type === 'IDAT') chunks.push(data);
    at += 12 + length;
  }
  if (channels === 0) throw new Error('not a PNG with RGB pixels');
  // Whatever the first row's filter, its first pixel is stored as is (its neighbours count as zero).
  const raw = inflateSync(Buffer.concat(chunks));
  return [raw[1], raw[2], raw[3]];
}
