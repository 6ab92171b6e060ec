/*
 * Drives the production build in a real browser and checks navigation, colours, control sizes,
 * response headers, accessibility and layout at three window sizes. The tests share the server and
 * browser behind `app`, but each browser test opens its own context and closes it at the end, so
 * history and storage do not carry over. Pages open and close with transitions, so measurements
 * and scans come after a wait for the page count, for a class or for a fixed time. The window-size
 * test is the longest path: load the model, pick a photo, run it, open a result, go back, open
 * Settings.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktop, newContext, phone, screenshot, waitForMainPage, watchProblems } from './harness.js';
import { appUnderTest } from './app_under_test.js';
import { openApp, whenModelReady } from './app_page.js';
import { detailsContrastExempt, seriousViolations } from './axe.js';
import { leafPhoto, pickPhoto } from './photos.js';

/**
 * The hooks are registered here, but `server` and `browser` are undefined until `beforeAll` has
 * run, so read them inside a test and not at the top level or in an `it.each` table.
 */
const app = appUnderTest();

/**
 * Returns a lazy locator: it is looked up again at each use, so the same helper can wait for the
 * heading and later count that it is gone.
 */
const settingsHeading = (page: Page) => page.getByRole('heading', { name: 'App Info' });

describe('navigation', () => {
  it('closes the top page with the system back action and leaves the app from the main page', async () => {
    const context = await newContext(app.browser);
    const page = await context.newPage();
    const problems = await watchProblems(page);
    // Puts a known entry under the app in the history. That gives the length of 2 expected below
    // and a place for the last back step to land.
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
    // A closing page stays in the document for a while, so the test waits for the count to fall to
    // one instead of reading it right after the back action.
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
    // The claim is that nothing happens, so there is no event to wait for; the pause gives a wrong
    // navigation time to show in the URL.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(app.server.url);

    expect(await problems()).toEqual([]);
    // Settings was opened and closed three times by now. If one of those closings had left its
    // history entry current, this single step back would land inside the app and not on the blank
    // page.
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
    // The style below is read once, without a retry, so both pages must carry the shown class
    // first.
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-shown').length === 2);
    const covered = page.locator('[data-route="main-page-route"]');
    // Reading the element at all proves that the covered page is still in the document.
    // `visibility: hidden` takes it out of sight, and `inert` keeps focus and clicks away from it.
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
    // The splash gives way to the main page by itself, so its colours have to be read as soon as
    // the tagline is there.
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
    // `evaluate` on a locator fails when it matches several elements, so this also requires the
    // settings route to have a single child element, the one that paints the background.
    const settings = await page
      .locator('[data-route="settings-page"] > *')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(settings).toBe('rgb(249, 248, 253)');
    await screenshot(page, 'settings-dark-mode');
    await context.close();
  });

  // The last column is the expected side of the square Settings button in CSS pixels.
  it.each([
    ['a phone', {}, 48],
    ['a desktop', desktop, 40],
  ])('lays out standard controls for %s', async (_name, options, size) => {
    const context = await newContext(app.browser, options);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await waitForMainPage(page);
    const box = await page.getByRole('button', { name: 'Settings' }).boundingBox();
    // Measured before the viewport is narrowed below, so the size belongs to the device in the
    // row.
    expect([box!.width, box!.height]).toEqual([size, size]);
    // On the narrowest phones the title ends in an ellipsis on its one line instead of wrapping.
    await page.setViewportSize({ width: 320, height: 640 });
    const title = page.getByRole('heading', { name: 'Plant Disease Identification' });
    expect(
      await title.evaluate((e) => [getComputedStyle(e).textOverflow, getComputedStyle(e).whiteSpace]),
    ).toEqual(['ellipsis', 'nowrap']);
    // Playwright awaits the promise of this callback, so the check runs after the pending fonts
    // have settled. The second condition ties the result to the title itself, since `check` speaks
    // only of the document's fonts.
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
    // This header and the next one together make the page cross-origin isolated; the test after
    // this one confirms the effect inside the browser.
    expect(html.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(html.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    const csp = html.headers.get('content-security-policy') ?? '';
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly without also allowing JavaScript
    // `eval`.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("default-src 'self'");
    const wasm = await fetch(new URL('litert/litert_wasm_threaded_internal.wasm', page));
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    // Only the headers matter here, so the body is cancelled instead of downloaded.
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
      // Status alone would not show a missing file, because an unknown path can be answered with
      // an HTML page, as for the stamp above. Comparing the type with the one the manifest
      // declares does.
      expect([response.status, response.headers.get('content-type')]).toEqual([200, shot.type]);
      await response.body?.cancel();
    }
    // The arrays are compared in order, so rearranging the screenshots or icons in the manifest
    // fails the test as well.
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
    // Findings of the three screens are gathered and compared once, so a failure lists them
    // together.
    const found: string[] = [];
    found.push(...(await seriousViolations(page)));
    await waitForMainPage(page);
    found.push(...(await seriousViolations(page)));
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsHeading(page).waitFor();
    // Contrast is judged from the colours on screen at that moment, so the scan waits until the
    // entrance is over.
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-entering').length === 0);
    found.push(...(await seriousViolations(page)));
    expect(found).toEqual([]);
    await context.close();
  });
});

/** An Android tablet: touch, standard density, a tablet's user agent (no "Mobile"). */
const tablet: BrowserContextOptions = {
  ...phone,
  viewport: { width: 768, height: 1024 },
  deviceScaleFactor: 2,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
};

type Box = { x: number; y: number; width: number; height: number };

/**
 * Allows half a pixel on each side for fractional layout. With an outer box at x 420 and 600 wide,
 * an inner right edge at 1020.5 passes and one at 1020.6 does not.
 */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

describe('window sizes', () => {
  // A phone is the screen; a wider window shows the app in a centred column of 600, as tall as the window.
  it.each([
    ['a phone', phone, 390],
    ['a tablet', tablet, 600],
    ['a desktop', { ...desktop, viewport: { width: 1440, height: 900 } }, 600],
  ] as const)(
    'lays every page out in the screen of %s, proportions from its width and the window height',
    async (_name, options, column) => {
      const { width, height } = options.viewport!;
      const opened = await openApp(app.browser, app.server.url, options);
      const { page } = opened;
      // Adds the window size to the name, as in `window-main-1440x900`, so the three rows do not
      // share a screenshot name.
      const shot = (what: string) => screenshot(page, `${what}-${width}x${height}`);
      const screenBox = (await page.locator('[data-route="main-page-route"]').boundingBox())!;
      // The column is centred: (1440 - 600) / 2 = 420 on the desktop and (768 - 600) / 2 = 84 on
      // the tablet.
      expect(screenBox).toEqual({ x: (width - column) / 2, y: 0, width: column, height });
      // The backdrop exists only where the window is wider than the column and leaves space beside
      // it.
      expect(await page.getByTestId('backdrop').count()).toBe(column < width ? 1 : 0);

      await whenModelReady(opened);
      await pickPhoto(page, leafPhoto('Tomato___Early_blight'));
      // While the image is missing the expression is undefined, so the wait goes on; the box is
      // measured once the picture has loaded.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="picked-photo"] img') as HTMLImageElement | null)?.complete,
      );
      const photo = (await page.getByTestId('picked-photo').boundingBox())!;
      // `closeTo` with 0 digits accepts a difference below 0.5. On the desktop the photo box is
      // 600 * 0.7 = 420 wide and 900 * 0.4 = 360 high.
      expect([photo.width, photo.height]).toEqual([
        expect.closeTo(column * 0.7, 0),
        expect.closeTo(height * 0.4, 0),
      ]);
      await page.getByRole('button', { name: 'Run Model' }).click();
      await page.getByTestId('results').waitFor({ timeout: 30_000 });
      // The cards, their percentages and the floating button stay within the screen's width (the cards may be
      // scrolled below it).
      const inScreen = async (selector: string) =>
        (
          await page
            .locator(selector)
            .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON()))
        ).map((b: Box) => within({ ...b, y: 0, height: 0 }, screenBox));
      // Four values also prove that there are exactly four cards, since `evaluateAll` returns one
      // entry for each match and does not wait for more.
      expect(await inScreen('[data-testid="result-card"]')).toEqual([true, true, true, true]);
      expect(await inScreen('[data-testid="result-card"] .MuiListItemButton-root > p')).toEqual([
        true,
        true,
        true,
        true,
      ]);
      const fab = (await page.getByRole('button', { name: 'Pick Image' }).boundingBox())!;
      // The button's right edge is 16 from the column's edge, not the window's: 420 + 600 - 16 =
      // 1004 on the desktop.
      expect(fab.x + fab.width).toBeCloseTo(screenBox.x + column - 16, 0);
      // A message fixed to the bottom of the screen is at the bottom of the column.
      await page.getByRole('button', { name: 'Demo Image' }).click();
      const message = page.getByText('Not implemented Yet.');
      await message.waitFor();
      // `waitFor` returns as soon as the message is visible; the pause lets it come to rest before
      // its box is read.
      await page.waitForTimeout(400);
      expect(within((await message.boundingBox())!, screenBox)).toBe(true);
      await shot('window-main');
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByTestId('result-card').first().getByRole('button').click();
      await page.getByTestId('details-body').waitFor();
      // A box read during the entrance could show a position on the way, so the measurements wait
      // for its end.
      await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-entering').length === 0);
      const pictures = (await page.getByTestId('picture-column').boundingBox())!;
      // On the desktop this is 600 * 0.75 = 450 by 900 * 0.8 = 720.
      expect([pictures.width, pictures.height]).toEqual([
        expect.closeTo(column * 0.75, 0),
        expect.closeTo(height * 0.8, 0),
      ]);
      expect(within(pictures, screenBox)).toBe(true);
      await shot('window-details');
      expect(await seriousViolations(page, detailsContrastExempt)).toEqual([]);
      await page.goBack();
      // The main page is hidden and inert while covered, so its Settings button cannot be clicked
      // until the details page is gone.
      await page.waitForFunction(() => document.querySelectorAll('.leafsight-page').length === 1);

      await page.getByRole('button', { name: 'Settings' }).click();
      await settingsHeading(page).waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-entering').length === 0);
      expect((await page.locator('[data-route="settings-page"]').boundingBox())!).toEqual(screenBox);
      await shot('window-settings');
      expect(await seriousViolations(page)).toEqual([]);
      // The list has been filling since before the first request, so this covers the whole path
      // above.
      expect(opened.errors).toEqual([]);
      await opened.close();
    },
    180_000,
  );

  it('keeps the splash in the column, its logo box 70 % of the column wide and 40 % of the window high', async () => {
    const context = await newContext(app.browser, { ...desktop, viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('[data-splash-text="headline"]').waitFor();
    // The splash must still be up after this pause, for the box, the screenshot and the scan.
    await page.waitForTimeout(2200);
    const logo = (await page.getByTestId('splash-logo').boundingBox())!;
    // The column starts at 420 and the logo box is centred in it: (600 - 420) / 2 = 90. Position
    // is compared exactly, the size to within half a pixel.
    expect(logo).toEqual({
      x: 420 + 90,
      y: 100,
      width: expect.closeTo(420, 0),
      height: expect.closeTo(360, 0),
    });
    await screenshot(page, 'window-splash-1440x900');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
