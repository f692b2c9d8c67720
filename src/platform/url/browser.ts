import type { UrlOpener } from './types';

// Schemes that would run or show something inside the app's own page instead of leaving it.
const REFUSED = new Set(['javascript:', 'data:', 'blob:', 'file:', 'about:', 'vbscript:', 'filesystem:']);

export interface BrowserUrlOpenerOptions {
  /** How long to watch for the page losing visibility after handing out an app link. */
  readonly leaveWaitMs?: number;
}

/**
 * Web addresses open in a new tab (answer true: with noopener the browser gives no handle to
 * check). App links such as "market://…" are handed to the browser; the answer is true only if
 * the page then loses visibility (another app came up), so callers can fall back to a web page.
 */
export class BrowserUrlOpener implements UrlOpener {
  private readonly leaveWaitMs: number;

  constructor(options: BrowserUrlOpenerOptions = {}) {
    this.leaveWaitMs = options.leaveWaitMs ?? 1200;
  }

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    if (REFUSED.has(parsed.protocol)) return false;
    return this.handOut(parsed.href);
  }

  private handOut(href: string): Promise<boolean> {
    return new Promise((resolve) => {
      let left = false;
      const onHidden = () => {
        if (document.visibilityState === 'hidden') left = true;
      };
      const onPageHide = () => {
        left = true;
      };
      document.addEventListener('visibilitychange', onHidden);
      window.addEventListener('pagehide', onPageHide);
      try {
        // An external scheme does not replace the page; the browser passes it to the system.
        window.location.href = href;
      } catch {
        // refused outright
      }
      setTimeout(() => {
        document.removeEventListener('visibilitychange', onHidden);
        window.removeEventListener('pagehide', onPageHide);
        resolve(left);
      }, this.leaveWaitMs);
    });
  }
}
