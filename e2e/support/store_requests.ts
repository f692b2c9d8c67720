// The app writes to its store without waiting for the write (a tick, a new order). Before a reload
// that must find the write, a test waits until every request the page sent to the database worker
// has been answered. A write is sent in the same task as the tap that caused it, so once the page
// is idle between tasks, nothing of it is still on its way.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __openStoreRequests?: () => number;
  }
}

/** Counts, in every page of the context, the worker requests still waiting for their answer. */
export async function watchStoreRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.Worker;
    const waiting: Set<unknown>[] = [];
    window.__openStoreRequests = () => waiting.reduce((n, ids) => n + ids.size, 0);
    window.Worker = class extends Native {
      private readonly ids = new Set<unknown>();
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        waiting.push(this.ids);
        this.addEventListener('message', (e: MessageEvent<{ id?: unknown } | null>) => {
          this.ids.delete(e.data?.id);
        });
      }
      override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
        const id = (message as { id?: unknown } | null)?.id;
        if (typeof id === 'number') this.ids.add(id);
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

/** Waits until the page has no store request left unanswered (see watchStoreRequests). */
export async function storeIdle(page: Page): Promise<void> {
  if (!(await page.evaluate(() => typeof window.__openStoreRequests === 'function')))
    throw new Error('the context does not watch its store requests (watchStoreRequests)');
  await page.waitForFunction(() => window.__openStoreRequests!() === 0);
}
