import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test.js';
import { openApp, whenModelReady } from './app_page.js';
import { detailsContrastExempt, seriousViolations } from './axe.js';
import { desktop, screenshot } from './harness.js';
import {
  cancelPick,
  leafPhoto,
  noisePhoto,
  notAPicture,
  photoPayload,
  pickPhoto,
  type PhotoFile,
} from './photos.js';

const app = appUnderTest();

const grey = 'rgb(224, 224, 224)';
const lightGreen = 'rgb(139, 195, 74)';

const open = (options: BrowserContextOptions = {}, prepare?: (page: Page) => Promise<void>) =>
  openApp(app.browser, app.server.url, options, prepare);

interface CardView {
  label: string;
  title: string;
  subtitle: string;
  percent: string;
  barWidth: number;
  cardWidth: number;
}

function cards(page: Page): Promise<CardView[]> {
  return page.getByTestId('result-card').evaluateAll((nodes) =>
    nodes.map((n) => {
      const texts = Array.from(n.querySelectorAll('.MuiListItemText-root > *'), (e) => e.textContent ?? '');
      const bar = n.querySelector('[data-testid="result-bar"]') as HTMLElement;
      return {
        label: (n as HTMLElement).dataset.label ?? '',
        title: texts[0],
        subtitle: texts[1],
        percent: n.querySelector('.MuiListItemButton-root > p')?.textContent ?? '',
        barWidth: bar.getBoundingClientRect().width,
        cardWidth: n.getBoundingClientRect().width,
      };
    }),
  );
}

const resultsPanel = (page: Page) => page.getByTestId('results');
const runButton = (page: Page) => page.getByRole('button', { name: 'Run Model' });

function chipColours(page: Page): Promise<Record<string, string>> {
  return page
    .getByRole('group', { name: 'Species' })
    .locator('.MuiChip-root')
    .evaluateAll((chips) =>
      Object.fromEntries(chips.map((c) => [c.textContent ?? '', getComputedStyle(c).backgroundColor])),
    );
}

/** The chips shown as selected; their colour is checked once it has settled (chips fade between colours). */
async function selectedChips(page: Page): Promise<string[]> {
  const group = page.getByRole('group', { name: 'Species' });
  const names = await group.locator('[aria-pressed="true"]').allTextContents();
  await expect
    .poll(async () =>
      Object.entries(await chipColours(page))
        .filter(([, colour]) => colour !== grey)
        .map(([name, colour]) => `${name} ${colour}`),
    )
    .toEqual(names.map((name) => `${name} ${lightGreen}`));
  return names;
}

/** Picks `photo`, waits until its picture is on screen. */
async function pickAndShow(page: Page, photo: PhotoFile): Promise<void> {
  await pickPhoto(page, photo);
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="picked-photo"] img') as HTMLImageElement | null)?.complete,
  );
}

/** Taps "Run Model" and waits for the cards of this run. */
async function runAndWait(page: Page): Promise<CardView[]> {
  await runButton(page).click();
  await resultsPanel(page).waitFor({ timeout: 30_000 });
  return cards(page);
}

function expectDescending(list: CardView[]): void {
  const scores = list.map((c) => Number.parseFloat(c.percent));
  expect(scores).toEqual([...scores].sort((a, b) => b - a));
}

