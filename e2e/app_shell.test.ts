import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktop, newContext, screenshot, waitForMainPage, watchProblems } from './harness.js';
import { appUnderTest } from './app_under_test.js';
import { seriousViolations } from './axe.js';

const app = appUnderTest();

const settingsHeading = (page: Page) => page.getByRole('heading', { name: 'App Info' });

describe('navigation', () => {
  it('closes the top page with the system back action and leaves the app from the main page', async () => {
    const context = await newContext(app.browser);
    const page = await context.newPage();
    const problems = await watchProblems(page);
    await page.goto('about:blank');
    await page.goto(app.server.url);
    await waitForMainPage(page);
    // The splash's history entry now belongs to the main page: there is nothing of the app to go back to.
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(await page.title()).toBe('Leafsight');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsHeading(page).waitFor();
    await screenshot(page, 'settings-page');
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page').length === 1);
    await expect.poll(() => settingsHeading(page).count()).toBe(0);

    // The in-app back control closes the page the same way.
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsHeading(page).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page').length === 1);
    await page.getByRole('heading', { name: 'Plant Disease Identification' }).waitFor();

    // Escape closes the top page like the back action, and does nothing on the bottom page.
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsHeading(page).waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page').length === 1);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(app.server.url);

    expect(await problems()).toEqual([]);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('keeps the pages below alive but out of reach while another page covers them', async () => {
    const context = await newContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await waitForMainPage(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsHeading(page).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-shown').length === 2);
    const covered = page.locator('[data-route="main-page-route"]');
    expect(await covered.evaluate((e) => [getComputedStyle(e).visibility, (e as HTMLElement).inert])).toEqual(
      ['hidden', true],
    );
    await context.close();
  });
});

describe('theme', () => {
  it('keeps the light colours when the system is in dark mode', async () => {
    const context = await newContext(app.browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('[data-splash-text="tagline"]').waitFor({ timeout: 10_000 });
    const splash = await page.evaluate(() => ({
      background: getComputedStyle(document.querySelector('[data-testid="splash-logo"]')!.parentElement!)
        .backgroundColor,
      tagline: getComputedStyle(document.querySelector('[data-splash-text="tagline"]')!).color,
    }));
    expect(splash).toEqual({ background: 'rgb(205, 220, 57)', tagline: 'rgb(60, 64, 70)' });
    await screenshot(page, 'splash-dark-mode');
    await waitForMainPage(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsHeading(page).waitFor();
    await page.waitForTimeout(400);
    const settings = await page
      .locator('[data-route="settings-page"] > *')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(settings).toBe('rgb(249, 248, 253)');
    await screenshot(page, 'settings-dark-mode');
    await context.close();
  });

  it.each([
    ['a phone', {}, 48],
    ['a desktop', desktop, 40],
  ])('lays out standard controls for %s', async (_name, options, size) => {
    const context = await newContext(app.browser, options);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await waitForMainPage(page);
    const box = await page.getByRole('button', { name: 'Settings' }).boundingBox();
    expect([box!.width, box!.height]).toEqual([size, size]);
    // On the narrowest phones the title ends in an ellipsis on its one line instead of wrapping.
    await page.setViewportSize({ width: 320, height: 640 });
    const title = page.getByRole('heading', { name: 'Plant Disease Identification' });
    expect(
      await title.evaluate((e) => [getComputedStyle(e).textOverflow, getComputedStyle(e).whiteSpace]),
    ).toEqual(['ellipsis', 'nowrap']);
    const font = await title.evaluate(async (e) => {
      await document.fonts.ready;
      return document.fonts.check(`16px Roboto`) && getComputedStyle(e).fontFamily.startsWith('Roboto');
    });
    expect(font).toBe(true);
    await context.close();
  });
});

describe('serving', () => {
  it('sends cross-origin isolation, a content security policy and the wasm type', async () => {
    const page = await app.server.url;
    const html = await fetch(page);
    expect(html.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(html.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    const csp = html.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("default-src 'self'");
    const wasm = await fetch(new URL('litert/litert_wasm_threaded_internal.wasm', page));
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    await wasm.body?.cancel();
    const model = await fetch(new URL('assets/models/efficientnet.tflite', page));
    expect(model.headers.get('content-type')).toBe('application/octet-stream');
    await model.body?.cancel();
    // The tests' build stamp lives beside the served folder, not in it.
    expect((await fetch(new URL('.inputs-stamp', page))).headers.get('content-type')).toMatch(/^text\/html/);
    const manifest = await (await fetch(new URL('manifest.webmanifest', page))).json();
    expect(manifest).toMatchObject({ id: '/', name: 'Leafsight', display: 'standalone', lang: 'en-US' });
    for (const shot of manifest.screenshots as { src: string; type: string }[]) {
      const response = await fetch(new URL(shot.src, page));
      expect([response.status, response.headers.get('content-type')]).toEqual([200, shot.type]);
      await response.body?.cancel();
    }
    expect(manifest.screenshots.map((s: { form_factor: string }) => s.form_factor)).toEqual([
      'narrow',
      'wide',
    ]);
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });

  it('is cross-origin isolated in the browser, so threaded wasm can run', async () => {
    const context = await newContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.server.url);
    expect(await page.evaluate(() => crossOriginIsolated && typeof SharedArrayBuffer === 'function')).toBe(
      true,
    );
    await context.close();
  });
});

describe('accessibility', () => {
  it('has no serious or critical violations on the splash, the main page and the info page', async () => {
    const context = await newContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('[data-splash-text="tagline"]').waitFor({ timeout: 10_000 });
    const found: string[] = [];
    found.push(...(await seriousViolations(page)));
    await waitForMainPage(page);
    found.push(...(await seriousViolations(page)));
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsHeading(page).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-entering').length === 0);
    found.push(...(await seriousViolations(page)));
    expect(found).toEqual([]);
    await context.close();
  });
});
