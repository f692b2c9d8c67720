// Opening the record screen of an item whose photo is a 4000 × 3000 JPEG: time to the first frame
// with the photo drawn and the size of the decoded bitmap, against the same photo pre-scaled to the
// screen width (1170 physical pixels at 390 × 3), both opened the same way in the same run.
//   node --import tsx bench/memo.bench.ts [--build] [--runs=N]
import { buildHarness, launchChromium, newPhoneContext, serveHarness } from './support/browser';
import { median, runsArg } from './support/stats';

const RUNS = runsArg(11);
const BIG_ITEM = 'e0records00000000000000000000002';
const SMALL_ITEM = 'e0records00000000000000000000003';

await buildHarness('records.html');
const server = await serveHarness();
const base = server.base;
const browser = await launchChromium();

interface Opened {
  ms: number;
  decoded: string;
}
type Harness = {
  seedPhotoRecord(eventId: string, bytes: Uint8Array, ext: string): Promise<void>;
  measureOpen(eventId: string): Promise<Opened>;
  clearRenditions(): Promise<void>;
};

try {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${base}/records.html`);
  await page.locator('[data-testid="harness-home"][data-ready="true"]').waitFor();

  const sizes = await page.evaluate(
    async ({ big, small }) => {
      // One drawing, encoded at full size and pre-scaled to the screen width.
      const full = new OffscreenCanvas(4000, 3000);
      const ctx = full.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 4000, 3000);
      g.addColorStop(0, '#f26256');
      g.addColorStop(1, '#3b82f6');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 4000; i += 40) {
        ctx.fillStyle = `hsla(${i % 360}, 70%, 60%, 0.5)`;
        ctx.fillRect(i, (i * 7) % 3000, 30, 400);
      }
      const bigBlob = await full.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const scaled = new OffscreenCanvas(1170, 878);
      scaled.getContext('2d')!.drawImage(full, 0, 0, 1170, 878);
      const smallBlob = await scaled.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const h = (window as unknown as { harness: Harness }).harness;
      await h.seedPhotoRecord(big, new Uint8Array(await bigBlob.arrayBuffer()), 'jpg');
      await h.seedPhotoRecord(small, new Uint8Array(await smallBlob.arrayBuffer()), 'jpg');
      return { big: bigBlob.size, small: smallBlob.size };
    },
    { big: BIG_ITEM, small: SMALL_ITEM },
  );

  const open = (id: string) =>
    page.evaluate((eventId) => (window as unknown as { harness: Harness }).harness.measureOpen(eventId), id);
  const clear = () =>
    page.evaluate(() => (window as unknown as { harness: Harness }).harness.clearRenditions());
  // One warm-up each: the first opening also loads the screen's code.
  await open(SMALL_ITEM);
  await open(BIG_ITEM);
  const first: Opened[] = [];
  const big: Opened[] = [];
  const small: Opened[] = [];
  for (let i = 0; i < RUNS; i++) {
    // First opening: the 12 MP file itself is decoded at the screen width.
    await clear();
    first.push(await open(BIG_ITEM));
    // Later openings: the scaled copy kept by the first one. The order alternates so that neither
    // side always runs right after the first opening's background work.
    if (i % 2 === 0) {
      big.push(await open(BIG_ITEM));
      small.push(await open(SMALL_ITEM));
    } else {
      small.push(await open(SMALL_ITEM));
      big.push(await open(BIG_ITEM));
    }
  }
  const firstMs = median(first.map((o) => o.ms));
  const bigMs = median(big.map((o) => o.ms));
  const smallMs = median(small.map((o) => o.ms));
  const bytes = (decoded: string) => {
    const [w, h] = decoded.split('x').map(Number);
    return w * h * 4;
  };
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `photo files: 4000x3000 JPEG ${(sizes.big / 1024).toFixed(0)} KB, pre-scaled 1170x878 ${(sizes.small / 1024).toFixed(0)} KB`,
  );
  console.log(`open record screen to first frame with the photo drawn (median of ${RUNS}):`);
  console.log(
    `  4000x3000, first opening: ${firstMs.toFixed(1)} ms, decoded ${first[0].decoded} = ${mb(bytes(first[0].decoded))} MB`,
  );
  console.log(
    `  4000x3000, again:         ${bigMs.toFixed(1)} ms, decoded ${big[0].decoded} = ${mb(bytes(big[0].decoded))} MB`,
  );
  console.log(
    `  pre-scaled (bound):       ${smallMs.toFixed(1)} ms, decoded ${small[0].decoded} = ${mb(bytes(small[0].decoded))} MB`,
  );
  console.log(
    `  time ratio, first opening: ${(firstMs / smallMs).toFixed(2)}; again: ${(bigMs / smallMs).toFixed(2)} (aim near 1)`,
  );
  console.log(
    `  bitmap memory: ${mb(bytes(big[0].decoded))} MB against ${mb(4000 * 3000 * 4)} MB at full size; ratio to the pre-scaled ${(bytes(big[0].decoded) / bytes(small[0].decoded)).toFixed(2)}`,
  );
  if (big[0].decoded !== small[0].decoded) console.log('  note: the two decoded sizes differ');
} finally {
  await browser.close();
  await server.close();
}
