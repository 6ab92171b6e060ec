/*
 * Runs the app in a browser and checks the ways a photo can reach it: the file chooser, a drop, a
 * paste and a POST to the share target. Each test opens its own app page and ends by expecting no
 * page errors. The usual path is to hand over a photo, wait in `shownPicture` until it is drawn,
 * then let `topResult` run the model and compare the label with the data set folder the photo came
 * from. Results of an earlier run must be gone before `topResult` is called again, or it reads the
 * old card.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test.js';
import { openApp, whenModelReady } from './app_page.js';
import { seriousViolations } from './axe.js';
import { screenshot, waitForMainPage } from './harness.js';
import {
  leafInOtherFormats,
  leafPhoto,
  notAPicture,
  photoPayload,
  pickPhoto,
  unreadablePhotos,
  type PhotoFile,
} from './photos.js';

const app = appUnderTest();
/**
 * Awaited at the top level because `it.each` needs its table while the tests are being collected,
 * before any test runs, and building the AVIF case is asynchronous.
 */
const unreadable = await unreadablePhotos();

/** The picture on the image card once it has loaded: where it comes from and its drawn size. */
async function shownPicture(page: Page): Promise<{ src: string; naturalWidth: number }> {
  const img = page.getByTestId('picked-photo').locator('img');
  // A broken image also counts as `complete`, but its natural width is 0, so both are checked. A
  // picture that never decodes therefore ends in a timeout, not in a result.
  await page.waitForFunction(() => {
    const e = document.querySelector('[data-testid="picked-photo"] img') as HTMLImageElement | null;
    return e !== null && e.complete && e.naturalWidth > 0;
  });
  return img.evaluate((e: HTMLImageElement) => ({ src: e.src, naturalWidth: e.naturalWidth }));
}

/** The lines of text an element shows. */
async function lines(locator: Locator): Promise<string[]> {
  // A box that holds nothing but a picture gives an empty array, since blank lines are dropped.
  return (await locator.innerText()).split('\n').filter((line) => line.trim() !== '');
}

/**
 * Runs the model on the current photo and returns the label of the first card. The wait is met by
 * any results on the page, so a caller who has just replaced the photo must first see the old ones
 * detached.
 */
async function topResult(page: Page): Promise<string | undefined> {
  await page.getByRole('button', { name: 'Run Model' }).click();
  await page.getByTestId('results').waitFor({ timeout: 30_000 });
  return (await page.getByTestId('result-card').first().getAttribute('data-label')) ?? undefined;
}

/** Hands a file to the page the way a drop or a paste does, from inside the page, on `target` (by default the list). */
function deliver(page: Page, how: 'drop' | 'paste', photo: PhotoFile, target = 'main'): Promise<void> {
  // Arguments of `evaluate` are serialised on their way to the page, so the bytes travel as base64
  // and the `File` and `DataTransfer` are built there.
  return page.evaluate(
    ({ how, file, target }) => {
      // `atob` yields one character per byte, with codes 0 to 255, so the character codes are the
      // file's bytes.
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], file.name, { type: file.type }));
      const on = document.querySelector(target)!;
      if (how === 'paste') {
        // Must bubble, so that a listener further up than `target` receives it too.
        on.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
        return;
      }
      // Has to be cancelable: otherwise `defaultPrevented` stays false whatever the page does, and
      // the check below throws. Dispatch is synchronous, so the flag can be read straight
      // afterwards.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      on.dispatchEvent(over);
      // A drop the page does not take over, the browser handles itself: it opens the file in place of the app.
      if (!over.defaultPrevented) throw new Error('The page leaves the drop to the browser');
      on.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { how, file: photoPayload(photo), target },
  );
}

