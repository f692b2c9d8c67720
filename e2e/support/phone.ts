import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { PreferenceValues } from '../../src/providers/preferences';
import { PHONE_CONTEXT } from './chromium';
import { seedPreferences } from './preferences';

export const PHONE = PHONE_CONTEXT.viewport;

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly baseUrl: string;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Service workers are blocked unless a test is about them (offline start). */
  readonly serviceWorkers?: 'allow' | 'block';
  /** Stored before every page load of the context; all other storage starts empty. */
  readonly preferences?: PreferenceValues;
}

/** A fresh phone-sized, touch-enabled browser context. */
export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.preferences) await seedPreferences(context, options.preferences);
  return context;
}

export async function openPhone(path = '/', options: PhoneOptions = {}): Promise<Phone> {
  return openAt(inject('baseUrl'), path, options);
}

/** A phone on one of the test-only pages of e2e/harness (e.g. "platform.html"). */
export async function openHarness(page: string, options: PhoneOptions = {}): Promise<Phone> {
  return openAt(inject('harnessUrl'), `/${page}`, options);
}

async function openAt(baseUrl: string, path: string, options: PhoneOptions): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(baseUrl + path);
  return {
    browser,
    context,
    page,
    baseUrl,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

/** Loads `url`, once more if the first load is aborted (a history walk of a screen just closed may do it). */
export async function loadPage(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url);
  } catch {
    await page.goto(url);
  }
}
