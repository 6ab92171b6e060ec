import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test.js';
import { distDir, newContext, screenshot, waitForMainPage } from './harness.js';

/** What the classifier loads. The model files are there once they have been committed; the app starts without them. */
const engineFiles = [
  '/litert/litert_wasm_threaded_internal.js',
  '/litert/litert_wasm_threaded_internal.wasm',
  ...[
    '/assets/models/efficientnet.tflite',
    '/assets/models/label.txt',
    '/assets/models/typicality.json',
  ].filter((p) => existsSync(path.join(distDir, p))),
];

const app = appUnderTest();

describe('offline', () => {
  it('starts with no network and no server after one visit', async () => {
    const context = await newContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    const runtimeFiles = ['/index.html', '/manifest.webmanifest', '/assets/images/logo.jpeg', ...engineFiles];
    expect(cached).toEqual(expect.arrayContaining(runtimeFiles));
    expect(cached.some((p) => /^\/static\/orbitron-latin-400-normal-.*\.woff2$/.test(p))).toBe(true);
    expect(cached.some((p) => /^\/static\/index-.*\.js$/.test(p))).toBe(true);
    // Only the runtime build that is loaded is kept.
    expect(cached).not.toContain('/litert/litert_wasm_internal.wasm');

    await app.server.close();
    await context.setOffline(true);
    await page.reload();
    const logo = page.locator('img[alt="Leafsight logo"]');
    // Drawn from the cache (the copy the screen needs: its natural width is the size it is drawn at).
    await page.waitForFunction(() => {
      const img = document.querySelector('img[alt="Leafsight logo"]') as HTMLImageElement | null;
      return !!img?.complete && img.naturalWidth > 0;
    });
    expect(await logo.count()).toBe(1);
    await page.waitForTimeout(1000);
    await screenshot(page, 'offline-splash');
    await waitForMainPage(page);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The runtime the classifier loads comes from the cache and compiles under the page's policy.
    const wasm = await page.evaluate(async () => {
      const module = await WebAssembly.compileStreaming(fetch('/litert/litert_wasm_threaded_internal.wasm'));
      return WebAssembly.Module.imports(module).length > 0;
    });
    expect(wasm).toBe(true);
    // The precache holds the built files byte for byte, and the offline page is served them from it.
    const offline = await page.evaluate(async (paths) => {
      const hex = async (response: Response | undefined) => {
        if (!response?.ok) return `missing (${response?.status ?? 'no entry'})`;
        const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      };
      const found: Record<string, [cached: string, fetched: string]> = {};
      for (const p of paths)
        found[p] = [await hex(await caches.match(p, { ignoreSearch: true })), await hex(await fetch(p))];
      return found;
    }, engineFiles);
    expect(offline).toEqual(
      Object.fromEntries(
        engineFiles.map((p) => {
          const built = createHash('sha256')
            .update(readFileSync(path.join(distDir, p)))
            .digest('hex');
          return [p, [built, built]];
        }),
      ),
    );
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family === 'Horizon').map((f) => f.status);
    });
    expect(font).toEqual(['loaded']);
    await screenshot(page, 'offline-main-page');
    await context.close();
  });
});
