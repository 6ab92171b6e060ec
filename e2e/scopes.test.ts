import react from '@vitejs/plugin-react';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchBrowser, newContext, repoRoot } from './harness.js';

let server: ViteDevServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  const port = await freePort();
  server = await createServer({
    configFile: false,
    root: repoRoot,
    plugins: [react()],
    logLevel: 'error',
    cacheDir: path.join(repoRoot, 'node_modules/.vite-e2e-fixtures'),
    // Pre-bundle everything the fixture needs up front, so that no late discovery reloads the page mid-test.
    optimizeDeps: { entries: ['e2e/fixtures/scopes.html'] },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  url = `http://127.0.0.1:${port}/e2e/fixtures/scopes.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Probe {
  log: string[];
  created: number;
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { probe: Probe }).probe);
const text = (page: Page, id: string) => page.getByTestId(id).textContent();
const pages = (page: Page) =>
  page.waitForFunction(
    () => document.querySelectorAll('.leafsight-page-entering, .leafsight-page-leaving').length === 0,
  );

describe('scopes on the page stack', () => {
  it('writes one record per rebuild of an open details scope, none for opening and closing it', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    expect(await text(page, 'home-species')).toBe('No Species');

    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await pages(page);
    expect(await text(page, 'details-species')).toBe('Item 1.1');
    // The nested scope shares what it does not override with the root.
    expect(await text(page, 'details-shared')).toBe('1');
    expect((await probe(page)).log).toEqual([]);

    // A change of screen metrics rebuilds the open pages: a new item, one record, and the screen shows it.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => text(page, 'details-species')).toBe('Item 1.2');
    expect((await probe(page)).log).toEqual([
      '{\n  "provider": "ValueProvider<PredictItem>",\n  "newValue": "[object PredictItem]"\n}',
    ]);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => text(page, 'details-species')).toBe('Item 1.3');
    expect((await probe(page)).log).toHaveLength(2);

    await page.getByRole('button', { name: 'Close' }).click();
    await pages(page);
    expect(await page.getByTestId('details-species').count()).toBe(0);
    expect(await text(page, 'home-species')).toBe('No Species');

    // A second opening has its own scope and item.
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await pages(page);
    expect(await text(page, 'details-species')).toBe('Item 2.1');
    await page.goBack();
    await pages(page);

    // By route name, with no scope around it, the details screen shows the default item.
    await page.getByRole('button', { name: 'Open by name' }).click();
    await pages(page);
    expect(await text(page, 'details-species')).toBe('No Species');

    const { log, created } = await probe(page);
    expect(log).toHaveLength(2);
    expect(created).toBe(1);
    await context.close();
  });
});
