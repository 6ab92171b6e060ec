// Takes the install dialog's screenshots of the app diagnosing a leaf, on a phone and on a desktop:
//   public/screenshots/phone.webp (390 x 844 at 2x), public/screenshots/desktop.webp (1280 x 800)
// Run with `npx tsx scripts/make_screenshots.ts` after a change to the main page; the outputs are committed.

import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  desktop,
  ensureAppBuilt,
  launchBrowser,
  newContext,
  repoRoot,
  startServer,
  waitForMainPage,
} from '../e2e/harness.js';

const outDir = path.join(repoRoot, 'public/screenshots');
const leafDir = path.join(repoRoot, '../shared/datasets/plantvillage/Tomato___Early_blight');
const leaf = path.join(leafDir, readdirSync(leafDir).sort()[0]);

await ensureAppBuilt();
const server = await startServer();
const browser = await launchBrowser();
mkdirSync(outDir, { recursive: true });
try {
  for (const [name, options] of [
    ['phone', { deviceScaleFactor: 2 }],
    ['desktop', desktop],
  ] as const) {
    const context = await newContext(browser, options);
    const page = await context.newPage();
    const ready = new Promise<void>((resolve) =>
      page.on('console', (m) => m.text() === 'Interpreter Created Successfully' && resolve()),
    );
    await page.goto(server.url);
    await waitForMainPage(page);
    await ready;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Image' }).click();
    await (await chooser).setFiles(leaf);
    await page.getByRole('button', { name: 'Run Model' }).click();
    await page.getByTestId('results').waitFor();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(500);
    // WebP keeps the pictures small for the install dialog, which fetches them when it opens.
    await sharp(await page.screenshot())
      .webp({ quality: 82 })
      .toFile(path.join(outDir, `${name}.webp`));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
