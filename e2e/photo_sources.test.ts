import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test.js';
import { openApp, whenModelReady } from './app_page.js';
import { screenshot, waitForMainPage } from './harness.js';
import { leafInOtherFormats, leafPhoto, photoPayload, pickPhoto, type PhotoFile } from './photos.js';

const app = appUnderTest();

/** The picture on the image card once it has loaded: where it comes from and its drawn size. */
async function shownPicture(page: Page): Promise<{ src: string; naturalWidth: number }> {
  const img = page.getByTestId('picked-photo').locator('img');
  await page.waitForFunction(() => {
    const e = document.querySelector('[data-testid="picked-photo"] img') as HTMLImageElement | null;
    return e !== null && e.complete && e.naturalWidth > 0;
  });
  return img.evaluate((e: HTMLImageElement) => ({ src: e.src, naturalWidth: e.naturalWidth }));
}

async function topResult(page: Page): Promise<string | undefined> {
  await page.getByRole('button', { name: 'Run Model' }).click();
  await page.getByTestId('results').waitFor({ timeout: 30_000 });
  return (await page.getByTestId('result-card').first().getAttribute('data-label')) ?? undefined;
}

/** Hands a file to the page the way a drop or a paste does, from inside the page. */
function deliver(page: Page, how: 'drop' | 'paste', photo: PhotoFile): Promise<void> {
  return page.evaluate(
    ({ how, file }) => {
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], file.name, { type: file.type }));
      const target = document.querySelector('main')!;
      if (how === 'paste') {
        target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
        return;
      }
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(over);
      if (!over.defaultPrevented) throw new Error('The page does not accept the drop');
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { how, file: photoPayload(photo) },
  );
}

describe('photo sources', () => {
  it('shows and classifies photos in formats the browser cannot show itself', async () => {
    const opened = await openApp(app.browser, app.server.url);
    const { page, errors } = opened;
    await whenModelReady(opened);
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
      const details = page.locator('.leafsight-page').last().locator('img').first();
      await expect.poll(() => details.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(256);
      await page.goBack();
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
    await deliver(page, 'paste', leafPhoto('Raspberry___healthy'));
    // Like a pick: the new photo, and the earlier results gone.
    await page.getByTestId('results').waitFor({ state: 'detached' });
    await shownPicture(page);
    expect(await topResult(page)).toBe('Raspberry___healthy');
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('receives a photo from the share sheet, also offline, and classifies it offline', async () => {
    const opened = await openApp(app.browser, app.server.url);
    const { page, log } = opened;
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await whenModelReady(opened);
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST' });

    await page.context().setOffline(true);
    // What the system does when a person shares a photo to the installed app: a form POST to the share target.
    const shared = leafPhoto('Blueberry___healthy');
    const status = await page.evaluate(async (file) => {
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append('photo', new File([bytes], file.name, { type: file.type }));
      const response = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
      return response.type === 'opaqueredirect' ? 'redirect' : String(response.status);
    }, photoPayload(shared));
    expect(status).toBe('redirect');
    const loads = log.filter((m) => m === 'Interpreter Created Successfully').length;
    await page.goto(new URL('/?shared-photo', app.server.url).href);
    await waitForMainPage(page);
    await expect
      .poll(() => log.filter((m) => m === 'Interpreter Created Successfully').length, { timeout: 30_000 })
      .toBe(loads + 1);
    await shownPicture(page);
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
