import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const PHONE = { width: 390, height: 844 } as const;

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
}

/** A fresh phone-sized, touch-enabled browser context; storage starts empty. */
export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
}

export async function openPhone(path = '/', options: PhoneOptions = {}): Promise<Phone> {
  return openAt(inject('baseUrl'), path, options);
}

/** A phone on one of the test-only pages of e2e/harness (e.g. "platform.html"). */
export async function openHarness(page: string): Promise<Phone> {
  return openAt(inject('harnessUrl'), `/${page}`, {});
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