describe('photo sources', () => {
  it('shows and classifies photos in formats the browser cannot show itself', async () => {
    const opened = await openApp(app.browser, app.server.url);
    const { page, errors } = opened;
    await whenModelReady(opened);
    // Both files are encoded from the same JPEG without further loss, so the same label is
    // expected of each.
    const { tiff, psd } = await leafInOtherFormats('Grape___Esca_(Black_Measles)');
    for (const photo of [tiff, psd]) {
      await pickPhoto(page, photo);
      const picture = await shownPicture(page);
      // A preview our decoders made: the photo's own 256 px, drawn upright.
      expect(picture.src).toMatch(/^blob:/);
      expect(picture.naturalWidth).toBe(256);
      expect(await topResult(page)).toBe('Grape___Esca_(Black_Measles)');
      await screenshot(page, `main-page-${photo.name.replace('.', '-')}`);
      // The details screen shows the same picture.
      await page.getByTestId('result-card').first().getByRole('button').click();
      // The main page stays in the document beneath the details screen, so the last page element
      // is the one on top.
      const details = page.locator('.leafsight-page').last().locator('img').first();
      // Polled because the natural width is 0 until the image has loaded.
      await expect.poll(() => details.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(256);
      await page.goBack();
      // Waits until the details page has left the document, so the next round starts with the main
      // page alone.
      await page.waitForFunction(() => document.querySelectorAll('.leafsight-page').length === 1);
    }
    expect(errors).toEqual([]);
    await opened.close();
  });

  it('takes a dropped photo and a pasted image like a picked one', async () => {
    const opened = await openApp(app.browser, app.server.url);
    const { page } = opened;
    await whenModelReady(opened);
    await deliver(page, 'drop', leafPhoto('Pepper_bell___Bacterial_spot'));
    await shownPicture(page);
    expect(await topResult(page)).toBe('Pepper_bell___Bacterial_spot');
    // Pasted while the results of the dropped photo are still on screen, which is what lets the
    // next step see them go.
    await deliver(page, 'paste', leafPhoto('Raspberry___healthy'));
    // Like a pick: the new photo, and the earlier results gone.
    await page.getByTestId('results').waitFor({ state: 'detached' });
    await shownPicture(page);
    expect(await topResult(page)).toBe('Raspberry___healthy');
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  // The first value only names the case. The second decides how the upper page is opened and is
  // matched against its `data-route`.
  it.each([
    ['App Info', 'settings-page'],
    ['a details screen', ''],
  ])(
    'leaves the main page as it was when a photo is dropped or pasted on %s above it',
    async (_name, route) => {
      const opened = await openApp(app.browser, app.server.url);
      const { page } = opened;
      await whenModelReady(opened);
      await pickPhoto(page, leafPhoto('Tomato___Target_Spot'));
      const before = await shownPicture(page);
      expect(await topResult(page)).toBe('Tomato___Target_Spot');
      const cards = () => page.getByTestId('result-card').evaluateAll((n) => n.map((c) => c.textContent));
      const shownCards = await cards();

      if (route === 'settings-page') await page.getByRole('button', { name: 'Settings' }).click();
      else await page.getByTestId('result-card').first().getByRole('button').click();
      const top = `.leafsight-page[data-route="${route}"]`;
      // Lets the entry transition finish before anything is delivered to the upper page.
      await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-entering').length === 0);
      // The drop is still kept from the browser, which would open the file in place of the app.
      await deliver(page, 'drop', leafPhoto('Apple___Black_rot'), top);
      await deliver(page, 'paste', leafPhoto('Grape___healthy'), top);
      // Dispatched on the body, the event passes through no page element, so the main page cannot
      // tell from the event's path that another page covers it.
      await deliver(page, 'paste', leafPhoto('Grape___healthy'), 'body');
      // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrongly
      // accepted photo time to show up.
      await page.waitForTimeout(500);

      await page.goBack();
      await page.waitForFunction(() => document.querySelectorAll('.leafsight-page').length === 1);
      // Comparing the address shows that it is still the same picture, not merely one of the same
      // size.
      expect((await shownPicture(page)).src).toBe(before.src);
      expect(await cards()).toEqual(shownCards);
      // On top again, the main page takes them as before.
      await deliver(page, 'drop', leafPhoto('Apple___Black_rot'));
      await page.getByTestId('results').waitFor({ state: 'detached' });
      expect(await topResult(page)).toBe('Apple___Black_rot');
      expect(opened.errors).toEqual([]);
      await opened.close();
    },
  );

  // `as const` keeps the two words as literal types, which the `how` parameter of `deliver`
  // requires.
  it.each(['drop', 'paste'] as const)(
    'keeps the photo it has when the file of a %s is not a photo, and says why',
    async (how) => {
      const opened = await openApp(app.browser, app.server.url);
      const { page } = opened;
      await whenModelReady(opened);
      await deliver(page, how, leafPhoto('Potato___healthy'));
      const before = await shownPicture(page);
      expect(await topResult(page)).toBe('Potato___healthy');

      // What counts is the content, not the name or the type the file claims.
      const notes = { ...notAPicture, name: 'notes.png', mimeType: 'image/png' };
      await deliver(page, how, notes);
      await page
        .getByText('"notes.png" is not a photo the app can read: Unrecognised image format')
        .waitFor();
      // Zero bytes give a reason of their own, different from that for content of an unknown
      // format.
      const empty = { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
      await deliver(page, how, empty);
      await page.getByText('"empty.jpg" is not a photo the app can read: Empty image file').waitFor({
        timeout: 10_000,
      });
      // After two refusals both the picture and the four result cards of the first photo are still
      // there.
      expect((await shownPicture(page)).src).toBe(before.src);
      expect(await page.getByTestId('result-card').count()).toBe(4);
      await screenshot(page, `main-page-refused-${how}`);

      // A photo under a name that is not a photo's is taken.
      const leaf = { ...leafPhoto('Strawberry___Leaf_scorch'), name: 'leaf.txt', mimeType: 'text/plain' };
      await deliver(page, how, leaf);
      // The old results disappearing is the sign that the photo was accepted; only then is the new
      // picture's address compared.
      await page.getByTestId('results').waitFor({ state: 'detached' });
      expect((await shownPicture(page)).src).not.toBe(before.src);
      expect(await topResult(page)).toBe('Strawberry___Leaf_scorch');
      expect(opened.errors).toEqual([]);
      await opened.close();
    },
  );

  it.each(Object.entries(unreadable))(
    'says so when a picked file cannot be shown or read, and keeps its state: %s',
    async (_name, { photo, reason, shown }) => {
      const opened = await openApp(app.browser, app.server.url);
      const { page, log } = opened;
      const chips = page.getByRole('group', { name: 'Species' });
      // Sets a choice that the check after the failed run can find again.
      await chips.getByRole('button', { name: 'Tomato' }).click();
      await pickPhoto(page, photo);
      const box = page.getByTestId('picked-photo');
      if (shown) await shownPicture(page);
      else await box.getByText('This file cannot be shown').waitFor();
      // For `half.jpg` the browser draws a picture and the box has no text. For `empty.jpg` the
      // lines are "This file cannot be shown" and "Empty image file".
      expect(await lines(box)).toEqual(shown ? [] : ['This file cannot be shown', reason]);
      // The box keeps its size.
      const size = (await box.boundingBox())!;
      // The box is 70 % by 40 % of the 390 x 844 screen: 273 by 337.6 px. With 0 digits,
      // `toBeCloseTo` accepts a difference below half a pixel.
      expect(size.width).toBeCloseTo(390 * 0.7, 0);
      expect(size.height).toBeCloseTo(844 * 0.4, 0);
      await screenshot(page, `main-page-unreadable-${photo.name.replace('.', '-')}`);

      // This test does not call `whenModelReady`; Playwright's click itself waits for the button
      // to be enabled.
      await page.getByRole('button', { name: 'Run Model' }).click();
      await page.getByText(`This file cannot be read: ${reason}`).waitFor();
      expect(log).toContain(`Cannot read the photo: ${reason}`);
      // The pick holds the file; the failed run changed nothing.
      expect(await page.getByRole('button', { name: 'Run Model' }).isEnabled()).toBe(true);
      expect(await page.getByTestId('results').count()).toBe(0);
      expect(await chips.locator('[aria-pressed="true"]').allTextContents()).toEqual(['Tomato']);
      expect(await lines(box)).toEqual(shown ? [] : ['This file cannot be shown', reason]);
      await screenshot(page, `main-page-unreadable-${photo.name.replace('.', '-')}-run`);
      expect(await seriousViolations(page)).toEqual([]);
      expect(opened.errors).toEqual([]);
      await opened.close();
    },
  );

  it('receives a photo from the share sheet, also offline, and classifies it offline', async () => {
    const opened = await openApp(app.browser, app.server.url);
    const { page, log } = opened;
    // Only a page controlled by the service worker has its requests pass through it, so this must
    // come before the network is cut.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await whenModelReady(opened);
    // Ties the manifest to the request below: the system would post to the address and with the
    // method declared here.
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST' });

    await page.context().setOffline(true);
    // What the system does when a person shares a photo to the installed app: a form POST to the share target.
    const shared = leafPhoto('Blueberry___healthy');
    const status = await page.evaluate(async (file) => {
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append('photo', new File([bytes], file.name, { type: file.type }));
      // With `redirect: 'manual'` a redirect comes back as an opaque response whose status reads
      // 0, so its type is checked instead. Anything else returns its status, which makes a failure
      // readable.
      const response = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
      return response.type === 'opaqueredirect' ? 'redirect' : String(response.status);
    }, photoPayload(shared));
    expect(status).toBe('redirect');
    // The log keeps growing across navigations, so the loads so far are counted first. If it holds
    // one such message now, the poll below waits for the second.
    const loads = log.filter((m) => m === 'Interpreter Created Successfully').length;
    // The fetch did not follow the redirect, so the test opens the app at the shared-photo address
    // itself.
    await page.goto(new URL('/?shared-photo', app.server.url).href);
    await waitForMainPage(page);
    await expect
      .poll(() => log.filter((m) => m === 'Interpreter Created Successfully').length, { timeout: 30_000 })
      .toBe(loads + 1);
    // No photo was picked on this page, so the picture can only be the shared one.
    await shownPicture(page);
    // The app has removed `?shared-photo` from its address by now.
    expect(new URL(page.url()).search).toBe('');
    expect(await topResult(page)).toBe('Blueberry___healthy');
    await screenshot(page, 'main-page-offline-shared');

    // The whole flow offline: pick, run, details, back.
    await pickPhoto(page, leafPhoto('Potato___Late_blight'));
    await shownPicture(page);
    expect(await topResult(page)).toBe('Potato___Late_blight');
    // The typicality check came from the cache too.
    expect(log.filter((m) => m.startsWith('Typicality check off'))).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});
