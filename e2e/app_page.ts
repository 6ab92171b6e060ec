// The app opened the way a person opens it, at a phone size, with its debug log and uncaught errors collected.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newContext, waitForMainPage } from './harness.js';

export interface OpenedApp {
  page: Page;
  /** Every message of the debug log so far. */
  log: string[];
  /** Uncaught errors so far: where a failed action's error goes. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens the app and waits for the main page; `prepare` runs before the first request (routes, scripts). */
export async function openApp(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
  prepare?: (page: Page) => Promise<void>,
): Promise<OpenedApp> {
  const context = await newContext(browser, options);
  const page = await context.newPage();
  const log: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'debug' && log.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await prepare?.(page);
  await page.goto(url);
  await waitForMainPage(page);
  return { page, log, errors, close: () => context.close() };
}

/** Waits until the classifier has loaded its model and labels (slow on a busy machine: a generous wait). */
export async function whenModelReady({ log }: OpenedApp): Promise<void> {
  const settled = () =>
    log.some((m) => m === 'Interpreter Created Successfully' || m.startsWith('Unable to create interpreter'));
  await expect.poll(settled, { timeout: 90_000 }).toBe(true);
  expect(log.filter((m) => m.includes('nterpreter'))).toEqual(['Interpreter Created Successfully']);
  await expect.poll(() => log.includes('Labels loaded successfully')).toBe(true);
}