describe('main page', () => {
  it('diagnoses a leaf: four cards, species filters, details and back, clear', async () => {
    const opened = await open();
    const { page } = opened;
    // First display: the picture symbol, a disabled "Run Model", fourteen grey chips, no results.
    await expect(page.getByTestId('no-photo').isVisible()).resolves.toBe(true);
    expect(await runButton(page).isDisabled()).toBe(true);
    const chips = await chipColours(page);
    expect(Object.keys(chips)).toHaveLength(14);
    expect(new Set(Object.values(chips))).toEqual(new Set([grey]));
    expect(await resultsPanel(page).count()).toBe(0);
    await screenshot(page, 'main-page-empty');

    await whenModelReady(opened);
    await pickAndShow(page, leafPhoto('Tomato___Early_blight'));
    const box = await page.getByTestId('picked-photo').boundingBox();
    expect(box!.width).toBeCloseTo(390 * 0.7, 0);
    expect(box!.height).toBeCloseTo(844 * 0.4, 0);
    const top4 = await runAndWait(page);
    expect(top4).toHaveLength(4);
    expect(top4[0]).toMatchObject({
      label: 'Tomato___Early_blight',
      title: 'Tomato',
      subtitle: 'Early blight',
    });
    expectDescending(top4);
    for (const card of top4) expect(card.percent).toMatch(/^\d{1,3}\.\d{3}%$/);
    // The bar is the screen width times the score, never wider than the card.
    expect(top4[0].barWidth).toBeCloseTo(top4[0].cardWidth, 0);
    expect(top4[3].barWidth).toBeLessThan(top4[3].cardWidth / 2);
    await screenshot(page, 'main-page-results');
    expect(await seriousViolations(page)).toEqual([]);

    const chip = (name: string) => ({
      // A finger, not a mouse: nothing hovers afterwards.
      click: () =>
        page.getByRole('group', { name: 'Species' }).getByRole('button', { name, exact: true }).tap(),
    });
    await chip('Tomato').click();
    const tomato = await cards(page);
    expect(tomato).toHaveLength(10);
    expect(tomato.every((c) => c.label.startsWith('Tomato___'))).toBe(true);
    expectDescending(tomato);
    await chip('Orange').click();
    expect((await cards(page)).map((c) => c.label)).toEqual(['Orange___Haunglongbing_(Citrus_greening)']);
    // Tapping the selected chip again changes nothing.
    await chip('Orange').click();
    expect(await selectedChips(page)).toEqual(['Orange']);
    expect(await cards(page)).toHaveLength(1);

    // Two cards of one species open the details of their own class, and back leaves the page as it was.
    await chip('Corn (maize)').click();
    const corn = await cards(page);
    expect(corn.map((c) => c.title)).toEqual(Array(4).fill('Corn (maize)'));
    const rust = corn.findIndex((c) => c.label === 'Corn_(maize)___Common_rust_');
    // The label's trailing underscore stays as a trailing space.
    expect(corn[rust].subtitle).toBe('Common rust ');
    await page.getByTestId('result-card').nth(rust).getByRole('button').click();
    const details = page.locator('.leafsight-page').last();
    await details.getByText('Common rust', { exact: false }).first().waitFor();
    expect(await details.textContent()).toContain(`${Number.parseFloat(corn[rust].percent).toFixed(2)}%`);
    expect(await details.locator('img').first().getAttribute('src')).toMatch(/^blob:/);
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page-entering').length === 0);
    await screenshot(page, 'details-from-card');
    expect(await seriousViolations(page, detailsContrastExempt)).toEqual([]);
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.leafsight-page').length === 1);
    expect(await cards(page)).toEqual(corn);
    expect(await selectedChips(page)).toEqual(['Corn (maize)']);

    const photoUrl = await page.getByTestId('picked-photo').locator('img').getAttribute('src');
    // Loading it as a picture tells whether the address still resolves (the page may not fetch blob: addresses).
    const fetchable = (url: string | null) =>
      page.evaluate(
        (u) =>
          new Promise<string>((resolve) => {
            const probe = new Image();
            probe.onload = () => resolve('alive');
            probe.onerror = () => resolve('revoked');
            probe.src = u!;
          }),
        url,
      );
    expect(await fetchable(photoUrl)).toBe('alive');
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByTestId('no-photo').waitFor();
    // The photo's address goes with its last picture.
    await expect
      .poll(() =>
        page.evaluate(
          (url) =>
            fetch(url!).then(
              () => 'alive',
              () => 'revoked',
            ),
          photoUrl,
        ),
      )
      .toBe('revoked');
    expect(await resultsPanel(page).count()).toBe(0);
    expect(await selectedChips(page)).toEqual([]);
    expect(await runButton(page).isDisabled()).toBe(true);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('applies a species chosen before the run; a new pick hides the results; a cancelled pick drops the photo', async () => {
    const opened = await open();
    const { page } = opened;
    await page.getByRole('group', { name: 'Species' }).getByRole('button', { name: 'Apple' }).click();
    expect(await selectedChips(page)).toEqual(['Apple']);
    expect(await resultsPanel(page).count()).toBe(0);
    await whenModelReady(opened);

    await pickAndShow(page, leafPhoto('Apple___Black_rot'));
    const apple = await runAndWait(page);
    expect(apple.map((c) => c.label).sort()).toEqual([
      'Apple___Apple_scab',
      'Apple___Black_rot',
      'Apple___Cedar_apple_rust',
      'Apple___healthy',
    ]);
    expect(apple[0].label).toBe('Apple___Black_rot');

    await pickAndShow(page, leafPhoto('Apple___healthy'));
    expect(await resultsPanel(page).count()).toBe(0);
    expect(await selectedChips(page)).toEqual(['Apple']);
    expect((await runAndWait(page))[0].label).toBe('Apple___healthy');

    await cancelPick(page);
    await page.getByTestId('no-photo').waitFor();
    expect(await runButton(page).isDisabled()).toBe(true);
    expect(await resultsPanel(page).count()).toBe(0);
    expect(await selectedChips(page)).toEqual(['Apple']);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('drops the results of a run whose photo was replaced or cleared before it completed', async () => {
    const opened = await open();
    const { page, log } = opened;
    await whenModelReady(opened);
    const second = photoPayload(leafPhoto('Grape___Black_rot'));
    for (const change of ['paste another photo', 'clear'] as const) {
      await pickAndShow(page, leafPhoto('Potato___Early_blight'));
      const dropped = log.filter((m) => m.startsWith('Results dropped')).length;
      // The tap and the change happen in one turn of the page, before the worker can reply.
      await page.evaluate(
        ({ change, second }) => {
          const button = (name: string) =>
            Array.from(document.querySelectorAll('button')).find(
              (b) => b.textContent === name || b.getAttribute('aria-label') === name,
            )!;
          button('Run Model').click();
          if (change === 'clear') return button('Clear').click();
          const bytes = Uint8Array.from(atob(second.base64), (c) => c.charCodeAt(0));
          const data = new DataTransfer();
          data.items.add(new File([bytes], second.name, { type: second.type }));
          document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
        },
        { change, second },
      );
      await expect
        .poll(() => log.filter((m) => m.startsWith('Results dropped')).length, { timeout: 20_000 })
        .toBe(dropped + 1);
      expect(await resultsPanel(page).count()).toBe(0);
      expect(await page.getByTestId('no-photo').count()).toBe(change === 'clear' ? 1 : 0);
    }
    // The photo that was pasted is the one held: running it shows its own results.
    await pickAndShow(page, leafPhoto('Grape___Black_rot'));
    expect((await runAndWait(page))[0].label).toBe('Grape___Black_rot');
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('changes nothing when the run fails: a file that is not a picture, a model still loading', async () => {
    let releaseModel!: () => void;
    const modelHeld = new Promise<void>((resolve) => (releaseModel = resolve));
    // No service worker, so that the page itself fetches the model and the test can hold it back.
    const opened = await open({ serviceWorkers: 'block' }, async (page) => {
      await page.route('**/assets/models/efficientnet.tflite', async (route) => {
        await modelHeld;
        await route.continue();
      });
    });
    const { page, log, errors } = opened;

    await pickAndShow(page, leafPhoto('Strawberry___healthy'));
    await runButton(page).click();
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatch(/not been initiali[sz]ed|_inputType/i);
    expect(await resultsPanel(page).count()).toBe(0);

    releaseModel();
    await expect.poll(() => log.includes('Interpreter Created Successfully'), { timeout: 30_000 }).toBe(true);
    expect((await runAndWait(page))[0].label).toBe('Strawberry___healthy');
    const before = await cards(page);

    await page.getByRole('group', { name: 'Species' }).getByRole('button', { name: 'Squash' }).click();
    await pickPhoto(page, notAPicture);
    await expect.poll(() => log.some((m) => m.startsWith('Cannot show the picked photo'))).toBe(true);
    await runButton(page).click();
    await expect.poll(() => errors.length).toBe(2);
    expect(errors[1]).toMatch(/Unrecognised image format/);
    expect(await resultsPanel(page).count()).toBe(0);
    expect(await selectedChips(page)).toEqual(['Squash']);
    expect(before).toHaveLength(4);
    await opened.close();
  });

  it('shows "Not implemented Yet." for four seconds, one message after another, and lets a swipe dismiss it', async () => {
    const opened = await open();
    const { page } = opened;
    const message = page.getByText('Not implemented Yet.');
    const demo = page.getByRole('button', { name: 'Demo Image' });
    await demo.click();
    const first = await message.elementHandle();
    const shownAt = Date.now();
    await demo.click();
    // The second message waits for the first to go: one on screen at a time.
    expect(await message.count()).toBe(1);
    await first!.waitForElementState('hidden', { timeout: 8_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3_500);
    await message.waitFor({ timeout: 2_000 });
    expect(await message.evaluate((e, old) => e !== old, first)).toBe(true);
    await screenshot(page, 'main-page-snack-bar');

    const bar = await message.boundingBox();
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: bar!.x + 10, y }],
      });
    await touch('touchStart', bar!.y + 5);
    for (const dy of [20, 40, 60, 80]) await touch('touchMove', bar!.y + 5 + dy);
    await touch('touchEnd', 0);
    await message.waitFor({ state: 'detached', timeout: 1_500 });

    // Nothing else changed.
    expect(await page.getByTestId('no-photo').count()).toBe(1);
    expect(await selectedChips(page)).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('warns above the cards when the photo looks unlike the leaf photos the model knows', async () => {
    const opened = await open();
    const { page } = opened;
    await whenModelReady(opened);
    const notice = page.getByTestId('unsure-notice');
    await pickAndShow(page, leafPhoto('Corn_(maize)___healthy'));
    expect((await runAndWait(page))[0].label).toBe('Corn_(maize)___healthy');
    expect(await notice.count()).toBe(0);

    await pickAndShow(page, await noisePhoto());
    const noise = await runAndWait(page);
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/one leaf, flat and filling the frame, in even light/);
    // The cards are the same cards, below the notice.
    expect(noise).toHaveLength(4);
    const noticeBox = await notice.boundingBox();
    const firstCard = await page.getByTestId('result-card').first().boundingBox();
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(firstCard!.y);
    await screenshot(page, 'main-page-unsure');
    expect(await seriousViolations(page)).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it.each([
    ['phone', {}],
    ['desktop', desktop],
  ])(
    'lays out the results on a %s with nothing under the pick button at the end of the list',
    async (name, options) => {
      const opened = await open(options);
      const { page } = opened;
      await whenModelReady(opened);
      await pickAndShow(page, leafPhoto('Cherry_(including_sour)___Powdery_mildew'));
      await runAndWait(page);
      await page.getByRole('group', { name: 'Species' }).getByRole('button', { name: 'Tomato' }).click();
      await page.locator('main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
      await screenshot(page, `main-page-end-of-list-${name}`);
      const fab = (await page.getByRole('button', { name: 'Pick Image' }).boundingBox())!;
      const last = (await page.getByTestId('result-card').last().boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(fab.y);
      // No text spills out of its box.
      const overflowing = await page.evaluate(() =>
        Array.from(document.querySelectorAll('main *'))
          .filter((e) => e.children.length === 0 && e.textContent && e.scrollWidth > e.clientWidth + 1)
          .map((e) => e.textContent),
      );
      expect(overflowing).toEqual([]);
      await opened.close();
    },
  );
});
